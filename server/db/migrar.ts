import { Migrator, sql, type Migration, type MigrationProvider } from 'kysely';
import type { Almacen } from './conexion.js';
import * as m001 from './migraciones/001-cuentas-circulos.js';
import * as m003 from './migraciones/003-medicamentos.js';
import * as m004 from './migraciones/004-historial.js';
import * as m005 from './migraciones/005-correo-tareas.js';
import * as m007 from './migraciones/007-avisos-stock.js';
import * as m006 from './migraciones/006-google.js';
import * as m010 from './migraciones/010-versiones-circulo.js';
import * as m008 from './migraciones/008-latido.js';
import * as m009 from './migraciones/009-push.js';
import * as m012 from './migraciones/012-puente-google-dispositivo.js';
import * as m013 from './migraciones/013-informes-revocables.js';
import * as m011 from './migraciones/011-registros.js';
import * as m017 from './migraciones/017-horarios-pasados.js';
import * as m015 from './migraciones/015-sesiones-caducan.js';
import * as m014 from './migraciones/014-salud-escritura.js';
import * as m022 from './migraciones/022-tomada-en.js';
import * as m025 from './migraciones/025-tareas-por-lo-debido.js';
import * as m026 from './migraciones/026-tareas-sin-barrer.js';
import * as m027 from './migraciones/027-version-medicamento-sin-mudanza.js';

// Migrations are code compiled into the service; new ones are appended, never edited.
const MIGRACIONES: Record<string, { up: (db: any, motor: any) => Promise<void> }> = {
  '001-cuentas-circulos': m001,
  '003-medicamentos': m003,
  '004-historial': m004,
  '005-correo-tareas': m005,
  '007-avisos-stock': m007,
  '006-google': m006,
  '010-versiones-circulo': m010,
  '008-latido': m008,
  '009-push': m009,
  '012-puente-google-dispositivo': m012,
  '013-informes-revocables': m013,
  '011-registros': m011,
  '017-horarios-pasados': m017,
  '015-sesiones-caducan': m015,
  '014-salud-escritura': m014,
  '022-tomada-en': m022,
  '025-tareas-por-lo-debido': m025,
  '026-tareas-sin-barrer': m026,
  '027-version-medicamento-sin-mudanza': m027,
};

export function migrador(a: Almacen): Migrator {
  const proveedor: MigrationProvider = {
    async getMigrations() {
      const r: Record<string, Migration> = {};
      for (const [nombre, m] of Object.entries(MIGRACIONES)) r[nombre] = { up: (db) => m.up(db, a.motor) };
      return r;
    },
  };
  // The schema is named so that another schema's migration table on the same server is not taken for ours.
  return new Migrator({
    db: a.db,
    provider: proveedor,
    migrationTableName: 'migraciones',
    migrationLockTableName: 'migraciones_cerrojo',
    // Each migration stands on 001 alone, so one added later with a lower number still applies.
    allowUnorderedMigrations: true,
    ...(a.esquemaPg ? { migrationTableSchema: a.esquemaPg } : {}),
  });
}

export async function migrar(a: Almacen): Promise<string[]> {
  const { error, results } = await migrador(a).migrateToLatest();
  if (error) throw error;
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}

/** The names in the migration table, read with one query (the admin panel and the health check ask often). */
async function nombresAplicados(a: Almacen): Promise<string[]> {
  const tabla = a.esquemaPg ? `${a.esquemaPg}.migraciones` : 'migraciones';
  try {
    return (await sql<{ name: string }>`select name from ${sql.table(tabla)}`.execute(a.db)).rows.map((f) => f.name);
  } catch (e) {
    // No table yet is "nothing applied"; any other failure is the database's and rises.
    if (/no such table|does not exist/i.test((e as Error).message)) return [];
    throw e;
  }
}

/** The migrations of this code that the database has, in the order they are named. */
export async function migracionesAplicadas(a: Almacen): Promise<string[]> {
  const aplicadas = await nombresAplicados(a);
  return Object.keys(MIGRACIONES)
    .sort()
    .filter((n) => aplicadas.includes(n));
}

/** Which migrations of this code the database lacks, and which it has that this code does not know (a newer version migrated it). */
export async function comprobarMigraciones(a: Almacen): Promise<{ pendientes: string[]; ajenas: string[] }> {
  const aplicadas = await nombresAplicados(a);
  const conocidas = Object.keys(MIGRACIONES);
  return { pendientes: conocidas.filter((n) => !aplicadas.includes(n)), ajenas: aplicadas.filter((n) => !conocidas.includes(n)) };
}
