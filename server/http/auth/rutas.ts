import type { FastifyInstance, FastifyRequest } from 'fastify';
import { IANAZone } from 'luxon';
import { FalloApi } from '../errores.js';
import { booleano, cuerpo, email, password, passwordNueva, texto } from '../../domain/validar.js';
import { exigirCuenta } from '../sesion.js';
import { comprobarLimite, tomarIntento, tomarIntentoDeContrasena } from '../limites.js';
import { clienteDe, clavesDeCliente } from '../cliente.js';
import { anotarClientes } from '../../db/clientes.js';
import { actualizarCuenta, borrarCuentaYDatos, buscarCuenta, buscarCuentaPorEmail, crearCuenta, type Cuenta } from '../../db/cuentas.js';
import { canjearCodigo, type ResultadoCodigo } from '../../db/codigos.js';
import { guardarRegistro, type Registro } from '../../db/registros.js';
import { borrarSesion, borrarSesionesDe, crearSesion } from '../../db/sesiones.js';
import { contarSinLeer } from '../../db/avisos.js';
import { cifrarPassword, comprobarPassword, comprobarPasswordFicticia } from '../../seguridad.js';
import { completarConfirmacion, enviarCodigo, registroDeLaPassword, usuarioPublico } from '../../casos/cuentas.js';
import type { Contexto } from '../../contexto.js';
import { IDIOMAS } from '../../../compartido/idiomas.js';

const MENSAJES_CODIGO: Record<Exclude<ResultadoCodigo, 'ok'>, string> = {
  incorrecto: 'El código no es correcto.',
  caducado: 'El código ha caducado o ya se ha usado. Pide uno nuevo.',
  agotado: 'Has probado demasiadas veces con este código. Pide uno nuevo.',
};
export const CUENTA_BLOQUEADA = 'Tu cuenta está bloqueada. Si crees que es un error, escribe al administrador del servicio.';
const CREDENCIALES_MAL = 'El correo o la contraseña no son correctos.';
const SIN_PASSWORD = 'Escribe tu contraseña.';
const PASSWORD_DE_OTRO_REGISTRO = 'No es la contraseña con la que se creó la cuenta. Si no la recuerdas, usa «¿Has olvidado la contraseña?».';
const YA_CONFIRMADA = 'Ya hay una cuenta con este correo. Entra o recupera la contraseña.';

export const idiomaValido = (v: string) => (IDIOMAS.includes(v) ? v : '');
export const zonaValida = (v: string) => (v && IANAZone.isValidZone(v) ? v : 'Europe/Madrid');

export async function sesionNueva(ctx: Contexto, cuenta: Cuenta, union = false) {
  return { token: await crearSesion(ctx.db, cuenta.id, ctx.reloj()), union };
}

/**
 * Checks a code typed for an address, counting failures against guessing. `antesDeGastar`, for
 * what must hold besides a right code: when it rises the code stays for another try.
 */
async function comprobarCodigo(
  ctx: Contexto,
  req: FastifyRequest,
  correo: string,
  tipo: 'verificar' | 'recuperar',
  codigo: string,
  antesDeGastar?: (cuenta: Cuenta) => Promise<void>,
): Promise<Cuenta> {
  const devolver = await tomarIntento(ctx, 'codigo', correo, req.ip);
  const cuenta = await buscarCuentaPorEmail(ctx.db, correo);
  const r: ResultadoCodigo =
    !cuenta || !/^\d{6}$/.test(codigo) ? 'incorrecto' : await canjearCodigo(ctx.db, cuenta.id, tipo, codigo, ctx.reloj(), antesDeGastar && (() => antesDeGastar(cuenta)));
  if (r !== 'ok' || !cuenta) throw new FalloApi(400, MENSAJES_CODIGO[r === 'ok' ? 'incorrecto' : r]);
  await devolver();
  if (cuenta.bloqueada) throw new FalloApi(403, CUENTA_BLOQUEADA);
  return cuenta;
}

export default async function rutasAuth(app: FastifyInstance) {
  const ctx = app.ctx;

  app.post('/auth/registro', async (req) => {
    const c = cuerpo(req.body);
    const nombre = texto(c, 'nombre', 80);
    if (!nombre) throw new FalloApi(400, 'Escribe tu nombre.');
    const correo = email(c);
    const pass = passwordNueva(c, 'password');
    if (!booleano(c, 'acepto')) throw new FalloApi(400, 'Para crear la cuenta tienes que marcar que entiendes que Mirvena no decide el tratamiento.');
    const codigo = texto(c, 'codigo', 20).toUpperCase() || null;
    await tomarIntento(ctx, 'registro', correo, req.ip);

    const ahora = ctx.reloj();
    const registro = {
      nombre,
      password_hash: await cifrarPassword(pass),
      idioma: idiomaValido(texto(c, 'idioma', 10)),
      zona: zonaValida(texto(c, 'zona', 64)),
      codigo_invitacion: codigo,
    };
    // Until somebody proves the address, the account holds no password and no invitation: this
    // registration may be a stranger's. It waits beside any earlier one, and the person who
    // confirms picks hers by knowing its password. The name, language and zone shown meanwhile
    // are the newest ones.
    const visible = { nombre: registro.nombre, idioma: registro.idioma, zona: registro.zona };
    let cuenta = await buscarCuentaPorEmail(ctx.db, correo);
    if (cuenta?.verificada) throw new FalloApi(409, YA_CONFIRMADA);
    if (cuenta) await actualizarCuenta(ctx.db, cuenta.id, visible);
    else {
      const admin = ctx.config.correosAdmin.includes(correo) ? 1 : 0;
      await crearCuenta(ctx.db, { ...visible, email: correo, password_hash: null, codigo_invitacion: null, admin, creada_en: ahora.toISOString() }).catch(async (e) => {
        // Two registrations of one address at once: the unique key lets one make the account.
        if (!(await buscarCuentaPorEmail(ctx.db, correo))) throw e;
      });
    }
    cuenta = (await buscarCuentaPorEmail(ctx.db, correo))!;
    if (cuenta.verificada) throw new FalloApi(409, YA_CONFIRMADA);
    await guardarRegistro(ctx.db, cuenta.id, registro, ahora);
    await enviarCodigo(ctx, cuenta, 'verificar', req.ip);
    return { ok: true, email: correo };
  });

  app.post('/auth/verificar', async (req) => {
    const c = cuerpo(req.body);
    const correo = email(c);
    const pass = password(c);
    // The code proves the mailbox; the password, which registration its reader made. A code
    // brought without it is kept for the try that brings it.
    let registro: Registro | undefined;
    const cuenta = await comprobarCodigo(ctx, req, correo, 'verificar', texto(c, 'codigo', 20), async (cuenta) => {
      if (!pass) throw new FalloApi(400, SIN_PASSWORD);
      registro = await registroDeLaPassword(ctx, cuenta.id, pass);
      if (!registro) throw new FalloApi(400, PASSWORD_DE_OTRO_REGISTRO);
    });
    const union = await completarConfirmacion(ctx, cuenta, registro);
    return sesionNueva(ctx, cuenta, union);
  });

  app.post('/auth/reenviar', async (req) => {
    const c = cuerpo(req.body);
    const correo = email(c);
    await comprobarLimite(ctx, 'correo', correo, req.ip);
    const cuenta = await buscarCuentaPorEmail(ctx.db, correo);
    // Declined when the limit filled up since the check above: answer as that check now would.
    if (cuenta && !cuenta.verificada && !(await enviarCodigo(ctx, cuenta, 'verificar', req.ip))) await comprobarLimite(ctx, 'correo', correo, req.ip);
    return { ok: true };
  });

  app.post('/auth/login', async (req) => {
    const c = cuerpo(req.body);
    const correo = email(c);
    const pass = password(c);
    if (!pass) throw new FalloApi(400, SIN_PASSWORD);
    const cuenta = await buscarCuentaPorEmail(ctx.db, correo);
    const intento = await tomarIntentoDeContrasena(ctx, req, correo, cuenta?.id ?? null);
    // A never confirmed address has no password yet: any of its registrations' leads on to confirming.
    const bien =
      cuenta && !cuenta.verificada
        ? (await registroDeLaPassword(ctx, cuenta.id, pass)) !== undefined
        : cuenta?.password_hash
          ? await comprobarPassword(pass, cuenta.password_hash)
          : (await comprobarPasswordFicticia(pass), false);
    if (!cuenta || !bien) throw new FalloApi(401, CREDENCIALES_MAL);
    await intento.acertada();
    if (cuenta.bloqueada) throw new FalloApi(403, CUENTA_BLOQUEADA);
    if (!cuenta.verificada) {
      await enviarCodigo(ctx, cuenta, 'verificar', req.ip);
      throw new FalloApi(403, 'Confirma tu correo para entrar. Te hemos enviado un código nuevo.', { verificar: true, email: cuenta.email });
    }
    const sesion = await sesionNueva(ctx, cuenta);
    // Known from now on: guesses from elsewhere no longer hold this client back.
    await anotarClientes(ctx.db, cuenta.id, clavesDeCliente(clienteDe(req)), ctx.reloj());
    return sesion;
  });

  app.post('/auth/olvido', async (req) => {
    const c = cuerpo(req.body);
    const correo = email(c);
    await comprobarLimite(ctx, 'correo', correo, req.ip);
    const cuenta = await buscarCuentaPorEmail(ctx.db, correo);
    // The same answer whether or not the address has an account; declined as in /reenviar.
    if (cuenta && !cuenta.bloqueada && !(await enviarCodigo(ctx, cuenta, 'recuperar', req.ip))) await comprobarLimite(ctx, 'correo', correo, req.ip);
    return { ok: true };
  });

  app.post('/auth/restablecer', async (req) => {
    const c = cuerpo(req.body);
    const correo = email(c);
    const pass = passwordNueva(c, 'password');
    const cuenta = await comprobarCodigo(ctx, req, correo, 'recuperar', texto(c, 'codigo', 20));
    await actualizarCuenta(ctx.db, cuenta.id, { password_hash: await cifrarPassword(pass) });
    await borrarSesionesDe(ctx.db, cuenta.id);
    // The code came by mail, so the address is proven as well.
    const union = await completarConfirmacion(ctx, cuenta);
    return sesionNueva(ctx, cuenta, union);
  });

  app.get('/auth/yo', async (req) => {
    const { cuenta } = await exigirCuenta(req);
    return { usuario: usuarioPublico(ctx, cuenta), avisos_sin_leer: await contarSinLeer(ctx.db, cuenta.id) };
  });

  app.put('/auth/perfil', async (req) => {
    const { cuenta, sesionId } = await exigirCuenta(req);
    const c = cuerpo(req.body);
    const cambios: Partial<Cuenta> = {};
    if ('nombre' in c) {
      const nombre = texto(c, 'nombre', 80);
      if (!nombre) throw new FalloApi(400, 'Escribe tu nombre.');
      cambios.nombre = nombre;
    }
    if ('idioma' in c) cambios.idioma = idiomaValido(texto(c, 'idioma', 10));
    if ('password_nueva' in c) {
      const nueva = passwordNueva(c, 'password_nueva');
      if (cuenta.password_hash) {
        const intento = await tomarIntentoDeContrasena(ctx, req, cuenta.email, cuenta.id);
        if (!(await comprobarPassword(password(c, 'password_actual'), cuenta.password_hash))) throw new FalloApi(400, 'La contraseña actual no es correcta.');
        await intento.acertada();
      }
      cambios.password_hash = await cifrarPassword(nueva);
    }
    if (Object.keys(cambios).length) await actualizarCuenta(ctx.db, cuenta.id, cambios);
    // A new password ends every other session of the account.
    if (cambios.password_hash) await borrarSesionesDe(ctx.db, cuenta.id, sesionId);
    return { usuario: usuarioPublico(ctx, (await buscarCuenta(ctx.db, cuenta.id))!) };
  });

  app.post('/auth/logout', async (req) => {
    const { sesionId } = await exigirCuenta(req);
    await borrarSesion(ctx.db, sesionId);
    return { ok: true };
  });

  // Every device of the account signs out, this one too; each finds out at its next request.
  app.delete('/auth/sesiones', async (req) => {
    const { cuenta } = await exigirCuenta(req);
    await borrarSesionesDe(ctx.db, cuenta.id);
    return { ok: true };
  });

  app.delete('/auth/cuenta', async (req) => {
    const { cuenta } = await exigirCuenta(req);
    const c = cuerpo(req.body);
    const intento = await tomarIntentoDeContrasena(ctx, req, cuenta.email, cuenta.id);
    // An account made with Google has no password: its own address, typed in the same field, confirms.
    const confirmada = cuenta.password_hash
      ? await comprobarPassword(password(c), cuenta.password_hash)
      : password(c).trim().toLowerCase() === cuenta.email;
    if (!confirmada) throw new FalloApi(400, cuenta.password_hash ? 'La contraseña no es correcta.' : 'Tu cuenta no tiene contraseña: escribe tu correo para confirmar.');
    await intento.acertada();
    await borrarCuentaYDatos(ctx.db, cuenta.id);
    return { ok: true };
  });
}
