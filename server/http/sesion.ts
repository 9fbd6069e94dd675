import type { FastifyRequest } from 'fastify';
import { FalloApi } from './errores.js';
import { anotarAcceso, borrarSesion, sesionConCirculos, sesionDeToken, type VersionDeCirculo } from '../db/sesiones.js';
import type { Bd, Cuenta } from '../db/cuentas.js';
import { sesionCaducada } from '../domain/sesiones.js';
import { clienteDe, clavesDeCliente } from './cliente.js';

export const SESION_NO_VALIDA = 'Tu sesión no es válida. Entra de nuevo.';

function tokenDe(req: FastifyRequest): string | null {
  const a = req.headers.authorization;
  if (!a) return null;
  const m = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(a.trim());
  return m ? m[1] : null;
}

type Leida = { sesion_id: number; sesion_acceso: string; cuenta: Pick<Cuenta, 'id' | 'bloqueada'> };

/** The session read, and the last access written now (null when the one kept is recent). */
async function validarSesion<S extends Leida>(req: FastifyRequest, leer: (db: Bd, token: string) => Promise<S | undefined>): Promise<{ s: S; escrito: string | null }> {
  const { db, reloj } = req.server.ctx;
  const token = tokenDe(req);
  if (!token) throw new FalloApi(401, SESION_NO_VALIDA);
  const s = await leer(db, token);
  if (!s || s.cuenta.bloqueada) throw new FalloApi(401, SESION_NO_VALIDA);
  const ahora = reloj();
  if (sesionCaducada(s.sesion_acceso, ahora)) {
    // Gone at once rather than at the next purge: the token can never come back to life.
    await borrarSesion(db, s.sesion_id);
    throw new FalloApi(401, SESION_NO_VALIDA);
  }
  const escrito = await anotarAcceso(db, s.sesion_id, s.cuenta.id, s.sesion_acceso, ahora, () => clavesDeCliente(clienteDe(req)));
  req.sesion = { sesionId: s.sesion_id, cuentaId: s.cuenta.id };
  return { s, escrito };
}

/** The signed-in account of a request, or 401. A blocked account's tokens are refused like unknown ones. */
export async function exigirCuenta(req: FastifyRequest): Promise<{ cuenta: Cuenta; sesionId: number }> {
  const { s, escrito } = await validarSesion(req, sesionDeToken);
  if (escrito !== null) s.cuenta.ultimo_acceso = escrito;
  return { cuenta: s.cuenta, sesionId: s.sesion_id };
}

/** As `exigirCuenta`, for the account's id alone, with the versions of its circles read along. */
export async function exigirCuentaConCirculos(req: FastifyRequest): Promise<{ cuentaId: number; sesionId: number; circulos: VersionDeCirculo[] }> {
  const { s } = await validarSesion(req, sesionConCirculos);
  return { cuentaId: s.cuenta.id, sesionId: s.sesion_id, circulos: s.circulos };
}
