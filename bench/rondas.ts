import Database from 'better-sqlite3';
import { LEASE_MS } from '../server/tasks/ejecutor.js';

// Rounds taken round-robin over the subjects of a figure (baseline, subject, baseline, subject…),
// so a slow minute of the shared machine falls on both sides of a ratio rather than on one.

export interface Sujeto<T> {
  nombre: string;
  /** One measured round; `ronda` counts from 0 (the first may warm up before measuring). */
  medir(ronda: number): Promise<T>;
}

export interface Rondas<T> {
  de(nombre: string): T[];
  /** Rounds kept although a task round of some service overlapped them (after the retries). */
  manchadas: number;
  /** Rounds measured again because a task round overlapped them. */
  repetidas: number;
}

export interface OpcionesRondas {
  /** false when the instant range [desde, hasta] was disturbed (a task round ran in it): measured again. */
  limpia?: (desde: number, hasta: number) => boolean;
  reintentos?: number;
  alAvanzar?: (texto: string) => void;
}

export async function enRondas<T>(sujetos: Sujeto<T>[], rondas: number, o: OpcionesRondas = {}): Promise<Rondas<T>> {
  const r = new Map<string, T[]>(sujetos.map((s) => [s.nombre, []]));
  let manchadas = 0;
  let repetidas = 0;
  for (let k = 0; k < rondas; k++) {
    for (const s of sujetos) {
      o.alAvanzar?.(`  ronda ${k + 1}/${rondas}: ${s.nombre}`);
      for (let intento = 0; ; intento++) {
        const desde = Date.now();
        const m = await s.medir(k);
        if (!o.limpia || o.limpia(desde, Date.now())) {
          r.get(s.nombre)!.push(m);
          break;
        }
        if (intento >= (o.reintentos ?? 2)) {
          manchadas++;
          r.get(s.nombre)!.push(m);
          break;
        }
        repetidas++;
      }
    }
  }
  return { de: (n) => r.get(n) ?? [], manchadas, repetidas };
}

export interface FilaTarea {
  nombre: string;
  hasta: string | null;
  ultima_ejecucion: string | null;
}

/** Whether some task held its lease, running, inside [desde, hasta]: its round's leases run from the round's start. */
export function tareaEntre(filas: FilaTarea[], desde: number, hasta: number): boolean {
  return filas.some((f) => {
    if (!f.hasta) return false;
    const inicio = Date.parse(f.hasta) - LEASE_MS;
    const fin = f.ultima_ejecucion ? Date.parse(f.ultima_ejecucion) : Number.NaN;
    // Not yet written down since its lease: still running.
    const corriendo = !(fin >= inicio);
    return inicio < hasta && (corriendo || fin > desde);
  });
}

/** The task rows of the SQLite databases of the services of a run, read as they go. */
export function tareasDe(ficheros: string[]): { leer(): FilaTarea[]; cerrar(): void } {
  const bds = ficheros.map((f) => new Database(f, { readonly: true, fileMustExist: true }));
  const consultas = bds.map((bd) => bd.prepare<[], FilaTarea>('select nombre, hasta, ultima_ejecucion from tareas'));
  return {
    leer: () => consultas.flatMap((c) => c.all()),
    cerrar: () => bds.forEach((b) => b.close()),
  };
}
