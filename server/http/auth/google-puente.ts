import type { FastifyInstance, FastifyReply } from 'fastify';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { FalloApi } from '../errores.js';
import { cuerpo } from '../../domain/validar.js';
import { mensajeEspera } from '../limites.js';
import { politicaContenido } from '../web/rutas.js';
import { anotarSiCabe } from '../../db/intentos.js';
import { cerrarPuente, contarIntento, crearPuente, dejarEnPuente, leerPuente, purgarPuente } from '../../db/google.js';
import {
  abrirToken,
  claveDeEstado,
  codigoEscrito,
  ESTADO_PUENTE,
  huellaCodigo,
  huellaSecreto,
  INTENTOS_CODIGO,
  mismaHuella,
  nuevoCodigo,
  nuevoPuente,
  PLAZO_PUENTE_MS,
  SECRETO_PUENTE,
  sellarToken,
} from '../../google/puente.js';
import { conAjustesGoogle } from '../../google/pagina.js';
import { SIN_GOOGLE } from './google.js';

// The browser bridge for the Android app, whose account picker sometimes cannot sign in. The
// app asks here for a state and a poll secret, opens the bridge page in the external browser
// with the state, the page gets an access token from Google and leaves it here in exchange for
// a code it shows the person, and the app collects the token with its secret and the code the
// person types into it. Only the app's page calls the state and collection routes, through the
// app's native HTTP layer, and only the bridge page, on this origin, leaves tokens: none of
// them needs a cross-origin header, so none sends one.

// Read by the person on the bridge page (Spanish, like the page).
const ESTADO_MAL = 'Este enlace para entrar con Google no es válido. Vuelve a la app y pulsa otra vez «Continuar con Google».';
const YA_USADO = 'Este enlace para entrar con Google ya se ha usado. Vuelve a la app y pulsa otra vez «Continuar con Google».';
const CADUCADO = 'Este enlace para entrar con Google ha caducado. Vuelve a la app y pulsa otra vez «Continuar con Google».';
const TOKEN_MAL = 'Google no ha devuelto tus datos. Inténtalo de nuevo.';
// Read in the app.
export const SIN_TERMINAR = 'No se terminó de entrar con Google. Vuelve a pulsar «Continuar con Google» o entra con tu correo.';
export const AUN_NO = 'Todavía no has terminado de entrar con Google en el navegador. Termina allí y escribe aquí el código que te muestre.';
export const CODIGO_FORMA = 'Escribe el código de 6 cifras que te muestra el navegador.';
export const CODIGO_MAL = 'Ese código no es el que muestra el navegador. Revísalo y vuelve a escribirlo.';
export const CODIGO_AGOTADO = 'Has escrito mal el código demasiadas veces. Vuelve a pulsar «Continuar con Google».';

// A state is remembered this long, well past its life, so a late page or app hears why.
const RECUERDO_MS = 60 * 60_000;
const POR_CLIENTE = { ventanaMs: 15 * 60_000, maximo: 30 };
const FORMA_TOKEN = /^[A-Za-z0-9._~+/=-]{20,4096}$/;

const textoDe = (v: unknown) => (typeof v === 'string' ? v : '');

export default async function puenteGoogle(app: FastifyInstance) {
  const { ctx } = app;
  const { config } = ctx;
  const csp = `${politicaContenido(config.direccionPublica, config.googleScriptUrl)}; frame-ancestors 'none'`;
  const pagina = conAjustesGoogle(readFileSync(join(ctx.raiz, 'server/paginas/google-puente.html'), 'utf8'), config);

  /** One client may start or finish this many bridges in a while; counted as it is checked. */
  async function limitar(tipo: string, ip: string, ahora: Date): Promise<void> {
    const r = await anotarSiCabe(ctx.db, ctx.almacen.motor, [{ clave: `${tipo}:ip:${ip}`, maximo: POR_CLIENTE.maximo }], new Date(ahora.getTime() - POR_CLIENTE.ventanaMs), ahora);
    if ('lleno' in r) throw new FalloApi(429, mensajeEspera(Math.max(1, Math.ceil((r.lleno.getTime() - ahora.getTime()) / 60_000))));
  }
  const vigente = (creado: string, ahora: Date) => Date.parse(creado) + PLAZO_PUENTE_MS > ahora.getTime();
  const sinCache = (reply: FastifyReply) => reply.header('Cache-Control', 'no-store');

  app.get('/google-puente', (req, reply) => reply.redirect(`/google-puente/${req.url.slice('/google-puente'.length)}`));
  app.get('/google-puente/', (_req, reply) => sinCache(reply).type('text/html; charset=utf-8').header('Content-Security-Policy', csp).send(pagina));

  // The app starts a bridge: the state goes into the link, the secret stays in the app.
  app.post('/google-puente/estado', async (req, reply) => {
    sinCache(reply);
    if (!config.googleClientId) throw new FalloApi(503, SIN_GOOGLE);
    cuerpo(req.body);
    const ahora = ctx.reloj();
    await limitar('puente-estado', req.ip, ahora);
    await purgarPuente(ctx.db, new Date(ahora.getTime() - RECUERDO_MS));
    const { estado, secreto } = nuevoPuente();
    await crearPuente(ctx.db, claveDeEstado(estado), huellaSecreto(estado, secreto), ahora);
    return { estado, secreto };
  });

  // The page leaves the token it got from Google and gets the code to show the person.
  app.post('/google-puente/api.php', async (req, reply) => {
    sinCache(reply);
    if (!config.googleClientId) throw new FalloApi(503, SIN_GOOGLE);
    const c = cuerpo(req.body);
    const estado = textoDe(c.estado);
    if (!ESTADO_PUENTE.test(estado)) throw new FalloApi(400, ESTADO_MAL);
    const token = textoDe(c.token);
    if (!FORMA_TOKEN.test(token)) throw new FalloApi(400, TOKEN_MAL);

    const ahora = ctx.reloj();
    await limitar('puente', req.ip, ahora);
    const clave = claveDeEstado(estado);
    const fila = await leerPuente(ctx.db, clave);
    if (!fila) throw new FalloApi(400, ESTADO_MAL);
    if (fila.cerrado_en || fila.codigo_hash) throw new FalloApi(409, YA_USADO);
    if (!vigente(fila.creado_en, ahora)) throw new FalloApi(410, CADUCADO);
    const codigo = nuevoCodigo();
    const desde = new Date(ahora.getTime() - PLAZO_PUENTE_MS);
    if (!(await dejarEnPuente(ctx.db, clave, sellarToken(estado, token), huellaCodigo(estado, codigo), desde))) throw new FalloApi(409, YA_USADO);
    return { codigo };
  });

  // The app collects the token: its secret proves it started the bridge, the code proves the
  // person who signed in with Google is holding this phone.
  app.post('/google-puente/recoger', async (req, reply) => {
    sinCache(reply);
    const c = cuerpo(req.body);
    const estado = textoDe(c.estado);
    const secreto = textoDe(c.secreto);
    if (!ESTADO_PUENTE.test(estado) || !SECRETO_PUENTE.test(secreto)) throw new FalloApi(400, SIN_TERMINAR);
    const codigo = codigoEscrito(textoDe(c.codigo));
    if (!/^\d{6}$/.test(codigo)) throw new FalloApi(400, CODIGO_FORMA);

    const ahora = ctx.reloj();
    const clave = claveDeEstado(estado);
    const fila = await leerPuente(ctx.db, clave);
    // Without the secret nothing is told or counted: a link seen by someone else cannot use up
    // the app's tries.
    if (!fila || !mismaHuella(fila.secreto_hash, huellaSecreto(estado, secreto))) throw new FalloApi(404, SIN_TERMINAR);
    if (fila.cerrado_en || !vigente(fila.creado_en, ahora)) throw new FalloApi(410, SIN_TERMINAR);
    if (!fila.codigo_hash || !fila.token_cifrado) throw new FalloApi(409, AUN_NO);
    // Once the tries are used up the state is closed; one closed by a collection that came
    // first (a second press, another instance) says so rather than blaming the code.
    const agotado = async () => {
      const ahoraFila = await leerPuente(ctx.db, clave);
      if (!ahoraFila || ahoraFila.intentos < INTENTOS_CODIGO) return null;
      await cerrarPuente(ctx.db, clave, ahora);
      return new FalloApi(410, CODIGO_AGOTADO);
    };
    if (!(await contarIntento(ctx.db, clave, INTENTOS_CODIGO))) throw (await agotado()) ?? new FalloApi(410, SIN_TERMINAR);
    if (!mismaHuella(fila.codigo_hash, huellaCodigo(estado, codigo))) throw (await agotado()) ?? new FalloApi(400, CODIGO_MAL);
    const token = abrirToken(estado, fila.token_cifrado);
    if (!token || !(await cerrarPuente(ctx.db, clave, ahora, fila.token_cifrado))) throw new FalloApi(410, SIN_TERMINAR);
    return { token };
  });
}
