import type { FastifyInstance, FastifyReply } from 'fastify';
import { informePorHash } from '../../db/informes.js';
import { hashToken } from '../../seguridad.js';
import { reunirInforme } from '../../informe/datos.js';
import { HASH_ESTILO, paginaInforme } from '../../informe/pagina.js';

// The report's page, opened from a shared link without signing in: the link's token is the
// only key. Outside the JSON API, since it answers a page even when it refuses.

const RE_TOKEN = /^[A-Za-z0-9_-]{43}$/;

const pagina = (titulo: string, texto: string) =>
  `<!doctype html><html lang="es"><meta charset="utf-8"><meta name="robots" content="noindex, nofollow"><title>${titulo}</title><h1>${titulo}</h1><p>${texto}</p></html>`;
const NO_EXISTE = pagina('Este informe no existe', 'Revisa que el enlace esté completo. Si te lo enviaron, pide que te lo envíen de nuevo.');
const CADUCADO = pagina(
  'Este enlace ha caducado',
  'Los informes de Mirvena se pueden abrir durante 7 días. Pide a quien te lo envió que genere uno nuevo.',
);

export default async function rutasPaginaInforme(app: FastifyInstance) {
  const ctx = app.ctx;

  const responder = (reply: FastifyReply, estado: number, cuerpo: string) =>
    reply
      .code(estado)
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .header('Content-Security-Policy', `default-src 'none'; style-src '${HASH_ESTILO}'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`)
      .send(cuerpo);

  app.get<{ Params: { token: string } }>(
    '/mirvena/informe/:token',
    {
      // Set last, over the headers every answer gets: a health report must not be indexed, and
      // its address (the key) must not leak to another site.
      onSend: async (_req, reply, carga) => {
        reply.header('X-Robots-Tag', 'noindex, nofollow');
        reply.header('Referrer-Policy', 'no-referrer');
        return carga;
      },
    },
    async (req, reply) => {
      const { token } = req.params;
      const ahora = ctx.reloj();
      const informe = RE_TOKEN.test(token) ? await informePorHash(ctx.db, hashToken(token), ahora) : undefined;
      if (!informe) return responder(reply, 404, NO_EXISTE);
      // Expired, revoked, its person deleted or its maker out of the circle: one page for all,
      // so whoever holds the link learns nothing of what happened in the circle.
      if (!informe.vigente) return responder(reply, 410, CADUCADO);
      const datos = await reunirInforme(ctx.db, informe.persona_id, informe.desde, informe.hasta, informe.idioma, ahora);
      if (!datos) return responder(reply, 404, NO_EXISTE);
      return responder(reply, 200, paginaInforme(datos));
    },
  );
}
