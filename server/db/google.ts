import type { Bd } from './cuentas.js';
import type { Instante } from './esquema.js';

export const buscarCuentaPorGoogle = (db: Bd, sub: string) =>
  db.selectFrom('cuentas').selectAll().where('google_sub', '=', sub).executeTakeFirst();

interface TablaGooglePuente {
  estado_hash: string;
  secreto_hash: string;
  creado_en: Instante;
  token_cifrado: string | null;
  codigo_hash: string | null;
  intentos: number;
  cerrado_en: Instante | null;
}
const conPuente = (db: Bd) => db.withTables<{ google_puente: TablaGooglePuente }>();

export type FilaPuente = TablaGooglePuente;

export async function crearPuente(db: Bd, estadoHash: string, secretoHash: string, ahora: Date): Promise<void> {
  await conPuente(db)
    .insertInto('google_puente')
    .values({ estado_hash: estadoHash, secreto_hash: secretoHash, creado_en: ahora.toISOString(), token_cifrado: null, codigo_hash: null, intentos: 0, cerrado_en: null })
    .execute();
}

export const leerPuente = (db: Bd, estadoHash: string) =>
  conPuente(db).selectFrom('google_puente').selectAll().where('estado_hash', '=', estadoHash).executeTakeFirst();

/**
 * Leaves the sealed token and the code's hash under a state issued since `desde` that holds
 * none yet. False otherwise: a state carries one sign-in, once, and two pages at once cannot
 * both leave theirs.
 */
export async function dejarEnPuente(db: Bd, estadoHash: string, sellado: string, codigoHash: string, desde: Date): Promise<boolean> {
  const r = await conPuente(db)
    .updateTable('google_puente')
    .set({ token_cifrado: sellado, codigo_hash: codigoHash })
    .where('estado_hash', '=', estadoHash)
    .where('codigo_hash', 'is', null)
    .where('cerrado_en', 'is', null)
    .where('creado_en', '>=', desde.toISOString())
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/**
 * Counts one try of a code before it is compared; false once the state has had `maximo`
 * tries or is closed. The count is one statement, so tries sent together cannot slip past it.
 */
export async function contarIntento(db: Bd, estadoHash: string, maximo: number): Promise<boolean> {
  const r = await conPuente(db)
    .updateTable('google_puente')
    .set((eb) => ({ intentos: eb('intentos', '+', 1) }))
    .where('estado_hash', '=', estadoHash)
    .where('cerrado_en', 'is', null)
    .where('intentos', '<', maximo)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/**
 * Closes the state and empties it. With `sellado`, only while it still holds that token, so of
 * two collections at once one gets it; true when this call closed it.
 */
export async function cerrarPuente(db: Bd, estadoHash: string, ahora: Date, sellado?: string): Promise<boolean> {
  let q = conPuente(db)
    .updateTable('google_puente')
    .set({ token_cifrado: null, cerrado_en: ahora.toISOString() })
    .where('estado_hash', '=', estadoHash)
    .where('cerrado_en', 'is', null);
  if (sellado !== undefined) q = q.where('token_cifrado', '=', sellado);
  const r = await q.executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Forgets old states; they are kept a while past their life, so a late page hears "caducado". */
export async function purgarPuente(db: Bd, antesDe: Date): Promise<void> {
  await conPuente(db).deleteFrom('google_puente').where('creado_en', '<', antesDe.toISOString()).execute();
}
