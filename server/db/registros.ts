import type { Selectable } from 'kysely';
import type { Bd } from './cuentas.js';
import type { TablaRegistros } from './esquema.js';

export type Registro = Selectable<TablaRegistros>;

/** Registrations of one address that wait at most: a sign-in of the address checks each one's password. */
export const REGISTROS_POR_CUENTA = 3;

export async function guardarRegistro(db: Bd, cuentaId: number, r: Omit<Registro, 'id' | 'cuenta_id' | 'creado_en'>, ahora: Date): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await tx.insertInto('registros').values({ ...r, cuenta_id: cuentaId, creado_en: ahora.toISOString() }).execute();
    const ids = (await tx.selectFrom('registros').select('id').where('cuenta_id', '=', cuentaId).orderBy('id', 'desc').execute()).map((f) => f.id);
    const sobran = ids.slice(REGISTROS_POR_CUENTA);
    if (sobran.length) await tx.deleteFrom('registros').where('id', 'in', sobran).execute();
  });
}

/** The newest first. */
export const registrosDe = (db: Bd, cuentaId: number) => db.selectFrom('registros').selectAll().where('cuenta_id', '=', cuentaId).orderBy('id', 'desc').execute();

export async function borrarRegistros(db: Bd, cuentaId: number): Promise<void> {
  await db.deleteFrom('registros').where('cuenta_id', '=', cuentaId).execute();
}
