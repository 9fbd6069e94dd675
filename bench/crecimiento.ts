import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { LEASE_MS, PERIODO_MS, TAREAS } from '../server/tasks/ejecutor.js';
import type { MarcaPreparada } from './circulos.js';
import { arrancar, CHICO, prepararBase, recuento, sumar, type Recuento } from './base.js';
import { calentar, medir, prepararDatosCarga, type Medida } from './carga.js';
import { sondear, type Sonda } from './conexiones.js';
import { muestrear } from './memoria.js';
import { generarCuentas, type EnMarcha } from './procesos.js';
import { enRondas, tareaEntre, tareasDe, type FilaTarea } from './rondas.js';

// The growth series: one database per size, each grown from the one before by the generator
// (so the measured circles and their sessions are the same in all), every size's service
// running at once, and the rounds taken round-robin over the sizes at one fixed rate. The
// generator is slow (about a hundred accounts a second), so a folder can keep the databases
// for later runs.

export interface Tamano {
  cuentas: number;
  env: Record<string, string>;
  recuento: Recuento;
}

export interface Preparados {
  tamanos: Tamano[];
  tokens: string[];
  cuentasIds: number[];
  /** Accounts added by each run of the generator, and the seconds it took. */
  generacion: { cuentas: number; segundos: number }[];
  /** When the databases were generated, if an earlier run did it. */
  reutilizada: string | null;
  /** The marks a write run can send (see circulos.ts), when this run generated the databases. */
  marcas?: MarcaPreparada[];
  motor: string;
}

interface Manifiesto {
  version: 1;
  creado: string;
  tamanos: { cuentas: number; recuento: Recuento }[];
  tokens: string[];
  cuentasIds: number[];
  generacion: { cuentas: number; segundos: number }[];
  motor: string;
}

// Sessions and the marks of the last days age: a folder older than this is generated again.
const VALIDEZ_MS = 3 * 86_400_000;

const envDe = (dir: string) => ({ DATA_DIR: dir, DATABASE_URL: '', DATABASE_SCHEMA: '' });

function copiarBase(de: string, a: string): void {
  mkdirSync(a, { recursive: true });
  for (const f of readdirSync(de)) if (f.startsWith('mirvena.sqlite')) copyFileSync(join(de, f), join(a, f));
}

function leerManifiesto(carpeta: string): Manifiesto | null {
  try {
    const m = JSON.parse(readFileSync(join(carpeta, 'manifiesto.json'), 'utf8')) as Manifiesto;
    return m.version === 1 ? m : null;
  } catch {
    return null;
  }
}

/** The databases of `cuentas` (sorted, each CHICO or more): from `carpeta` when it holds them all and is recent, else generated into it. */
export async function prepararTamanos(
  raiz: string,
  carpeta: string,
  cuentas: number[],
  o: { reutilizar: boolean; nucleos: number[] | null; aviso: (t: string) => void },
): Promise<Preparados> {
  const pedidos = [...new Set(cuentas)].sort((a, b) => a - b);
  if (pedidos[0] < CHICO) throw new Error(`Los tamaños empiezan en ${CHICO} cuentas`);
  const m = o.reutilizar ? leerManifiesto(carpeta) : null;
  if (m && Date.now() - Date.parse(m.creado) < VALIDEZ_MS && pedidos.every((n) => m.tamanos.some((t) => t.cuentas === n) && existsSync(join(carpeta, String(n), 'mirvena.sqlite')))) {
    o.aviso(`Bases de ${pedidos.join(', ')} cuentas reutilizadas de ${carpeta} (generadas ${m.creado})`);
    return {
      tamanos: pedidos.map((n) => ({ cuentas: n, env: envDe(join(carpeta, String(n))), recuento: m.tamanos.find((t) => t.cuentas === n)!.recuento })),
      tokens: m.tokens,
      cuentasIds: m.cuentasIds,
      generacion: m.generacion,
      reutilizada: m.creado,
      motor: m.motor,
    };
  }
  rmSync(carpeta, { recursive: true, force: true });
  const trabajo = join(carpeta, 'trabajo');
  mkdirSync(trabajo, { recursive: true });
  const password = randomBytes(12).toString('base64url');
  o.aviso(`Datos: ${CHICO} cuentas en ${carpeta}`);
  const base = await prepararBase(raiz, envDe(trabajo), password, o.nucleos);
  let actual = base.recuento;
  const generacion: Manifiesto['generacion'] = [];
  const tamanos: Tamano[] = [];
  for (const [i, n] of pedidos.entries()) {
    if (n > actual.cuentas) {
      o.aviso(`Datos: ${n - actual.cuentas} cuentas más, hasta ${n}`);
      const t0 = Date.now();
      const salida = await generarCuentas(raiz, envDe(trabajo), n - actual.cuentas, i + 2, password, o.nucleos);
      generacion.push({ cuentas: n - actual.cuentas, segundos: (Date.now() - t0) / 1000 });
      actual = sumar(actual, recuento(salida));
    }
    const dir = join(carpeta, String(n));
    copiarBase(trabajo, dir);
    tamanos.push({ cuentas: n, env: envDe(dir), recuento: actual });
  }
  rmSync(trabajo, { recursive: true, force: true });
  const manifiesto: Manifiesto = {
    version: 1,
    creado: new Date().toISOString(),
    tamanos: tamanos.map((t) => ({ cuentas: t.cuentas, recuento: t.recuento })),
    tokens: base.circulos.tokens,
    cuentasIds: base.circulos.cuentas,
    generacion,
    motor: base.motor,
  };
  writeFileSync(join(carpeta, 'manifiesto.json'), JSON.stringify(manifiesto));
  return { tamanos, tokens: manifiesto.tokens, cuentasIds: manifiesto.cuentasIds, generacion, reutilizada: null, marcas: base.circulos.marcas, motor: base.motor };
}

export interface MedidaCrecimiento {
  /** Per size, in the order of `tamanos`: the rounds of Today and of the alarm feed. */
  hoy: Medida[][];
  alarmas: Medida[][];
  manchadas: number;
  repetidas: number;
}

/** Every size's service at once; rounds round-robin over the sizes, each path at its fixed rate. Rounds a task round overlapped are taken again. */
export async function medirCrecimiento(
  raiz: string,
  p: Preparados,
  o: { ritmoHoy: number; ritmoAlarmas: number; rondas: number; nucleos: number[] | null; dirCarga: string; aviso: (t: string) => void },
  despues?: (mayor: EnMarcha, tamano: Tamano) => Promise<void>,
): Promise<MedidaCrecimiento> {
  prepararDatosCarga(o.dirCarga, { tokens: p.tokens, marcas: [] });
  const servicios: EnMarcha[] = [];
  try {
    for (const t of p.tamanos) {
      o.aviso(`  servicio con ${t.cuentas} cuentas`);
      servicios.push(await arrancar(raiz, t.env, 1, o.nucleos));
    }
    const tareas = tareasDe(p.tamanos.map((t) => join(t.env.DATA_DIR, 'mirvena.sqlite')));
    let r;
    try {
      const sujetos = p.tamanos.flatMap((t, i) =>
        (['hoy', 'alarmas'] as const).map((ruta) => ({
          nombre: `${ruta} ${t.cuentas}`,
          medir: async (k: number) => {
            const e = { url: `${servicios[i].url}${ruta === 'hoy' ? '/api/hoy' : '/api/alarmas?dias=7'}`, ritmo: ruta === 'hoy' ? o.ritmoHoy : o.ritmoAlarmas };
            if (k === 0) await calentar(e);
            return medir({ ...e, sinCalentar: true });
          },
        })),
      );
      r = await enRondas(sujetos, o.rondas, { limpia: (desde, hasta) => !tareaEntre(tareas.leer(), desde, hasta), alAvanzar: o.aviso });
    } finally {
      tareas.cerrar();
    }
    const resultado = {
      hoy: p.tamanos.map((t) => r.de(`hoy ${t.cuentas}`)),
      alarmas: p.tamanos.map((t) => r.de(`alarmas ${t.cuentas}`)),
      manchadas: r.manchadas,
      repetidas: r.repetidas,
    };
    // The other sizes' task rounds would land in the task window of the largest.
    while (servicios.length > 1) await servicios.shift()!.parar();
    if (despues) await despues(servicios[0], p.tamanos.at(-1)!);
    return resultado;
  } finally {
    for (const s of servicios) await s.parar();
  }
}

export interface RondaDeTareas {
  inicio: number;
  fin: number;
}

export interface VentanaDeTareas {
  rondas: RondaDeTareas[];
  /** Share of one core the idle service used in the minute around each round's start. */
  cpu: number[];
  /** Per round: connect-to-first-byte of the new connections opened while it ran, to the service and to the raw baseline. */
  servicio: number[][];
  crudo: number[][];
  fallos: number;
}

/**
 * The round begun at the latest lease of the first task, once over: each task that took a lease
 * in it has written its run down, and none has moved for QUIETA_MS (tasks follow each other
 * within milliseconds). Not every task runs every round: one whose lease from the round before
 * has not run out yet waits for the next.
 */
export function rondaHecha(filas: FilaTarea[], desde: number, ahora: number): RondaDeTareas | null {
  const primera = filas.find((f) => f.nombre === TAREAS[0].nombre);
  if (!primera?.hasta) return null;
  const inicio = Date.parse(primera.hasta) - LEASE_MS;
  if (inicio < desde) return null;
  const suyas = filas.filter((f) => f.hasta && Date.parse(f.hasta) - LEASE_MS >= inicio && Date.parse(f.hasta) - LEASE_MS < inicio + LEASE_MS);
  const fines = suyas.map((f) => (f.ultima_ejecucion ? Date.parse(f.ultima_ejecucion) : Number.NaN));
  if (suyas.some((f, i) => !(fines[i] >= Date.parse(f.hasta!) - LEASE_MS))) return null;
  const fin = Math.max(...fines);
  return ahora - fin >= QUIETA_MS ? { inicio, fin } : null;
}

const QUIETA_MS = 2_000;

// A new connection every 20 ms, to the service and the raw baseline in turn.
const SONDA_MS = 20;
// Probes start this long before a round is due.
const ANTES_MS = 2_000;
// The probes of a round: while it runs, and at least its first second (a round of a few
// milliseconds would hold none).
const SONDAS_RONDA_MS = 1_000;

/**
 * The idle service through `rondas` task rounds: its CPU, each round's length, and new
 * connections to it and to a raw server while the rounds run. The probes would make the
 * service busy, so they run only from a little before each round's due time (the rounds come
 * every PERIODO_MS) until the round is over.
 */
export async function ventanaDeTareas(s: EnMarcha, fichero: string, crudo: EnMarcha, token: string, rondas: number, aviso: (t: string) => void): Promise<VentanaDeTareas> {
  const desde = Date.now();
  const cpu = muestrear(s.pid, 1_000);
  const destinos = [
    { nombre: 'servicio', url: s.url, ruta: '/api/hoy', cabeceras: { accept: 'application/json', authorization: `Bearer ${token}` } },
    { nombre: 'crudo', url: crudo.url, ruta: '/' },
  ];
  const sondas: Sonda[] = [];
  let sonda: ReturnType<typeof sondear> | null = null;
  const tareas = tareasDe([fichero]);
  const vistas: RondaDeTareas[] = [];
  const tope = Date.now() + (rondas + 2) * PERIODO_MS;
  const primera = tareas.leer().find((f) => f.nombre === TAREAS[0].nombre);
  let debida = primera?.hasta ? Date.parse(primera.hasta) - LEASE_MS + PERIODO_MS : Date.now();
  const pararSonda = async () => {
    if (!sonda) return;
    await sonda.parar();
    sondas.push(...sonda.sondas);
    sonda = null;
  };
  try {
    for (;;) {
      if (!sonda && vistas.length < rondas && Date.now() >= debida - ANTES_MS) sonda = sondear(destinos, SONDA_MS);
      const r = rondaHecha(tareas.leer(), desde, Date.now());
      if (r && !vistas.some((v) => v.inicio === r.inicio)) {
        vistas.push(r);
        await pararSonda();
        debida = r.inicio + PERIODO_MS;
        aviso(`  ronda de tareas ${vistas.length}/${rondas}: ${(r.fin - r.inicio).toFixed(0)} ms`);
      }
      // Half a minute past the last round's start closes its minute of CPU.
      if (vistas.length >= rondas && Date.now() >= vistas[rondas - 1].inicio + PERIODO_MS / 2) break;
      if (Date.now() > tope) throw new Error(`En ${((tope - desde) / 60_000).toFixed(0)} min hubo ${vistas.length} rondas de tareas de ${rondas}`);
      await new Promise((ok) => setTimeout(ok, 100));
    }
  } finally {
    cpu.parar();
    await pararSonda();
    tareas.cerrar();
  }
  const hechas = vistas.slice(0, rondas);
  const en = (destino: string, r: RondaDeTareas) =>
    sondas.filter((x) => x.destino === destino && x.inicio >= r.inicio && x.inicio <= Math.max(r.fin, r.inicio + SONDAS_RONDA_MS)).map((x) => x.ms);
  const muestra = (t: number) => cpu.muestras.reduce((a, b) => (Math.abs(b.t - t) < Math.abs(a.t - t) ? b : a));
  return {
    rondas: hechas,
    cpu: hechas.map((r) => {
      const [a, b] = [muestra(r.inicio - PERIODO_MS / 2), muestra(r.inicio + PERIODO_MS / 2)];
      return (b.cpu - a.cpu) / 100 / ((b.t - a.t) / 1000);
    }),
    servicio: hechas.map((r) => en('servicio', r)),
    crudo: hechas.map((r) => en('crudo', r)),
    fallos: sondas.filter((x) => x.fallo).length,
  };
}
