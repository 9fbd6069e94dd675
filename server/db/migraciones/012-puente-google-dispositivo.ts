import type { Kysely } from 'kysely';

// The browser bridge's states are now issued by the service to the app that asks, with a poll
// secret only that app holds, and the token goes to the app only with the code the bridge page
// showed the person. The old table held states the app made itself; its rows live minutes and
// none can be carried over, so it is replaced.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('google_puente').ifExists().execute();
  await db.schema
    .createTable('google_puente')
    .addColumn('estado_hash', 'text', (c) => c.primaryKey())
    .addColumn('secreto_hash', 'text', (c) => c.notNull())
    .addColumn('creado_en', 'text', (c) => c.notNull())
    .addColumn('token_cifrado', 'text')
    .addColumn('codigo_hash', 'text')
    .addColumn('intentos', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('cerrado_en', 'text')
    .execute();
  await db.schema.createIndex('google_puente_creado').on('google_puente').column('creado_en').execute();
}
