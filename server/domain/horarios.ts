import { IANAZone } from 'luxon';
import { invalido } from './rechazo.js';

// Schedules are laid on the circle's wall clock. All arithmetic below is in "reloj" minutes:
// minutes since 1970-01-01 00:00 of a naive local clock (as if the zone were UTC). Only at the
// very end is a clock reading turned into a real instant, with two rules for the days the
// clock jumps: a reading that does not exist (spring forward) becomes the first valid minute
// after it, and a reading that happens twice (fall back) takes its first occurrence.

export type Pauta = 'fijas' | 'intervalo' | 'necesidad';
export const PAUTAS: readonly Pauta[] = ['fijas', 'intervalo', 'necesidad'];

export const AVISOS_MIN = [0, 15, 30, 60, 120, 240] as const;

/** A medicine as the service stores it, without its keys. */
export interface DatosMedicamento {
  nombre: string;
  dosis: string;
  pauta: Pauta;
  /** Clock times HH:MM, in the order the user wrote them. */
  horas: string[];
  /** Weekdays 1 (Monday) to 7, ascending; empty means every day. */
  dias: number[];
  cada_horas: number;
  hora_inicio: string;
  fecha_inicio: string;
  fecha_fin: string | null;
  fecha_receta: string | null;
  farmacia: string;
  instrucciones: string;
  /** Units left, in thousandths at most; null when the stock is not counted. */
  stock: number | null;
  por_toma: number;
  unidades_envase: number | null;
  avisar_dias: number;
  stock_umbral: number;
  aviso_min: number;
  activo: boolean;
}

export interface Medicamento extends DatosMedicamento {
  id: number;
  persona_id: number;
}

/** The fields that decide when the doses fall. */
export type HorarioMedicamento = Pick<
  DatosMedicamento,
  'pauta' | 'horas' | 'dias' | 'cada_horas' | 'hora_inicio' | 'fecha_inicio' | 'fecha_fin' | 'activo'
>;

const MIN_DIA = 1440;
const MS_MIN = 60_000;

const RE_HORA = /^([01]\d|2[0-3]):([0-5]\d)$/;
const RE_FECHA = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Minutes after midnight of an HH:MM text, or null when it is not one. */
export function minutosDeHora(hora: string): number | null {
  const m = RE_HORA.exec(hora);
  return m ? Number(m[1]) * 60 + Number(m[2]) : null;
}

const diasLeidos = new Map<string, number | null>();
const MAX_DIAS = 50_000;

/** Days since 1970-01-01 of a real calendar day YYYY-MM-DD, or null. */
export function numeroDeDia(fecha: string): number | null {
  // The same few dates (starts, ends, today) are read for every medicine of every request.
  let n = diasLeidos.get(fecha);
  if (n === undefined) {
    if (diasLeidos.size >= MAX_DIAS) diasLeidos.clear();
    n = leerDia(fecha);
    diasLeidos.set(fecha, n);
  }
  return n;
}

function leerDia(fecha: string): number | null {
  const m = RE_FECHA.exec(fecha);
  if (!m) return null;
  const [a, mes, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // setUTCFullYear, unlike Date.UTC, does not move years 0–99 into the 1900s.
  const f = new Date(0);
  f.setUTCFullYear(a, mes - 1, d);
  if (f.getUTCFullYear() !== a || f.getUTCMonth() !== mes - 1 || f.getUTCDate() !== d) return null;
  return Math.round(f.getTime() / (MIN_DIA * MS_MIN));
}

export const esFechaReal = (fecha: string) => numeroDeDia(fecha) !== null;

function textoDeDia(n: number): string {
  return new Date(n * MIN_DIA * MS_MIN).toISOString().slice(0, 10);
}

/** 1 = Monday … 7 = Sunday. Day 0 (1970-01-01) was a Thursday. */
const diaDeSemana = (n: number) => ((((n + 3) % 7) + 7) % 7) + 1;

/** A zone as the expansion uses it: its UTC offset in minutes at an instant. */
interface Zona {
  offset(ms: number): number;
}

const TRAMO_MS = 15 * MS_MIN;
const MAX_TRAMOS = 100_000;
const zonas = new Map<string, Zona>();

/**
 * Each offset is a call into Intl, and the same quarter hours are asked for again and again
 * (several times per dose, by every request). A quarter hour with the same offset at both ends
 * holds no change of clock (no zone changes twice within 15 minutes), so its offset is kept;
 * one that holds a change is computed exactly each time.
 */
function zonaDe(nombre: string): Zona {
  const conocida = zonas.get(nombre);
  if (conocida) return conocida;
  const z = IANAZone.create(nombre);
  if (!z.isValid) throw new RangeError(`Zona horaria desconocida: ${nombre}`);
  const tramos = new Map<number, number | null>();
  const zona: Zona = {
    offset(ms) {
      const t = Math.floor(ms / TRAMO_MS);
      let o = tramos.get(t);
      if (o === undefined) {
        if (tramos.size >= MAX_TRAMOS) tramos.clear();
        const inicio = z.offset(t * TRAMO_MS);
        o = inicio === z.offset((t + 1) * TRAMO_MS - 1) ? inicio : null;
        tramos.set(t, o);
      }
      return o ?? z.offset(ms);
    },
  };
  zonas.set(nombre, zona);
  return zona;
}

/** Clock reading (whole minutes) that the zone shows at an instant. */
function relojEn(z: Zona, ms: number): number {
  return Math.floor((ms + z.offset(ms) * MS_MIN) / MS_MIN);
}

/**
 * The minutes of the local day (0–1439) that a fixed hour may be written as for a dose in
 * [desde, hasta], as inclusive ranges. Across a change of clock the range widens by it: an
 * hour the clock skips that day falls past the change, and the repeated hour comes twice.
 */
export function minutosDelDiaEntre(zona: string, desde: Date, hasta: Date): [number, number][] {
  const z = zonaDe(zona);
  const t0 = desde.getTime();
  const t1 = hasta.getTime();
  const salto = Math.abs(z.offset(t1) - z.offset(t0));
  const inicio = relojEn(z, t0) - salto;
  const fin = relojEn(z, t1) + salto;
  if (fin - inicio >= MIN_DIA - 1) return [[0, MIN_DIA - 1]];
  const a = ((inicio % MIN_DIA) + MIN_DIA) % MIN_DIA;
  const b = a + (fin - inicio);
  return b < MIN_DIA ? [[a, b]] : [[a, MIN_DIA - 1], [0, b - MIN_DIA]];
}

/** The instant (ms, whole minutes) of a clock reading, with the gap and repeat rules. */
function instanteDeReloj(z: Zona, reloj: number): number {
  const n = reloj * MS_MIN;
  const antes = z.offset(n - MIN_DIA * MS_MIN);
  const despues = z.offset(n + MIN_DIA * MS_MIN);
  // No change of clock within a day either side (nearly every reading): one offset for all.
  if (antes === despues) return aMinutoSiguiente(n - antes * MS_MIN);
  const validos = [antes, despues].map((o) => n - o * MS_MIN).filter((u) => z.offset(u) * MS_MIN === n - u);
  if (validos.length > 0) return aMinutoSiguiente(Math.min(...validos));
  // In a gap: the first minute whose clock reads at or after the wanted one is the jump itself.
  let bajo = Math.floor((n - Math.max(antes, despues) * MS_MIN) / MS_MIN);
  let alto = Math.ceil((n - Math.min(antes, despues) * MS_MIN) / MS_MIN);
  while (alto - bajo > 1) {
    const medio = Math.floor((bajo + alto) / 2);
    if (relojEn(z, medio * MS_MIN) >= reloj) alto = medio;
    else bajo = medio;
  }
  return alto * MS_MIN;
}

// Zones before 1900 had offsets in seconds; doses still fall on whole minutes.
const aMinutoSiguiente = (ms: number) => Math.ceil(ms / MS_MIN) * MS_MIN;

const textosDeInstante = new Map<number, string>();
const MAX_TEXTOS = 50_000;

/**
 * The one text an instant travels as: `Date.prototype.toISOString` of a whole minute, so
 * always "YYYY-MM-DDTHH:MM:00.000Z" (UTC, seconds and milliseconds written as zeros). Marks
 * are matched on this exact text.
 */
export function textoDeInstante(ms: number): string {
  // Writing the text is the dearest step of an expansion, and every circle's doses fall on
  // the same few instants (08:00, 14:00, …): each text is written once.
  let t = textosDeInstante.get(ms);
  if (t === undefined) {
    t = new Date(ms).toISOString();
    if (textosDeInstante.size >= MAX_TEXTOS) textosDeInstante.clear();
    textosDeInstante.set(ms, t);
  }
  return t;
}

/** Local calendar day YYYY-MM-DD of an instant in a zone. */
export function diaLocalDe(instante: Date, zona: string): string {
  return textoDeDia(Math.floor(relojEn(zonaDe(zona), instante.getTime()) / MIN_DIA));
}

/** The instants [inicio, fin) of one local calendar day; 23 or 25 hours on change days. */
export function rangoDiaLocal(fecha: string, zona: string): [inicio: Date, fin: Date] {
  const dia = numeroDeDia(fecha);
  if (dia === null) throw invalido('La fecha debe ser un día real con el formato AAAA-MM-DD.');
  const z = zonaDe(zona);
  return [new Date(instanteDeReloj(z, dia * MIN_DIA)), new Date(instanteDeReloj(z, (dia + 1) * MIN_DIA))];
}

/**
 * The doses of a medicine within [desde, hasta), as sorted instant texts without repeats
 * (two clock readings can land on the same instant on a spring-forward day: one dose).
 * Paused, on-demand and unusable schedules give none.
 */
export function expandirTomas(med: HorarioMedicamento, zona: string, desde: Date, hasta: Date): string[] {
  const z = zonaDe(zona);
  const t0 = desde.getTime();
  const t1 = hasta.getTime();
  if (!Number.isFinite(t0) || !Number.isFinite(t1)) throw new RangeError('Intervalo de fechas no válido');
  if (!med.activo || t1 <= t0) return [];

  const diaInicio = numeroDeDia(med.fecha_inicio);
  if (diaInicio === null) return [];
  const diaFin = med.fecha_fin ? numeroDeDia(med.fecha_fin) : null;
  if (med.fecha_fin && diaFin === null) return [];
  // Clock readings that may land in [desde, hasta): a day of margin covers any offset.
  const relojDesde = relojEn(z, t0) - MIN_DIA;
  const relojHasta = Math.min(relojEn(z, t1) + MIN_DIA, diaFin === null ? Infinity : (diaFin + 1) * MIN_DIA);

  const lecturas: number[] = [];
  if (med.pauta === 'fijas') {
    const minutos = [...new Set(med.horas.map(minutosDeHora).filter((m): m is number => m !== null))];
    const primerDia = Math.max(diaInicio, Math.floor(relojDesde / MIN_DIA));
    for (let dia = primerDia; dia * MIN_DIA < relojHasta; dia++) {
      if (med.dias.length > 0 && !med.dias.includes(diaDeSemana(dia))) continue;
      for (const m of minutos) lecturas.push(dia * MIN_DIA + m);
    }
  } else if (med.pauta === 'intervalo') {
    const hora = minutosDeHora(med.hora_inicio);
    // The chain advances in whole clock minutes; 1.5 h is exactly 90.
    const paso = Math.round(Number(med.cada_horas) * 60);
    if (hora === null || !(paso >= 60)) return [];
    const origen = diaInicio * MIN_DIA + hora;
    // Jump straight to the first link near the range instead of walking from the start.
    const primero = Math.max(0, Math.ceil((relojDesde - origen) / paso));
    for (let k = primero; origen + k * paso < relojHasta; k++) lecturas.push(origen + k * paso);
  } else {
    return [];
  }

  const instantes = new Set<number>();
  for (const r of lecturas) {
    const ms = instanteDeReloj(z, r);
    if (ms >= t0 && ms < t1) instantes.add(ms);
  }
  return [...instantes].sort((a, b) => a - b).map(textoDeInstante);
}

/** Whether `programada` is, in its exact text, one of the medicine's doses. */
export function esTomaDe(med: HorarioMedicamento, zona: string, programada: string): boolean {
  if (typeof programada !== 'string') return false;
  const ms = Date.parse(programada);
  if (!Number.isFinite(ms) || textoDeInstante(ms) !== programada) return false;
  return expandirTomas(med, zona, new Date(ms), new Date(ms + MS_MIN)).includes(programada);
}
