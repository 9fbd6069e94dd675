import type { Contexto } from '../contexto.js';
import type { Cuenta } from '../db/cuentas.js';
import { confirmarCuenta } from '../db/cuentas.js';
import { borrarRegistros, registrosDe, type Registro } from '../db/registros.js';
import { emitirCodigo } from '../db/codigos.js';
import { crearCirculoPropio, circulosDeCuenta } from '../db/circulos.js';
import { anotarSiCabe } from '../db/intentos.js';
import { comprobarPassword, comprobarPasswordFicticia } from '../seguridad.js';
import { correoRecuperacion, correoVerificacion } from '../mail/textos.js';
import { etiqueta } from '../informe/etiquetas.js';
import { clavesLimite, LIMITES } from './limites.js';
import { canjearInvitacion, RechazoInvitacion } from './union.js';

// The steps that several sign-in roads share.

export const usuarioPublico = (ctx: Contexto, c: Cuenta) => ({
  id: c.id,
  email: c.email,
  nombre: c.nombre,
  idioma: c.idioma,
  admin: c.admin === 1 || ctx.config.correosAdmin.includes(c.email),
});

/** The language the account's mails and first texts are written in. A never confirmed account
 * holds the newest registration's. */
export const idiomaDe = (c: Pick<Cuenta, 'idioma'>) => c.idioma || 'es';

export const enlaceVerificacion = (ctx: Contexto, email: string, codigo: string) =>
  `${ctx.config.direccionPublica}/mirvena/web/#/verificar?e=${encodeURIComponent(email)}&c=${codigo}`;

/**
 * Sends a code by mail unless this address or client has had too many mails lately: then the
 * mail is skipped and false comes back (the caller decides whether to say so).
 */
export async function enviarCodigo(ctx: Contexto, cuenta: Cuenta, tipo: 'verificar' | 'recuperar', cliente: string): Promise<boolean> {
  const ahora = ctx.reloj();
  const l = LIMITES.correo;
  const claves = clavesLimite('correo', cuenta.email, cliente);
  const limites = [
    { clave: claves.correo, maximo: l.porCorreo },
    { clave: claves.cliente, maximo: l.porCliente },
  ];
  // Counted as it is checked, so mails asked for at the same moment cannot all slip under the limit.
  if ('lleno' in (await anotarSiCabe(ctx.db, ctx.almacen.motor, limites, new Date(ahora.getTime() - l.ventanaMs), ahora))) return false;
  const codigo = await emitirCodigo(ctx.db, cuenta.id, tipo, ahora);
  const m =
    tipo === 'verificar'
      ? correoVerificacion(idiomaDe(cuenta), cuenta.email, cuenta.nombre, codigo, enlaceVerificacion(ctx, cuenta.email, codigo))
      : correoRecuperacion(idiomaDe(cuenta), cuenta.email, cuenta.nombre, codigo);
  await ctx.correo.enviar(m);
  return true;
}

/**
 * The registration of a never confirmed account that was made with this password, the newest
 * first. Knowing it is what shows which registration the person in front of us made.
 */
export async function registroDeLaPassword(ctx: Contexto, cuentaId: number, password: string): Promise<Registro | undefined> {
  const registros = await registrosDe(ctx.db, cuentaId);
  // Costs a hash even with none waiting, so the answer does not tell whether anybody registered.
  if (!registros.length) await comprobarPasswordFicticia(password);
  for (const r of registros) if (await comprobarPassword(password, r.password_hash)) return r;
  return undefined;
}

/**
 * The first confirmation of an address. With the registration the person who proved it made,
 * what she typed there becomes the account's: password, name, language, zone and invitation.
 * Then join the circle of the invitation (only now, so an invitation bound to an address is used
 * by whoever proved it), or, when there is none or it no longer serves, start the account's own
 * circle. Every other registration waiting goes: nobody who read the mail typed it.
 */
export async function completarConfirmacion(ctx: Contexto, cuenta: Cuenta, registro?: Registro): Promise<boolean> {
  if (cuenta.verificada === 1) return false;
  const suyo = registro
    ? { password_hash: registro.password_hash, nombre: registro.nombre, idioma: registro.idioma, zona: registro.zona, codigo_invitacion: registro.codigo_invitacion }
    : {};
  const confirmada: Cuenta = { ...cuenta, ...suyo, verificada: 1 };
  if (!(await confirmarCuenta(ctx.db, cuenta.id, { ...suyo, codigo_invitacion: null }))) return false;
  await borrarRegistros(ctx.db, cuenta.id);
  let union = false;
  if (confirmada.codigo_invitacion) {
    union = await canjearInvitacion(ctx, confirmada, confirmada.codigo_invitacion).then(
      () => true,
      (e) => {
        if (e instanceof RechazoInvitacion) return false;
        throw e;
      },
    );
  }
  if (!union && (await circulosDeCuenta(ctx.db, cuenta.id)).length === 0) {
    await crearCirculoPropio(ctx.db, confirmada, etiqueta(idiomaDe(confirmada), 'Círculo de {0}', confirmada.nombre), ctx.reloj());
  }
  return union;
}
