import type { Kysely } from 'kysely';

// When a dose was really taken, as the caregiver who marked it later said ("la tomó a las
// 10:15"): beside the mark's own time, which stays the time the mark was made. Empty when
// the mark says nothing else: the dose was taken when it was marked.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('tomas').addColumn('tomada_en', 'text').execute();
}
