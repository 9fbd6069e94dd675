import type { Bd } from './cuentas.js';

/**
 * Takes the lease of a periodic task until `hasta`, its run starting `ahora`. Several instances
 * of the service may try at once; only one update can match, so one instance runs the task
 * each round.
 */
export async function tomarTarea(db: Bd, nombre: string, yo: string, ahora: Date, hasta: Date): Promise<boolean> {
  await db
    .insertInto('tareas')
    .values({ nombre, duenio: null, hasta: null, ultima_ejecucion: null, ultimo_error: null })
    .onConflict((oc) => oc.column('nombre').doNothing())
    .execute();
  const r = await db
    .updateTable('tareas')
    .set({ duenio: yo, hasta: hasta.toISOString(), empezada_en: ahora.toISOString() })
    .where('nombre', '=', nombre)
    .where((eb) => eb.or([eb('hasta', 'is', null), eb('hasta', '<=', ahora.toISOString())]))
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export async function anotarEjecucion(db: Bd, nombre: string, ahora: Date, error: string | null, duracionMs: number): Promise<void> {
  await db.updateTable('tareas').set({ ultima_ejecucion: ahora.toISOString(), ultimo_error: error, duracion_ms: duracionMs }).where('nombre', '=', nombre).execute();
}

/** The length of the round the tasks `nombres` have just run in. */
export async function anotarRonda(db: Bd, nombres: string[], duracionMs: number): Promise<void> {
  if (nombres.length) await db.updateTable('tareas').set({ ronda_ms: duracionMs }).where('nombre', 'in', nombres).execute();
}

export const ultimasEjecuciones = (db: Bd) =>
  db.selectFrom('tareas').select(['nombre', 'ultima_ejecucion', 'ultimo_error', 'duracion_ms', 'ronda_ms', 'empezada_en']).orderBy('nombre').execute();

export async function hechaHasta(db: Bd, nombre: string): Promise<Date | null> {
  const f = await db.selectFrom('tareas').select('hecha_hasta').where('nombre', '=', nombre).executeTakeFirst();
  return f?.hecha_hasta ? new Date(f.hecha_hasta) : null;
}

/** Moves the task's progress on to `hasta`, never back: passes of several instances may end in any order. */
export async function anotarHechaHasta(db: Bd, nombre: string, hasta: Date): Promise<void> {
  // A task run outside the runner (the push pass after a round) may come before its row.
  await db
    .insertInto('tareas')
    .values({ nombre, duenio: null, hasta: null, ultima_ejecucion: null, ultimo_error: null })
    .onConflict((oc) => oc.column('nombre').doNothing())
    .execute();
  await db
    .updateTable('tareas')
    .set({ hecha_hasta: hasta.toISOString() })
    .where('nombre', '=', nombre)
    .where((eb) => eb.or([eb('hecha_hasta', 'is', null), eb('hecha_hasta', '<', hasta.toISOString())]))
    .execute();
}
