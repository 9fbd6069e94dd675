// The measurements chart of the person file: a vector drawing made of elements, without a
// charting library, on the same scale as the printed report's.

import { idiomaFechas, num } from './ui.js';
import { ALTO, ANCHO, COLORES_GRAFICA, DER, IZQ, escalaGrafica } from '../compartido/escala-grafica.js';

const SVG = 'http://www.w3.org/2000/svg';

const [COLOR_1, COLOR_2] = COLORES_GRAFICA;

interface Medicion {
  valor: number | string;
  valor2?: number | string | null;
  medido_en: string;
}

function elemento(tag: string, attrs: Record<string, string | number>, texto?: string): SVGElement {
  const el = document.createElementNS(SVG, tag);
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, String(v));
  if (texto !== undefined) el.append(document.createTextNode(texto));
  return el;
}

const dia = (ms: number) => new Date(ms).toLocaleDateString(idiomaFechas(), { day: 'numeric', month: 'short' });
const presente = (v: unknown) => v !== null && v !== undefined && v !== '';

/** The chart of `lista` (oldest first, two or more readings); `dosSeries` for blood pressure. */
export function grafica(lista: Medicion[], dosSeries: boolean): SVGSVGElement {
  // A reading without a usable instant has no place on the time axis.
  const puntos = lista.map((m) => ({ t: Date.parse(m.medido_en), v: Number(m.valor), v2: presente(m.valor2) ? Number(m.valor2) : null })).filter((p) => Number.isFinite(p.t));
  const primera = puntos.filter((p) => Number.isFinite(p.v)).map((p) => [p.t, p.v] as const);
  // A blood-pressure entry without its second value only leaves a gap in that series.
  const segunda = dosSeries ? puntos.filter((p) => p.v2 !== null && Number.isFinite(p.v2)).map((p) => [p.t, p.v2!] as const) : [];
  const { t0, t1, x, y, rejilla } = escalaGrafica(
    puntos.map((p) => p.t),
    [...primera, ...segunda].map(([, v]) => v),
  );

  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', `0 0 ${ANCHO} ${ALTO}`);
  svg.setAttribute('role', 'img');
  svg.style.width = '100%';
  svg.style.height = 'auto';

  for (const v of rejilla) {
    svg.append(
      elemento('line', { x1: IZQ, x2: ANCHO - DER, y1: y(v), y2: y(v), stroke: 'currentColor', opacity: 0.15 }),
      elemento('text', { x: 2, y: y(v) + 4, 'font-size': 11, fill: 'currentColor', opacity: 0.6 }, num(Math.round(v * 10) / 10)),
    );
  }
  const fecha = { y: ALTO - 6, 'font-size': 11, fill: 'currentColor', opacity: 0.6 };
  svg.append(elemento('text', { ...fecha, x: IZQ }, dia(t0)), elemento('text', { ...fecha, x: ANCHO - DER, 'text-anchor': 'end' }, dia(t1)));

  const serie = (pts: (readonly [number, number])[], color: string) => {
    const linea = pts.map(([t, v]) => `${x(t).toFixed(1)},${y(v).toFixed(1)}`).join(' ');
    svg.append(elemento('polyline', { points: linea, fill: 'none', stroke: color, 'stroke-width': 2.5, 'stroke-linejoin': 'round' }));
    for (const [t, v] of pts) svg.append(elemento('circle', { cx: x(t), cy: y(v), r: 3.5, fill: color }));
  };
  serie(primera, COLOR_1);
  if (dosSeries) serie(segunda, COLOR_2);
  return svg;
}
