import { Kysely, PostgresDialect, PostgresIntrospector, SqliteDialect, sql, type DatabaseIntrospector, type Dialect, type TableMetadata } from 'kysely';
import Database from 'better-sqlite3';
import pg from 'pg';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Esquema } from './esquema.js';
import { SENTENCIAS_CON_NOMBRE } from './plantillas.js';
import { agruparEscrituras } from './grupos.js';
import { CederTurno } from './ceder.js';
import { checkpointsAparte } from './puntos-de-control.js';

export type Motor = 'sqlite' | 'postgres';

export interface Almacen {
  db: Kysely<Esquema>;
  /**
   * What the periodic tasks query through: on PostgreSQL a small pool of its own, so a round
   * never takes the connections requests wait for; on SQLite the same connection, giving the
   * event loop back between queries (`CederTurno`).
   */
  dbTareas: Kysely<Esquema>;
  motor: Motor;
  /** Where the SQLite file lives (null on PostgreSQL). */
  fichero: string | null;
  /** The PostgreSQL schema the service works in, when it is not the default one. */
  esquemaPg: string | null;
  cerrar(): Promise<void>;
}

export interface OpcionesAlmacen {
  dirDatos: string;
  urlBaseDatos: string | null;
  /** PostgreSQL schema to work in (tests give each service its own). */
  esquemaPg?: string;
}

// PostgreSQL hands back counts and bigints as text; our ids and counts fit in a double.
pg.types.setTypeParser(20, (v) => Number(v));

/** How the service's PostgreSQL connections name themselves; a restore refuses while any is open. */
export const nombreConexionPg = (esquemaPg: string | null | undefined) => (esquemaPg ? `mirvena:${esquemaPg}` : 'mirvena');

export async function abrirAlmacen(o: OpcionesAlmacen): Promise<Almacen> {
  if (o.urlBaseDatos) {
    const opciones = {
      connectionString: o.urlBaseDatos,
      application_name: nombreConexionPg(o.esquemaPg),
      ...(o.esquemaPg ? { options: `-c search_path=${o.esquemaPg}` } : {}),
    };
    const pool = new pg.Pool({ ...opciones, max: 10 });
    // Connects only when a round first asks (the command-line tools never do).
    const poolTareas = new pg.Pool({ ...opciones, max: 2 });
    if (o.esquemaPg) {
      if (!/^[a-z_][a-z0-9_]*$/.test(o.esquemaPg)) throw new Error('Nombre de esquema no válido');
      const c = await pool.connect();
      try {
        await c.query(`CREATE SCHEMA IF NOT EXISTS ${o.esquemaPg}`);
      } finally {
        c.release();
      }
    }
    pool.on('connect', conSentenciasConNombre);
    poolTareas.on('connect', conSentenciasConNombre);
    const db = new Kysely<Esquema>({ dialect: conIntrospectorAcotado(new PostgresDialect({ pool })) });
    const dbTareas = new Kysely<Esquema>({ dialect: new PostgresDialect({ pool: poolTareas }), plugins: [new CederTurno()] });
    return { db, dbTareas, motor: 'postgres', fichero: null, esquemaPg: o.esquemaPg ?? null, cerrar: () => Promise.all([dbTareas.destroy(), db.destroy()]).then(() => {}) };
  }
  mkdirSync(o.dirDatos, { recursive: true });
  const fichero = join(o.dirDatos, 'mirvena.sqlite');
  const nativa = new Database(fichero);
  // WAL lets readers run beside the writer; FULL makes every answered write survive a power cut.
  nativa.pragma('journal_mode = WAL');
  nativa.pragma('synchronous = FULL');
  nativa.pragma('busy_timeout = 5000');
  nativa.pragma('foreign_keys = ON');
  // 64 MB of pages (the default keeps 2 MB): a mark reads its dose's index pages and the
  // medicine's rows, and with the small cache nearly every one came back from the file.
  nativa.pragma('cache_size = -65536');
  const pararCheckpoints = checkpointsAparte(nativa, fichero);
  const db = new Kysely<Esquema>({ dialect: new SqliteDialect({ database: conSentenciasGuardadas(nativa) }) });
  agruparEscrituras(db);
  // The tasks' writes go in groups of their own on the same connection, one group at a time
  // beside the requests' ones, each taking the write lock up front as those do.
  const dbTareas = db.withPlugin(new CederTurno());
  agruparEscrituras(dbTareas);
  return { db, dbTareas, motor: 'sqlite', fichero, esquemaPg: null, cerrar: () => pararCheckpoints().then(() => db.destroy()) };
}

/** The texts of the query templates run as named prepared statements on this connection. */
function conSentenciasConNombre(cliente: pg.PoolClient): void {
  const consultar = cliente.query.bind(cliente) as (...a: unknown[]) => unknown;
  cliente.query = ((texto: unknown, valores?: unknown, ...resto: unknown[]) => {
    const nombre = typeof texto === 'string' ? SENTENCIAS_CON_NOMBRE.get(texto) : undefined;
    return nombre && Array.isArray(valores) && resto.length === 0 ? consultar({ name: nombre, text: texto, values: valores }) : consultar(texto, valores, ...resto);
  }) as typeof cliente.query;
}

/**
 * Only the migrator introspects, to learn whether its own tables exist. The stock PostgreSQL
 * introspector reads every column of every schema on the server and resolves each table by its
 * name, so it fails when any schema is renaming or dropping a table at that moment (other
 * tenants, or tests running beside each other). Ours lists the table names of the schema we
 * work in, which is all the migrator asks.
 */
function conIntrospectorAcotado(dialecto: Dialect): Dialect {
  return {
    createAdapter: () => dialecto.createAdapter(),
    createDriver: () => dialecto.createDriver(),
    createQueryCompiler: () => dialecto.createQueryCompiler(),
    createIntrospector: (db): DatabaseIntrospector => {
      const comun = new PostgresIntrospector(db);
      const getTables = async (): Promise<TableMetadata[]> => {
        const filas = await sql<{ schema: string; name: string; tipo: string }>`
          select table_schema as schema, table_name as name, table_type as tipo
          from information_schema.tables where table_schema = current_schema()`.execute(db);
        return filas.rows.map((f) => ({ schema: f.schema, name: f.name, isView: f.tipo === 'VIEW', columns: [] }));
      };
      return { getSchemas: () => comun.getSchemas(), getTables, getMetadata: async () => ({ tables: await getTables() }) };
    },
  };
}

const MAX_SENTENCIAS = 500;

/**
 * The driver prepares every query anew, and compiling the SQL cost about a sixth of a Today
 * request. The service asks the same few hundred texts over and over, so each compiled
 * statement is kept (SQLite compiles it again by itself if the schema changes). Kysely runs
 * one query at a time on the connection, so a kept statement is never in use twice.
 */
function conSentenciasGuardadas(nativa: Database.Database) {
  const guardadas = new Map<string, Database.Statement>();
  return {
    prepare(texto: string) {
      let s = guardadas.get(texto);
      if (!s) {
        // Lists of ids make texts of every length: past the bound, start again.
        if (guardadas.size >= MAX_SENTENCIAS) guardadas.clear();
        s = nativa.prepare(texto);
        guardadas.set(texto, s);
      }
      return s;
    },
    get inTransaction() {
      return nativa.inTransaction;
    },
    close: () => nativa.close(),
  };
}

export async function versionMotor(a: Almacen): Promise<string> {
  if (a.motor === 'sqlite') {
    const r = await sql<{ v: string }>`select sqlite_version() as v`.execute(a.db);
    return `SQLite ${r.rows[0]?.v ?? ''}`;
  }
  const r = await sql<{ v: string }>`show server_version`.execute(a.db);
  return `PostgreSQL ${Object.values(r.rows[0] ?? {})[0] ?? ''}`;
}
