import type { Bd } from './cuentas.js';

// The clients that have used a session of an account, by the hashes of their keys (a device's
// id, an address). A sign-in from one of them is its owner's, most likely.

/** Notes that these clients used a session of the account now. */
export async function anotarClientes(db: Bd, cuentaId: number, claves: string[], ahora: Date): Promise<void> {
  if (!claves.length) return;
  const t = ahora.toISOString();
  await db
    .insertInto('clientes_conocidos')
    .values(claves.map((clave) => ({ cuenta_id: cuentaId, clave, visto_en: t })))
    .onConflict((oc) => oc.columns(['cuenta_id', 'clave']).doUpdateSet({ visto_en: t }))
    .execute();
}

/** Which of `claves` the account has seen since `desde`. */
export async function clientesConocidos(db: Bd, cuentaId: number, claves: string[], desde: Date): Promise<Set<string>> {
  if (!claves.length) return new Set();
  const filas = await db
    .selectFrom('clientes_conocidos')
    .select('clave')
    .where('cuenta_id', '=', cuentaId)
    .where('clave', 'in', claves)
    .where('visto_en', '>=', desde.toISOString())
    .execute();
  return new Set(filas.map((f) => f.clave));
}

export async function purgarClientes(db: Bd, antesDe: Date): Promise<void> {
  await db.deleteFrom('clientes_conocidos').where('visto_en', '<', antesDe.toISOString()).execute();
}
