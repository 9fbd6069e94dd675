import { sql, type Kysely } from 'kysely';
import type { Motor } from '../conexion.js';
import { conId } from './001-cuentas-circulos.js';

// A report link can be revoked, and it outlives its person: when the person goes, the link's
// row stays without one, so its address answers "no longer available" rather than "never
// existed". SQLite cannot change a foreign key in place, so there the table is made again.
export async function up(db: Kysely<any>, motor: Motor): Promise<void> {
  if (motor === 'postgres') {
    const { rows } = await sql<{ conname: string }>`
      select conname from pg_constraint
      where conrelid = 'informes'::regclass and confrelid = 'personas'::regclass and contype = 'f'`.execute(db);
    for (const { conname } of rows) await sql`alter table informes drop constraint ${sql.id(conname)}`.execute(db);
    await sql`alter table informes alter column persona_id drop not null`.execute(db);
    await sql`alter table informes add constraint informes_persona_id_fkey foreign key (persona_id) references personas (id) on delete set null`.execute(db);
    await sql`alter table informes add column revocado_en text`.execute(db);
  } else {
    await rehacerEnSqlite(db, motor);
  }
  // A member's links are found by their maker when the member leaves.
  await db.schema.createIndex('informes_creado_por').on('informes').column('creado_por').execute();
}

async function rehacerEnSqlite(db: Kysely<any>, motor: Motor): Promise<void> {
  await conId(motor, db.schema.createTable('informes_nueva'))
    .addColumn('persona_id', 'integer', (c) => c.references('personas.id').onDelete('set null'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('desde', 'text', (c) => c.notNull())
    .addColumn('hasta', 'text', (c) => c.notNull())
    .addColumn('idioma', 'text', (c) => c.notNull())
    .addColumn('creado_por', 'integer', (c) => c.references('cuentas.id').onDelete('set null'))
    .addColumn('creado_en', 'text', (c) => c.notNull())
    .addColumn('caduca_en', 'text', (c) => c.notNull())
    .addColumn('revocado_en', 'text')
    .execute();
  await sql`
    insert into informes_nueva (id, persona_id, token_hash, desde, hasta, idioma, creado_por, creado_en, caduca_en)
    select id, persona_id, token_hash, desde, hasta, idioma, creado_por, creado_en, caduca_en from informes`.execute(db);
  await db.schema.dropTable('informes').execute();
  await db.schema.alterTable('informes_nueva').renameTo('informes').execute();
  await db.schema.createIndex('informes_persona').on('informes').columns(['persona_id', 'creado_en']).execute();
  await db.schema.createIndex('informes_caduca').on('informes').column('caduca_en').execute();
}
