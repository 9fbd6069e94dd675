import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import { readFileSync, existsSync, statSync, createReadStream } from 'node:fs';
import { join } from 'node:path';
import { conAjustesGoogle } from '../../google/pagina.js';
import { variantesAlDia } from './compresion.js';
import { cargarFicheros, responderFichero } from './memoria.js';

const PREFIJO_FICHEROS = '/mirvena/web/';

const GIS = 'https://accounts.google.com/gsi/';

/** The page's content security policy, from the public address and Google's sign-in script. */
export function politicaContenido(direccionPublica: string, scriptGoogle = `${GIS}client`): string {
  const origen = new URL(direccionPublica).origin;
  return [
    "default-src 'self'",
    "img-src 'self' data: blob: https://*.googleusercontent.com",
    `style-src 'self' 'unsafe-inline' ${GIS}style`,
    `script-src 'self' ${scriptGoogle}`,
    `connect-src 'self' ${origen} ${GIS}`,
    `frame-src ${GIS}`,
    "worker-src 'self'",
    "base-uri 'none'",
    "form-action 'self'",
  ].join('; ');
}

export default async function rutasWeb(app: FastifyInstance) {
  const { raiz, config } = app.ctx;
  const publico = join(raiz, 'public');
  const paginas = join(raiz, 'server/paginas');
  const csp = politicaContenido(config.direccionPublica, config.googleScriptUrl);
  // Bytes, not text: the same buffer every time, so it is compressed once.
  const indice = Buffer.from(conAjustesGoogle(readFileSync(join(publico, 'index.html'), 'utf8').replace('__POLITICA_CONTENIDO__', csp), config));

  const pagina = (reply: FastifyReply, html: string | Buffer, estado = 200) =>
    reply
      .code(estado)
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .header('Content-Security-Policy', `${csp}; frame-ancestors 'none'`)
      .send(html);

  const leerPagina = (nombre: string) => readFileSync(join(paginas, nombre), 'utf8');

  app.get('/', (_req, reply) => reply.redirect('/mirvena/web/'));
  app.get('/mirvena', (_req, reply) => reply.redirect('/mirvena/'));
  app.get('/mirvena/web', (_req, reply) => reply.redirect('/mirvena/web/'));
  app.get('/mirvena/web/', (_req, reply) => pagina(reply, indice));
  app.get('/mirvena/web/index.html', (_req, reply) => pagina(reply, indice));
  app.get('/mirvena/', (_req, reply) => pagina(reply, leerPagina('producto.html')));
  app.get('/mirvena/privacidad', (_req, reply) => pagina(reply, leerPagina('privacidad.html')));

  app.get('/mirvena/apk/Mirvena.apk', (_req, reply) => {
    const f = config.ficheroApk;
    if (!f || !existsSync(f) || !statSync(f).isFile()) return pagina(reply, leerPagina('apk-falta.html'), 404);
    return reply
      .type('application/vnd.android.package-archive')
      .header('Content-Disposition', 'attachment; filename="Mirvena.apk"')
      .header('Content-Length', statSync(f).size)
      .send(createReadStream(f));
  });

  // The service worker obeys the policy it was served with, not the page's: without this it
  // would get the "allow nothing" policy of plain files and could not reach the API.
  app.addHook('onSend', async (req, reply, carga) => {
    if (req.url.split('?')[0] === '/mirvena/web/sw.js') reply.header('Content-Security-Policy', csp);
    return carga;
  });

  await servirFicheros(app, publico);
}

/**
 * The files of public/ under /mirvena/web/. A client that takes brotli or gzip gets the .br or
 * .gz the build wrote beside a file, while every such copy is newer than its file. The files
 * the service found at start are answered from memory; the disk route answers the rest.
 */
export async function servirFicheros(app: FastifyInstance, publico: string, o: { enMemoria?: boolean } = {}): Promise<void> {
  const variantes = variantesAlDia(publico);
  if (!variantes.alDia)
    app.log.warn(`Ficheros cambiados después de npm run build (${variantes.viejas.length}, p. ej. ${variantes.viejas[0]}): se sirven sin comprimir hasta el próximo build.`);
  // Stale copies are left to the disk route, which then sends every file plain.
  const enMemoria = variantes.alDia && o.enMemoria !== false ? cargarFicheros(publico) : new Map();
  await app.register(async (ficheros) => {
    ficheros.addHook('onRoute', (ruta) => {
      const delDisco = ruta.handler;
      ruta.handler = function (req, reply) {
        const url = req.url;
        const fin = url.indexOf('?');
        const f = enMemoria.get(url.slice(PREFIJO_FICHEROS.length, fin === -1 ? undefined : fin));
        const r = f && url.startsWith(PREFIJO_FICHEROS) ? responderFichero(f, req.headers) : null;
        if (!r) return delDisco.call(this, req, reply);
        reply.code(r.estado).headers(r.cabeceras);
        // A HEAD carries the length of the body it leaves out.
        return r.cuerpo && req.method !== 'HEAD' ? reply.send(r.cuerpo) : reply.send();
      };
    });
    await ficheros.register(fastifyStatic, {
      root: publico,
      prefix: PREFIJO_FICHEROS,
      index: false,
      wildcard: true,
      preCompressed: variantes.alDia,
      cacheControl: false,
      setHeaders: (res) => res.header('Cache-Control', 'no-cache'),
    });
  });
}
