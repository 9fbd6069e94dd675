import type { Bd } from './cuentas.js';
import type { Rol } from '../domain/derechos.js';
import { revocarInformesDeMiembro } from './informes.js';
import { cerrarZona } from './historia.js';

export const COLOR_PRIMERA_PERSONA = '#8a5a12';

/**
 * The care circle a new account starts with: the account as its administrator and a person
 * that stands for the account, so its own doses show from the first day.
 */
export async function crearCirculoPropio(db: Bd, cuenta: { id: number; nombre: string; zona: string }, nombreCirculo: string, ahora: Date): Promise<number> {
  return db.transaction().execute(async (tx) => {
    const t = ahora.toISOString();
    const { id } = await tx
      .insertInto('circulos')
      .values({ nombre: nombreCirculo, zona: cuenta.zona, creado_en: t })
      .returning('id')
      .executeTakeFirstOrThrow();
    await tx.insertInto('miembros').values({ circulo_id: id, cuenta_id: cuenta.id, rol: 'admin', avisos: 1, creado_en: t }).execute();
    await tx
      .insertInto('personas')
      .values({ circulo_id: id, cuenta_id: cuenta.id, nombre: cuenta.nombre, color: COLOR_PRIMERA_PERSONA, nacimiento: null, notas: '', creado_en: t })
      .execute();
    return id;
  });
}

export async function circulosDeCuenta(db: Bd, cuentaId: number): Promise<number[]> {
  const filas = await db.selectFrom('miembros').select('circulo_id').where('cuenta_id', '=', cuentaId).execute();
  return filas.map((f) => f.circulo_id);
}

/** The account's circles in the order it joined them, with its role and how many persons each holds. */
export async function listarCirculosDeCuenta(db: Bd, cuentaId: number) {
  const filas = await db
    .selectFrom('miembros')
    .innerJoin('circulos', 'circulos.id', 'miembros.circulo_id')
    .select((eb) => [
      'circulos.id',
      'circulos.nombre',
      'circulos.zona',
      'miembros.rol',
      eb
        .selectFrom('personas')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('personas.circulo_id', '=', 'circulos.id')
        .as('personas'),
    ])
    .where('miembros.cuenta_id', '=', cuentaId)
    .orderBy('miembros.id')
    .execute();
  return filas.map((f) => ({ id: f.id, nombre: f.nombre, personas: Number(f.personas ?? 0), zona: f.zona, rol: f.rol }));
}

export const buscarCirculo = (db: Bd, id: number) => db.selectFrom('circulos').selectAll().where('id', '=', id).executeTakeFirst();

/** A new circle with the account as its only member and administrator (no person yet). */
export async function crearCirculo(db: Bd, c: { nombre: string; zona: string; cuentaId: number }, ahora: Date): Promise<number> {
  return db.transaction().execute(async (tx) => {
    const t = ahora.toISOString();
    const { id } = await tx.insertInto('circulos').values({ nombre: c.nombre, zona: c.zona, creado_en: t }).returning('id').executeTakeFirstOrThrow();
    await tx.insertInto('miembros').values({ circulo_id: id, cuenta_id: c.cuentaId, rol: 'admin', avisos: 1, creado_en: t }).execute();
    return id;
  });
}

/**
 * Under the circle's lock: a new zone takes effect now, so the zone it had is kept as ending
 * now and the doses due until then stay where they fell.
 */
export async function actualizarCirculo(db: Bd, id: number, campos: { nombre?: string; zona?: string }, ahora: Date): Promise<void> {
  if (!Object.keys(campos).length) return;
  await conCirculoBloqueado(db, id, async (tx) => {
    if (campos.zona !== undefined) {
      const actual = await tx.selectFrom('circulos').select('zona').where('id', '=', id).executeTakeFirst();
      if (actual && actual.zona !== campos.zona) await cerrarZona(tx, id, actual.zona, ahora);
    }
    await tx.updateTable('circulos').set(campos).where('id', '=', id).execute();
  });
}

/** Persons, members and invitations go with the circle (the keys cascade). */
export async function borrarCirculo(db: Bd, id: number): Promise<void> {
  await db.deleteFrom('circulos').where('id', '=', id).execute();
}

export const listarMiembros = (db: Bd, circuloId: number) =>
  db
    .selectFrom('miembros')
    .innerJoin('cuentas', 'cuentas.id', 'miembros.cuenta_id')
    .select(['miembros.id', 'miembros.cuenta_id', 'miembros.rol', 'miembros.avisos', 'cuentas.nombre', 'cuentas.email'])
    .where('miembros.circulo_id', '=', circuloId)
    .orderBy('miembros.id')
    .execute();

export const buscarMiembro = (db: Bd, circuloId: number, miembroId: number) =>
  db.selectFrom('miembros').selectAll().where('circulo_id', '=', circuloId).where('id', '=', miembroId).executeTakeFirst();

/**
 * Runs a change of the circle's memberships with the circle's row locked, so two changes of
 * one circle never both pass the last-administrator check (PostgreSQL holds the lock until
 * commit; SQLite runs one writer at a time anyway).
 */
export function conCirculoBloqueado<T>(db: Bd, circuloId: number, fn: (tx: Bd) => Promise<T>): Promise<T> {
  return db.transaction().execute(async (tx) => {
    await tx.updateTable('circulos').set((eb) => ({ nombre: eb.ref('nombre') })).where('id', '=', circuloId).execute();
    return fn(tx);
  });
}

export async function cambiarMiembro(db: Bd, miembroId: number, campos: { rol?: Rol; avisos?: number }): Promise<void> {
  if (Object.keys(campos).length) await db.updateTable('miembros').set(campos).where('id', '=', miembroId).execute();
}

/**
 * The membership goes, and with it the report links the account made of the circle's persons;
 * persons that stood for the account stay in the circle, no longer linked to it.
 */
export async function quitarMiembro(db: Bd, m: { id: number; circulo_id: number; cuenta_id: number }, ahora: Date): Promise<void> {
  await db.deleteFrom('miembros').where('id', '=', m.id).execute();
  await revocarInformesDeMiembro(db, m, ahora);
  await db.updateTable('personas').set({ cuenta_id: null }).where('circulo_id', '=', m.circulo_id).where('cuenta_id', '=', m.cuenta_id).execute();
}
