// npm run bench -- --marcas CARPETA: POST /tomas of this build against the build in CARPETA (a
// worktree of another commit, built with npm run build), in interleaved rounds on one run. Both
// services get a copy of the same database (the measurement circles alone) and the same
// prepared marks, on the service's cores. That copy is migrated as far as both trees' migrations
// go alike, and each service applies the rest of its own at start: a service refuses a database
// holding a migration it does not know. each round answers acknowledged marks per second
// and p99 for each, and the ratios are taken round by round. Prints; writes nothing.
//   --rondas N     rounds (default 5, at least 3)
//   --duracion S   seconds of each measured round (default 5)
//   --cuentas N    the measurement circles among N accounts in all, the rest made by the base's
//                  generator (the main run marks in a database of CHICO accounts); without it,
//                  the measurement circles alone
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import { migrador } from '../server/db/migrar.js';
import { almacenDe, arrancar, CIRCULOS_MEDIDA } from './base.js';
import { AJUSTES_CARGA, calentar, medir, prepararDatosCarga, type Medida } from './carga.js';
import { crearCirculosDeMedida } from './circulos.js';
import { razones, serie } from './estadistica.js';
import { fijarCarga, textoLista } from './nucleos.js';
import { generarCuentas, type EnMarcha } from './procesos.js';

const USO = 'Uso: npm run bench -- --marcas CARPETA [--rondas N] [--duracion S] [--cuentas N]';
const raiz = join(dirname(fileURLToPath(import.meta.url)), '../..');
const args = process.argv.slice(2);
const valor = (clave: string, porDefecto: number) => {
  const i = args.indexOf(clave);
  if (i < 0) return porDefecto;
  const n = Number(args[i + 1]);
  if (!Number.isInteger(n) || n < 1) throw new Error(`No entiendo ${clave} ${args[i + 1] ?? ''}. ${USO}`);
  return n;
};
const base = args[0] && !args[0].startsWith('--') ? resolve(args[0]) : '';
if (!base || !existsSync(join(base, 'dist/server/main.js'))) throw new Error(`--marcas necesita la carpeta de otra copia ya construida (dist/server/main.js). ${USO}`);
const rondas = valor('--rondas', 5);
const cuentas = valor('--cuentas', 2 * CIRCULOS_MEDIDA);
if (cuentas < 2 * CIRCULOS_MEDIDA) throw new Error(`--cuentas debe ser ${2 * CIRCULOS_MEDIDA} o más: las de los círculos de medida`);
if (rondas < 3) throw new Error('--rondas debe ser 3 o más: con menos no hay mediana ni dispersión');
AJUSTES_CARGA.medidaS = valor('--duracion', 5);
AJUSTES_CARGA.calentamientoS = 2;
// Before the pinning, which narrows what this process may use.
const NUCLEOS = availableParallelism();
const reparto = fijarCarga();
AJUSTES_CARGA.hilos = reparto.sinFijar ? 4 : reparto.carga.length;
const nucleos = reparto.sinFijar ? null : reparto.servicio;

/** The last of this tree's migrations (in the order they apply) up to which the base has every one. */
function ultimaComun(nuestras: string[]): string {
  const carpeta = join(base, 'server/db/migraciones');
  const suyas = new Set(readdirSync(carpeta).map((f) => f.replace(/\.ts$/, '')));
  const orden = [...nuestras].sort();
  const i = orden.findIndex((n) => !suyas.has(n));
  if (i === 0) throw new Error(`La base no tiene la migración ${orden[0]}`);
  return orden[i < 0 ? orden.length - 1 : i - 1];
}

interface Lado {
  nombre: string;
  servicio: EnMarcha;
  /** The prepared marks sent so far: each round goes on from there, so every mark changes a row. */
  desde: number;
  medidas: Medida[];
}

const dir = mkdtempSync(join(tmpdir(), 'mirvena-marcas-'));
const lados: Lado[] = [];
try {
  const semilla = join(dir, 'semilla');
  const env = { DATA_DIR: semilla, DATABASE_URL: '', DATABASE_SCHEMA: '' };
  // The other accounts by the base's own generator, which migrates only as far as it knows.
  if (cuentas > 2 * CIRCULOS_MEDIDA) await generarCuentas(base, env, cuentas - 2 * CIRCULOS_MEDIDA, 1, randomBytes(12).toString('base64url'), nucleos);
  const almacen = await almacenDe(env);
  if (cuentas === 2 * CIRCULOS_MEDIDA) {
    const { error } = await migrador(almacen).migrateTo(ultimaComun((await migrador(almacen).getMigrations()).map((m) => m.name)));
    if (error) throw error;
  }
  const circulos = await crearCirculosDeMedida(almacen, CIRCULOS_MEDIDA, new Date());
  await almacen.cerrar();
  prepararDatosCarga(dir, { tokens: circulos.tokens, marcas: circulos.marcas });
  for (const [nombre, carpeta] of [
    ['esta copia', raiz],
    ['base', base],
  ]) {
    const datos = join(dir, `datos-${lados.length}`);
    mkdirSync(datos);
    for (const f of readdirSync(semilla)) copyFileSync(join(semilla, f), join(datos, f));
    lados.push({ nombre, servicio: await arrancar(carpeta, { DATA_DIR: datos, DATABASE_URL: '', DATABASE_SCHEMA: '' }, 1, nucleos), desde: 0, medidas: [] });
  }
  for (let k = 0; k < rondas; k++) {
    // Each side goes first every other round: neither always follows the other's burst.
    for (const l of k % 2 ? [...lados].reverse() : lados) {
      const e = { url: `${l.servicio.url}/api/tomas`, metodo: 'POST' as const };
      if (k === 0) l.desde += await calentar({ ...e, desdeMarca: l.desde });
      const m = await medir({ ...e, desdeMarca: l.desde, sinCalentar: true });
      l.desde += m.total;
      l.medidas.push(m);
      console.error(`ronda ${k + 1}/${rondas}, ${l.nombre}: ${Math.round(m.rps2xx)} marcas/s, p99 ${m.p99Ms} ms${m.fallos ? `, ${m.fallos} fallos` : ''}`);
    }
  }
} finally {
  for (const l of lados) await l.servicio.parar();
  rmSync(dir, { recursive: true, force: true });
}

const [esta, otra] = lados;
const texto = (valores: number[], f: (v: number) => string) => {
  const s = serie(valores);
  return `${f(s.mediana)} (${f(s.min)}–${f(s.max)})`;
};
const veces = (v: number) => `${v.toFixed(2)}×`;
const nucleosTexto = reparto.sinFijar ? `sin fijar (${reparto.sinFijar})` : `servicios en ${textoLista(reparto.servicio)}, carga en ${textoLista(reparto.carga)}`;
console.log(`\n${NUCLEOS} núcleos (${nucleosTexto}), carga media ${loadavg()[0].toFixed(1)} al acabar; autocannon ${AJUSTES_CARGA.hilos} hilos, ${AJUSTES_CARGA.conexiones} conexiones, ${rondas} rondas de ${AJUSTES_CARGA.medidaS} s; ${cuentas} cuentas; base: ${base}\n`);
for (const l of lados) {
  console.log(`- ${l.nombre}: ${texto(l.medidas.map((m) => m.rps2xx), (v) => `${Math.round(v)}/s`)} marcas confirmadas, p99 ${texto(l.medidas.map((m) => m.p99Ms), (v) => `${v} ms`)}`);
}
const rps = razones(esta.medidas.map((m) => m.rps2xx), otra.medidas.map((m) => m.rps2xx));
const p99 = razones(esta.medidas.map((m) => m.p99Ms), otra.medidas.map((m) => m.p99Ms));
console.log(`- esta copia frente a la base, ronda a ronda: marcas/s ${texto(rps, veces)}, p99 ${texto(p99, veces)}`);
