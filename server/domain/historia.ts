import { expandirTomas, type HorarioMedicamento } from './horarios.js';

// A medicine's doses have a history. A save that changes when the doses fall (or how many
// units each takes) takes effect from the moment it is saved, and so does a change of its
// circle's zone: a dose due before keeps the schedule and the zone in force when it was due.
// The stored record holds the schedule in force now; each earlier one is kept with the instant
// it ended (`hasta`), and so is each earlier zone of the circle. Together they cut time into
// stretches (`Tramo`) of one schedule and one zone, and every reader of doses goes through them.

/** What decides when the doses fall and what each takes from the stock. */
export type HorarioDeTomas = HorarioMedicamento & { por_toma: number };

/** An earlier schedule: in force until `hasta` (instant text), since the one before it ended. */
export type HorarioPasado = HorarioDeTomas & { hasta: string };

/** An earlier zone of a circle, in force until `hasta`. */
export interface ZonaPasada {
  zona: string;
  hasta: string;
}

/** One stretch of time [desde, hasta) (ms, the ends may be infinite) with one schedule and one zone. */
export interface Tramo {
  desde: number;
  hasta: number;
  horario: HorarioDeTomas;
  zona: string;
}

/** Each item with the span [desde, hasta) it was in force, oldest first; the last one runs on for ever. */
function lapsos<T>(pasados: { hasta: string; v: T }[], actual: T): { desde: number; hasta: number; v: T }[] {
  const r: { desde: number; hasta: number; v: T }[] = [];
  let desde = -Infinity;
  for (const p of [...pasados].sort((a, b) => (a.hasta < b.hasta ? -1 : a.hasta > b.hasta ? 1 : 0))) {
    const hasta = Date.parse(p.hasta);
    // A span that ended where it began was never in force.
    if (!(hasta > desde)) continue;
    r.push({ desde, hasta, v: p.v });
    desde = hasta;
  }
  r.push({ desde, hasta: Infinity, v: actual });
  return r;
}

/**
 * The stretches of a medicine: its current schedule `actual` with its earlier ones, laid over
 * its circle's current zone with the earlier ones. Without history, one stretch for all time.
 */
export function tramosDe(actual: HorarioDeTomas, pasados: readonly HorarioPasado[], zona: string, zonasPasadas: readonly ZonaPasada[]): Tramo[] {
  if (pasados.length === 0 && zonasPasadas.length === 0) return [{ desde: -Infinity, hasta: Infinity, horario: actual, zona }];
  const horarios = lapsos(
    pasados.map((p) => ({ hasta: p.hasta, v: p as HorarioDeTomas })),
    actual,
  );
  const zonas = lapsos(
    zonasPasadas.map((z) => ({ hasta: z.hasta, v: z.zona })),
    zona,
  );
  const tramos: Tramo[] = [];
  for (const h of horarios)
    for (const z of zonas) {
      const desde = Math.max(h.desde, z.desde);
      const hasta = Math.min(h.hasta, z.hasta);
      if (desde < hasta) tramos.push({ desde, hasta, horario: h.v, zona: z.v });
    }
  return tramos.sort((a, b) => a.desde - b.desde);
}

/** The stretch in force at an instant (ms). */
export function tramoEn(tramos: readonly Tramo[], ms: number): Tramo {
  for (const t of tramos) if (ms >= t.desde && ms < t.hasta) return t;
  // The stretches cover all time; only a number that is no instant falls outside.
  throw new RangeError('Instante no válido');
}

/**
 * For each stretch that meets [desde, hasta), the part of the range it covers: what the doses
 * of that part are computed from.
 */
function partesDe(tramos: readonly Tramo[], desde: number, hasta: number): { tramo: Tramo; desde: Date; hasta: Date }[] {
  const r: { tramo: Tramo; desde: Date; hasta: Date }[] = [];
  for (const t of tramos) {
    const d = Math.max(t.desde, desde);
    const h = Math.min(t.hasta, hasta);
    if (d < h) r.push({ tramo: t, desde: new Date(d), hasta: new Date(h) });
  }
  return r;
}

/**
 * The scheduled doses of [desde, hasta) as sorted instant texts: each one placed by the schedule
 * and the zone in force at its instant. Paused stretches give none.
 */
export function dosisDe(tramos: readonly Tramo[], desde: Date, hasta: Date): string[] {
  if (tramos.length === 1) return expandirTomas(tramos[0].horario, tramos[0].zona, desde, hasta);
  const t0 = desde.getTime();
  const t1 = hasta.getTime();
  if (!Number.isFinite(t0) || !Number.isFinite(t1)) throw new RangeError('Intervalo de fechas no válido');
  // The stretches follow each other in time, so their doses do too.
  const r: string[] = [];
  for (const p of partesDe(tramos, t0, t1)) for (const x of expandirTomas(p.tramo.horario, p.tramo.zona, p.desde, p.hasta)) r.push(x);
  return r;
}

/** Whether a save changes the doses: when they fall, whether they are due, what each takes. */
export function cambiaElHorario(a: HorarioDeTomas, b: HorarioDeTomas): boolean {
  return (
    a.pauta !== b.pauta ||
    JSON.stringify(a.horas) !== JSON.stringify(b.horas) ||
    JSON.stringify(a.dias) !== JSON.stringify(b.dias) ||
    a.cada_horas !== b.cada_horas ||
    a.hora_inicio !== b.hora_inicio ||
    a.fecha_inicio !== b.fecha_inicio ||
    (a.fecha_fin || null) !== (b.fecha_fin || null) ||
    a.activo !== b.activo ||
    a.por_toma !== b.por_toma
  );
}
