// npm run test:soak: the built service on SQLite under mixed traffic from many accounts for
// SOAK_MINUTOS minutes (default 10) at half the rate it sustains flat out, measured first.
// Fails on any answer that is not a 2xx, on resident memory growing by 10 % or more after the
// warm-up, and on any acknowledged write missing from the database once the service stopped.
// Not part of npm test. Writes bench/SOAK.md.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { abrirAlmacen } from '../server/db/conexion.js';
import { crearAzar } from '../server/demo/azar.js';
import { redondearStock } from '../compartido/stock.js';
import { crearCirculosDeMedida } from './circulos.js';
import { crecimiento, entorno, muestrear, rssKb, type Muestra } from './memoria.js';
import { generarCuentas, lanzarServicio } from './procesos.js';
import { vigilarTareas, type Corrida } from './tareas.js';
import { aRitmo, aTope, LENTA_MS, MEZCLA, prepararTrafico, type Trafico } from './trafico.js';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '../..');

function ajuste(nombre: string, porDefecto: number): number {
  const v = process.env[nombre]?.trim();
  if (!v) return porDefecto;
  const n = Number(v);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${nombre} debe ser un número mayor que 0 (es «${v}»)`);
  return n;
}

const MINUTOS = ajuste('SOAK_MINUTOS', 10);
// A fifth of the run, at most 2 minutes: caches, the JIT and the first task rounds settle.
// Baseline and end are the floors of two windows long enough to hold a few collections.
const CALENTAMIENTO_S = Math.min(120, (MINUTOS * 60) / 5);
const VENTANA_MEMORIA_S = Math.min(120, (MINUTOS * 60) / 5);
const MUESTRA_MEMORIA_MS = 1_000;
const CIRCULOS = 250;
const CUENTAS_GENERADAS = 1_500;
const CONEXIONES_A_TOPE = 64;
const TOPE_EN_VUELO = 512;
const CRECIMIENTO_MAXIMO = 0.1;

const inicio = Date.now();
const aviso = (t: string) => console.error(`[${((Date.now() - inicio) / 1000).toFixed(0).padStart(4)} s] ${t}`);
const entero = (n: number) => Math.round(n).toLocaleString('en-US');
const mb = (kb: number) => `${(kb / 1024).toFixed(1)} MB`;
const pct = (x: number) => `${(x * 100).toFixed(1)} %`;

function percentiles(v: number[]) {
  const o = Float64Array.from(v).sort();
  const en = (q: number) => o[Math.min(o.length - 1, Math.floor(q * o.length))] ?? 0;
  return { p50: en(0.5), p99: en(0.99), p999: en(0.999), max: o[o.length - 1] ?? 0 };
}

/** Each second of the paced run in which some answer took over LENTA_MS, with the tasks running then. */
function segundosLentos(tr: Trafico, desde: number, inicio: number, corridas: Corrida[], muestras: Muestra[]): string[] {
  const porSegundo = new Map<number, number>();
  const { latencias, finales } = tr.recuento;
  for (let i = desde; i < latencias.length; i++) {
    if (latencias[i] <= LENTA_MS) continue;
    const s = Math.floor((finales[i] - inicio) / 1000);
    porSegundo.set(s, Math.max(porSegundo.get(s) ?? 0, latencias[i]));
  }
  return [...porSegundo].map(([s, ms]) => {
    const t = inicio + s * 1000;
    // Running at some point while that answer waited.
    const en = corridas.filter((c) => c.inicio <= t + 1000 && c.fin >= t - ms).map((c) => c.nombre);
    const e = entorno(muestras, t);
    const cpu = e ? `; servicio ${Math.round(e.cpu * 100)} % de CPU${e.io === null ? '' : `, máquina parada en E/S ${Math.round(e.io * 100)} %`}` : '';
    return `${s}: ${ms.toFixed(0)} ms${cpu}${en.length ? `; tareas: ${[...new Set(en)].join(', ')}` : ''}`;
  });
}

interface Cuadre {
  marcasComprobadas: number;
  marcasPerdidas: string[];
  stockComprobado: number;
  stockDescuadrado: string[];
  edicionesComprobadas: number;
  edicionesPerdidas: string[];
  integridad: string;
  errores: number;
}

/** The database after the run against what the service acknowledged. */
function cuadrar(fichero: string, tr: Trafico, stockInicial: Map<number, number>): Cuadre {
  const bd = new Database(fichero, { readonly: true });
  try {
    const marca = bd.prepare<[number, string], { estado: string }>('select estado from tomas where medicamento_id = ? and a_demanda = 0 and programada = ?');
    const med = bd.prepare<[number], { stock: number | null; instrucciones: string }>('select stock, instrucciones from medicamentos where id = ?');
    const c: Cuadre = { marcasComprobadas: 0, marcasPerdidas: [], stockComprobado: 0, stockDescuadrado: [], edicionesComprobadas: 0, edicionesPerdidas: [], integridad: '', errores: 0 };
    for (const d of tr.dosis) {
      if (!d.confirmada || d.dudosa) continue;
      c.marcasComprobadas++;
      const guardada = marca.get(d.m, d.p)?.estado ?? 'pendiente';
      if (guardada !== d.confirmada) c.marcasPerdidas.push(`medicamento ${d.m} ${d.p}: confirmada «${d.confirmada}», guardada «${guardada}»`);
    }
    for (const m of tr.medicinas.values()) {
      if (m.dudosa || (m.repuesto === 0 && m.porMarcas === 0 && m.instrucciones === undefined)) continue;
      const fila = med.get(m.id);
      const esperado = redondearStock(stockInicial.get(m.id)! + m.repuesto + m.porMarcas);
      c.stockComprobado++;
      if (fila?.stock !== esperado) c.stockDescuadrado.push(`medicamento ${m.id}: ${fila?.stock} en la base, ${esperado} según las respuestas`);
      if (m.instrucciones !== undefined) {
        c.edicionesComprobadas++;
        if (fila?.instrucciones !== m.instrucciones) c.edicionesPerdidas.push(`medicamento ${m.id}: «${fila?.instrucciones}» en la base, «${m.instrucciones}» confirmado`);
      }
    }
    c.integridad = (bd.pragma('quick_check') as { quick_check: string }[]).map((f) => f.quick_check).join('; ');
    c.errores = (bd.prepare('select count(*) as n from errores').get() as { n: number }).n;
    return c;
  } finally {
    bd.close();
  }
}

async function principal(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'mirvena-soak-'));
  const env = { DATA_DIR: dir, DATABASE_URL: '', DATABASE_SCHEMA: '' };
  const cargaInicial = loadavg()[0];
  try {
    aviso(`Datos: ${entero(CUENTAS_GENERADAS)} cuentas del generador y ${CIRCULOS} círculos con ${CIRCULOS * 2} sesiones, en ${dir}`);
    await generarCuentas(raiz, env, CUENTAS_GENERADAS, 3, randomBytes(12).toString('base64url'));
    const almacen = await abrirAlmacen({ dirDatos: dir, urlBaseDatos: null });
    const stockInicial = new Map<number, number>();
    let circulos;
    try {
      circulos = await crearCirculosDeMedida(almacen, CIRCULOS, new Date());
      const ids = [...new Set(circulos.marcas.map((m) => m.m))];
      for (const f of await almacen.db.selectFrom('medicamentos').select(['id', 'stock']).where('id', 'in', ids).execute()) stockInicial.set(f.id, f.stock ?? 0);
    } finally {
      await almacen.cerrar();
    }

    const servicio = await lanzarServicio(raiz, env, 1);
    let tr: Trafico;
    let ritmoMaximo: number;
    let resultado: Awaited<ReturnType<typeof aRitmo>>;
    let primeraDelRitmo = 0;
    let inicioRitmo = 0;
    const tareas = vigilarTareas(join(dir, 'mirvena.sqlite'), 2_000);
    let memoria: ReturnType<typeof muestrear>;
    let rssAntes: number;
    try {
      // The first round of the periodic tasks starts 2 s in.
      await new Promise((ok) => setTimeout(ok, 5_000));
      tr = prepararTrafico(servicio.url, circulos.tokens, circulos.marcas, crearAzar(20_261_223), TOPE_EN_VUELO);
      rssAntes = rssKb(servicio.pid);
      aviso(`Ritmo máximo de la mezcla (${CONEXIONES_A_TOPE} conexiones)`);
      await aTope(tr, CONEXIONES_A_TOPE, 5);
      ritmoMaximo = await aTope(tr, CONEXIONES_A_TOPE, 15);
      const ritmo = ritmoMaximo / 2;
      aviso(`Máximo ${entero(ritmoMaximo)}/s; ${MINUTOS} min a ${entero(ritmo)}/s, memoria cada ${MUESTRA_MEMORIA_MS / 1000} s, calentamiento ${CALENTAMIENTO_S} s`);
      primeraDelRitmo = tr.recuento.latencias.length;
      inicioRitmo = Date.now();
      tr.recuento.lentas.length = 0;
      memoria = muestrear(servicio.pid, MUESTRA_MEMORIA_MS);
      resultado = await aRitmo(tr, ritmo, MINUTOS * 60, TOPE_EN_VUELO, (s) => {
        if (s % 30) return;
        const m = memoria.muestras[memoria.muestras.length - 1];
        aviso(`  ${s} s: ${entero(tr.recuento.peticiones)} peticiones, ${tr.recuento.fallosTotal} fallos, ${entero(tr.recuento.marcasConfirmadas)} marcas, RSS ${mb(m.kb)}`);
      });
      memoria.parar();
    } finally {
      tareas.parar();
      await servicio.parar();
      tr!?.agente.destroy();
    }
    const salida = servicio.salida();

    aviso('Cuadre de la base con las respuestas');
    const cuadre = cuadrar(join(dir, 'mirvena.sqlite'), tr, stockInicial);
    const mem = crecimiento(memoria.muestras, CALENTAMIENTO_S, VENTANA_MEMORIA_S);
    const r = tr.recuento;
    const duracion = MINUTOS * 60;
    // Lines the service logged at error level (fastify's JSON lines, level 50 and up).
    const lineasError = salida.split('\n').filter((l) => /"level":(5\d|60)/.test(l));

    const fallos: string[] = [];
    if (r.fallosTotal) fallos.push(`${entero(r.fallosTotal)} peticiones fallidas`);
    if (mem.crecimiento >= CRECIMIENTO_MAXIMO) fallos.push(`la memoria residente creció ${pct(mem.crecimiento)} tras el calentamiento`);
    if (cuadre.marcasPerdidas.length) fallos.push(`${cuadre.marcasPerdidas.length} marcas confirmadas que la base no tiene así`);
    if (cuadre.stockDescuadrado.length) fallos.push(`${cuadre.stockDescuadrado.length} medicamentos con el stock descuadrado`);
    if (cuadre.edicionesPerdidas.length) fallos.push(`${cuadre.edicionesPerdidas.length} ediciones confirmadas perdidas`);
    if (cuadre.integridad !== 'ok') fallos.push(`quick_check: ${cuadre.integridad}`);

    const lat = percentiles(tr.recuento.latencias.slice(primeraDelRitmo));
    const lentos = segundosLentos(tr, primeraDelRitmo, inicioRitmo, tareas.corridas, memoria.muestras);
    const lentasDelRitmo = tr.recuento.lentas.filter((l) => l.inicio >= inicioRitmo);
    const corridasLargas = tareas.corridas
      .filter((c) => c.fin >= inicioRitmo)
      .sort((a, b) => b.fin - b.inicio - (a.fin - a.inicio))
      .slice(0, 8);
    const mezcla = MEZCLA.map(([t]) => `${t} ${entero(r.porTipo[t])}`).join(', ');
    const lineas = [
      '# Mirvena: prueba de aguante',
      '',
      'Lo escribe `npm run test:soak`; cada ejecución lo sustituye.',
      '',
      `- Fecha: ${new Date().toISOString()}; ${availableParallelism()} núcleos, Node.js ${process.version}; carga media de la máquina (1 min) ${cargaInicial.toFixed(1)} al empezar, ${loadavg()[0].toFixed(1)} al acabar (máquina compartida)`,
      `- Servicio: dist/server/main.js, 1 proceso, SQLite en un DATA_DIR temporal; ${entero(CUENTAS_GENERADAS)} cuentas del generador más ${CIRCULOS} círculos de medida (3 personas × 6 medicamentos, 90 días de marcas)`,
      `- Tráfico: tokens de ${entero(circulos.tokens.length)} cuentas; mezcla ${MEZCLA.map(([t, p]) => `${t} ${Math.round(p * 100)} %`).join(', ')} (GET /api/hoy, GET /api/alarmas?dias=7, POST /api/tomas, POST /api/medicamentos/:id/stock, PUT /api/medicamentos/:id)`,
      '',
      '| Cifra | Valor |',
      '|---|---|',
      `| Ritmo máximo de la mezcla (${CONEXIONES_A_TOPE} conexiones, 15 s) | ${entero(ritmoMaximo)}/s |`,
      `| Ritmo de la prueba (la mitad) | ${entero(ritmoMaximo / 2)}/s durante ${MINUTOS} min; ${entero(resultado.enviadas / duracion)}/s enviadas de media |`,
      `| Peticiones en total (con la medida del máximo) | ${entero(r.peticiones)}: ${mezcla} |`,
      `| Latencia a ese ritmo | p50 ${lat.p50.toFixed(1)} ms, p99 ${lat.p99.toFixed(1)} ms, p99.9 ${lat.p999.toFixed(0)} ms, máxima ${lat.max.toFixed(0)} ms |`,
      `| Peticiones no enviadas por ir el servicio atrasado (más de ${TOPE_EN_VUELO} esperando) | ${entero(resultado.omitidas)}${resultado.omitidas ? `, en los segundos ${resultado.segundosOmitidos.join(', ')} de la prueba` : ''} |`,
      `| Fallos (no 2xx o error de red) | ${entero(r.fallosTotal)} |`,
      `| Memoria residente (VmRSS) | ${mb(rssAntes)} antes de la carga; base tras ${CALENTAMIENTO_S} s de calentamiento ${mb(mem.baseKb)}, final ${mb(mem.finalKb)} (${pct(mem.crecimiento)}), máximo ${mb(mem.maxKb)} (${pct(mem.crecimientoMax)}); base y final: lo más bajo de ${VENTANA_MEMORIA_S} s, tras las recogidas de basura |`,
      `| Marcas confirmadas / dosis comprobadas / en la base como se confirmaron | ${entero(r.marcasConfirmadas)} / ${entero(cuadre.marcasComprobadas)} / ${entero(cuadre.marcasComprobadas - cuadre.marcasPerdidas.length)} |`,
      `| Stock: medicamentos comprobados / cuadrados | ${entero(cuadre.stockComprobado)} / ${entero(cuadre.stockComprobado - cuadre.stockDescuadrado.length)} (${entero(r.reposicionesConfirmadas)} reposiciones) |`,
      `| Ediciones: confirmadas / medicamentos comprobados / guardados | ${entero(r.edicionesConfirmadas)} / ${entero(cuadre.edicionesComprobadas)} / ${entero(cuadre.edicionesComprobadas - cuadre.edicionesPerdidas.length)} |`,
      `| PRAGMA quick_check | ${cuadre.integridad} |`,
      `| Filas en la tabla de errores; líneas de error en el registro | ${cuadre.errores}; ${lineasError.length} |`,
      '',
      `Resultado: ${fallos.length ? `falla: ${fallos.join('; ')}` : 'cumple (ningún fallo, memoria por debajo del 10 %, todas las escrituras confirmadas en la base)'}`,
      ...(r.fallos.length ? ['', '## Primeros fallos', '', ...r.fallos.map((f) => `- ${f.tipo}: ${f.detalle}`)] : []),
      ...(cuadre.marcasPerdidas.length || cuadre.stockDescuadrado.length || cuadre.edicionesPerdidas.length
        ? ['', '## Descuadres', '', ...[...cuadre.marcasPerdidas, ...cuadre.stockDescuadrado, ...cuadre.edicionesPerdidas].slice(0, 30).map((t) => `- ${t}`)]
        : []),
      '',
      `## Segundos con alguna respuesta de más de ${LENTA_MS / 1000} s (s de la prueba: latencia máxima; CPU del servicio y E/S de la máquina; tareas en marcha)`,
      '',
      ...(lentos.length ? lentos.slice(0, 40).map((l) => `- ${l}`) : ['- ninguno']),
      '',
      `## Peticiones de más de ${LENTA_MS / 1000} s durante la prueba (las primeras 200: s de la prueba en que salió, duración, conexión)`,
      '',
      ...lentasDelRitmo.slice(0, 40).map((l) => `- ${((l.inicio - inicioRitmo) / 1000).toFixed(1)} s: ${l.ruta} ${l.ms} ms, conexión ${l.conexionNueva === null ? '¿?' : l.conexionNueva ? 'nueva' : 'reutilizada'}`),
      ...(lentasDelRitmo.length > 40 ? [`- … y ${lentasDelRitmo.length - 40} más`] : []),
      ...(lentasDelRitmo.length ? [] : ['- ninguna']),
      '',
      '## Corridas más largas de las tareas periódicas durante la prueba (s de la prueba, duración)',
      '',
      ...corridasLargas.map((c) => `- ${c.nombre}: desde ${((c.inicio - inicioRitmo) / 1000).toFixed(0)} s, ${((c.fin - c.inicio) / 1000).toFixed(1)} s${c.error ? ` (error: ${c.error})` : ''}`),
      ...(lineasError.length ? ['', '## Registro', '', ...lineasError.slice(0, 10).map((l) => `    ${l.slice(0, 300)}`)] : []),
      '',
      '## Memoria (s desde el inicio de la prueba: MB)',
      '',
      memoria.muestras
        .filter((_, i) => i % 6 === 0)
        .map((m) => `${m.s.toFixed(0)}: ${(m.kb / 1024).toFixed(1)}`)
        .join(' · '),
      '',
    ];
    const texto = lineas.join('\n');
    writeFileSync(join(raiz, 'bench/SOAK.md'), texto);
    console.log(texto);
    return fallos.length ? 1 : 0;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

process.exitCode = await principal();
