import { sql, type Kysely } from 'kysely';
import type { Motor } from '../conexion.js';
import { conId } from './001-cuentas-circulos.js';

export async function up(db: Kysely<any>, motor: Motor): Promise<void> {
  // What each registration of a not yet confirmed address typed, kept apart from the account:
  // whoever registers may be a stranger to the mailbox, so none of it is the account's until
  // the person who confirms shows she typed it.
  await conId(motor, db.schema.createTable('registros'))
    .addColumn('cuenta_id', 'integer', (c) => c.notNull().references('cuentas.id').onDelete('cascade'))
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('nombre', 'text', (c) => c.notNull())
    .addColumn('idioma', 'text', (c) => c.notNull())
    .addColumn('zona', 'text', (c) => c.notNull())
    .addColumn('codigo_invitacion', 'text')
    .addColumn('creado_en', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('registros_cuenta').on('registros').column('cuenta_id').execute();

  // Addresses registered before this wait with their password on the account: it moves to a
  // registration of its own, so the person who typed it still confirms with it.
  await sql`insert into registros (cuenta_id, password_hash, nombre, idioma, zona, codigo_invitacion, creado_en)
    select id, password_hash, nombre, idioma, zona, codigo_invitacion, creada_en from cuentas where verificada = 0 and password_hash is not null`.execute(db);
  await sql`update cuentas set password_hash = null, codigo_invitacion = null where verificada = 0 and password_hash is not null`.execute(db);
}
