import { noExiste } from '../domain/rechazo.js';
import { esId } from '../domain/validar.js';

/** The id in an address: one written any other way ("07", "7.0", "1e3") names no record. */
export function idEnRuta(v: string | undefined): number {
  const n = Number(v);
  if (!esId(n) || String(n) !== v) throw noExiste();
  return n;
}
