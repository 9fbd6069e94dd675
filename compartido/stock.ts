// Units left and when they count as few. Stock may be fractional (half a tablet), so every
// amount that is stored is kept in whole thousandths of a unit: sums are done on integers of
// thousandths and turned back, which keeps 0.1 + 0.2 at 0.3 however many marks come and go.

import { numeroDe } from './numeros.js';

export type EstadoToma = 'tomada' | 'saltada' | 'pendiente';

/** Fields the stock rules read; numbers may come as numbers or numeric text. */
export interface RegistroStock {
  pauta?: unknown;
  horas?: unknown;
  cada_horas?: unknown;
  por_toma?: unknown;
  avisar_dias?: unknown;
  stock_umbral?: unknown;
  stock?: unknown;
}

const milesimas = (x: number) => Math.round(x * 1000);
const deMilesimas = (n: number) => (n === 0 ? 0 : n / 1000);

/** An amount rounded to thousandths of a unit. */
export const redondearStock = (x: number) => deMilesimas(milesimas(x));

/**
 * The change in stock when a dose goes from one mark to another: taking it subtracts
 * `porToma`, leaving "tomada" gives back what the mark took (`tomadas`, `porToma` unless told),
 * anything else (same state again, "saltada" ↔ "pendiente", no mark) moves nothing. No mark at
 * all counts like "pendiente".
 */
export function efectoEnStock(
  anterior: EstadoToma | null | undefined,
  nuevo: EstadoToma | null | undefined,
  porToma: number,
  tomadas = porToma,
): number {
  const antes = anterior === 'tomada';
  const ahora = nuevo === 'tomada';
  if (antes === ahora) return 0;
  return redondearStock(ahora ? -porToma : tomadas);
}

/** The units a mark in state `nuevo` has taken, coming from `anterior` that had taken `tomadas`. */
export function unidadesTomadas(anterior: EstadoToma | null | undefined, nuevo: EstadoToma, porToma: number, tomadas: number): number {
  if (nuevo !== 'tomada') return 0;
  return anterior === 'tomada' ? tomadas : redondearStock(porToma);
}

/**
 * Stock after a mark; null stays null (not counted). A note of an on-demand medicine is a
 * dose taken now: `stockTrasMarca(stock, null, 'tomada', porToma)`. Stock may go below zero:
 * it then says the user took more than was written down.
 */
export function stockTrasMarca(
  stock: number | null,
  anterior: EstadoToma | null | undefined,
  nuevo: EstadoToma | null | undefined,
  porToma: number,
  tomadas = porToma,
): number | null {
  if (stock === null) return null;
  return deMilesimas(milesimas(stock) + milesimas(efectoEnStock(anterior, nuevo, porToma, tomadas)));
}


/** Doses per day, or null without a usable schedule. Weekdays do not enter. */
export function tomasAlDia(m: RegistroStock | null | undefined): number | null {
  if (!m) return null;
  if (m.pauta === 'fijas') {
    const partes = Array.isArray(m.horas)
      ? m.horas.filter((h) => typeof h === 'string' && h.trim() !== '')
      : String(m.horas ?? '')
          .split(',')
          .filter((h) => h.trim() !== '');
    return partes.length > 0 ? partes.length : null;
  }
  if (m.pauta === 'intervalo') {
    const c = numeroDe(m.cada_horas);
    return c !== null && c >= 1 ? 24 / c : null;
  }
  return null;
}

/**
 * Units at or below which the stock is low. With doses per day, units per dose and
 * `avisar_dias` (5 when not given) all positive, the stock of that many days; otherwise
 * `stock_umbral` (7 when not given).
 */
export function umbralStock(m: RegistroStock): number {
  const n = tomasAlDia(m);
  // Only an absent or empty `avisar_dias` means 5; a text that is no number switches the rule off.
  const dias = m.avisar_dias === undefined || m.avisar_dias === null || m.avisar_dias === '' ? 5 : (numeroDe(m.avisar_dias) ?? 0);
  const porToma = numeroDe(m.por_toma) ?? 0;
  if (n !== null && n !== 0 && porToma > 0 && dias > 0) return porToma * n * dias;
  return numeroDe(m.stock_umbral) ?? 7;
}

/** Days the stock lasts at the written schedule, not rounded; null when it cannot be told. */
export function diasDeStock(m: RegistroStock): number | null {
  const stock = numeroDe(m.stock);
  const n = tomasAlDia(m);
  const porToma = numeroDe(m.por_toma) ?? 0;
  if (stock === null || n === null || !(porToma > 0)) return null;
  return stock / (porToma * n);
}

// The threshold is a product such as 0.7 × 3 × 5 = 10.499999999999998; the tolerance keeps a
// stock of exactly 10.5 low, and is far below the thousandth that stock is kept in.
const HOLGURA = 1e-9;

/** True when the stock is counted and at or below the threshold. */
export function stockBajo(m: RegistroStock): boolean {
  const stock = numeroDe(m.stock);
  return stock !== null && stock <= umbralStock(m) + HOLGURA;
}

/** Stock after a restock: `fijar` sets the count, `sumar` adds to it (an uncounted stock starts from 0). */
export function stockTrasReponer(stock: number | null, r: { fijar: number } | { sumar: number }): number {
  if ('fijar' in r) return redondearStock(r.fijar);
  return deMilesimas(milesimas(stock ?? 0) + milesimas(r.sumar));
}
