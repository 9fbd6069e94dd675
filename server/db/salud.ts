import type { Bd } from './cuentas.js';

/**
 * Rewrites the health check's one row and commits it. A committed write, not one rolled back:
 * on a full disk SQLite's WAL and PostgreSQL's both fail when the commit is written out, while
 * a change that is rolled back may never leave memory.
 */
export async function probarEscritura(db: Bd, ahora: Date): Promise<void> {
  await db
    .insertInto('salud_escritura')
    .values({ id: 1, escrita_en: ahora.toISOString() })
    .onConflict((oc) => oc.column('id').doUpdateSet({ escrita_en: ahora.toISOString() }))
    .execute();
}
