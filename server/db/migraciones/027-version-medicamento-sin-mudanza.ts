import { sql, type Kysely } from 'kysely';
import type { Motor } from '../conexion.js';

// Every mark that moves the stock updates its medicine, and the version trigger of 010 then
// bumped the circle twice, the person's before and after, each found by a subselect. The second
// one is needed only when the medicine changed person: otherwise it is the same circle, already
// bumped by the first.

const NUEVA_SQLITE = '(random() & 9007199254740991)';
const NUEVA_PG = 'floor(random() * 9007199254740991)::bigint';
const CIRCULO = (f: 'new' | 'old') => `(select circulo_id from personas where id = ${f}.persona_id)`;

export async function up(db: Kysely<any>, motor: Motor): Promise<void> {
  if (motor === 'sqlite') {
    const cambiar = (circulo: string, y = '') =>
      `insert into versiones_circulo (circulo_id, version) select ${circulo}, ${NUEVA_SQLITE} where ${y}${circulo} is not null ` +
      `on conflict (circulo_id) do update set version = excluded.version;`;
    await sql.raw('drop trigger version_medicamentos_cambio').execute(db);
    await sql
      .raw(
        `create trigger version_medicamentos_cambio after update on medicamentos begin ${cambiar(CIRCULO('old'))} ` +
          `${cambiar(CIRCULO('new'), 'new.persona_id is not old.persona_id and ')} end`,
      )
      .execute(db);
    return;
  }
  const cambiar = (circulo: string) =>
    `insert into versiones_circulo (circulo_id, version) select c, ${NUEVA_PG} from (select ${circulo} as c) x where c is not null ` +
    `on conflict (circulo_id) do update set version = excluded.version;`;
  // Nested: an insert's trigger has no old row to compare.
  await sql
    .raw(
      `create or replace function version_medicamentos() returns trigger language plpgsql set search_path from current as $$ begin ` +
        `if tg_op <> 'INSERT' then ${cambiar(CIRCULO('old'))} end if; ` +
        `if tg_op = 'INSERT' then ${cambiar(CIRCULO('new'))} ` +
        `elsif tg_op = 'UPDATE' then if new.persona_id is distinct from old.persona_id then ${cambiar(CIRCULO('new'))} end if; end if; ` +
        `return null; end $$`,
    )
    .execute(db);
}
