// npm run bench: the service measured on this machine, every figure beside a raw node:http
// baseline of the same run, in interleaved rounds. Not part of npm test. Options:
//   --rondas N      rounds of each figure (default 3, at least 3)
//   --duracion S    seconds of each measured round (default 5)
//   --grande N      the larger size of the growth figures (default 5000 accounts)
//   --crecimiento [1000,5000,20000,50000]   only the growth series and the task window, on
//                   databases kept in --cache DIR (default <tmp>/mirvena-bench-crecimiento) for
//                   later runs; writes bench/CRECIMIENTO.md
//   --serie         only the WORKERS series (SQLite, and PostgreSQL with DATABASE_URL), printed only
import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, cpus, loadavg, tmpdir, totalmem } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { abrirAlmacen } from '../server/db/conexion.js';
import { almacenDe, arrancar, CHICO, CIRCULOS_MEDIDA, conServicio, prepararBase, textoRecuento, type Recuento } from './base.js';
import { AJUSTES_CARGA, calentar, medir, pedirUna, prepararDatosCarga, type Ensayo, type Medida } from './carga.js';
import { entero, filaCrecimiento, filaEscala, filaFrenteACrudo, filaMarcas, filaP99ARitmo, filasTareas, kb, ms, pct } from './cifras.js';
import { MEDICINAS_POR_PERSONA, PERSONAS_POR_CIRCULO } from './circulos.js';
import { diccionarioMayor, primeraPintura, servidos } from './cliente.js';
import { medirCrecimiento, prepararTamanos, ventanaDeTareas, type Preparados, type VentanaDeTareas } from './crecimiento.js';
import { serie } from './estadistica.js';
import { medirExpansion } from './horarios.js';
import { escribirResultados, tablaTexto, type Fila } from './informe.js';
import { fijarCarga, fijarProceso, fijarServidor, leerLista, repartoConServidor, repartoDeSerie, textoLista } from './nucleos.js';
import { lanzarCrudo, type EnMarcha } from './procesos.js';
import { enRondas, tareaEntre, tareasDe, type OpcionesRondas } from './rondas.js';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '../..');
const USO = 'Uso: npm run bench -- [--rondas N] [--duracion S] [--grande N] [--crecimiento [N,N,…]] [--cache CARPETA] [--serie]';
const CRECIMIENTO_POR_DEFECTO = [1_000, 5_000, 20_000, 50_000];

function opciones(args: string[]) {
  const o = { rondas: 3, duracion: 5, grande: 5_000, crecimiento: null as number[] | null, serie: false, cache: join(tmpdir(), 'mirvena-bench-crecimiento') };
  const numero = (clave: string, v: string | undefined) => {
    const n = Number(v);
    if (!Number.isInteger(n) || n < 1) throw new Error(`No entiendo --${clave} ${v ?? ''}. ${USO}`);
    return n;
  };
  for (let i = 0; i < args.length; i++) {
    const clave = args[i].replace(/^--/, '');
    if (clave === 'crecimiento') {
      const lista = args[i + 1] && !args[i + 1].startsWith('--') ? args[++i] : null;
      o.crecimiento = lista ? lista.split(',').map((x) => numero('crecimiento', x)) : CRECIMIENTO_POR_DEFECTO;
    } else if (clave === 'serie') o.serie = true;
    else if (clave === 'cache') o.cache = args[++i] ?? '';
    else if (clave === 'rondas' || clave === 'duracion' || clave === 'grande') o[clave] = numero(clave, args[++i]);
    else throw new Error(`No entiendo ${args[i]}. ${USO}`);
  }
  if (o.rondas < 3) throw new Error('--rondas debe ser 3 o más: con menos no hay mediana ni dispersión');
  if (o.grande <= CHICO) throw new Error(`--grande debe pasar de ${CHICO} cuentas`);
  if (o.crecimiento && (o.crecimiento.length < 2 || o.crecimiento.some((n) => n < CHICO))) throw new Error(`--crecimiento necesita dos tamaños o más, de ${CHICO} cuentas o más`);
  if (!o.cache) throw new Error(`--cache necesita una carpeta. ${USO}`);
  return o;
}

const o = opciones(process.argv.slice(2));
// Before the pinning, which narrows what this process may use.
const NUCLEOS = availableParallelism();
const reparto = fijarCarga();
AJUSTES_CARGA.medidaS = o.duracion;
AJUSTES_CARGA.calentamientoS = 2;
// One load thread per core of the load's side; unpinned, as many as before.
AJUSTES_CARGA.hilos = reparto.sinFijar ? 4 : reparto.carga.length;
const SERVICIO = reparto.sinFijar ? null : reparto.servicio;
const SERIE = [1, 2, 4, 8].filter((n) => n <= NUCLEOS);
const enSerie = repartoDeSerie(reparto, reparto.permitidos, SERIE.at(-1)!);
const HILOS_SERIE = reparto.sinFijar ? AJUSTES_CARGA.hilos : enSerie.carga.length;
/** The cores of the service of N processes in the series: one per process, at least the run's service's. */
const servicioDe = (n: number) => SERVICIO && enSerie.servicio.slice(0, Math.max(SERVICIO.length, n));
const inicio = Date.now();
const aviso = (t: string) => console.error(`[${((Date.now() - inicio) / 1000).toFixed(0).padStart(4)} s] ${t}`);
const mediana = (m: Medida[], f: (x: Medida) => number) => serie(m.map(f)).mediana;
const fallo = (e: unknown) => (e instanceof Error ? e.message.split('\n')[0] : String(e));

function lineaReparto(): string {
  if (reparto.sinFijar) return `Núcleos: sin fijar (${reparto.sinFijar}): servicio, bases crudas y carga los reparte el sistema entre los ${NUCLEOS}`;
  return `Núcleos (taskset): servicio y bases crudas en ${textoLista(reparto.servicio)}, carga (este proceso y los hilos de autocannon) en ${textoLista(reparto.carga)}; en la serie de WORKERS el servicio toma un núcleo por proceso (al menos ${SERVICIO!.length}) de ${textoLista(enSerie.servicio)} y la carga ${textoLista(enSerie.carga)} con ${HILOS_SERIE} hilos`;
}

/** The bytes a path answers with, as the load gets them, for a raw server to send the same. */
async function crudoIgual(url: string, cabeceras: Record<string, string>, dir: string, nombre: string): Promise<{ crudo: EnMarcha; bytes: number; tipo: string; codificacion: string }> {
  const r = await pedirUna(url, { accept: 'application/json', ...cabeceras });
  if (r.estado !== 200) throw new Error(`${url}: ${r.estado}`);
  const fichero = join(dir, `cuerpo-${nombre}`);
  writeFileSync(fichero, r.cuerpo);
  const tipo = String(r.headers['content-type'] ?? 'application/octet-stream');
  const codificacion = String(r.headers['content-encoding'] ?? '');
  const crudo = await lanzarCrudo(raiz, { CRUDO_CUERPO: fichero, CRUDO_TIPO: tipo, ...(codificacion ? { CRUDO_CODIFICACION: codificacion } : {}) }, SERVICIO);
  return { crudo, bytes: r.cuerpo.length, tipo, codificacion };
}

/** A subject whose first round warms it up. */
const sujeto = (nombre: string, e: Ensayo) => ({
  nombre,
  medir: async (k: number) => {
    if (k === 0) await calentar(e);
    return medir({ ...e, sinCalentar: true });
  },
});

interface Escala {
  serieN: { n: number; m: Medida[] }[];
  /** Bare node:http with as many processes as the largest N, on its cores, under the same load. */
  techo: Medida[];
  /** The load's cores and threads (one per core when pinned). */
  carga: number[];
  hilos: number;
}

/**
 * WORKERS = N round-robin over N and the load's ceiling, each round of N on a service started for
 * it. This process and its load threads move to the series' load cores for these rounds only.
 */
async function escalar(env: Record<string, string>, lista: number[], carga = enSerie.carga): Promise<Escala> {
  const mayor = lista.at(-1)!;
  const hilos = reparto.sinFijar ? HILOS_SERIE : carga.length;
  const crudo = await lanzarCrudo(raiz, { CRUDO_PROCESOS: String(mayor) }, servicioDe(mayor));
  fijarProceso(carga);
  try {
    const r = await enRondas(
      [
        sujeto('techo', { url: `${crudo.url}/`, sinGancho: true, hilos }),
        ...lista.map((n) => ({
          nombre: String(n),
          medir: () =>
            conServicio(raiz, env, n, servicioDe(n), async (s) => {
              const e = { url: `${s.url}/api/hoy`, hilos };
              // Each process warms its own JIT and cache with its share of the warm-up.
              await calentar(e, AJUSTES_CARGA.calentamientoS + n / 2);
              return medir({ ...e, sinCalentar: true });
            }),
        })),
      ],
      o.rondas,
      { alAvanzar: (t) => aviso(`  ${t.endsWith('techo') ? 'techo de la carga' : `WORKERS=${t.split(': ')[1]}`} (${t.split(':')[0].trim()})`) },
    );
    return { serieN: lista.map((n) => ({ n, m: r.de(String(n)) })), techo: r.de('techo'), carga, hilos };
  } finally {
    fijarProceso(reparto.carga);
    await crudo.parar();
  }
}

/** The series' row, with what shared its cores: a machine too small, or the PostgreSQL server's. */
function filaSerie(nombre: string, e: Escala, nucleosPg?: string): Fila {
  const mayor = e.serieN.at(-1)!.n;
  const avisos = enSerie.corto ? [enSerie.corto] : [];
  if (nucleosPg && SERVICIO) {
    const pg = /^[\d,-]+$/.test(nucleosPg) ? leerLista(nucleosPg) : [];
    const con = [
      pg.some((n) => servicioDe(mayor)!.includes(n)) ? 'el servicio' : '',
      pg.some((n) => e.carga.includes(n)) ? 'la carga' : '',
    ].filter(Boolean);
    if (con.length) avisos.push(`el servidor PostgreSQL corrió en los núcleos ${nucleosPg}, compartidos con ${con.join(' y ')}`);
  }
  return filaEscala(nombre, e.serieN, { rps: mediana(e.techo, (m) => m.rps), procesos: mayor, hilos: e.hilos }, avisos);
}

function lineasPreparados(p: Preparados): string[] {
  const generadas = p.generacion.reduce((a, g) => a + g.cuentas, 0);
  const segundos = p.generacion.reduce((a, g) => a + g.segundos, 0);
  return [
    ...p.tamanos.map((t) => `Tamaño ${entero(t.cuentas)} (SQLite): ${textoRecuento(t.recuento)}`),
    generadas
      ? `Generador (npm run generar): ${entero(generadas)} cuentas en ${segundos.toFixed(0)} s = ${entero(generadas / segundos)} cuentas/s${p.reutilizada ? `, en la ejecución que generó las bases (${p.reutilizada}); esta las reutiliza` : ''}`
      : `Bases reutilizadas (${p.reutilizada})`,
  ];
}

/** Growth figures and the task window of the largest size, at the rates given (half the maximum at the smallest size). */
async function crecer(p: Preparados, dir: string, ritmos: { hoy: number; alarmas: number }) {
  let ventana: VentanaDeTareas | null = null;
  let sinVentana = '';
  const c = await medirCrecimiento(raiz, p, { ritmoHoy: ritmos.hoy, ritmoAlarmas: ritmos.alarmas, rondas: o.rondas, nucleos: SERVICIO, dirCarga: dir, aviso }, async (mayor, t) => {
    aviso(`Ventana de tareas: ${o.rondas} rondas con ${entero(t.cuentas)} cuentas, sin carga`);
    const crudo = await lanzarCrudo(raiz, {}, SERVICIO);
    try {
      ventana = await ventanaDeTareas(mayor, join(t.env.DATA_DIR, 'mirvena.sqlite'), crudo, p.tokens[0], o.rondas, aviso);
    } catch (e) {
      sinVentana = fallo(e);
    } finally {
      await crudo.parar();
    }
  });
  const cuentas = p.tamanos.map((t) => t.cuentas);
  const filas: Fila[] = [filaCrecimiento('GET /hoy', cuentas, c.hoy, ritmos.hoy, 1.2), filaCrecimiento('GET /alarmas?dias=7', cuentas, c.alarmas, ritmos.alarmas, 1.2)];
  const v = ventana as VentanaDeTareas | null;
  if (v) filas.push(...filasTareas(cuentas.at(-1)!, v));
  else filas.push({ cifra: `Rondas de tareas con ${entero(cuentas.at(-1)!)} cuentas`, medido: '—', referencia: '—', meta: '< 1 s cada ronda', cumple: null, nota: `no medido: ${sinVentana}` });
  const notas = [
    `Crecimiento: un servicio por tamaño, todos a la vez en los mismos núcleos, rondas alternas entre tamaños al mismo ritmo fijo; una ronda en la que corrió una ronda de tareas de algún servicio se repite (${c.repetidas} repetidas${c.manchadas ? `, ${c.manchadas} se quedaron con tareas tras 2 repeticiones` : ''}).`,
    'Ventana de tareas: el servicio del tamaño mayor solo, sin carga, durante sus rondas de tareas de cada minuto; la CPU es la del proceso en el minuto centrado en el comienzo de cada ronda, con las conexiones de prueba (una cada 40 ms a GET /hoy) solo desde 2 s antes de cada ronda hasta su final.',
  ];
  return { filas, notas };
}

function maquinaLineas(cargaInicial: number, motores: string): string[] {
  return [
    `${NUCLEOS} núcleos (${cpus()[0]?.model.trim() ?? 'desconocido'}), ${(totalmem() / 2 ** 30).toFixed(0)} GiB de memoria, Node.js ${process.version}`,
    motores,
    lineaReparto(),
    `Carga media de la máquina (1 min): ${cargaInicial.toFixed(1)} al empezar, ${loadavg()[0].toFixed(1)} al acabar (otros procesos comparten la máquina)`,
    `Fecha: ${new Date().toISOString()}; duración de la ejecución: ${((Date.now() - inicio) / 1000).toFixed(0)} s`,
  ];
}

const ajusteCarga = () =>
  `Carga: autocannon ${AJUSTES_CARGA.hilos} hilos${HILOS_SERIE !== AJUSTES_CARGA.hilos ? ` (${HILOS_SERIE} en la serie de WORKERS)` : ''}, ${AJUSTES_CARGA.conexiones} conexiones, pipelining ${AJUSTES_CARGA.pipelining}; ${o.rondas} rondas por cifra, alternas entre la cifra y su base (o entre todos los sujetos), de ${o.duracion} s medidos cada una, tras ${AJUSTES_CARGA.calentamientoS} s de calentamiento descartado antes de la primera; todo en 127.0.0.1`;

function imprimir(fichero: string, partes: { titulo?: string; maquina: string[]; ajustes: string[]; filas: Fila[]; notas: string[] }): void {
  escribirResultados(join(raiz, fichero), partes);
  console.log('');
  for (const l of [...partes.maquina, ...partes.ajustes]) console.log(l);
  console.log('');
  console.log(tablaTexto(partes.filas));
  console.log('');
  for (const l of partes.notas) console.log(`- ${l}`);
  console.log(`\nEscrito en ${fichero} (${((Date.now() - inicio) / 1000).toFixed(0)} s)`);
}

/** --crecimiento: the growth series on cached databases, and the task window of the largest. */
async function soloCrecimiento(tamanos: number[]): Promise<void> {
  const cargaInicial = loadavg()[0];
  const dir = mkdtempSync(join(tmpdir(), 'mirvena-bench-'));
  try {
    const p = await prepararTamanos(raiz, o.cache, tamanos, { reutilizar: true, nucleos: SERVICIO, aviso });
    prepararDatosCarga(dir, { tokens: p.tokens, marcas: [] });
    aviso(`Ritmo máximo con ${entero(p.tamanos[0].cuentas)} cuentas`);
    const maximos = await conServicio(raiz, p.tamanos[0].env, 1, SERVICIO, (s) =>
      enRondas([sujeto('hoy', { url: `${s.url}/api/hoy` }), sujeto('alarmas', { url: `${s.url}/api/alarmas?dias=7` })], o.rondas, { alAvanzar: aviso }),
    );
    const ritmos = { hoy: 0.5 * mediana(maximos.de('hoy'), (m) => m.rps), alarmas: 0.5 * mediana(maximos.de('alarmas'), (m) => m.rps) };
    aviso('Crecimiento');
    const c = await crecer(p, dir, ritmos);
    imprimir('bench/CRECIMIENTO.md', {
      titulo: 'Mirvena: crecimiento (npm run bench -- --crecimiento)',
      maquina: maquinaLineas(cargaInicial, p.motor),
      ajustes: [
        ajusteCarga(),
        `Bases en ${o.cache}`,
        ...lineasPreparados(p),
        `Ritmo fijo de las latencias: la mitad del máximo (mediana de ${o.rondas} rondas) con ${entero(p.tamanos[0].cuentas)} cuentas: GET /hoy ${entero(ritmos.hoy)}/s, GET /alarmas ${entero(ritmos.alarmas)}/s`,
      ],
      filas: c.filas,
      notas: c.notas,
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function principal(): Promise<void> {
  const cargaInicial = loadavg()[0];
  const expansion = medirExpansion();
  const dir = mkdtempSync(join(tmpdir(), 'mirvena-bench-'));
  const urlPg = process.env.DATABASE_URL?.trim() || '';
  const esquemaPg = `bench_${randomBytes(5).toString('hex')}`;
  const notas: string[] = [];
  const filas: Fila[] = [];
  try {
    const p = await prepararTamanos(raiz, join(dir, 'crecimiento'), [CHICO, o.grande], { reutilizar: false, nucleos: SERVICIO, aviso });
    // The reads and the marks on a copy of the smallest size: the marks change it.
    const lecturas = join(dir, 'lecturas');
    mkdirSync(lecturas);
    for (const f of readdirSync(p.tamanos[0].env.DATA_DIR)) copyFileSync(join(p.tamanos[0].env.DATA_DIR, f), join(lecturas, f));
    const sqlite = { DATA_DIR: lecturas, DATABASE_URL: '', DATABASE_SCHEMA: '' };
    const marcas = p.marcas ?? [];
    prepararDatosCarga(dir, { tokens: p.tokens, marcas });
    const token = p.tokens[0];

    aviso(`Lecturas en un proceso, ${entero(CHICO)} cuentas, frente a bases crudas del mismo tamaño`);
    const crudoHola = await lanzarCrudo(raiz, {}, SERVICIO);
    const servicio = await arrancar(raiz, sqlite, 1, SERVICIO);
    const crudos: EnMarcha[] = [crudoHola];
    // A round of the service's tasks inside a measured round: that round is measured again.
    const tareasLect = tareasDe([join(lecturas, 'mirvena.sqlite')]);
    const limpias: OpcionesRondas = { alAvanzar: aviso, limpia: (desde, hasta) => !tareaEntre(tareasLect.leer(), desde, hasta) };
    let lect;
    try {
      const conToken = { authorization: `Bearer ${token}` };
      // The largest script of the first paint, as the service keeps it in memory.
      const mayorScript = primeraPintura(raiz).ficheros.filter((f) => f.ruta.endsWith('.js')).sort((a, b) => b.bytes - a.bytes)[0];
      const RUTA_ESTATICA = `/mirvena/web/${mayorScript.ruta}`;
      const br = { 'accept-encoding': 'br' };
      const hoyC = await crudoIgual(`${servicio.url}/api/hoy`, conToken, dir, 'hoy');
      const alarmasC = await crudoIgual(`${servicio.url}/api/alarmas?dias=7`, conToken, dir, 'alarmas');
      const estaticoC = await crudoIgual(`${servicio.url}${RUTA_ESTATICA}`, br, dir, 'estatico');
      crudos.push(hoyC.crudo, alarmasC.crudo, estaticoC.crudo);
      const maximos = await enRondas(
        [
          sujeto('crudo hola', { url: `${crudoHola.url}/`, sinGancho: true }),
          sujeto('crudo hoy', { url: `${hoyC.crudo.url}/`, sinGancho: true }),
          sujeto('hoy', { url: `${servicio.url}/api/hoy` }),
          sujeto('crudo alarmas', { url: `${alarmasC.crudo.url}/`, sinGancho: true }),
          sujeto('alarmas', { url: `${servicio.url}/api/alarmas?dias=7` }),
          sujeto('crudo estático', { url: `${estaticoC.crudo.url}/`, sinGancho: true, cabeceras: br }),
          sujeto('estático', { url: `${servicio.url}${RUTA_ESTATICA}`, sinGancho: true, cabeceras: br }),
        ],
        o.rondas,
        limpias,
      );
      const mitadHoy = 0.5 * mediana(maximos.de('hoy'), (m) => m.rps);
      const mitadAlarmas = 0.5 * mediana(maximos.de('alarmas'), (m) => m.rps);
      aviso('p99 a la mitad del ritmo máximo');
      const mitad = await enRondas(
        [
          { nombre: 'hoy', medir: () => medir({ url: `${servicio.url}/api/hoy`, ritmo: mitadHoy, sinCalentar: true }) },
          { nombre: 'alarmas', medir: () => medir({ url: `${servicio.url}/api/alarmas?dias=7`, ritmo: mitadAlarmas, sinCalentar: true }) },
        ],
        o.rondas,
        limpias,
      );
      aviso('Marcas');
      let desde = 0;
      const marcasR = await enRondas(
        [
          sujeto('crudo hola', { url: `${crudoHola.url}/`, sinGancho: true }),
          {
            nombre: 'tomas',
            medir: async (k: number) => {
              const e: Ensayo = { url: `${servicio.url}/api/tomas`, metodo: 'POST' };
              if (k === 0) desde += await calentar({ ...e, desdeMarca: desde });
              const m = await medir({ ...e, desdeMarca: desde, sinCalentar: true });
              desde += m.total;
              return m;
            },
          },
        ],
        o.rondas,
        limpias,
      );
      const repetidas = maximos.repetidas + mitad.repetidas + marcasR.repetidas;
      const manchadas = maximos.manchadas + mitad.manchadas + marcasR.manchadas;
      notas.push(`Lecturas y marcas: una ronda en la que corrió una ronda de tareas del servicio se repite (${repetidas} repetidas${manchadas ? `, ${manchadas} se quedaron con tareas tras 2 repeticiones` : ''}).`);
      if (desde > marcas.length) notas.push(`POST /tomas: se enviaron ${entero(desde)} marcas para ${entero(marcas.length)} dosis preparadas; cada vuelta a la lista cambia otra vez el estado de cada dosis, así que toda marca cambia una fila.`);
      lect = { maximos, mitad, mitadHoy, mitadAlarmas, marcasR, hoyC, alarmasC, estaticoC, RUTA_ESTATICA };
    } finally {
      tareasLect.cerrar();
      await servicio.parar();
      for (const c of crudos) await c.parar();
    }
    const { maximos, mitad, mitadHoy, mitadAlarmas, marcasR, hoyC, alarmasC, estaticoC, RUTA_ESTATICA } = lect;
    const hola = maximos.de('crudo hola');
    const holaMediana = mediana(hola, (m) => m.rps);

    aviso(`Crecimiento: ${entero(CHICO)} frente a ${entero(o.grande)} cuentas`);
    const crecimiento = await crecer(p, dir, { hoy: mitadHoy, alarmas: mitadAlarmas });

    aviso('WORKERS en SQLite');
    if (SERIE.length < 4) notas.push(`WORKERS: la serie se queda en ${SERIE.at(-1)}, los núcleos de la máquina.`);
    const escalaSqlite = await escalar(sqlite, SERIE);

    const enPg = urlPg ? await escalarPg(dir, urlPg, esquemaPg, notas) : null;
    const { escalaPg, motorPg, recuentoPg, listaPg, ajustesPg, nucleosPg, sinPg } = enPg ?? { escalaPg: null, motorPg: '', recuentoPg: null, listaPg: [], ajustesPg: '', nucleosPg: '', sinPg: 'DATABASE_URL no está puesta' };

    aviso('Lighthouse');
    let faro: Awaited<ReturnType<typeof import('./faro.js').medirFaro>> | null = null;
    let sinFaro = '';
    try {
      const { medirFaro } = await import('./faro.js');
      faro = await conServicio(raiz, sqlite, 1, SERVICIO, (s) => medirFaro(s.url, { token, cuentaId: p.cuentasIds[0] }));
    } catch (e) {
      sinFaro = fallo(e);
    }

    // Last, as it adds a medicine to one measurement circle (to make Today's 40 doses).
    aviso('Motor de traducción');
    let motor: Awaited<ReturnType<typeof import('./motor.js').medirMotor>> | null = null;
    let sinMotor = '';
    try {
      const { medirMotor } = await import('./motor.js');
      motor = await conServicio(raiz, sqlite, 1, SERVICIO, (s) => medirMotor(s.url, { token: p.tokens.at(-1)!, cuentaId: p.cuentasIds.at(-1)! }));
    } catch (e) {
      sinMotor = fallo(e);
    }

    aviso('Adherencia');
    const { medirAdherencia } = await import('./adherencia.js');
    const adherencia = await medirAdherencia();

    // Rows.
    const holaSerie = serie(hola.map((m) => m.rps));
    filas.push({
      cifra: 'Base cruda: node:http JSON hola mundo, 1 proceso',
      medido: `${entero(holaSerie.mediana)}/s, p99 ${ms(mediana(hola, (m) => m.p99Ms))}`,
      dispersion: `${entero(holaSerie.min)}–${entero(holaSerie.max)}/s (${holaSerie.valores.length} rondas)`,
      referencia: 'límite de esta máquina, estos ajustes y esta carga',
      meta: '—',
      cumple: null,
    });
    const circulo = `círculo de ${PERSONAS_POR_CIRCULO} personas × ${MEDICINAS_POR_PERSONA} medicamentos`;
    const tipo = (c: { tipo: string; codificacion: string }) => `${c.tipo.split(';')[0]}${c.codificacion ? `, ${c.codificacion}` : ', sin comprimir'}`;
    filas.push(filaFrenteACrudo(`GET /hoy, ${circulo}, 1 proceso, en caché (${kb(hoyC.bytes)} ${tipo(hoyC)})`, maximos.de('hoy'), maximos.de('crudo hoy'), hoyC.bytes, 0.3));
    filas.push(filaP99ARitmo('GET /hoy: p99 a la mitad del ritmo máximo', mitad.de('hoy'), mitadHoy, 20));
    filas.push(filaFrenteACrudo(`GET /alarmas?dias=7, el mismo círculo, 1 proceso, en caché (${kb(alarmasC.bytes)} ${tipo(alarmasC)})`, maximos.de('alarmas'), maximos.de('crudo alarmas'), alarmasC.bytes, 0.3));
    filas.push(filaP99ARitmo('GET /alarmas?dias=7: p99 a la mitad del ritmo máximo', mitad.de('alarmas'), mitadAlarmas, 20));
    filas.push(filaFrenteACrudo(`Script estático desde memoria, el mayor de la primera pintura: ${RUTA_ESTATICA} (${kb(estaticoC.bytes)} ${tipo(estaticoC)}), 1 proceso`, maximos.de('estático'), maximos.de('crudo estático'), estaticoC.bytes, 0.5));
    filas.push(filaMarcas(`POST /tomas, marcas confirmadas (synchronous=FULL, WAL), 1 proceso, ${AJUSTES_CARGA.conexiones} conexiones`, marcasR.de('tomas'), marcasR.de('crudo hola'), 2_000, 50));
    filas.push(...crecimiento.filas);
    notas.push(...crecimiento.notas);
    const crudaMs = 1000 / holaMediana;
    filas.push({
      cifra: 'Expansión de horarios: 50 medicamentos, ventana de 14 días',
      medido: `mediana ${ms(expansion.medianaMs)} (p99 ${ms(expansion.p99Ms)}; primera vez ${ms(expansion.primeraMs)}), ${entero(expansion.dosis)} dosis`,
      referencia: `= ${(expansion.medianaMs / crudaMs).toFixed(0)} peticiones crudas (${(crudaMs * 1000).toFixed(0)} µs cada una)`,
      meta: '< 2 ms',
      cumple: expansion.medianaMs < 2,
      nota: expansion.medianaMs >= 2 ? `${ms(expansion.medianaMs - 2)} de más` : undefined,
    });
    filas.push(filaSerie('SQLite', escalaSqlite));
    filas.push(escalaPg ? filaSerie('PostgreSQL', escalaPg, nucleosPg) : sinSeriePg(sinPg));

    const pintura = primeraPintura(raiz);
    const mayores = [...pintura.ficheros].sort((x, y) => y.gzip - x.gzip).slice(0, 4).map((f) => `${f.ruta} ${kb(f.gzip)}`);
    filas.push({
      cifra: 'Cliente: JS y CSS para la primera pintura de Hoy (gzip -6)',
      medido: `${kb(pintura.gzip)} en ${pintura.ficheros.length} ficheros (${kb(pintura.bytes)} sin comprimir; el servicio manda ${kb(servidos(pintura.ficheros))} con brotli)`,
      referencia: `mayores: ${mayores.join(', ')}`,
      meta: '≤ 40 KB',
      cumple: pintura.gzip <= 40 * 1024,
      nota: pintura.gzip > 40 * 1024 ? `${kb(pintura.gzip - 40 * 1024)} de más` : undefined,
    });
    const dic = diccionarioMayor(raiz);
    filas.push({
      cifra: 'Cliente: el diccionario mayor (gzip -6)',
      medido: dic ? `${dic.ruta}: ${kb(dic.gzip)} (${kb(dic.bytes)} sin comprimir${dic.br !== null ? `; el servicio manda ${kb(dic.br)} con brotli` : ''})` : '—',
      referencia: '—',
      meta: '≤ 15 KB',
      cumple: dic ? dic.gzip <= 15 * 1024 : null,
      nota: dic && dic.gzip > 15 * 1024 ? `${kb(dic.gzip - 15 * 1024)} de más` : undefined,
    });
    if (faro) {
      for (const f of faro)
        filas.push({
          cifra: `Lighthouse (móvil), pantalla ${f.pantalla}`,
          medido: `rendimiento ${f.rendimiento}, accesibilidad ${f.accesibilidad}`,
          referencia: 'Chromium del sistema, ajustes móviles por defecto',
          meta: 'rendimiento ≥ 95, accesibilidad 100',
          cumple: f.rendimiento >= 95 && f.accesibilidad === 100,
          nota:
            f.rendimiento >= 95 && f.accesibilidad === 100
              ? undefined
              : [
                  f.rendimiento < 95 ? `rendimiento ${95 - f.rendimiento} por debajo${f.ahorros.length ? ` (mayores ahorros: ${f.ahorros.join(', ')})` : ''}` : '',
                  f.fallos.length ? `fallan ${f.fallos.join(', ')}` : '',
                ]
                  .filter(Boolean)
                  .join('; '),
        });
    } else filas.push({ cifra: 'Lighthouse (móvil)', medido: '—', referencia: '—', meta: 'rendimiento ≥ 95, accesibilidad 100', cumple: null, nota: `no medido: ${sinFaro}` });
    const CIFRA_MOTOR = 'Motor de traducción: pasada completa de Hoy con 40 dosis (es → en), coste por lote de mutaciones';
    filas.push({
      cifra: `GET /personas/{id}/adherencia, ${adherencia.medicamentos} medicamentos × 90 días (${entero(adherencia.marcas)} marcas), SQLite`,
      medido: `mediana ${ms(adherencia.peticionMs)} la petición entera; ${ms(adherencia.puraMs)} el cálculo`,
      referencia: `el cálculo es ${pct(adherencia.puraMs / adherencia.peticionMs)} de la petición`,
      meta: '< 50 ms',
      cumple: adherencia.peticionMs < 50,
    });
    if (motor) {
      const FOTOGRAMA = 1000 / 60;
      const lotes = motor.lotes.map((l) => `lote de ${l.tarjetas} ${l.tarjetas === 1 ? 'tarjeta' : 'tarjetas'}: mediana ${ms(l.medianaMs)} (p90 ${ms(l.p90Ms)})`);
      filas.push({
        cifra: CIFRA_MOTOR,
        medido:
          `pasada ${ms(motor.pasadaMs)} (setLang entero ${ms(motor.totalMs)}, con la descarga del diccionario), ${entero(motor.escrituras)} escrituras ` +
          `en ${entero(motor.textos)} nodos de texto, ${entero(motor.despues)} después; ${lotes.join('; ')}`,
        referencia: `pasada = ${pct(motor.pasadaMs / FOTOGRAMA)} de un fotograma a 60 Hz (16.7 ms); lote de ${motor.lotes.at(-1)!.tarjetas} = ${pct(motor.lotes.at(-1)!.medianaMs / FOTOGRAMA)}`,
        meta: '—',
        cumple: null,
        nota: motor.despues ? `${entero(motor.despues)} escrituras tras la pasada: el motor no llega a un punto fijo` : undefined,
      });
    } else filas.push({ cifra: CIFRA_MOTOR, medido: '—', referencia: '—', meta: '—', cumple: null, nota: `no medido: ${sinMotor}` });


    const maquina = maquinaLineas(cargaInicial, `${p.motor}${motorPg ? `; ${motorPg}` : ''}`);
    const ajustes = [
      ajusteCarga(),
      `Cada petición lleva el token de una de ${entero(p.tokens.length)} cuentas (2 cuidadores por cada uno de ${CIRCULOS_MEDIDA} círculos de medida), al azar`,
      'Servicio: dist/server/main.js, WORKERS=1 salvo en la serie de WORKERS (un servicio nuevo por ronda y N); SQLite en WAL con synchronous=FULL',
      ...lineasPreparados(p),
      'Lecturas, marcas y serie de SQLite: en una copia del tamaño de 1,000 cuentas',
      ...(recuentoPg ? [`PostgreSQL (esquema propio, borrado al acabar; ${ajustesPg}; solo lecturas): ${textoRecuento(recuentoPg)}; serie WORKERS=${listaPg.join(', ')}`] : []),
      `Latencias de crecimiento y p99 a la mitad: a ritmo fijo, la mitad del máximo medido (mediana) con ${entero(CHICO)} cuentas, igual en todos los tamaños`,
    ];
    notas.push(
      `Tamaños mayores (hasta 50,000 cuentas, con su ventana de tareas): npm run bench -- --crecimiento, que guarda las bases generadas para otras ejecuciones y escribe bench/CRECIMIENTO.md. La extrapolación a 100,000 supone el mismo crecimiento por cada décupla de cuentas (búsquedas por índice: coste logarítmico).`,
      'Cada base cruda manda los bytes que el servicio mandó para su ruta (mismo Content-Type y la misma compresión: autocannon no pide compresión salvo brotli para el fichero estático), sin leer token ni cuerpo; las peticiones al servicio llevan token, preparadas por el mismo autocannon.',
      'El servicio comprime: los ficheros con las copias .br y .gz que escribe el build, sus respuestas de 1 KB o más al vuelo si el cliente lo pide. La meta de bytes del cliente se mide con gzip -6 de cada fichero; lo que manda con brotli va al lado.',
      'Veredictos: sobre la mediana de las rondas; si el mínimo y el máximo no caen del mismo lado de la meta que la mediana, «inestable».',
    );
    imprimir('bench/RESULTS.md', { maquina, ajustes, filas, notas });
  } finally {
    rmSync(dir, { recursive: true, force: true });
    if (urlPg) await borrarEsquema(urlPg, esquemaPg);
  }
}

async function borrarEsquema(url: string, esquema: string): Promise<void> {
  const a = await abrirAlmacen({ dirDatos: tmpdir(), urlBaseDatos: url });
  await sql`drop schema if exists ${sql.id(esquema)} cascade`.execute(a.db).catch(() => {});
  await a.cerrar();
}

const sinSeriePg = (motivo: string): Fila => ({ cifra: 'GET /hoy con WORKERS=N, PostgreSQL', medido: '—', referencia: '—', meta: '≥ 0.7 para cada N', cumple: null, nota: `no medido: ${motivo}` });

/** The WORKERS series on PostgreSQL, on a schema of its own holding the smallest size. */
async function escalarPg(dir: string, urlPg: string, esquemaPg: string, notas: string[]) {
  let escalaPg: Escala | null = null;
  let motorPg = '';
  let recuentoPg: Recuento | null = null;
  let listaPg: number[] = [];
  let ajustesPg = '';
  let nucleosPg = 'desconocidos';
  let carga = enSerie.carga;
  let restaurarPg: (() => void) | null = null;
  let sinPg = '';
  try {
    aviso(`PostgreSQL: ${entero(CHICO)} cuentas en el esquema ${esquemaPg}`);
    const pg = { DATA_DIR: dir, DATABASE_URL: urlPg, DATABASE_SCHEMA: esquemaPg };
    const base = await prepararBase(raiz, pg, randomBytes(12).toString('base64url'), SERVICIO);
    motorPg = base.motor;
    recuentoPg = base.recuento;
    const a = await almacenDe(pg);
    const ajustePg = async (nombre: string) => String(Object.values((await sql`select current_setting(${nombre}) as v`.execute(a.db)).rows[0] as object)[0]);
    const maximo = Number(await ajustePg('max_connections'));
    const fsyncPg = await ajustePg('fsync');
    // The server's cores, from one of its backends (a server on this machine).
    const pid = Number(Object.values((await sql`select pg_backend_pid() as p`.execute(a.db)).rows[0] as object)[0]);
    // A server on this machine gets cores of its own out of the load's side for the series.
    const conServidor = repartoConServidor(enSerie);
    restaurarPg = conServidor && fijarServidor(pid, conServidor.servidor);
    if (restaurarPg) carga = conServidor!.carga;
    try {
      nucleosPg = /^Cpus_allowed_list:\s*(.+)$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? nucleosPg;
    } catch {
      // A server on another machine.
    }
    await a.cerrar();
    ajustesPg = `fsync=${fsyncPg}, max_connections=${maximo}, núcleos del servidor ${nucleosPg}${restaurarPg ? ` (fijados para la serie; la carga en ${textoLista(carga)} con ${carga.length} hilos)` : ''}`;
    // Each process keeps a pool of up to 10 connections.
    listaPg = SERIE.filter((n) => n * 10 + 10 <= maximo);
    if (listaPg.length < SERIE.length) notas.push(`PostgreSQL: max_connections = ${maximo}; con 10 conexiones por proceso la serie se queda en WORKERS=${listaPg.at(-1)}.`);
    prepararDatosCarga(dir, { tokens: base.circulos.tokens, marcas: [] });
    aviso('WORKERS en PostgreSQL');
    escalaPg = await escalar(pg, listaPg, carga);
  } catch (e) {
    // A server that went away mid-run costs its row, not the rest of the table.
    escalaPg = null;
    sinPg = `PostgreSQL falló: ${fallo(e)}`;
    aviso(sinPg);
  } finally {
    restaurarPg?.();
  }
  return { escalaPg, motorPg, recuentoPg, listaPg, ajustesPg, nucleosPg, sinPg };
}

/** --serie: only the WORKERS series, on a fresh database of the smallest size (and PostgreSQL with DATABASE_URL). */
async function soloSerie(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'mirvena-bench-'));
  const urlPg = process.env.DATABASE_URL?.trim() || '';
  const esquemaPg = `bench_${randomBytes(5).toString('hex')}`;
  const notas: string[] = [];
  try {
    const p = await prepararTamanos(raiz, join(dir, 'serie'), [CHICO], { reutilizar: false, nucleos: SERVICIO, aviso });
    prepararDatosCarga(dir, { tokens: p.tokens, marcas: [] });
    aviso('WORKERS en SQLite');
    const filas = [filaSerie('SQLite', await escalar(p.tamanos[0].env, SERIE))];
    if (urlPg) {
      const r = await escalarPg(dir, urlPg, esquemaPg, notas);
      filas.push(r.escalaPg ? filaSerie('PostgreSQL', r.escalaPg, r.nucleosPg) : sinSeriePg(r.sinPg));
      notas.push(`PostgreSQL: ${r.ajustesPg}`);
    }
    console.log(['', lineaReparto(), ajusteCarga(), '', tablaTexto(filas), '', ...filas.map((f) => `- ${f.cifra}: ${f.nota ?? '—'}`), ...notas.map((n) => `- ${n}`)].join('\n'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
    if (urlPg) await borrarEsquema(urlPg, esquemaPg);
  }
}

if (o.crecimiento) await soloCrecimiento(o.crecimiento);
else if (o.serie) await soloSerie();
else await principal();
