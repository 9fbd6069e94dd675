import { sql, type Kysely } from 'kysely';
import type { Motor } from '../conexion.js';

// The low-stock notice is decided by the write that changes a medicine's stock. A medicine
// written any other way (created, imported, generated, or stored before this migration) is
// left marked `stock_revisar` and the periodic check goes over only those, through an index
// that holds only them.
//
// A task keeps how long its last run and its round took, so the health check can tell a round
// that overran its minute, and how far it has got, so the push task makes up the minutes a
// late round skipped.

export async function up(db: Kysely<any>, _motor: Motor): Promise<void> {
  await db.schema.alterTable('medicamentos').addColumn('stock_revisar', 'integer', (c) => c.notNull().defaultTo(1)).execute();
  await sql`create index medicamentos_stock_revisar on medicamentos (id) where stock_revisar = 1`.execute(db);
  await db.schema.alterTable('tareas').addColumn('duracion_ms', 'integer').execute();
  await db.schema.alterTable('tareas').addColumn('ronda_ms', 'integer').execute();
  await db.schema.alterTable('tareas').addColumn('hecha_hasta', 'text').execute();
}
