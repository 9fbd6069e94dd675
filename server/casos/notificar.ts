import type { Contexto } from '../contexto.js';
import { crearAviso } from '../db/avisos.js';
import { encolarCorreo } from '../db/correos.js';
import { destinatarios } from '../db/notificaciones.js';
import { etiqueta } from '../informe/etiquetas.js';

/** A medicine as a notice names it: with its dose, when it has one. */
export const nombreMedicina = (m: { nombre: string; dosis: string }) => (m.dosis ? `${m.nombre} (${m.dosis})` : m.nombre);

export interface Notificacion {
  tipo: string;
  /** The notice in the member's language. */
  texto: (idioma: string) => string;
  /** Names this notice for one member: the same key is stored and mailed once, however often it is made. */
  clave: (cuentaId: number) => string;
  excepto?: number;
}

/**
 * A notice in the inbox of every member of the circle who has notices on, and the same text
 * by mail. The mail is only queued, through the same connection (or transaction) as the
 * notice, and goes with the next mail round: a burst of notices never waits on the mail
 * server, and a write that rolls back mails nothing. Answers how many members got it for the
 * first time.
 */
export async function notificarCirculo(ctx: Contexto, circuloId: number, n: Notificacion): Promise<number> {
  let nuevos = 0;
  for (const d of await destinatarios(ctx.db, circuloId)) {
    if (d.cuenta_id === n.excepto) continue;
    const idioma = d.idioma || 'es';
    const texto = n.texto(idioma);
    const creado = await crearAviso(ctx.db, { cuenta_id: d.cuenta_id, tipo: n.tipo, texto, clave: n.clave(d.cuenta_id) }, ctx.reloj());
    if (!creado) continue;
    nuevos += 1;
    const primera = texto.split('\n')[0];
    const correo = {
      para: d.email,
      asunto: `Mirvena: ${primera.length > 90 ? `${primera.slice(0, 89)}…` : primera}`,
      texto:
        `${etiqueta(idioma, 'Hola, {0}:', d.nombre)}\n\n${texto}\n\n${etiqueta(idioma, 'Abre Mirvena:')} ${ctx.config.direccionPublica}/mirvena/web/\n\n` +
        `${etiqueta(idioma, 'Recibes este correo porque tienes los avisos activados en el círculo. Puedes desactivarlos en Círculo.')}\n` +
        etiqueta(idioma, 'Mirvena no decide el tratamiento.'),
    };
    await encolarCorreo(ctx.db, correo, ctx.reloj());
  }
  return nuevos;
}
