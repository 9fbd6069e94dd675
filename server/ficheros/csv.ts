// CSV as spreadsheets read it (RFC 4180): comma-separated, CRLF line ends, a field in double
// quotes when it holds a comma, a quote or a line break, quotes inside doubled. The UTF-8 byte
// order mark makes spreadsheet programs read the accents right.

const BOM = '\uFEFF';

function celda(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (Array.isArray(v)) return celda(v.join(','));
  if (typeof v !== 'string') return String(v);
  // Notes are written by any carer of the circle: a text a spreadsheet would take for a formula
  // (=HYPERLINK(…), +cmd, @SUM…) is kept as text by the usual leading apostrophe.
  const t = /^[=+\-@\t\r]/.test(v) ? `'${v}` : v;
  return /[",\r\n]/.test(t) ? `"${t.replace(/"/g, '""')}"` : t;
}

export function csv(columnas: readonly string[], filas: readonly Record<string, unknown>[]): string {
  const lineas = [columnas.join(','), ...filas.map((f) => columnas.map((c) => celda(f[c])).join(','))];
  return `${BOM}${lineas.join('\r\n')}\r\n`;
}
