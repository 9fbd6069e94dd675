import type { FastifyInstance } from 'fastify';
import { FalloApi } from '../errores.js';
import { cuerpo, esEmail, texto } from '../../domain/validar.js';
import { mensajeEspera } from '../limites.js';
import { anotarIntento, intentosDesde } from '../../db/intentos.js';
import { actualizarCuenta, buscarCuentaPorEmail, crearCuenta, type Cuenta } from '../../db/cuentas.js';
import { buscarCuentaPorGoogle } from '../../db/google.js';
import { crearVerificadorGoogle, CredencialNoValida, GoogleNoResponde, type IdentidadGoogle } from '../../google/credencial.js';
import { canjearInvitacion, RechazoInvitacion } from '../../casos/union.js';
import { completarConfirmacion } from '../../casos/cuentas.js';
import { CUENTA_BLOQUEADA, idiomaValido, sesionNueva, zonaValida } from './rutas.js';
import type { Contexto } from '../../contexto.js';

export const GOOGLE_NO_VERIFICA = 'Google no ha podido verificar tu cuenta. Inténtalo de nuevo o entra con tu correo.';
export const SIN_GOOGLE = 'Este servicio no tiene activado el inicio de sesión con Google. Entra con tu correo.';
const GOOGLE_NO_RESPONDE = 'No hemos podido hablar con Google. Inténtalo de nuevo dentro de un rato o entra con tu correo.';
const CORREO_SIN_VERIFICAR = 'Google no confirma que este correo sea tuyo. Confírmalo en tu cuenta de Google o entra con tu correo.';
const OTRA_CUENTA_GOOGLE = 'Este correo ya está unido a otra cuenta de Google. Entra con tu correo y tu contraseña.';

// Credentials Google refused, counted per client so the service is no oracle for guessing.
const FALLOS = { ventanaMs: 15 * 60_000, maximo: 30 };

interface DatosEntrada {
  nombre: string;
  zona: string;
  idioma: string;
  codigo: string | null;
}

/** Joins with the code the person came with; a code that no longer serves leaves the sign-in as it is. */
const unirConCodigo = (ctx: Contexto, cuenta: Cuenta, codigo: string | null) =>
  codigo
    ? canjearInvitacion(ctx, cuenta, codigo).then(
        () => true,
        (e) => {
          if (e instanceof RechazoInvitacion) return false;
          throw e;
        },
      )
    : Promise.resolve(false);

/**
 * The account of a Google identity: the one already linked to it; else the one of its address,
 * linked now (only when Google vouches for the address); else a new one. An address proven by
 * Google is confirmed at once, which also starts its circle or joins the invited one.
 */
async function cuentaDeGoogle(ctx: Contexto, id: IdentidadGoogle, correo: string, d: DatosEntrada): Promise<{ cuenta: Cuenta; union: boolean }> {
  const enlazada = await buscarCuentaPorGoogle(ctx.db, id.sub);
  if (enlazada) {
    if (enlazada.bloqueada) throw new FalloApi(403, CUENTA_BLOQUEADA);
    // Linked but not yet confirmed only when an earlier sign-in broke off half-way.
    if (!enlazada.verificada) return { cuenta: enlazada, union: await completarConfirmacion(ctx, enlazada) };
    return { cuenta: enlazada, union: await unirConCodigo(ctx, enlazada, d.codigo) };
  }
  if (!id.emailVerificado) throw new FalloApi(403, CORREO_SIN_VERIFICAR);

  const existente = await buscarCuentaPorEmail(ctx.db, correo);
  if (existente) {
    if (existente.bloqueada) throw new FalloApi(403, CUENTA_BLOQUEADA);
    if (existente.google_sub) throw new FalloApi(409, OTRA_CUENTA_GOOGLE);
    if (existente.verificada) {
      await actualizarCuenta(ctx.db, existente.id, { google_sub: id.sub });
      return { cuenta: existente, union: await unirConCodigo(ctx, existente, d.codigo) };
    }
    // Nobody ever proved this address, so what was typed at its registration (a password
    // above all) may be a stranger's: the account starts again as the Google one.
    await actualizarCuenta(ctx.db, existente.id, {
      nombre: d.nombre,
      password_hash: null,
      idioma: d.idioma,
      zona: d.zona,
      codigo_invitacion: d.codigo,
      google_sub: id.sub,
    });
  } else {
    const nueva = await crearCuenta(ctx.db, {
      email: correo,
      nombre: d.nombre,
      password_hash: null,
      idioma: d.idioma,
      zona: d.zona,
      codigo_invitacion: d.codigo,
      admin: ctx.config.correosAdmin.includes(correo) ? 1 : 0,
      creada_en: ctx.reloj().toISOString(),
    }).catch(async (e) => {
      // The same person signing in twice at once: the address's unique key lets one through.
      if (await buscarCuentaPorEmail(ctx.db, correo)) return null;
      throw e;
    });
    if (nueva === null) return cuentaDeGoogle(ctx, id, correo, d);
    await actualizarCuenta(ctx.db, nueva, { google_sub: id.sub });
  }
  const cuenta = (await buscarCuentaPorEmail(ctx.db, correo))!;
  return { cuenta, union: await completarConfirmacion(ctx, cuenta) };
}

export default async function rutasGoogle(app: FastifyInstance) {
  const ctx = app.ctx;
  const clienteId = ctx.config.googleClientId;
  const verificador = clienteId
    ? crearVerificadorGoogle({
        clienteId,
        tokeninfoUrl: ctx.config.googleTokeninfoUrl,
        userinfoUrl: ctx.config.googleUserinfoUrl,
        certsUrl: ctx.config.googleCertsUrl,
        reloj: ctx.reloj,
      })
    : null;

  app.post('/auth/google', async (req) => {
    if (!verificador) throw new FalloApi(503, SIN_GOOGLE);
    const c = cuerpo(req.body);
    const credencial = typeof c.credential === 'string' ? c.credential.trim() : '';

    const clave = `google:ip:${req.ip}`;
    const ahora = ctx.reloj();
    const { n, primero } = await intentosDesde(ctx.db, clave, new Date(ahora.getTime() - FALLOS.ventanaMs));
    if (n >= FALLOS.maximo) {
      const libre = Date.parse(primero ?? ahora.toISOString()) + FALLOS.ventanaMs;
      throw new FalloApi(429, mensajeEspera(Math.max(1, Math.ceil((libre - ahora.getTime()) / 60_000))));
    }

    let id: IdentidadGoogle;
    try {
      id = await verificador.verificar(credencial);
    } catch (e) {
      if (e instanceof CredencialNoValida) {
        await anotarIntento(ctx.db, clave, ctx.reloj());
        throw new FalloApi(401, GOOGLE_NO_VERIFICA);
      }
      if (e instanceof GoogleNoResponde) {
        req.log.warn({ motivo: e.message }, 'Google no responde');
        throw new FalloApi(502, GOOGLE_NO_RESPONDE);
      }
      throw e;
    }
    const correo = id.email.trim().toLowerCase();
    if (!esEmail(correo)) throw new FalloApi(401, GOOGLE_NO_VERIFICA);

    const nombre = id.nombre.trim().slice(0, 80) || correo.split('@')[0];
    const codigo = texto(c, 'codigo', 20).toUpperCase() || null;
    const { cuenta, union } = await cuentaDeGoogle(ctx, id, correo, {
      nombre,
      zona: zonaValida(texto(c, 'zona', 64)),
      idioma: idiomaValido(texto(c, 'idioma', 10)),
      codigo,
    });
    return sesionNueva(ctx, cuenta, union);
  });
}
