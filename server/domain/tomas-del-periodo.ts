import type { HorarioMedicamento } from './horarios.js';
import { dosisDe, type Tramo } from './historia.js';

// Which doses of a period were done, left pending or never marked. A mark counts "tomada"
// as done and anything else ("saltada") as pending, as the Today screen shows them.

export interface MedicamentoInforme extends HorarioMedicamento {
  id: number;
  nombre: string;
  dosis: string;
  instrucciones: string;
  por_toma: number;
  /** What its doses were over time (domain/historia.ts). */
  tramos: Tramo[];
}

export interface MarcaInforme {
  medicamento_id: number;
  programada: string;
  estado: string;
  /** A note of an on-demand dose: taken at `programada`, one row each. */
  a_demanda: boolean;
}

export type EstadoToma = 'hecha' | 'pendiente' | 'sin_marcar';

export interface TomaInforme {
  programada: string;
  estado: EstadoToma;
}

/**
 * The doses of [desde, hasta) in time order: every scheduled one, by the schedule in force when
 * it was due; every mark of the period, also one no schedule holds (a paused stretch, a dose
 * marked before the history was kept); and each on-demand note as a dose done.
 */
export function tomasDelPeriodo(med: MedicamentoInforme, marcas: MarcaInforme[], desde: Date, hasta: Date): TomaInforme[] {
  const t0 = desde.toISOString();
  const t1 = hasta.toISOString();
  const estados = new Map<string, EstadoToma>();
  const aDemanda: TomaInforme[] = [];
  for (const p of dosisDe(med.tramos, desde, hasta)) estados.set(p, 'sin_marcar');
  for (const m of marcas) {
    if (m.medicamento_id !== med.id || m.programada < t0 || m.programada >= t1) continue;
    if (m.a_demanda) aDemanda.push({ programada: m.programada, estado: 'hecha' });
    else estados.set(m.programada, m.estado === 'tomada' ? 'hecha' : 'pendiente');
  }
  const todas = [...[...estados].map(([programada, estado]) => ({ programada, estado })), ...aDemanda];
  return todas.sort((a, b) => (a.programada < b.programada ? -1 : a.programada > b.programada ? 1 : 0));
}

export function contarTomas(tomas: TomaInforme[]): Record<EstadoToma, number> {
  const n = { hecha: 0, pendiente: 0, sin_marcar: 0 };
  for (const t of tomas) n[t.estado] += 1;
  return n;
}
