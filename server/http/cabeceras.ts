import type { FastifyInstance } from 'fastify';

// The headers every answer of the service carries. The hook runs on every request, so it does
// only what depends on the request: the fixed set is written in one go, without a promise.

export const POLITICA_SIN_NADA = "default-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'";

/** The API answers JSON at both bases; pages and files live under /mirvena. */
export const BASES_API = ['/api', '/mirvena/api'];

const FIJAS = { 'x-content-type-options': 'nosniff', 'referrer-policy': 'same-origin', 'x-frame-options': 'DENY' };
const HSTS = 'max-age=31536000; includeSubDomains';

const PREFIJOS_API = BASES_API.map((b) => `${b}/`);
const esApi = (url: string) => PREFIJOS_API.some((p) => url.startsWith(p));

export function cabecerasDeSeguridad(app: FastifyInstance): void {
  app.addHook('onSend', (req, reply, carga, listo) => {
    reply.headers(FIJAS);
    // Pages send their own policy; anything else (JSON, files, redirects, error pages) gets one
    // that allows nothing, so it cannot be framed or run as a document either.
    if (!reply.hasHeader('content-security-policy')) reply.header('content-security-policy', POLITICA_SIN_NADA);
    if (req.protocol === 'https') reply.header('strict-transport-security', HSTS);
    if (esApi(req.url)) reply.header('cache-control', 'no-store');
    listo(null, carga);
  });
}
