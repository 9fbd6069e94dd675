import { invalido } from './rechazo.js';
import { texto, type Cuerpo } from './validar.js';
import { numeroDeDia } from './horarios.js';

// Readers for the fields of a person's health notes. Each answers the stored form of the
// value or refuses with the sentence the user reads.

export const F_INSTANTE = 'La fecha y la hora no son válidas.';
export const F_DIA = 'La fecha debe ser un día real con el formato AAAA-MM-DD.';

const RE_INSTANTE = /^(\d{4}-\d{2}-\d{2})T([01]\d|2[0-3]):([0-5]\d)(?::([0-5]\d)(?:\.\d{1,3})?)?(Z|[+-](?:[01]\d|2[0-3]):[0-5]\d)$/;

/**
 * An ISO 8601 instant with its offset, as the one stored form YYYY-MM-DDTHH:MM:SS.sssZ (which
 * sorts as text). Date.parse alone would take 30 February as 2 March, so the day is checked
 * first; a text without offset is refused, since its zone would be a guess.
 */
export function instanteDe(v: string): string | null {
  const m = RE_INSTANTE.exec(v);
  if (!m || numeroDeDia(m[1]) === null) return null;
  const ms = Date.parse(v);
  return Number.isFinite(ms) ? new Date(ms).toISOString() : null;
}

/** A required instant: `vacio` is the sentence for an empty field. */
export function instante(c: Cuerpo, campo: string, vacio: string): string {
  const t = texto(c, campo, 100);
  if (t === '') throw invalido(vacio);
  const i = instanteDe(t);
  if (i === null) throw invalido(F_INSTANTE);
  return i;
}

/** A calendar day that may be left empty (then null). */
export function diaOpcional(c: Cuerpo, campo: string): string | null {
  const t = texto(c, campo, 100);
  if (t === '') return null;
  if (numeroDeDia(t) === null) throw invalido(F_DIA);
  return t;
}

export { numeroDe } from '../../compartido/numeros.js';

export const vacio = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');
