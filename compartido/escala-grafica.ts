// The measurement chart's geometry, one for the person file's screen and the printed report:
// a 640 × 220 drawing with plot margins 40/12/14/26. Values are widened by a tenth of their
// range so that no point sits on the plot's edge, and a flat series is drawn across the middle.

export const ANCHO = 640;
export const ALTO = 220;
export const IZQ = 40;
export const DER = 12;
const ARRIBA = 14;
const ABAJO = 26;
const PLOT_X = ANCHO - IZQ - DER;
const PLOT_Y = ALTO - ARRIBA - ABAJO;
export const COLORES_GRAFICA = ['#8a5a12', '#c0553a'] as const;

export interface Escala {
  t0: number;
  t1: number;
  x: (t: number) => number;
  y: (v: number) => number;
  /** The values of the five grid lines, bottom to top. */
  rejilla: number[];
}

/** The scale for readings at `tiempos` (ms) with `valores` (both series together); neither empty. */
export function escalaGrafica(tiempos: number[], valores: number[]): Escala {
  const t0 = Math.min(...tiempos);
  const t1 = Math.max(...tiempos);
  const lapso = Math.max(1, t1 - t0);
  let min = Math.min(...valores);
  let max = Math.max(...valores);
  if (max - min < 0.000001) {
    min -= 1;
    max += 1;
  }
  const margen = (max - min) * 0.1;
  min -= margen;
  max += margen;
  return {
    t0,
    t1,
    x: (t) => IZQ + (PLOT_X * (t - t0)) / lapso,
    y: (v) => ARRIBA + PLOT_Y * (1 - (v - min) / (max - min)),
    rejilla: [0, 1, 2, 3, 4].map((i) => min + ((max - min) * i) / 4),
  };
}
