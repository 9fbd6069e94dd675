import { sql } from 'kysely';
import type { Bd } from './cuentas.js';
import type { Motor } from './conexion.js';

export async function anotarIntento(db: Bd, clave: string, ahora: Date): Promise<void> {
  await db.insertInto('intentos').values({ clave, creado_en: ahora.toISOString() }).execute();
}

/** Attempts under `clave` since `desde`, and the oldest of them (which decides the wait). */
export async function intentosDesde(db: Bd, clave: string, desde: Date): Promise<{ n: number; primero: string | null }> {
  const r = await db
    .selectFrom('intentos')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min('creado_en').as('primero')])
    .where('clave', '=', clave)
    .where('creado_en', '>=', desde.toISOString())
    .executeTakeFirstOrThrow();
  return { n: Number(r.n), primero: (r.primero as string | null) ?? null };
}

/** A key that had no room left, with the time it has room again. */
class SinSitio extends Error {
  constructor(public libre: Date) {
    super('sin sitio');
  }
}

export interface Limite {
  clave: string;
  /** At most this many attempts since `desde`; Infinity counts them and refuses none. */
  maximo: number;
  /**
   * Beyond `libres` attempts since `desde`, each must come at least `esperaMs(exceso)` after
   * the one before it (`exceso` 1 for the first beyond): a growing wait in place of a refusal
   * for the whole window.
   */
  freno?: { libres: number; esperaMs: (exceso: number) => number };
}

/**
 * Notes one attempt under every key unless that takes one of them past its limit since
 * `desde`; then notes nothing and answers when that key has room again. Noted and counted with
 * the keys locked (PostgreSQL: advisory locks to the end of the transaction, taken in one
 * order; SQLite: the first insert takes the write lock), so requests that arrive together are
 * let in one at a time.
 */
export async function anotarSiCabe(db: Bd, motor: Motor, claves: Limite[], desde: Date, ahora: Date): Promise<{ ids: number[] } | { lleno: Date }> {
  try {
    return await db.transaction().execute(async (tx) => {
      if (motor === 'postgres')
        for (const clave of claves.map((c) => c.clave).sort()) await sql`select pg_advisory_xact_lock(hashtext(${clave}))`.execute(tx);
      // Attempts older than the window count for nothing: dropped here, a key keeps no more rows
      // than its limit, however long an account goes on asking.
      await tx
        .deleteFrom('intentos')
        .where('clave', 'in', claves.map((c) => c.clave))
        .where('creado_en', '<', desde.toISOString())
        .execute();
      const ids: number[] = [];
      for (const { clave } of claves)
        ids.push((await tx.insertInto('intentos').values({ clave, creado_en: ahora.toISOString() }).returning('id').executeTakeFirstOrThrow()).id);
      for (const [i, { clave, maximo, freno }] of claves.entries()) {
        if (maximo === Infinity && !freno) continue;
        const { n, primero } = await intentosDesde(tx, clave, desde);
        if (n > maximo) throw new SinSitio(new Date(Date.parse(primero ?? ahora.toISOString()) + (ahora.getTime() - desde.getTime())));
        if (freno && n > freno.libres) {
          const r = await tx
            .selectFrom('intentos')
            .select((eb) => eb.fn.max('creado_en').as('ultimo'))
            .where('clave', '=', clave)
            .where('creado_en', '>=', desde.toISOString())
            .where('id', '!=', ids[i])
            .executeTakeFirstOrThrow();
          const libre = Date.parse(String(r.ultimo)) + freno.esperaMs(n - freno.libres);
          if (libre > ahora.getTime()) throw new SinSitio(new Date(libre));
        }
      }
      return { ids };
    });
  } catch (e) {
    if (e instanceof SinSitio) return { lleno: e.libre };
    throw e;
  }
}

export async function borrarIntentos(db: Bd, ids: number[]): Promise<void> {
  if (ids.length) await db.deleteFrom('intentos').where('id', 'in', ids).execute();
}

export async function olvidarIntentos(db: Bd, clave: string): Promise<void> {
  await db.deleteFrom('intentos').where('clave', '=', clave).execute();
}

/** Deletes the attempts older than `antesDe`, a batch per statement (there may be many the first time). */
export async function purgarIntentos(db: Bd, antesDe: Date): Promise<void> {
  const limite = antesDe.toISOString();
  for (;;) {
    const r = await db
      .deleteFrom('intentos')
      .where('id', 'in', (eb) => eb.selectFrom('intentos').select('id').where('creado_en', '<', limite).limit(5000))
      .executeTakeFirst();
    if (Number(r.numDeletedRows) < 5000) return;
  }
}
