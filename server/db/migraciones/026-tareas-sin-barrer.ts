import { sql, type Kysely } from 'kysely';
import type { Motor } from '../conexion.js';

// What the periodic tasks still read in full each round, now found through indexes:
//
// - The silent-device check goes over the devices whose last call came, or turned a day old,
//   since its last round: found by the time of the call.
// - Doses by interval are found by clock minute too. A chain every `paso` minutes from local
//   minute `h` only ever falls on the minutes of the day congruent to h modulo gcd(paso, 1440),
//   so those go into `horas_toma` beside the fixed hours (a superset: the dose itself is still
//   worked out from the schedule). 1440 = 2^5 · 3^2 · 5, so the gcd is a product of three cases.
// - Schedule and zone changes are found by when they ended, pushes sent by their minute.
//
// A task records when its run began, so the health check can tell a round that is running past
// its minute while it still runs, not only once it has ended.

const MCD_1440 = (p: string) =>
  `((case when ${p} % 32 = 0 then 32 when ${p} % 16 = 0 then 16 when ${p} % 8 = 0 then 8 when ${p} % 4 = 0 then 4 when ${p} % 2 = 0 then 2 else 1 end)` +
  ` * (case when ${p} % 9 = 0 then 9 when ${p} % 3 = 0 then 3 else 1 end) * (case when ${p} % 5 = 0 then 5 else 1 end))`;

// The fixed hours as 025 reads them.
const MINUTO_SQLITE = (v: string) => `cast(substr(${v}, 1, 2) as integer) * 60 + cast(substr(${v}, 4, 2) as integer)`;
const ES_HORA_SQLITE = (v: string) => `length(${v}) = 5 and ${v} glob '[0-2][0-9]:[0-5][0-9]'`;
const fijasSqlite = (m: string, desde: string) =>
  `insert into horas_toma (medicamento_id, minuto) select ${m}.id, ${MINUTO_SQLITE('j.value')} from ${desde} json_each(${m}.horas) j ` +
  `where ${m}.pauta = 'fijas' and json_type(${m}.horas) = 'array' and ${ES_HORA_SQLITE('j.value')}`;
const intervaloSqlite = (m: string, desde: string) => {
  const paso = `cast(round(${m}.cada_horas * 60) as integer)`;
  const g = MCD_1440(paso);
  return (
    `insert into horas_toma (medicamento_id, minuto) select ${m}.id, (${MINUTO_SQLITE(`${m}.hora_inicio`)}) % ${g} + k.minuto * ${g} from ${desde} minutos_dia k ` +
    `where ${m}.pauta = 'intervalo' and ${ES_HORA_SQLITE(`${m}.hora_inicio`)} and ${paso} >= 60 and k.minuto < 1440 / ${g}`
  );
};

const MINUTO_PG = (v: string) => `split_part(${v}, ':', 1)::int * 60 + split_part(${v}, ':', 2)::int`;
const ES_HORA_PG = (v: string) => `${v} ~ '^[0-2][0-9]:[0-5][0-9]$'`;
const fijasPg = (m: string, desde: string) =>
  `insert into horas_toma (medicamento_id, minuto) select ${m}.id, ${MINUTO_PG('h')} ` +
  `from ${desde} jsonb_array_elements_text(case when jsonb_typeof(${m}.horas::jsonb) = 'array' then ${m}.horas::jsonb else '[]' end) h where ${m}.pauta = 'fijas' and ${ES_HORA_PG('h')}`;
const intervaloPg = (m: string, desde: string) => {
  const paso = `round(${m}.cada_horas * 60)::int`;
  const g = MCD_1440(paso);
  return (
    `insert into horas_toma (medicamento_id, minuto) select ${m}.id, (${MINUTO_PG(`${m}.hora_inicio`)}) % ${g} + k.minuto * ${g} from ${desde} minutos_dia k ` +
    `where ${m}.pauta = 'intervalo' and ${ES_HORA_PG(`${m}.hora_inicio`)} and ${paso} >= 60 and k.minuto < 1440 / ${g}`
  );
};

export async function up(db: Kysely<any>, motor: Motor): Promise<void> {
  await db.schema.createIndex('latidos_consultado').on('latidos').column('consultado_en').execute();
  await db.schema.createIndex('horarios_pasados_hasta').on('horarios_pasados').column('hasta').execute();
  await db.schema.createIndex('zonas_pasadas_hasta').on('zonas_pasadas').column('hasta').execute();
  // A push round reads the minutes sent since its first and forgets those a day old, by minute.
  await db.schema.createIndex('push_enviados_minuto').on('push_enviados').column('minuto').execute();
  // Purging a session checks its postponed pushes: through an index, not a read of them all.
  await db.schema.createIndex('push_pospuestos_sesion').on('push_pospuestos').column('sesion_id').execute();
  await db.schema.alterTable('tareas').addColumn('empezada_en', 'text').execute();

  await db.schema.createTable('minutos_dia').addColumn('minuto', 'integer', (c) => c.primaryKey()).execute();
  await sql.raw(`insert into minutos_dia (minuto) values ${Array.from({ length: 1440 }, (_, i) => `(${i})`).join(',')}`).execute(db);

  if (motor === 'sqlite') {
    await sql.raw(intervaloSqlite('m', 'medicamentos m,')).execute(db);
    await sql.raw('drop trigger horas_toma_alta').execute(db);
    await sql.raw('drop trigger horas_toma_cambio').execute(db);
    await sql.raw(`create trigger horas_toma_alta after insert on medicamentos begin ${fijasSqlite('new', '')}; ${intervaloSqlite('new', '')}; end`).execute(db);
    await sql
      .raw(
        `create trigger horas_toma_cambio after update of horas, pauta, cada_horas, hora_inicio on medicamentos begin ` +
          `delete from horas_toma where medicamento_id = old.id; ${fijasSqlite('new', '')}; ${intervaloSqlite('new', '')}; end`,
      )
      .execute(db);
    return;
  }
  await sql.raw(intervaloPg('m', 'medicamentos m,')).execute(db);
  await sql
    .raw(
      `create or replace function horas_toma() returns trigger language plpgsql set search_path from current as $$ begin ` +
        `delete from horas_toma where medicamento_id = new.id; ${fijasPg('new', '')}; ${intervaloPg('new', '')}; return null; end $$`,
    )
    .execute(db);
  await sql.raw('drop trigger horas_toma on medicamentos').execute(db);
  await sql.raw(`create trigger horas_toma after insert or update of horas, pauta, cada_horas, hora_inicio on medicamentos for each row execute function horas_toma()`).execute(db);
}
