// Dose arithmetic, shared by Today and the medication tab. Any record with the fields read
// will do: a medicine, a dose of Today, the editor's draft, whose numbers are still typed text.
// The service expands schedules into doses; here the client only counts and describes.
import { enumerar, num, t } from './ui.js';

export type Pauta = 'fijas' | 'intervalo' | 'necesidad';

export interface Medicamento {
  id: number;
  persona_id?: number;
  nombre: string;
  dosis: string;
  pauta: Pauta;
  horas: string[];
  dias: number[];
  cada_horas: number | string;
  hora_inicio: string;
  fecha_inicio: string;
  fecha_fin: string | null;
  fecha_receta: string | null;
  farmacia: string;
  instrucciones: string;
  stock: number | string | null;
  por_toma: number | string;
  unidades_envase: number | string | null;
  avisar_dias: number | string;
  stock_umbral: number | string;
  aviso_min: number | string;
  activo: boolean;
}

export const DIAS = ['L', 'M', 'X', 'J', 'V', 'S', 'D'];
export const DIAS_LARGOS = ['lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado', 'domingo'];

/** A number from a number or typed text ("1,5" too); null when empty or not a number. */
export function comoNumero(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v !== 'string') return null;
  const texto = v.trim().replace(',', '.');
  if (texto === '') return null;
  const n = Number(texto);
  return Number.isFinite(n) ? n : null;
}

export const sinValor = (v: unknown) => v === undefined || v === null || v === '';

/** The fixed times as a list: the service sends a list, the editor one text joined by commas. */
function horasDe(m: any): string[] {
  const horas = Array.isArray(m.horas) ? m.horas.map((x: unknown) => String(x ?? '')) : String(m.horas ?? '').split(',');
  return horas.map((x: string) => x.trim()).filter((x: string) => x !== '');
}

export function tomasAlDia(m: any): number | null {
  if (!m) return null;
  if (m.pauta === 'fijas') {
    const n = horasDe(m).length;
    return n > 0 ? n : null;
  }
  if (m.pauta === 'intervalo') {
    const c = comoNumero(m.cada_horas);
    return c !== null && c >= 1 ? 24 / c : null;
  }
  return null;
}

export function umbralStock(m: any): number {
  const n = tomasAlDia(m);
  // Only an absent or empty value means 5 days; "0" or text that is no number switch the days rule off.
  const dias = sinValor(m?.avisar_dias) ? 5 : (comoNumero(m.avisar_dias) ?? 0);
  const porToma = comoNumero(m?.por_toma) ?? 0;
  if (n !== null && n !== 0 && porToma > 0 && dias > 0) return porToma * n * dias;
  return comoNumero(m?.stock_umbral) ?? 7;
}

export function diasDeStock(m: any): number | null {
  const stock = comoNumero(m?.stock);
  const n = tomasAlDia(m);
  const porToma = comoNumero(m?.por_toma) ?? 0;
  if (stock === null || n === null || !(porToma > 0)) return null;
  return stock / (porToma * n);
}

export function textoQuedan(m: any): string {
  const base = `${t('Quedan')} ${num(comoNumero(m.stock) ?? m.stock)} ${t('unidades')}`;
  const d = diasDeStock(m);
  if (d === null) return base;
  if (d < 0.5) return `${base} · ${t('menos de 1 día')}`;
  const r = Math.round(d);
  if (r <= 1) return `${base} · ${t('un día')}`;
  return `${base} · ${t('unos')} ${r} ${t('días')}`;
}

// A threshold such as 0.7 × 3 × 5 comes out as 10.499999999999998, and 10.5 units must count as low.
export const quedaPoco = (m: any) => (comoNumero(m.stock) ?? NaN) <= umbralStock(m) + 1e-9;

const dosCifras = (n: number) => String(n).padStart(2, '0');

/** A count of minutes from midnight as a clock time; a chain past midnight wraps round. */
export const relojDe = (minutos: number) => `${dosCifras(Math.floor(minutos / 60) % 24)}:${dosCifras(Math.round(minutos % 60))}`;

/** The clock times of one day of an interval chain; empty when the chain does not close on 24 h. */
function cadenaDelDia(cada: number, horaInicio: unknown): string[] {
  if (!(cada >= 1 && cada < 24) || 24 % cada !== 0) return [];
  const m = /^(\d{1,2}):(\d{1,2})/.exec(String(horaInicio ?? ''));
  if (!m) return [];
  const inicio = Number(m[1]) * 60 + Number(m[2]);
  const veces = Math.round(24 / cada);
  const horas: string[] = [];
  for (let k = 0; k < veces; k++) horas.push(relojDe(inicio + k * cada * 60));
  return horas;
}

export function textoPauta(m: any): string {
  if (m.pauta === 'necesidad') return t('A demanda (sin horario)');
  if (m.pauta === 'intervalo') {
    const c = comoNumero(m.cada_horas);
    const texto = `${t('Cada')} ${c ?? m.cada_horas ?? ''} h ${t('desde las')} ${m.hora_inicio ?? ''}`;
    const cadena = c === null ? [] : cadenaDelDia(c, m.hora_inicio);
    return cadena.length ? `${texto}: ${cadena.join(' · ')}` : texto;
  }
  const horas = horasDe(m).join(' · ');
  const dias: number[] = Array.isArray(m.dias) ? m.dias.map(Number) : [];
  if (!dias.length) return horas;
  return `${horas} — ${enumerar(dias.map((d) => t(DIAS_LARGOS[d - 1] ?? String(d))))}`;
}
