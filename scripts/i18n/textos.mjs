// What makes a key: a text with a letter that is no colour code, and its numbered holes ({0}).

export const HUECO = /\{(\d+)\}/g;
const LETRA = /\p{L}/u;
const COLOR = /^#[0-9a-f]{3,8}$/i;

/** A text the dictionaries can key: it has a letter, and is no colour code. */
export const esTexto = (s) => LETRA.test(s) && !COLOR.test(s);

/** The numbers of a template's holes. */
export const huecos = (s) => new Set(Array.from(s.matchAll(HUECO), (m) => m[1]));
