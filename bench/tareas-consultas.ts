// The queries each periodic task makes on a SQLite database, two rounds of each, with their
// times and, for those over `ms` (default 5), SQLite's plan. It writes what a round writes: run
// it on a copy. npx esbuild bench/tareas-consultas.ts --bundle --platform=node --format=esm
// --packages=external --outfile=dist/bench/tareas-consultas.mjs && node dist/bench/tareas-consultas.mjs DIR [ms]
import Database from 'better-sqlite3';
import { Kysely, SqliteDialect, sql } from 'kysely';
import { leerConfig } from '../server/config.js';
import type { Esquema } from '../server/db/esquema.js';
import { migrar } from '../server/db/migrar.js';
import { crearCorreo } from '../server/mail/cola.js';
import { PERIODO_MS, TAREAS } from '../server/tasks/ejecutor.js';
import type { Contexto } from '../server/contexto.js';
import type { Almacen } from '../server/db/conexion.js';

const [dirDatos, umbralTxt] = process.argv.slice(2);
const umbral = Number(umbralTxt ?? 5);
const nativa = new Database(`${dirDatos}/mirvena.sqlite`);
nativa.pragma('journal_mode = WAL');
nativa.pragma('busy_timeout = 5000');
const consultas: { sql: string; parametros: readonly unknown[]; ms: number }[] = [];
const db = new Kysely<Esquema>({
  dialect: new SqliteDialect({ database: nativa }),
  log: (e) => void consultas.push({ sql: e.query.sql, parametros: e.query.parameters, ms: e.queryDurationMillis }),
});
const almacen: Almacen = { db, dbTareas: db, motor: 'sqlite', fichero: null, esquemaPg: null, cerrar: () => db.destroy() };
await migrar(almacen);
const config = leerConfig({ DATA_DIR: dirDatos, PUBLIC_URL: 'http://localhost' });
const reloj = () => new Date();
const ctx: Contexto = {
  almacen,
  db,
  config,
  correo: crearCorreo(db, { destino: 'nada', entregar: async () => {} }, reloj),
  reloj,
  resolverNombre: async () => [],
  tareasPeriodicas: { nombres: TAREAS.map((t) => t.nombre), periodoMs: PERIODO_MS },
  raiz: process.cwd(),
};
for (const vuelta of [1, 2]) {
  for (const t of TAREAS) {
    consultas.length = 0;
    const inicio = performance.now();
    await t.correr(ctx).catch((e) => console.log(`  fallo: ${e instanceof Error ? e.message : e}`));
    const ms = performance.now() - inicio;
    const enBd = consultas.reduce((a, c) => a + c.ms, 0);
    console.log(`ronda ${vuelta} · ${t.nombre}: ${ms.toFixed(0)} ms, ${consultas.length} consultas (${enBd.toFixed(0)} ms en la base)`);
    const lentas = new Map<string, { n: number; ms: number; max: number; parametros: readonly unknown[] }>();
    for (const c of consultas) {
      const l = lentas.get(c.sql) ?? { n: 0, ms: 0, max: 0, parametros: c.parametros };
      l.n++;
      l.ms += c.ms;
      if (c.ms > l.max) [l.max, l.parametros] = [c.ms, c.parametros];
      lentas.set(c.sql, l);
    }
    for (const [texto, l] of [...lentas].sort((a, b) => b[1].ms - a[1].ms)) {
      if (l.max < umbral && l.ms < 10 * umbral) continue;
      console.log(`   ${l.n}× ${l.ms.toFixed(1)} ms (máx ${l.max.toFixed(1)}): ${texto.slice(0, 300)}`);
      if (/^\s*(select|with)/i.test(texto)) {
        const plan = nativa.prepare(`explain query plan ${texto}`).all(...(l.parametros as unknown[]).map((p) => (typeof p === 'boolean' ? Number(p) : p)));
        for (const f of plan as { detail: string }[]) console.log(`      ${f.detail}`);
      }
    }
  }
}
await sql`select 1`.execute(db);
await db.destroy();
