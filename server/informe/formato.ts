import { DateTime } from 'luxon';

// How numbers and dates read in the report, the same rules as the web client's.

const LOCALES: Record<string, string> = {
  es: 'es-ES', en: 'en-GB', ca: 'ca-ES', pt: 'pt-PT', de: 'de-DE', fr: 'fr-FR', ar: 'ar',
  it: 'it-IT', pl: 'pl-PL', ru: 'ru-RU', zh: 'zh-CN', ja: 'ja-JP', ko: 'ko-KR', hi: 'hi-IN',
};

export const localeDe = (idioma: string) => LOCALES[idioma] ?? 'es-ES';

export { numeroEn as numero } from '../../compartido/numeros.js';

/** A calendar day YYYY-MM-DD, as "3 mar 2025". */
export function fechaDia(idioma: string, dia: string): string {
  return DateTime.fromISO(dia, { zone: 'utc' }).setLocale(localeDe(idioma)).toLocaleString({ day: 'numeric', month: 'short', year: 'numeric' });
}

/** An instant on the circle's wall clock, with its time. */
export function fechaHora(idioma: string, iso: string, zona: string): string {
  return DateTime.fromISO(iso, { zone: 'utc' })
    .setZone(zona)
    .setLocale(localeDe(idioma))
    .toLocaleString({ day: 'numeric', month: 'short', year: 'numeric', hour: '2-digit', minute: '2-digit' });
}

/** Day and short month only, for the chart's ends. */
export function diaCorto(idioma: string, ms: number, zona: string): string {
  return DateTime.fromMillis(ms, { zone: zona }).setLocale(localeDe(idioma)).toLocaleString({ day: 'numeric', month: 'short' });
}

export const horaLocal = (iso: string, zona: string) => DateTime.fromISO(iso, { zone: 'utc' }).setZone(zona).toFormat('HH:mm');
export const diaLocal = (iso: string, zona: string) => DateTime.fromISO(iso, { zone: 'utc' }).setZone(zona).toISODate()!;

/** Whole months from a birth date to a day, a month counting once its day number is reached. */
export function mesesCumplidos(nacimiento: string, hoy: string): number {
  const [a1, m1, d1] = nacimiento.split('-').map(Number);
  const [a2, m2, d2] = hoy.split('-').map(Number);
  return 12 * (a2 - a1) + (m2 - m1) - (d2 < d1 ? 1 : 0);
}
