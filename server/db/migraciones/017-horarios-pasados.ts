import { sql, type Kysely } from 'kysely';
import type { Motor } from '../conexion.js';
import { conId } from './001-cuentas-circulos.js';

// The past of a medicine's doses. The medicine's row holds the schedule in force now; each
// schedule it had before is kept with the instant it ended (`hasta`), and each earlier zone of
// a circle likewise. A database without these rows has, for every medicine, its current schedule
// and zone since the beginning of time: what it showed before this migration.
//
// A mark keeps the units it took from the stock (`unidades`), so undoing it gives back exactly
// those whatever the units per dose are by then. Marks made before this migration are taken to
// have taken the medicine's current units per dose: nothing older was kept.

const NUEVA_SQLITE = '(random() & 9007199254740991)';
const NUEVA_PG = 'floor(random() * 9007199254740991)::bigint';

/** [table, the circle a row names, as SQL over the trigger's row]: each row changes what Today reads of its circle. */
const ORIGENES: [tabla: string, circulo: (fila: 'new' | 'old') => string][] = [
  ['horarios_pasados', (f) => `(select p.circulo_id from medicamentos m join personas p on p.id = m.persona_id where m.id = ${f}.medicamento_id)`],
  ['zonas_pasadas', (f) => `${f}.circulo_id`],
];

export async function up(db: Kysely<any>, motor: Motor): Promise<void> {
  await conId(motor, db.schema.createTable('horarios_pasados'))
    .addColumn('medicamento_id', 'integer', (c) => c.notNull().references('medicamentos.id').onDelete('cascade'))
    .addColumn('hasta', 'text', (c) => c.notNull())
    .addColumn('pauta', 'text', (c) => c.notNull())
    .addColumn('horas', 'text', (c) => c.notNull())
    .addColumn('dias', 'text', (c) => c.notNull())
    .addColumn('cada_horas', 'double precision', (c) => c.notNull())
    .addColumn('hora_inicio', 'text', (c) => c.notNull())
    .addColumn('fecha_inicio', 'text', (c) => c.notNull())
    .addColumn('fecha_fin', 'text')
    .addColumn('activo', 'integer', (c) => c.notNull())
    .addColumn('por_toma', 'double precision', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('horarios_pasados_medicamento').on('horarios_pasados').columns(['medicamento_id', 'hasta']).execute();

  await conId(motor, db.schema.createTable('zonas_pasadas'))
    .addColumn('circulo_id', 'integer', (c) => c.notNull().references('circulos.id').onDelete('cascade'))
    .addColumn('hasta', 'text', (c) => c.notNull())
    .addColumn('zona', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('zonas_pasadas_circulo').on('zonas_pasadas').columns(['circulo_id', 'hasta']).execute();

  await db.schema.alterTable('tomas').addColumn('unidades', 'double precision', (c) => c.notNull().defaultTo(0)).execute();
  await sql`update tomas set unidades = (select m.por_toma from medicamentos m where m.id = tomas.medicamento_id) where estado = 'tomada'`.execute(db);

  if (motor === 'sqlite') {
    const cambiar = (circulo: string) =>
      `insert into versiones_circulo (circulo_id, version) select ${circulo}, ${NUEVA_SQLITE} where ${circulo} is not null ` +
      `on conflict (circulo_id) do update set version = excluded.version;`;
    for (const [tabla, circulo] of ORIGENES) {
      await sql.raw(`create trigger version_${tabla}_alta after insert on ${tabla} begin ${cambiar(circulo('new'))} end`).execute(db);
      await sql.raw(`create trigger version_${tabla}_baja after delete on ${tabla} begin ${cambiar(circulo('old'))} end`).execute(db);
      await sql.raw(`create trigger version_${tabla}_cambio after update on ${tabla} begin ${cambiar(circulo('old'))} ${cambiar(circulo('new'))} end`).execute(db);
    }
    return;
  }

  const cambiar = (circulo: string) =>
    `insert into versiones_circulo (circulo_id, version) select c, ${NUEVA_PG} from (select ${circulo} as c) x where c is not null ` +
    `on conflict (circulo_id) do update set version = excluded.version;`;
  for (const [tabla, circulo] of ORIGENES) {
    await sql
      .raw(
        `create function version_${tabla}() returns trigger language plpgsql set search_path from current as $$ begin ` +
          `if tg_op <> 'INSERT' then ${cambiar(circulo('old'))} end if; ` +
          `if tg_op <> 'DELETE' then ${cambiar(circulo('new'))} end if; ` +
          `return null; end $$`,
      )
      .execute(db);
    await sql.raw(`create trigger version_${tabla} after insert or update or delete on ${tabla} for each row execute function version_${tabla}()`).execute(db);
  }
}
