// What each role of a care circle may do. The service asks here before every read and write;
// the client only hides controls.

import { NO_EXISTE } from './rechazo.js';

export type Rol = 'admin' | 'cuidador' | 'lector';
export const ROLES: readonly Rol[] = ['admin', 'cuidador', 'lector'];

export type Accion =
  /** See the circle and everything in it. */
  | 'ver'
  /** Change persons' health records (medicines, marks, appointments, measurements, …) and add persons. */
  | 'cuidar'
  /** Manage members, invitations and the circle itself, and delete persons. */
  | 'administrar';

export const SOLO_LECTURA = 'Tu permiso en este círculo es solo de lectura';
export const SOLO_ADMIN = 'Solo un administrador del círculo puede hacer esto';

export type Veredicto = { ok: true } | { ok: false; tipo: 'no_existe' | 'prohibido'; mensaje: string };

const PUEDE: Record<Rol, readonly Accion[]> = {
  admin: ['ver', 'cuidar', 'administrar'],
  cuidador: ['ver', 'cuidar'],
  lector: ['ver'],
};

/**
 * The rule for one account and one circle. Without membership the record does not exist for
 * that account (the same answer as an unknown id), so no one learns other circles' ids.
 */
export function decidir(rol: Rol | null | undefined, accion: Accion): Veredicto {
  if (!rol) return { ok: false, tipo: 'no_existe', mensaje: NO_EXISTE };
  if (PUEDE[rol].includes(accion)) return { ok: true };
  return { ok: false, tipo: 'prohibido', mensaje: accion === 'administrar' ? SOLO_ADMIN : SOLO_LECTURA };
}

export const esRol = (v: unknown): v is Rol => typeof v === 'string' && (ROLES as readonly string[]).includes(v);

export const SOLO_ADMIN_O_AUTOR = 'Solo un administrador del círculo o quien creó el enlace puede revocarlo.';

/**
 * Who may revoke a report link of a person they see: the circle's administrators, and whoever
 * made it (a reader may make one, so a reader may take back their own).
 */
export const puedeRevocarInforme = (rol: Rol, cuentaId: number, autorId: number | null) => rol === 'admin' || autorId === cuentaId;
