import type { Contexto } from './contexto.js';
import { FalloApi } from './errores.js';
import { anotarSiCabe, borrarIntentos, intentosDesde } from '../db/intentos.js';

// Limits against guessing and mail flooding, kept in the database so every instance of the
// service counts the same attempts. Keys name the kind and either the address or the client.
export const LIMITES = {
  login: { ventanaMs: 15 * 60_000, porCorreo: 8, porCliente: 50 },
  codigo: { ventanaMs: 15 * 60_000, porCorreo: 10, porCliente: 50 },
  correo: { ventanaMs: 15 * 60_000, porCorreo: 5, porCliente: 30 },
  registro: { ventanaMs: 60 * 60_000, porCorreo: 10, porCliente: 20 },
  invitacion: { ventanaMs: 60 * 60_000, porCorreo: 30, porCliente: 60 },
} as const;

export type TipoLimite = keyof typeof LIMITES;

// Limits on how often one signed-in account may ask for costly work, wherever it asks from.
export const LIMITES_CUENTA = {
  // A phone uploads its alarm presses at most once per synchronisation, and those are 20 s apart.
  lote: { ventanaMs: 10 * 60_000, porCuenta: 30 },
} as const;

export type TipoLimiteCuenta = keyof typeof LIMITES_CUENTA;

export const clavesLimite = (tipo: TipoLimite, correo: string, cliente: string) => ({
  correo: `${tipo}:e:${correo}`,
  cliente: `${tipo}:ip:${cliente}`,
});

export const mensajeEspera = (minutos: number) => `Demasiados intentos. Vuelve a probar dentro de ${minutos} min.`;

function demasiados(ventanaMs: number, primero: string | null, ahora: Date): FalloApi {
  const libre = Date.parse(primero ?? ahora.toISOString()) + ventanaMs;
  return new FalloApi(429, mensajeEspera(Math.max(1, Math.ceil((libre - ahora.getTime()) / 60_000))));
}

/** Refuses with 429 and the wait when either key is at its limit. */
export async function comprobarLimite(ctx: Contexto, tipo: TipoLimite, correo: string, cliente: string): Promise<void> {
  const l = LIMITES[tipo];
  const ahora = ctx.reloj();
  const desde = new Date(ahora.getTime() - l.ventanaMs);
  const claves = clavesLimite(tipo, correo, cliente);
  for (const [clave, maximo] of [
    [claves.correo, l.porCorreo],
    [claves.cliente, l.porCliente],
  ] as const) {
    const { n, primero } = await intentosDesde(ctx.db, clave, desde);
    if (n >= maximo) throw demasiados(l.ventanaMs, primero, ahora);
  }
}

/**
 * Counts one attempt under both keys, or refuses with 429 and the wait when either is at its
 * limit. Checked and counted in one step: a check first and a count after the work would let a
 * whole burst that arrives at once through the check. Answers how to take the attempt back,
 * for outcomes that do not count (the right password, a valid code).
 */
export async function tomarIntento(ctx: Contexto, tipo: TipoLimite, correo: string, cliente: string): Promise<() => Promise<void>> {
  const l = LIMITES[tipo];
  const ahora = ctx.reloj();
  const claves = clavesLimite(tipo, correo, cliente);
  const r = await anotarSiCabe(
    ctx.db,
    ctx.almacen.motor,
    [
      { clave: claves.correo, maximo: l.porCorreo },
      { clave: claves.cliente, maximo: l.porCliente },
    ],
    new Date(ahora.getTime() - l.ventanaMs),
    ahora,
  );
  if ('lleno' in r) throw demasiados(l.ventanaMs, r.lleno, ahora);
  return () => borrarIntentos(ctx.db, r.ids);
}

/** Counts one request of the account, or refuses with 429 and the wait when it is at its limit. */
export async function tomarPeticionDeCuenta(ctx: Contexto, tipo: TipoLimiteCuenta, cuentaId: number): Promise<void> {
  const l = LIMITES_CUENTA[tipo];
  const ahora = ctx.reloj();
  const r = await anotarSiCabe(ctx.db, ctx.almacen.motor, [{ clave: `${tipo}:c:${cuentaId}`, maximo: l.porCuenta }], new Date(ahora.getTime() - l.ventanaMs), ahora);
  if ('lleno' in r) throw demasiados(l.ventanaMs, r.lleno, ahora);
}
