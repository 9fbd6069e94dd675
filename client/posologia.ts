// Dose arithmetic, shared by Today and the medication tab. Any record with the fields read
// will do: a medicine, a dose of Today, the editor's draft, whose numbers are still typed text.
// The service expands schedules into doses; here the client only counts and describes.
import { enumerar, num, t } from './ui.js';
import { numeroDe } from '../compartido/numeros.js';
import { diasDeStock } from '../compartido/stock.js';

// The stock rules are the service's own, so a card says "low" exactly when the service warns.
export { diasDeStock, stockBajo, tomasAlDia, umbralStock } from '../compartido/stock.js';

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

export const sinValor = (v: unknown) => v === undefined || v === null || v === '';

export function textoQuedan(m: any): string {
  const base = `${t('Quedan')} ${num(numeroDe(m.stock) ?? m.stock)} ${t('unidades')}`;
  const d = diasDeStock(m);
  if (d === null) return base;
  if (d < 0.5) return `${base} · ${t('menos de 1 día')}`;
  const r = Math.round(d);
  if (r <= 1) return `${base} · ${t('un día')}`;
  return `${base} · ${t('unos')} ${r} ${t('días')}`;
}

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

/** The fixed times as a list: the service sends a list, the editor one text joined by commas. */
function horasDe(m: any): string[] {
  const horas = Array.isArray(m.horas) ? m.horas.map((x: unknown) => String(x ?? '')) : String(m.horas ?? '').split(',');
  return horas.map((x: string) => x.trim()).filter((x: string) => x !== '');
}

export function textoPauta(m: any): string {
  if (m.pauta === 'necesidad') return t('A demanda (sin horario)');
  if (m.pauta === 'intervalo') {
    const c = numeroDe(m.cada_horas);
    const texto = `${t('Cada')} ${c ?? m.cada_horas ?? ''} h ${t('desde las')} ${m.hora_inicio ?? ''}`;
    const cadena = c === null ? [] : cadenaDelDia(c, m.hora_inicio);
    return cadena.length ? `${texto}: ${cadena.join(' · ')}` : texto;
  }
  const horas = horasDe(m).join(' · ');
  const dias: number[] = Array.isArray(m.dias) ? m.dias.map(Number) : [];
  if (!dias.length) return horas;
  return `${horas} — ${enumerar(dias.map((d) => t(DIAS_LARGOS[d - 1] ?? String(d))))}`;
}
