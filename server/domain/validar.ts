import { invalido } from './rechazo.js';

// Form values travel as trimmed texts; these readers turn a field of what was sent into what
// the rules need, or refuse with the sentence the user will read.

export type Cuerpo = Record<string, unknown>;

export function cuerpo(b: unknown): Cuerpo {
  if (b === undefined || b === null) return {};
  if (typeof b !== 'object' || Array.isArray(b)) throw invalido('La petición no es válida.');
  return b as Cuerpo;
}

/** A text field, trimmed; '' when absent. Numbers are accepted as their text. */
export function texto(c: Cuerpo, campo: string, max = 500): string {
  const v = c[campo];
  if (v === undefined || v === null) return '';
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (typeof v !== 'string') throw invalido('La petición no es válida.');
  // PostgreSQL refuses a NUL in text, and half of a surrogate pair has no UTF-8 form (it would
  // come back as U+FFFD): refused on both engines rather than failing or stored altered.
  if (/\u0000|\p{Cs}/u.test(v)) throw invalido('La petición no es válida.');
  const t = v.trim();
  if (t.length > max) throw invalido(`El texto es demasiado largo (máximo ${max} caracteres).`);
  return t;
}

export function booleano(c: Cuerpo, campo: string): boolean {
  const v = c[campo];
  return v === true || v === 1 || v === 'true' || v === '1' || v === 'on';
}

export const esEmail = (e: string) => e.length <= 254 && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(e);

export function email(c: Cuerpo, campo = 'email'): string {
  const e = texto(c, campo, 254).toLowerCase();
  if (!e) throw invalido('Escribe tu correo.');
  if (!esEmail(e)) throw invalido('El correo no es válido.');
  return e;
}

/** The rule for a password someone chooses: long enough to resist guessing, short enough to hash. */
export function comprobarPasswordNueva(v: unknown): string {
  if (typeof v !== 'string' || v.length < 8) throw invalido('La contraseña debe tener al menos 8 caracteres.');
  if (v.length > 200) throw invalido('La contraseña es demasiado larga.');
  return v;
}

export const passwordNueva = (c: Cuerpo, campo: string) => comprobarPasswordNueva(c[campo]);

/** A typed password is taken as it is (no trimming: spaces may be part of it). */
export function password(c: Cuerpo, campo = 'password'): string {
  const v = c[campo];
  return typeof v === 'string' ? v.slice(0, 200) : '';
}

/** Ids are 32-bit in PostgreSQL, which fails a query that compares one with a larger number. */
const ID_MAXIMO = 2_147_483_647;
export const esId = (n: number) => Number.isSafeInteger(n) && n > 0 && n <= ID_MAXIMO;

/** A positive whole id from a body field (number or digits), or null: `true` or `[7]` name no one. */
export function idDeCampo(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,15}$/.test(v.trim()) ? Number(v) : NaN;
  return esId(n) ? n : null;
}
