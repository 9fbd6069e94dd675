import { html, type Marcado } from './html.js';
import { diaCorto, numero } from './formato.js';
import { ALTO, ANCHO, COLORES_GRAFICA as COLORES, DER, IZQ, escalaGrafica } from '../../compartido/escala-grafica.js';

// The person file's measurement chart, drawn the same way for the printed report: five grid
// lines with their values, the first and last dates, one or two series.

export interface PuntoGrafica {
  medido_en: string;
  valor: number;
  valor2: number | null;
}


const uno = (n: number) => n.toFixed(1);

/** `lista` oldest first, at least two readings. */
export function graficaSvg(lista: PuntoGrafica[], dosSeries: boolean, idioma: string, zona: string, titulo: string): Marcado {
  const tiempos = lista.map((m) => Date.parse(m.medido_en));
  const valores = lista.flatMap((m) => (dosSeries && m.valor2 !== null ? [m.valor, m.valor2] : [m.valor]));
  const { t0, t1, x, y, rejilla: lineas } = escalaGrafica(tiempos, valores);

  const rejilla = lineas.map((v) => {
    return html`<line x1="${IZQ}" x2="${ANCHO - DER}" y1="${y(v)}" y2="${y(v)}" stroke="currentColor" stroke-opacity="0.15"/><text x="2" y="${y(v) + 4}" font-size="11" fill="currentColor" fill-opacity="0.6">${numero(idioma, Math.round(v * 10) / 10)}</text>`;
  });
  const fechas = html`<text x="${IZQ}" y="${ALTO - 6}" font-size="11" fill="currentColor" fill-opacity="0.6">${diaCorto(idioma, t0, zona)}</text><text x="${ANCHO - DER}" y="${ALTO - 6}" font-size="11" fill="currentColor" fill-opacity="0.6" text-anchor="end">${diaCorto(idioma, t1, zona)}</text>`;

  const serie = (puntos: [number, number][], color: string) =>
    html`<polyline points="${puntos.map(([a, b]) => `${uno(x(a))},${uno(y(b))}`).join(' ')}" fill="none" stroke="${color}" stroke-width="2.5" stroke-linejoin="round"/>${puntos.map(
      ([a, b]) => html`<circle cx="${x(a)}" cy="${y(b)}" r="3.5" fill="${color}"/>`,
    )}`;
  const primera = serie(lista.map((m, i) => [tiempos[i], m.valor]), COLORES[0]);
  // A blood-pressure entry without its second value leaves a gap in that series only.
  const segunda = dosSeries
    ? serie(
        lista.flatMap((m, i): [number, number][] => (m.valor2 === null ? [] : [[tiempos[i], m.valor2]])),
        COLORES[1],
      )
    : '';

  return html`<svg class="grafica" viewBox="0 0 ${ANCHO} ${ALTO}" role="img" aria-label="${titulo}" xmlns="http://www.w3.org/2000/svg">${rejilla}${fechas}${primera}${segunda}</svg>`;
}
