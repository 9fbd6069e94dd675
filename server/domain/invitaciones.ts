import type { TipoRechazo } from './rechazo.js';

// Invitation codes are read aloud, copied by hand and typed on phones: eight characters from
// an alphabet without the look-alikes 0/O and 1/I, which gives 32^8 (about 10^12) codes.
export const ALFABETO_CODIGO = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const LARGO_CODIGO = 8;
export const VALIDEZ_INVITACION_MS = 14 * 24 * 60 * 60_000;

/** What was typed, as stored: capitals, without the spaces or dashes people add when copying. */
export const normalizarCodigo = (escrito: string) => escrito.toUpperCase().replace(/[\s-]+/g, '');

export type MotivoRechazo = 'desconocida' | 'anulada' | 'usada' | 'caducada' | 'otro_correo' | 'ya_miembro';

export const RECHAZOS: Record<MotivoRechazo, { tipo: TipoRechazo; mensaje: string }> = {
  desconocida: { tipo: 'invalido', mensaje: 'Ese código de invitación no existe. Revisa que esté bien escrito.' },
  anulada: { tipo: 'invalido', mensaje: 'Esta invitación se ha anulado. Pide una nueva a quien te invitó.' },
  usada: { tipo: 'invalido', mensaje: 'Este código ya se ha usado. Cada invitación sirve para una sola persona: pide una nueva.' },
  caducada: { tipo: 'invalido', mensaje: 'Esta invitación ha caducado (vale 14 días). Pide una nueva a quien te invitó.' },
  otro_correo: { tipo: 'prohibido', mensaje: 'Esta invitación es para otro correo. Entra con la cuenta de ese correo o pide una invitación nueva.' },
  ya_miembro: { tipo: 'conflicto', mensaje: 'Ya perteneces a este círculo.' },
};

export interface InvitacionGuardada {
  email: string;
  caduca_en: string;
  usada_en: string | null;
  cancelada: number;
}

/** Why an account may not use an invitation, or null when it may. */
export function motivoRechazo(
  inv: InvitacionGuardada | undefined,
  quien: { email: string; yaMiembro: boolean },
  ahora: Date,
): MotivoRechazo | null {
  if (!inv) return 'desconocida';
  if (inv.cancelada) return 'anulada';
  if (inv.usada_en) return 'usada';
  if (inv.caduca_en <= ahora.toISOString()) return 'caducada';
  if (inv.email && inv.email !== quien.email) return 'otro_correo';
  if (quien.yaMiembro) return 'ya_miembro';
  return null;
}
