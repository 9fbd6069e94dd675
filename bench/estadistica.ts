// The figures of a run are taken over several interleaved rounds: one round on a shared machine
// says little, since a neighbour's burst lands on one subject and not on the next. A figure is
// the median of its rounds with their range beside it, and its verdict is read from both: a
// range that lies across the goal makes the figure unstable, whatever side its median is on.

export interface Serie {
  mediana: number;
  min: number;
  max: number;
  valores: number[];
}

export function serie(valores: number[]): Serie {
  if (!valores.length || valores.some((v) => !Number.isFinite(v))) throw new Error(`Una serie necesita valores finitos: ${valores.join(', ')}`);
  const o = [...valores].sort((a, b) => a - b);
  const mitad = Math.floor(o.length / 2);
  const mediana = o.length % 2 ? o[mitad] : (o[mitad - 1] + o[mitad]) / 2;
  return { mediana, min: o[0], max: o[o.length - 1], valores };
}

/** Round by round: a[i] / b[i]. The rounds of the two were interleaved, so each pair shares its moment. */
export function razones(a: number[], b: number[]): number[] {
  if (a.length !== b.length) throw new Error(`Rondas desparejas: ${a.length} frente a ${b.length}`);
  return a.map((x, i) => x / b[i]);
}

export interface Meta {
  /** The figure meets it when `valor sentido umbral`. */
  sentido: '>=' | '<=' | '<';
  umbral: number;
}

export const alcanza = (m: Meta, v: number) => (m.sentido === '>=' ? v >= m.umbral : m.sentido === '<=' ? v <= m.umbral : v < m.umbral);

export type Veredicto = 'cumple' | 'no cumple' | 'inestable';

/** On the median, unless the range of the rounds lies across the goal. */
export function veredicto(s: Serie, m: Meta): Veredicto {
  const enMediana = alcanza(m, s.mediana);
  if (alcanza(m, s.min) !== enMediana || alcanza(m, s.max) !== enMediana) return 'inestable';
  return enMediana ? 'cumple' : 'no cumple';
}

/** Several goals on one figure: any one missed misses it; else any unstable makes it unstable. */
export function juntar(veredictos: Veredicto[]): Veredicto {
  if (veredictos.includes('no cumple')) return 'no cumple';
  return veredictos.includes('inestable') ? 'inestable' : 'cumple';
}

/** Nearest-rank percentile of unsorted samples (q in 0..1); NaN for none. */
export function percentil(muestras: number[], q: number): number {
  if (!muestras.length) return Number.NaN;
  const o = Float64Array.from(muestras).sort();
  return o[Math.min(o.length - 1, Math.max(0, Math.ceil(q * o.length) - 1))];
}
