import type { Kysely, Selectable } from 'kysely';
import type { Esquema, TablaCuentas } from './esquema.js';

export type Bd = Kysely<Esquema>;
export type Cuenta = Selectable<TablaCuentas>;

export const buscarCuentaPorEmail = (db: Bd, email: string) =>
  db.selectFrom('cuentas').selectAll().where('email', '=', email).executeTakeFirst();

export const buscarCuenta = (db: Bd, id: number) => db.selectFrom('cuentas').selectAll().where('id', '=', id).executeTakeFirst();

export async function crearCuenta(
  db: Bd,
  c: Pick<Cuenta, 'email' | 'nombre' | 'password_hash' | 'idioma' | 'zona' | 'codigo_invitacion' | 'admin' | 'creada_en'> & { verificada?: number },
): Promise<number> {
  const r = await db
    .insertInto('cuentas')
    .values({ ...c, verificada: c.verificada ?? 0, bloqueada: 0, google_sub: null, ultimo_acceso: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

export async function actualizarCuenta(db: Bd, id: number, campos: Partial<Omit<Cuenta, 'id'>>): Promise<void> {
  await db.updateTable('cuentas').set(campos).where('id', '=', id).execute();
}

/**
 * Marks a never confirmed account confirmed, with what else the confirmation brings. Only the
 * first of two roads confirming at once gets true, so the account starts just once.
 */
export async function confirmarCuenta(db: Bd, id: number, campos: Partial<Omit<Cuenta, 'id'>>): Promise<boolean> {
  const r = await db.updateTable('cuentas').set({ ...campos, verificada: 1 }).where('id', '=', id).where('verificada', '=', 0).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/**
 * The service administrators are whoever ADMIN_EMAILS names; the stored flag follows that list.
 * In one transaction, so other instances serving meanwhile never see the administrators dropped.
 */
export async function sincronizarAdministradores(db: Bd, correos: string[]): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await tx.updateTable('cuentas').set({ admin: 0 }).where('admin', '=', 1).execute();
    if (correos.length) await tx.updateTable('cuentas').set({ admin: 1 }).where('email', 'in', correos).execute();
  });
}

/**
 * Deletes an account and what only it holds: circles where it is the only member go with all
 * their data; in shared circles only the membership goes, and when it was the last
 * administrator the longest-standing member becomes one, so no circle is left without one.
 */
export async function borrarCuentaYDatos(db: Bd, cuentaId: number): Promise<void> {
  await db.transaction().execute(async (tx) => {
    const mias = await tx.selectFrom('miembros').select(['circulo_id', 'rol']).where('cuenta_id', '=', cuentaId).execute();
    for (const m of mias) {
      const otros = await tx
        .selectFrom('miembros')
        .select(['id', 'rol'])
        .where('circulo_id', '=', m.circulo_id)
        .where('cuenta_id', '!=', cuentaId)
        .orderBy('creado_en')
        .orderBy('id')
        .execute();
      if (otros.length === 0) {
        await tx.deleteFrom('circulos').where('id', '=', m.circulo_id).execute();
      } else if (!otros.some((o) => o.rol === 'admin')) {
        await tx.updateTable('miembros').set({ rol: 'admin' }).where('id', '=', otros[0].id).execute();
      }
    }
    // Persons that stood for the account stay with their circle's records, no longer linked to it.
    await tx.updateTable('personas').set({ cuenta_id: null }).where('cuenta_id', '=', cuentaId).execute();
    await tx.deleteFrom('cuentas').where('id', '=', cuentaId).execute();
  });
}
