import type { Contexto } from '../contexto.js';
import type { Cuenta } from '../db/cuentas.js';
import { rolEnCirculo } from '../db/acceso.js';
import { conCirculoBloqueado } from '../db/circulos.js';
import { buscarInvitacionPorCodigo, usarInvitacion } from '../db/invitaciones.js';
import { notificarCirculo } from './notificar.js';
import { etiqueta } from '../informe/etiquetas.js';
import { motivoRechazo, normalizarCodigo, RECHAZOS, type MotivoRechazo } from '../domain/invitaciones.js';
import type { Rol } from '../domain/derechos.js';
import { Rechazo } from '../domain/rechazo.js';

export class RechazoInvitacion extends Rechazo {
  constructor(public motivo: MotivoRechazo) {
    super(RECHAZOS[motivo].tipo, RECHAZOS[motivo].mensaje);
  }
}

/**
 * Joins the account to the circle of an invitation code, or refuses with the sentence of the
 * reason. The other members get a `union` notice. Shared by /unirse and by the first
 * confirmation of an account that registered with a code.
 */
export async function canjearInvitacion(ctx: Contexto, cuenta: Cuenta, escrito: string): Promise<{ circuloId: number; circulo: string }> {
  const ahora = ctx.reloj();
  const inv = await buscarInvitacionPorCodigo(ctx.db, normalizarCodigo(escrito));
  const yaMiembro = inv ? (await rolEnCirculo(ctx.db, cuenta.id, inv.circulo_id)) !== null : false;
  const motivo = motivoRechazo(inv, { email: cuenta.email, yaMiembro }, ahora);
  if (motivo || !inv) throw new RechazoInvitacion(motivo ?? 'desconocida');

  const unido = await conCirculoBloqueado(ctx.db, inv.circulo_id, async (tx) => {
    // Checked again under the lock: the same account redeeming two codes of one circle at once.
    if ((await rolEnCirculo(tx, cuenta.id, inv.circulo_id)) !== null) throw new RechazoInvitacion('ya_miembro');
    return usarInvitacion(tx, { id: inv.id, circulo_id: inv.circulo_id, rol: inv.rol as Rol }, cuenta.id, ahora);
  });
  if (!unido) throw new RechazoInvitacion('usada');

  // The other members hear of it in the app and by mail, in their own language; the mail goes
  // with the next mail round, so a slow mail server does not hold up the join.
  await notificarCirculo(ctx, inv.circulo_id, {
    tipo: 'union',
    excepto: cuenta.id,
    clave: (c) => `union:${inv.id}:${c}`,
    texto: (idioma) => etiqueta(idioma, '{0} se ha unido al círculo «{1}».', cuenta.nombre, inv.circulo),
  });
  return { circuloId: inv.circulo_id, circulo: inv.circulo };
}
