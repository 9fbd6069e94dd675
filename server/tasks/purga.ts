import type { Contexto } from '../contexto.js';
import { finDeUso } from '../domain/sesiones.js';
import { purgarSesiones } from '../db/sesiones.js';
import { purgarClientes } from '../db/clientes.js';
import { purgarIntentos } from '../db/intentos.js';
import { FALLOS_CONTRASENA, LIMITES } from '../casos/limites.js';

/** Attempts older than every window count for nothing. */
const VIDA_INTENTOS_MS = Math.max(FALLOS_CONTRASENA.ventanaMs, ...Object.values(LIMITES).map((l) => l.ventanaMs));

/**
 * Ended sessions and what is kept only for limits: each an indexed delete by age, nearly free
 * when there is nothing to delete.
 */
export async function purgar(ctx: Contexto): Promise<void> {
  const ahora = ctx.reloj();
  await purgarSesiones(ctx.db, finDeUso(ahora));
  await purgarClientes(ctx.db, finDeUso(ahora));
  await purgarIntentos(ctx.db, new Date(ahora.getTime() - VIDA_INTENTOS_MS));
}
