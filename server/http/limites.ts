import type { Contexto } from '../contexto.js';
import { FalloApi } from './errores.js';
import type { FastifyRequest } from 'fastify';
import { anotarSiCabe, borrarIntentos, intentosDesde, olvidarIntentos, type Limite } from '../db/intentos.js';
import { clientesConocidos } from '../db/clientes.js';
import { finDeUso } from '../domain/sesiones.js';
import { claveDireccion, claveDispositivo, clienteDe } from './cliente.js';
import { clavesLimite, esperaTrasFallos, FALLOS_CONTRASENA, LIMITES, LIMITES_CUENTA, type TipoLimite, type TipoLimiteCuenta } from '../casos/limites.js';

// The limits' checks at the doors: each counts or checks an attempt and refuses with 429 and the wait.

export const mensajeEspera = (minutos: number) => `Demasiados intentos. Vuelve a probar dentro de ${minutos} min.`;

const demasiados = (libre: Date, ahora: Date) => new FalloApi(429, mensajeEspera(Math.max(1, Math.ceil((libre.getTime() - ahora.getTime()) / 60_000))));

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
    if (n >= maximo) throw demasiados(new Date(Date.parse(primero ?? ahora.toISOString()) + l.ventanaMs), ahora);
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
  if ('lleno' in r) throw demasiados(r.lleno, ahora);
  return () => borrarIntentos(ctx.db, r.ids);
}

/**
 * Counts one password check of `correo` (its account's id, when there is one) from the
 * caller, or refuses with 429 and the wait. Answers what to do when the password was right:
 * the attempt and the client's earlier failures no longer count.
 */
export async function tomarIntentoDeContrasena(ctx: Contexto, req: FastifyRequest, correo: string, cuentaId: number | null): Promise<{ acertada(): Promise<void> }> {
  const l = FALLOS_CONTRASENA;
  const ahora = ctx.reloj();
  const cliente = clienteDe(req);
  const dispositivo = claveDispositivo(cliente);
  const direccion = claveDireccion(cliente);
  const conocidos = cuentaId === null ? new Set<string>() : await clientesConocidos(ctx.db, cuentaId, [direccion, ...(dispositivo ? [dispositivo] : [])], finDeUso(ahora));
  // Failures from any client but the account's own devices, for all of them at once.
  const deLaCuenta: Limite = { clave: `login:e:${correo}`, maximo: Infinity };
  let propia: string;
  let limites: Limite[];
  if (dispositivo && conocidos.has(dispositivo)) {
    propia = `login:d:${correo}:${dispositivo}`;
    limites = [{ clave: propia, maximo: l.porCuentaYCliente }];
  } else {
    propia = `login:c:${correo}:${cliente.direccion}`;
    limites = [
      { clave: propia, maximo: l.porCuentaYCliente },
      { clave: `login:ip:${cliente.direccion}`, maximo: l.porDireccion },
      conocidos.has(direccion) ? deLaCuenta : { ...deLaCuenta, freno: { libres: l.libresPorCuenta, esperaMs: esperaTrasFallos } },
    ];
  }
  const r = await anotarSiCabe(ctx.db, ctx.almacen.motor, limites, new Date(ahora.getTime() - l.ventanaMs), ahora);
  if ('lleno' in r) throw demasiados(r.lleno, ahora);
  return {
    async acertada() {
      await borrarIntentos(ctx.db, r.ids);
      await olvidarIntentos(ctx.db, propia);
    },
  };
}

/** Counts one request of the account, or refuses with 429 and the wait when it is at its limit. */
export async function tomarPeticionDeCuenta(ctx: Contexto, tipo: TipoLimiteCuenta, cuentaId: number): Promise<void> {
  const l = LIMITES_CUENTA[tipo];
  const ahora = ctx.reloj();
  const r = await anotarSiCabe(ctx.db, ctx.almacen.motor, [{ clave: `${tipo}:c:${cuentaId}`, maximo: l.porCuenta }], new Date(ahora.getTime() - l.ventanaMs), ahora);
  if ('lleno' in r) throw demasiados(r.lleno, ahora);
}
