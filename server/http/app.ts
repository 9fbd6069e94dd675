import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import type { Contexto } from '../contexto.js';
import { respuestaDeRechazo } from './errores.js';
import { registrarError } from '../db/errores.js';
import rutasAuth from './auth/rutas.js';
import rutasGoogle from './auth/google.js';
import puenteGoogle from './auth/google-puente.js';
import rutasAvisos from './avisos/rutas.js';
import rutasCirculos from './circulos/rutas.js';
import rutasPersonas from './personas/rutas.js';
import rutasMedicamentos from './medicamentos/rutas.js';
import rutasCitas from './citas/rutas.js';
import rutasVacunas from './vacunas/rutas.js';
import rutasMediciones from './mediciones/rutas.js';
import rutasSintomas from './sintomas/rutas.js';
import rutasInforme from './informe/rutas.js';
import rutasAdmin from './admin/rutas.js';
import rutasPaginaInforme from './informe/pagina.js';
import rutasWeb from './web/rutas.js';
import { comprimirRespuestas } from './web/compresion.js';
import { BASES_API, cabecerasDeSeguridad } from './cabeceras.js';
import rutasSalud from './salud/rutas.js';
import rutasDatos from './datos/rutas.js';
import rutasPush from './push/rutas.js';

export const LIMITE_CUERPO = 256 * 1024;

const MENSAJES_ESTADO: Record<number, string> = {
  400: 'La petición no es válida.',
  404: 'No existe o no tienes acceso.',
  405: 'La petición no es válida.',
  408: 'La petición tardó demasiado en llegar. Vuelve a probar.',
  413: 'Los datos enviados son demasiado grandes.',
  415: 'Envía los datos en formato JSON.',
  429: 'Demasiadas peticiones. Espera un momento y vuelve a probar.',
};
/** Node checks the header and request times of open connections this often. */
const REVISION_ESPERAS_MS = 1_000;

/**
 * A request the HTTP parser refused or cut off before any route saw it (too slow, malformed,
 * headers too large): the client reads a Spanish sentence like any other refusal.
 */
function fallaDeCliente(err: NodeJS.ErrnoException, socket: Socket & { _httpMessage?: { headersSent?: boolean } }): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const estado = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  const cuerpo = JSON.stringify({ error: MENSAJES_ESTADO[estado === 431 ? 413 : estado] });
  // As Node does: nothing is written into an answer already under way on this connection.
  if (socket.writable && !socket._httpMessage?.headersSent)
    socket.write(
      `HTTP/1.1 ${estado} ${STATUS_CODES[estado]}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(cuerpo)}\r\nConnection: close\r\n\r\n${cuerpo}`,
    );
  socket.destroy(err);
}

export const FALLO_INTERNO = 'Ha fallado algo en el servidor. Inténtalo de nuevo dentro de un rato.';


export async function construirApp(ctx: Contexto, opciones: { registro?: boolean } = {}): Promise<FastifyInstance> {
  const app = Fastify({
    // Only failures reach the log, and never a token.
    logger: opciones.registro ? { level: 'warn', redact: ['req.headers.authorization', 'req.headers.cookie'] } : false,
    bodyLimit: LIMITE_CUERPO,
    // Node answers 408 and closes a connection whose headers or request take longer. Fastify
    // sets the request timeout on the server after creating it, so it is given to both.
    requestTimeout: ctx.config.esperaPeticionMs,
    keepAliveTimeout: ctx.config.esperaInactivaMs,
    http: {
      headersTimeout: Math.min(ctx.config.esperaCabecerasMs, ctx.config.esperaPeticionMs),
      requestTimeout: ctx.config.esperaPeticionMs,
      connectionsCheckingInterval: REVISION_ESPERAS_MS,
    },
    clientErrorHandler: fallaDeCliente,
    // Addresses the router cannot read (a broken %-escape, an id longer than any id) would
    // otherwise get Fastify's own English answer.
    frameworkErrors: (err, _req, reply: FastifyReply) =>
      err.code === 'FST_ERR_MAX_PARAM_LENGTH'
        ? reply.code(404).send({ error: MENSAJES_ESTADO[404] })
        : reply.code(400).send({ error: MENSAJES_ESTADO[400] }),
    // One proxy in front: the client is the address it saw (the last X-Forwarded-For entry);
    // entries before that come from the client itself and could name anyone.
    trustProxy: ctx.config.confiarEnProxy ? (_direccion: string, salto: number) => salto === 0 : false,
  });
  app.decorate('ctx', ctx);
  app.decorateRequest('sesion', null);

  cabecerasDeSeguridad(app);
  comprimirRespuestas(app);

  app.setErrorHandler(async (err: FastifyError, req, reply) => {
    const rechazo = respuestaDeRechazo(err);
    if (rechazo) return reply.code(rechazo.estado).send(rechazo.cuerpo);
    const estado = (err as FastifyError).statusCode ?? 500;
    if (estado >= 400 && estado < 500) return reply.code(estado).send({ error: MENSAJES_ESTADO[estado] ?? MENSAJES_ESTADO[400] });
    // Unexpected: record the kind, path and message (never the body or headers), hide the details.
    const ruta = req.routeOptions?.url ?? req.url.split('?')[0];
    req.log.error({ err }, 'fallo interno');
    await registrarError(ctx.db, { tipo: err.name || 'Error', ruta: `${req.method} ${ruta}`, mensaje: err.message || String(err) }, ctx.reloj()).catch(() => {});
    return reply.code(500).send({ error: FALLO_INTERNO });
  });

  app.setNotFoundHandler((req, reply) => {
    if (BASES_API.some((b) => req.url === b || req.url.startsWith(`${b}/`)) || req.headers.accept?.includes('application/json'))
      return reply.code(404).send({ error: MENSAJES_ESTADO[404] });
    return reply.code(404).type('text/html; charset=utf-8').send('<!doctype html><html lang="es"><meta charset="utf-8"><title>No existe</title><p>Esta página no existe. <a href="/mirvena/web/">Ir a Mirvena</a></p></html>');
  });

  for (const prefix of BASES_API) {
    await app.register(
      async (api) => {
        await api.register(rutasAuth);
        await api.register(rutasGoogle);
        await api.register(rutasAvisos);
        await api.register(rutasCirculos);
        await api.register(rutasPersonas);
        await api.register(rutasMedicamentos);
        await api.register(rutasCitas);
        await api.register(rutasVacunas);
        await api.register(rutasMediciones);
        await api.register(rutasSintomas);
        await api.register(rutasInforme);
        await api.register(rutasAdmin);
        await api.register(rutasSalud);
        await api.register(rutasDatos);
        await api.register(rutasPush);
      },
      { prefix },
    );
  }
  await app.register(rutasWeb);
  await app.register(puenteGoogle);
  await app.register(rutasPaginaInforme);
  return app;
}
