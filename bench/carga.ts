import autocannon, { type ResultadoAutocannon } from 'autocannon';
import { writeFileSync } from 'node:fs';
import { get, type IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

// One load shape for every figure: autocannon's worker threads (one thread cannot saturate
// even the bare hello-world), the same connections and pipelining, a warm-up run whose
// figures are thrown away, then the measured run. A paced run (`ritmo`) sends a fixed number
// of requests per second in all, and its latencies are corrected for the requests a slow
// answer held back (coordinated omission).

export const AJUSTES_CARGA = { hilos: 4, conexiones: 64, pipelining: 1, calentamientoS: 3, medidaS: 8 };

const GANCHO = join(dirname(fileURLToPath(import.meta.url)), '../../bench/peticion.cjs');

export interface Medida {
  /** Answers per second, mean of the per-second samples. */
  rps: number;
  /** 2xx answers per second over the run. */
  rps2xx: number;
  mediaMs: number;
  p50Ms: number;
  p99Ms: number;
  /** Answers outside 2xx plus socket errors and timeouts. */
  fallos: number;
  total: number;
}

export interface Ensayo {
  url: string;
  metodo?: 'GET' | 'POST';
  /** Requests per second in all; none: as fast as the service answers. */
  ritmo?: number;
  duracionS?: number;
  sinCalentar?: boolean;
  hilos?: number;
  /** Without the request hook: no token, no body (the bare baseline). */
  sinGancho?: boolean;
  /** Headers every request carries besides Accept: application/json (Accept-Encoding, say). */
  cabeceras?: Record<string, string>;
  /** POST /tomas: the index of the prepared mark the run starts at (the marks earlier runs sent). */
  desdeMarca?: number;
}

/** The tokens and marks the request hook draws from, in a file the worker threads read. */
export function prepararDatosCarga(dir: string, datos: { tokens: string[]; marcas: unknown[] }): void {
  const fichero = join(dir, 'carga.json');
  writeFileSync(fichero, JSON.stringify(datos));
  process.env.MIRVENA_BENCH_DATOS = fichero;
}

async function una(e: Ensayo, duracion: number): Promise<ResultadoAutocannon> {
  const hilos = e.hilos ?? AJUSTES_CARGA.hilos;
  process.env.MIRVENA_BENCH_HILOS = String(hilos);
  process.env.MIRVENA_BENCH_DESDE = String(e.desdeMarca ?? 0);
  const conGancho = !e.sinGancho;
  if (conGancho && !process.env.MIRVENA_BENCH_DATOS) throw new Error('prepararDatosCarga antes de medir con tokens');
  return autocannon({
    url: e.url,
    method: e.metodo ?? 'GET',
    connections: AJUSTES_CARGA.conexiones,
    pipelining: AJUSTES_CARGA.pipelining,
    duration: duracion,
    workers: hilos,
    headers: { accept: 'application/json', ...e.cabeceras },
    // The rate is per thread.
    ...(e.ritmo ? { overallRate: Math.max(1, Math.round(e.ritmo / hilos)) } : {}),
    ...(conGancho ? { requests: [{ setupRequest: GANCHO }] } : {}),
  });
}

export async function medir(e: Ensayo): Promise<Medida> {
  if (!e.sinCalentar) await una(e, AJUSTES_CARGA.calentamientoS);
  return medidaDe(await una(e, e.duracionS ?? AJUSTES_CARGA.medidaS));
}

/** A warm-up run alone, its figures thrown away; the marks it sent, for the next run to go on from. */
export async function calentar(e: Ensayo, segundos = AJUSTES_CARGA.calentamientoS): Promise<number> {
  const r = await una(e, segundos);
  return r['2xx'] + r.non2xx + r.errors + r.timeouts;
}

function medidaDe(r: ResultadoAutocannon): Medida {
  const fallos = r.non2xx + r.errors + r.timeouts;
  return {
    rps: r.requests.average,
    rps2xx: r['2xx'] / r.duration,
    mediaMs: r.latency.average,
    p50Ms: r.latency.p50,
    p99Ms: r.latency.p99,
    fallos,
    total: r['2xx'] + fallos,
  };
}

/** One request as the load sends it, with the answer's bytes as they came on the wire. */
export function pedirUna(url: string, headers: Record<string, string>): Promise<{ estado: number; headers: IncomingHttpHeaders; cuerpo: Buffer }> {
  return new Promise((ok, mal) =>
    get(url, { headers }, (res) => {
      const partes: Buffer[] = [];
      res.on('data', (b: Buffer) => partes.push(b));
      res.on('end', () => ok({ estado: res.statusCode ?? 0, headers: res.headers, cuerpo: Buffer.concat(partes) }));
    }).on('error', mal),
  );
}
