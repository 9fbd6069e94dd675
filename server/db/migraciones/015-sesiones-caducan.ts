import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // Sessions unused for long end, and a periodic task deletes them by last access.
  await db.schema.createIndex('sesiones_acceso').on('sesiones').column('ultimo_acceso').execute();
  // Attempts outlive every window only until the same task deletes them by age.
  await db.schema.createIndex('intentos_creado').on('intentos').column('creado_en').execute();

  // The clients (a device's own id, or an address) that have used a session of an account:
  // wrong passwords from elsewhere do not hold them back. Kept as hashes.
  await db.schema
    .createTable('clientes_conocidos')
    .addColumn('cuenta_id', 'integer', (c) => c.notNull().references('cuentas.id').onDelete('cascade'))
    .addColumn('clave', 'text', (c) => c.notNull())
    .addColumn('visto_en', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('clientes_conocidos_clave', ['cuenta_id', 'clave'])
    .execute();
  await db.schema.createIndex('clientes_conocidos_visto').on('clientes_conocidos').column('visto_en').execute();
}
