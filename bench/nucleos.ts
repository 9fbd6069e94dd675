import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';

// Where each side of a run works. Left to the scheduler, the load generator's threads and the
// service trade cores from one second to the next, and a figure measures their quarrel as much
// as the service. With taskset (Linux) and cores enough, the service and the raw baselines
// work on the first SERVICIO cores this process may use, the load generator (this process
// and its autocannon threads) on the last CARGA ones, none shared.

export const NUCLEOS_SERVICIO = 4;
export const NUCLEOS_CARGA = 3;

export interface Reparto {
  servicio: number[];
  carga: number[];
  /** Why the sides were not pinned, when they were not. */
  sinFijar: string | null;
}

/** "0-3,8,10-11" → [0, 1, 2, 3, 8, 10, 11]. */
export function leerLista(texto: string): number[] {
  const r: number[] = [];
  for (const trozo of texto.trim().split(',').filter(Boolean)) {
    const m = /^(\d+)(?:-(\d+))?$/.exec(trozo.trim());
    if (!m) throw new Error(`Lista de núcleos ilegible: ${texto}`);
    const [a, b] = [Number(m[1]), Number(m[2] ?? m[1])];
    for (let i = a; i <= b; i++) r.push(i);
  }
  return r;
}

export const textoLista = (n: number[]) => n.join(',');

/** The cores of the two sides, from the cores this process may use. */
export function repartir(permitidos: number[], hayTaskset: boolean): Reparto {
  if (!hayTaskset) return { servicio: permitidos, carga: permitidos, sinFijar: 'taskset no está disponible en esta máquina' };
  if (permitidos.length < NUCLEOS_SERVICIO + NUCLEOS_CARGA)
    return { servicio: permitidos, carga: permitidos, sinFijar: `solo ${permitidos.length} núcleos disponibles, hacen falta ${NUCLEOS_SERVICIO + NUCLEOS_CARGA}` };
  return { servicio: permitidos.slice(0, NUCLEOS_SERVICIO), carga: permitidos.slice(-NUCLEOS_CARGA), sinFijar: null };
}

/** The cores a service of `procesos` processes gets: the service's, widened up to one per process without reaching the load's. */
export function nucleosDeServicio(r: Reparto, permitidos: number[], procesos: number): number[] {
  if (r.sinFijar) return r.servicio;
  const libres = permitidos.filter((n) => !r.carga.includes(n));
  return libres.slice(0, Math.max(r.servicio.length, Math.min(procesos, libres.length)));
}

export interface RepartoDeSerie {
  /** The cores of the service of the largest N; a smaller N takes the first of them (at least the run's service's). */
  servicio: number[];
  carga: number[];
  /** Why the load keeps its cores of the run, when the machine has too few for both. */
  corto: string | null;
}

/**
 * The WORKERS series: one core per process of the largest N for the service, and all the rest for
 * the load, the same for every N so each ratio sets services against one load. At N=8 the load of
 * the run (3 cores) tops out near what one raw process serves: it would measure itself.
 */
export function repartoDeSerie(r: Reparto, permitidos: number[], mayor: number): RepartoDeSerie {
  const ancho = Math.max(r.servicio.length, mayor);
  if (r.sinFijar || permitidos.length - ancho >= NUCLEOS_CARGA) return { servicio: r.sinFijar ? r.servicio : permitidos.slice(0, ancho), carga: r.sinFijar ? r.carga : permitidos.slice(ancho), corto: null };
  const servicio = nucleosDeServicio(r, permitidos, mayor);
  return {
    servicio,
    carga: r.carga,
    corto: `solo ${permitidos.length} núcleos: WORKERS=${mayor} en ${servicio.length} y la carga en sus ${r.carga.length} de siempre; hacen falta ${ancho + NUCLEOS_CARGA} para ${mayor} del servicio y ${NUCLEOS_CARGA} de la carga`,
  };
}

function permitidosAhora(): number[] {
  try {
    const m = /^Cpus_allowed_list:\s*(.+)$/m.exec(readFileSync('/proc/self/status', 'utf8'));
    if (m) return leerLista(m[1]);
  } catch {
    // Not Linux.
  }
  return [];
}

function tasksetFunciona(): boolean {
  if (process.platform !== 'linux') return false;
  try {
    execFileSync('taskset', ['-c', '-p', String(process.pid)], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

let reparto: (Reparto & { permitidos: number[] }) | null = null;

/** Decides the sides once and pins this process (every thread it has and will start) to the load's cores. */
export function fijarCarga(): Reparto & { permitidos: number[] } {
  if (reparto) return reparto;
  const permitidos = permitidosAhora();
  const r = repartir(permitidos, permitidos.length > 0 && tasksetFunciona());
  if (!r.sinFijar) {
    try {
      execFileSync('taskset', ['-a', '-c', '-p', textoLista(r.carga), String(process.pid)], { stdio: 'ignore' });
    } catch (e) {
      r.sinFijar = `taskset falló: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`;
      r.servicio = r.carga = permitidos;
    }
  }
  reparto = { ...r, permitidos };
  return reparto;
}

/** Pins this process, every thread it has and will start, to `nucleos` (the load's side, for a while). */
export function fijarProceso(nucleos: number[]): void {
  if (!reparto || reparto.sinFijar) return;
  execFileSync('taskset', ['-a', '-c', '-p', textoLista(nucleos), String(process.pid)], { stdio: 'ignore' });
}

/** The command and arguments that start `args` on `nucleos`, or as they are when this run pins nothing. */
export function enNucleos(nucleos: number[] | null, programa: string, args: string[]): [string, string[]] {
  if (!nucleos || !reparto || reparto.sinFijar) return [programa, args];
  return ['taskset', ['-c', textoLista(nucleos), programa, ...args]];
}

/** The cores a database server on this machine may have for the series, taken from its load's. */
export const NUCLEOS_SERVIDOR = 4;

/**
 * The WORKERS series with a database server on this machine: the server gets cores of its own
 * out of the series' load side, which keeps at least NUCLEOS_CARGA; null when that side is too
 * narrow to give two (the server then runs where it always does, and the row says where).
 */
export function repartoConServidor(s: RepartoDeSerie): { servidor: number[]; carga: number[] } | null {
  const sobran = s.carga.length - NUCLEOS_CARGA;
  // One core alone would make the server the series' narrowest part.
  if (sobran < 2) return null;
  const n = Math.min(NUCLEOS_SERVIDOR, sobran);
  return { servidor: s.carga.slice(0, n), carga: s.carga.slice(n) };
}

const padreDe = (pid: number) => Number(readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '').split(' ')[1]);

/**
 * Pins a database server on this machine (the parent of the backend `pidBackend` and every process
 * it has started; the ones it starts later inherit it) to `nucleos`. Answers how to put back the
 * cores each had, or null when the server is not this machine's or cannot be pinned.
 */
export function fijarServidor(pidBackend: number, nucleos: number[]): (() => void) | null {
  if (!reparto || reparto.sinFijar) return null;
  try {
    const principal = padreDe(pidBackend);
    const hijos = readdirSync('/proc')
      .filter((d) => /^\d+$/.test(d))
      .map(Number)
      .filter((pid) => {
        try {
          return padreDe(pid) === principal;
        } catch {
          return false; // gone meanwhile
        }
      });
    const antes = [principal, ...hijos].map((pid) => ({ pid, nucleos: /^Cpus_allowed_list:\s*(.+)$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1] }));
    for (const p of antes) execFileSync('taskset', ['-a', '-c', '-p', textoLista(nucleos), String(p.pid)], { stdio: 'ignore' });
    return () => {
      for (const p of antes) {
        try {
          execFileSync('taskset', ['-a', '-c', '-p', p.nucleos, String(p.pid)], { stdio: 'ignore' });
        } catch {
          // A backend that has ended.
        }
      }
    };
  } catch {
    // Another machine's server, or one this user may not pin.
    return null;
  }
}
