/**
 * A number as people type it: "7", "36,6", "36.6" (trimmed), or a JSON number; null for anything
 * else ("1e3", "1.000,5", "", "doce", Infinity, …).
 */
export function numeroDe(v: unknown): number | null {
  // `+ 0` turns "-0" into plain 0, which is what the database gives back.
  if (typeof v === 'number') return Number.isFinite(v) ? v + 0 : null;
  if (typeof v !== 'string') return null;
  const t = v.trim();
  if (!/^-?(\d+([.,]\d+)?|[.,]\d+)$/.test(t)) return null;
  return Number(t.replace(',', '.')) + 0;
}

// The languages that write a decimal point; the rest write a decimal comma.
const CON_PUNTO_DECIMAL = new Set(['en', 'zh', 'ja', 'ko', 'hi']);

/**
 * A number as it reads in an interface language, for the web client, the report and the notices
 * alike: two decimals at most, no trailing zeros, the language's decimal mark.
 */
export function numeroEn(idioma: string, x: number): string {
  const texto = String(Math.round(x * 100) / 100);
  return CON_PUNTO_DECIMAL.has(idioma) ? texto : texto.replace('.', ',');
}
