import { sql } from 'kysely';
import type { Contexto } from '../contexto.js';
import { comprobarMigraciones } from '../db/migrar.js';
import { ultimasEjecuciones } from '../db/tareas.js';
import { probarEscritura } from '../db/salud.js';

// What a load balancer asks before it sends traffic here: the database answers and takes a
// write (a full disk or a read-only database still answers reads), its schema is the one this
// code expects, and the periodic tasks are being run (by this instance or another).

/** A round runs every minute; three minutes without one means the runner is stuck or gone. */
export const TAREAS_VIVAS_MS = 3 * 60_000;
/** A database that does not answer in this time counts as down: the balancer must not wait on us. */
const ESPERA_BASE_MS = 2_000;

export interface Salud {
  ok: boolean;
  base_datos: boolean;
  /** The database commits a write. */
  escritura: boolean;
  migraciones: boolean;
  tareas: boolean;
  /** Migrations of this code the database lacks. */
  pendientes: string[];
  /** Tasks with no run in the last three minutes. */
  atrasadas: string[];
  /**
   * The tasks of a last round that took longer than its period, slowest first, with how long
   * each took: the next round started late. A task still running past the period is named too
   * (`en_curso`, with how long it has run so far). Slow is not down, so it does not fail the check.
   */
  lentas: { nombre: string; duracion_ms: number; ronda_ms: number; en_curso: boolean }[];
}

function conEspera<T>(p: Promise<T>): Promise<T> {
  let temporizador: NodeJS.Timeout | undefined;
  const tope = new Promise<never>((_, mal) => {
    temporizador = setTimeout(() => mal(new Error('la base de datos no responde a tiempo')), ESPERA_BASE_MS);
  });
  return Promise.race([p, tope]).finally(() => clearTimeout(temporizador));
}

/** `arranque`: when this instance started; until three minutes after it, no round is owed yet. */
export async function estadoSalud(ctx: Contexto, arranque: Date): Promise<Salud> {
  const fallida: Salud = { ok: false, base_datos: false, escritura: false, migraciones: false, tareas: false, pendientes: [], atrasadas: [], lentas: [] };
  try {
    return await conEspera(comprobar(ctx, arranque));
  } catch {
    // Only the verdict leaves: a driver's message may name the server, its user or its files.
    return fallida;
  }
}

async function comprobar(ctx: Contexto, arranque: Date): Promise<Salud> {
  await sql`select 1`.execute(ctx.db);
  const escritura = await probarEscritura(ctx.db, ctx.reloj()).then(
    () => true,
    () => false,
  );
  // Applied migrations this code does not know are left alone: during a rolling update the
  // first new instance migrates, and the old ones keep serving on the added columns and tables.
  const { pendientes } = await comprobarMigraciones(ctx.almacen);
  const ahora = ctx.reloj().getTime();
  const ejecuciones = await ultimasEjecuciones(ctx.db);
  const lentas = ejecuciones
    .map((t) => {
      // Begun after it last ended: still running (or its instance went away, which `atrasadas` tells).
      const enCurso = t.empezada_en !== null && (t.ultima_ejecucion === null || t.empezada_en > t.ultima_ejecucion);
      if (enCurso) {
        const va = ahora - Date.parse(t.empezada_en!);
        return { nombre: t.nombre, duracion_ms: va, ronda_ms: va, en_curso: true };
      }
      return { nombre: t.nombre, duracion_ms: Number(t.duracion_ms ?? 0), ronda_ms: Number(t.ronda_ms ?? 0), en_curso: false };
    })
    .filter((t) => t.ronda_ms > ctx.tareasPeriodicas.periodoMs)
    .sort((a, b) => b.duracion_ms - a.duracion_ms);
  let atrasadas: string[] = [];
  if (ahora - arranque.getTime() >= TAREAS_VIVAS_MS) {
    const ultimas = new Map(ejecuciones.map((t) => [t.nombre, t.ultima_ejecucion]));
    atrasadas = ctx.tareasPeriodicas.nombres.filter((n) => {
      const ultima = ultimas.get(n);
      return !ultima || ahora - Date.parse(ultima) > TAREAS_VIVAS_MS;
    });
  }
  const migraciones = pendientes.length === 0;
  const tareas = atrasadas.length === 0;
  return { ok: escritura && migraciones && tareas, base_datos: true, escritura, migraciones, tareas, pendientes, atrasadas, lentas };
}
