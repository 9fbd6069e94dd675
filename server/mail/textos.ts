import type { Mensaje } from '../db/correos.js';
import { etiqueta } from '../informe/etiquetas.js';

// The mails the accounts receive, each in the language of the person it goes to (the
// dictionaries the client translates from; Spanish where a text or a language has none).
// Codes and links are the only secrets in them; they never reach a log.

const pie = (idioma: string) =>
  `\n\n—\n${etiqueta(idioma, 'Mirvena: recordatorios de medicinas y citas, para cuidarte tú o para quien cuida a otra persona.')}\n` +
  etiqueta(idioma, 'Mirvena no decide el tratamiento.');

export function correoVerificacion(idioma: string, para: string, nombre: string, codigo: string, enlace: string): Mensaje {
  return {
    para,
    asunto: etiqueta(idioma, 'Tu código de Mirvena: {0}', codigo),
    texto:
      `${etiqueta(idioma, 'Hola, {0}:', nombre)}\n\n${etiqueta(idioma, 'Tu código para confirmar el correo en Mirvena es:')}\n\n    ${codigo}\n\n` +
      `${etiqueta(idioma, 'También puedes abrir este enlace:')}\n${enlace}\n\n` +
      etiqueta(idioma, 'El código vale 15 minutos. Si no has creado una cuenta en Mirvena, ignora este correo.') +
      pie(idioma),
  };
}

export function correoRecuperacion(idioma: string, para: string, nombre: string, codigo: string): Mensaje {
  return {
    para,
    asunto: etiqueta(idioma, 'Recuperar la contraseña de Mirvena: {0}', codigo),
    texto:
      `${etiqueta(idioma, 'Hola, {0}:', nombre)}\n\n${etiqueta(idioma, 'Tu código para poner una contraseña nueva en Mirvena es:')}\n\n    ${codigo}\n\n` +
      etiqueta(idioma, 'El código vale 15 minutos. Si no lo has pedido tú, ignora este correo: tu contraseña no cambia.') +
      pie(idioma),
  };
}

/** `permiso` is the role's Spanish label; it is translated here with the rest. */
export function correoInvitacion(
  idioma: string,
  para: string,
  d: { quien: string; circulo: string; permiso: string; codigo: string; enlace: string },
): Mensaje {
  return {
    para,
    asunto: etiqueta(idioma, 'Te invitan a un círculo de cuidado en Mirvena'),
    texto:
      `${etiqueta(idioma, 'Hola:')}\n\n` +
      `${etiqueta(idioma, '{0} te invita a cuidar juntos en Mirvena, en el círculo «{1}», con el permiso «{2}».', d.quien, d.circulo, etiqueta(idioma, d.permiso))}\n\n` +
      `${etiqueta(idioma, 'Abre este enlace para unirte:')}\n${d.enlace}\n\n` +
      `${etiqueta(idioma, 'O escribe este código en Mirvena («Círculo» → «Tengo un código»):')}\n\n    ${d.codigo}\n\n` +
      etiqueta(idioma, 'La invitación vale 14 días y solo para este correo. Si no conoces a quien te invita, ignora este correo.') +
      pie(idioma),
  };
}

