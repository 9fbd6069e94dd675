// The shell's shared state: the signed-in user, the unread count and the persons cache, with
// the repaint the shell installs at start-up and the one way a session ends on this device.
// Screens import this module; it imports no screen and not the shell.
import { guardarToken } from './api.js';
import { cerrarSesion } from './alarmas.js';
import { leerGuardando, olvidarGuardadas } from './guardadas.js';
import { olvidarPendientes } from './pendientes.js';

export interface Usuario {
  id: number;
  email: string;
  nombre: string;
  idioma: string;
  admin: boolean;
}

export interface Estado {
  usuario: Usuario | null;
  sinLeer: number;
  personas: any[] | null;
}

export const estado: Estado = { usuario: null, sinLeer: 0, personas: null };

/** The element the shell paints into. */
export const raizDeLaPagina = () => document.getElementById('app') as HTMLElement;

// ---------------------------------------------------------------- repaint

let pintarRutaActual: () => Promise<void> = async () => {};

/** Called once by the shell: what `repintar` runs. */
export function instalarRepintar(pintar: () => Promise<void>): void {
  pintarRutaActual = pintar;
}

/**
 * Paints the current route again, so the screen shows what the service now holds. The paint
 * shows its own failures, so callers need not wait for it.
 */
export function repintar(): void {
  void pintarRutaActual();
}

// ---------------------------------------------------------------- persons cache

export async function cargarPersonas(forzar = false): Promise<any[]> {
  if (estado.personas === null || forzar) {
    const r = (await leerGuardando('/personas', 'personas')).datos;
    estado.personas = r.personas ?? [];
  }
  return estado.personas ?? [];
}

// ---------------------------------------------------------------- end of a session

/**
 * Ends the session on this device: what it kept of the account for use without a connection,
 * its alarms, the token and the state all go, and the sign-in screen shows. Unsent marks go
 * too unless `conservarMarcas` (a session ended elsewhere: they stay with their account until
 * it signs in again).
 */
export async function terminarSesion({ conservarMarcas = false }: { conservarMarcas?: boolean } = {}): Promise<void> {
  const cuenta = estado.usuario;
  if (cuenta && !conservarMarcas) await olvidarPendientes(cuenta.id).catch(() => {});
  await olvidarGuardadas().catch(() => {});
  // Before the token goes: letting go of the push subscription may still ask the service.
  await cerrarSesion().catch(() => {});
  guardarToken(null);
  estado.usuario = null;
  estado.sinLeer = 0;
  estado.personas = null;
  await pintarRutaActual();
}
