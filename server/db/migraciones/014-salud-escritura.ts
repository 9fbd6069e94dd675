import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // One row the health check writes on every poll: the database must take a commit to be ready.
  await db.schema
    .createTable('salud_escritura')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('escrita_en', 'text', (c) => c.notNull())
    .execute();
}
