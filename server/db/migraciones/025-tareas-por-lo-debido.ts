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
//
// The doses a round must look at are found by the clock minute they fall at: `horas_toma` holds
// each fixed hour of each medicine as minutes of its local day, kept by triggers on every
// write of the medicine whatever code makes it. Schedules by interval are few and read apart.

const MINUTO_SQLITE = (v: string) => `cast(substr(${v}, 1, 2) as integer) * 60 + cast(substr(${v}, 4, 2) as integer)`;
const ES_HORA_SQLITE = (v: string) => `length(${v}) = 5 and ${v} glob '[0-2][0-9]:[0-5][0-9]'`;

export async function up(db: Kysely<any>, motor: Motor): Promise<void> {
  await db.schema.alterTable('medicamentos').addColumn('stock_revisar', 'integer', (c) => c.notNull().defaultTo(1)).execute();
  await sql`create index medicamentos_stock_revisar on medicamentos (id) where stock_revisar = 1`.execute(db);
  await db.schema.alterTable('tareas').addColumn('duracion_ms', 'integer').execute();
  await db.schema.alterTable('tareas').addColumn('ronda_ms', 'integer').execute();
  await db.schema.alterTable('tareas').addColumn('hecha_hasta', 'text').execute();

  await db.schema
    .createTable('horas_toma')
    .addColumn('medicamento_id', 'integer', (c) => c.notNull().references('medicamentos.id').onDelete('cascade'))
    .addColumn('minuto', 'integer', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('horas_toma_minuto').on('horas_toma').columns(['minuto', 'medicamento_id']).execute();
  await db.schema.createIndex('horas_toma_medicamento').on('horas_toma').column('medicamento_id').execute();
  await sql`create index medicamentos_intervalo on medicamentos (id) where pauta = 'intervalo'`.execute(db);
  await db.schema.createIndex('circulos_zona').on('circulos').column('zona').execute();

  if (motor === 'sqlite') {
    const horasDe = (m: string, desde: string) =>
      `insert into horas_toma (medicamento_id, minuto) select ${m}.id, ${MINUTO_SQLITE('j.value')} from ${desde} json_each(${m}.horas) j ` +
      `where ${m}.pauta = 'fijas' and json_type(${m}.horas) = 'array' and ${ES_HORA_SQLITE('j.value')}`;
    await sql.raw(horasDe('m', 'medicamentos m,')).execute(db);
    await sql.raw(`create trigger horas_toma_alta after insert on medicamentos begin ${horasDe('new', '')}; end`).execute(db);
    await sql
      .raw(`create trigger horas_toma_cambio after update of horas, pauta on medicamentos begin delete from horas_toma where medicamento_id = old.id; ${horasDe('new', '')}; end`)
      .execute(db);
    return;
  }
  const horasDe = (m: string, desde: string) =>
    `insert into horas_toma (medicamento_id, minuto) select ${m}.id, split_part(h, ':', 1)::int * 60 + split_part(h, ':', 2)::int ` +
    `from ${desde} jsonb_array_elements_text(case when jsonb_typeof(${m}.horas::jsonb) = 'array' then ${m}.horas::jsonb else '[]' end) h where ${m}.pauta = 'fijas' and h ~ '^[0-2][0-9]:[0-5][0-9]$'`;
  await sql.raw(horasDe('m', 'medicamentos m,')).execute(db);
  await sql
    .raw(
      `create function horas_toma() returns trigger language plpgsql set search_path from current as $$ begin ` +
        `delete from horas_toma where medicamento_id = new.id; ${horasDe('new', '')}; return null; end $$`,
    )
    .execute(db);
  await sql.raw(`create trigger horas_toma after insert or update of horas, pauta on medicamentos for each row execute function horas_toma()`).execute(db);
}
