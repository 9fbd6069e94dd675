import { dosisDe, type Tramo } from './historia.js';

// The time windows behind the panel's figures. Every window ends at the moment the panel asks.

export const HORA_MS = 3_600_000;
export const DIA_MS = 24 * HORA_MS;

/** The charts cover 30 UTC days: today and the 29 before it. */
export const DIAS_SERIE = 30;

/**
 * A dose counts as forgotten once it is more than 15 minutes past its time without a mark:
 * the same moment the Today screen shows it as late. The figure looks back 7 days only, so
 * its cost does not grow with the age of the service.
 */
export const MARGEN_OLVIDO_MS = 15 * 60_000;
export const VENTANA_OLVIDO_MS = 7 * DIA_MS;

export const haceMs = (ahora: Date, ms: number) => new Date(ahora.getTime() - ms);

/** The first instant of the oldest UTC day of the charts. */
export function inicioSerie(ahora: Date): string {
  return `${haceMs(ahora, (DIAS_SERIE - 1) * DIA_MS).toISOString().slice(0, 10)}T00:00:00.000Z`;
}

export interface MedicamentoParaOlvidos {
  id: number;
  /** Its schedules and zones over time (domain/historia.ts). */
  tramos: Tramo[];
  /** Doses before the record existed were never left unmarked by anyone. */
  creado_en: string;
}

/** The window [desde, hasta) in which an unmarked scheduled dose counts as forgotten. */
export function ventanaOlvidos(ahora: Date): [desde: Date, hasta: Date] {
  return [haceMs(ahora, VENTANA_OLVIDO_MS), haceMs(ahora, MARGEN_OLVIDO_MS)];
}

/**
 * Scheduled doses of the window that carry no mark. `marcadas` holds "medicine id|instant"
 * of every mark ("tomada" or "saltada": a skipped dose was seen to, not forgotten).
 */
export function contarTomasOlvidadas(medicamentos: MedicamentoParaOlvidos[], marcadas: Set<string>, desde: Date, hasta: Date): number {
  let n = 0;
  for (const m of medicamentos) {
    const creado = Date.parse(m.creado_en);
    const inicio = Number.isFinite(creado) && creado > desde.getTime() ? new Date(creado) : desde;
    let tomas: string[];
    try {
      tomas = dosisDe(m.tramos, inicio, hasta);
    } catch {
      // A circle with a zone the platform no longer knows: its doses cannot be placed.
      continue;
    }
    for (const t of tomas) if (!marcadas.has(`${m.id}|${t}`)) n += 1;
  }
  return n;
}
