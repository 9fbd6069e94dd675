// node bench/rafaga.mjs BASE DATOS INSTANTE [VECES]: the first task round on a generated database
// (DATOS, made by `npm run generar` at INSTANTE), in this tree and in BASE (another checkout,
// e.g. the previous commit), taken in turns so the shared machine's slow moments fall on both.
// Prints each run, and the ratios base / this tree of the unmarked-dose task, of the notice
// tasks together and of the whole round.
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

const [base, datos, instante, veces = '3'] = process.argv.slice(2);
if (!base || !datos || !instante) throw new Error('Uso: node bench/rafaga.mjs BASE DATOS INSTANTE [VECES]');
const arboles = { base: resolve(base), este: resolve(import.meta.dirname, '..') };
for (const raiz of Object.values(arboles)) {
  if (raiz !== arboles.este) {
    mkdirSync(join(raiz, 'bench'), { recursive: true });
    copyFileSync(join(arboles.este, 'bench/rafaga.ts'), join(raiz, 'bench/rafaga.ts'));
  }
  await build({ absWorkingDir: raiz, entryPoints: ['bench/rafaga.ts'], outfile: 'dist/bench/rafaga.js', bundle: true, platform: 'node', format: 'esm', packages: 'external', logLevel: 'warning' });
}
const AVISOS = ['olvido', 'stock', 'cita', 'silencio'];
const suma = (d, nombres) => nombres.reduce((t, n) => t + (d[n] ?? 0), 0);
const medidas = { base: [], este: [] };
for (let k = 0; k < Number(veces); k++)
  for (const [nombre, raiz] of Object.entries(arboles)) {
    const r = JSON.parse(execFileSync('node', [join(raiz, 'dist/bench/rafaga.js'), resolve(datos), instante], { cwd: raiz, encoding: 'utf8' }));
    const fila = { olvido_ms: r.duracion.olvido, stock_ms: r.duracion.stock, avisos_ms: suma(r.duracion, AVISOS), correo_ms: r.duracion.correo, ronda_ms: suma(r.duracion, Object.keys(r.duracion)), avisos: r.avisos, enviados: r.enviados, pendientes: r.pendientes };
    medidas[nombre].push(fila);
    console.log(nombre, JSON.stringify(fila));
  }
const mediana = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
for (const campo of ['olvido_ms', 'avisos_ms', 'ronda_ms'])
  console.log(`${campo}: base / este = ${(mediana(medidas.base.map((m) => m[campo])) / Math.max(1, mediana(medidas.este.map((m) => m[campo])))).toFixed(1)}`);
