import type { FastifyRequest } from 'fastify';
import { hashToken } from '../seguridad.js';

// Who is calling, as far as limits can tell: the address (the one the proxy saw, with
// TRUST_PROXY) and, when the page sends it, the random id it keeps on its device. Either may be
// shared or invented, so neither ever loosens a limit alone: only one that has used a session
// of the account counts as that account's own.

export const CABECERA_DISPOSITIVO = 'x-mirvena-cliente';

export interface Cliente {
  direccion: string;
  /** The device's id, or null when none (or none well formed) came. */
  dispositivo: string | null;
}

export function clienteDe(req: FastifyRequest): Cliente {
  const v = req.headers[CABECERA_DISPOSITIVO];
  return { direccion: req.ip, dispositivo: typeof v === 'string' && /^[A-Za-z0-9_-]{16,64}$/.test(v) ? v : null };
}

/** The hashes the known clients are kept under. */
export const claveDispositivo = (c: Cliente): string | null => (c.dispositivo ? hashToken(`d:${c.dispositivo}`) : null);
export const claveDireccion = (c: Cliente): string => hashToken(`ip:${c.direccion}`);
export const clavesDeCliente = (c: Cliente): string[] => [claveDireccion(c), claveDispositivo(c)].filter((x): x is string => x !== null);
