import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { servicioDePrueba, type ServicioDePrueba } from '../ayuda/servicio.js';
import { cuentaConPersona } from '../ayuda/medicacion.js';

// The headers of every answer of the service: each route it has, with and without a session,
// its refusals and failures, its pages and files.

/** Every route the app holds, as method and path, read from Fastify's own tree. */
function rutasDe(app: FastifyInstance): { metodo: string; ruta: string }[] {
  const rutas: { metodo: string; ruta: string }[] = [];
  const pila: string[] = [];
  for (const linea of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const m = /^([\s│]*)(?:├── |└── )(\S+)(?: \(([^)]+)\))?/.exec(linea);
    if (!m) continue;
    const nivel = m[1].length / 4;
    pila.length = nivel;
    const ruta = (pila.at(-1) ?? '').replace(/\/$/, '') + (m[2].startsWith('/') ? m[2] : `/${m[2]}`);
    pila.push(ruta);
    for (const metodo of (m[3] ?? '').split(', ').filter((x) => x && x !== 'HEAD')) rutas.push({ metodo, ruta });
  }
  return rutas;
}

const REFERENCIAS = ['same-origin', 'no-referrer'];

function comprobarCabeceras(r: LightMyRequestResponse, que: string) {
  const h = r.headers;
  expect(h['x-content-type-options'], que).toBe('nosniff');
  expect(REFERENCIAS, `${que}: Referrer-Policy ${h['referrer-policy']}`).toContain(h['referrer-policy']);
  expect(h['x-frame-options'], que).toBe('DENY');
  expect(String(h['content-security-policy']), que).toContain("frame-ancestors 'none'");
  expect(h['strict-transport-security'], `${que} sin https`).toBeUndefined();
}

let s: ServicioDePrueba;
let token: string;
let personaId: number;
beforeAll(async () => {
  s = await servicioDePrueba();
  ({ token, personaId } = await cuentaConPersona(s, 'Ana'));
});
afterAll(() => s.cerrar());

describe('the security headers', () => {
  it('come with every route of the service, with and without a session', async () => {
    const rutas = rutasDe(s.app);
    // The tree must really have been read: both bases of the API and the pages.
    expect(rutas.length).toBeGreaterThan(100);
    for (const r of ['/api/tomas', '/mirvena/api/tomas', '/mirvena/web/', '/mirvena/informe/:token', '/google-puente/api.php'])
      expect(rutas.map((x) => x.ruta)).toContain(r);
    // An account of its own: the sweep signs out and deletes whatever its ids name.
    const barrido = await cuentaConPersona(s, 'Barrido');
    const estados = new Set<number>();
    for (const { metodo, ruta } of rutas) {
      const url = ruta
        .replace(':token', 'x'.repeat(43))
        .replace('*', 'js/app.js')
        .replace(/:\w+/g, String(barrido.personaId));
      for (const conSesion of [false, true]) {
        const r = await s.app.inject({
          method: metodo as 'GET',
          url,
          headers: { accept: 'application/json', ...(conSesion ? { authorization: `Bearer ${barrido.token}` } : {}) },
          ...(metodo === 'POST' || metodo === 'PUT' ? { payload: {} } : {}),
        });
        estados.add(r.statusCode);
        comprobarCabeceras(r, `${metodo} ${url}${conSesion ? ' con sesión' : ''} → ${r.statusCode}`);
      }
    }
    // Answers of every kind went through: done, redirected, refused, missing.
    for (const e of [200, 302, 400, 401, 404]) expect([...estados]).toContain(e);
  });

  it('come with the failures: route that does not exist, huge body or one that is not JSON, internal failure', async () => {
    const casos: [string, InjectOptions][] = [
      ['página que no existe', { method: 'GET', url: '/mirvena/no-existe' }],
      ['API que no existe', { method: 'GET', url: '/api/no-existe' }],
      ['fichero que no existe', { method: 'GET', url: '/mirvena/web/js/no-existe.js' }],
      ['cuerpo enorme', { method: 'POST', url: '/api/auth/login', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ email: 'x'.repeat(300_000) }) }],
      ['sin JSON', { method: 'POST', url: '/api/auth/login', headers: { 'content-type': 'text/plain' }, payload: 'hola' }],
      ['JSON roto', { method: 'POST', url: '/api/auth/login', headers: { 'content-type': 'application/json' }, payload: '{"a":' }],
    ];
    for (const [que, peticion] of casos) comprobarCabeceras(await s.app.inject(peticion), que);

    await s.ctx.db.schema.alterTable('sintomas').renameTo('sintomas_fuera').execute();
    try {
      const r = await s.app.inject({ method: 'GET', url: `/api/personas/${personaId}/sintomas`, headers: { authorization: `Bearer ${token}` } });
      expect(r.statusCode).toBe(500);
      comprobarCabeceras(r, 'fallo interno');
    } finally {
      await s.ctx.db.schema.alterTable('sintomas_fuera').renameTo('sintomas').execute();
    }
  });

  it('each page carries as a header the content policy it declares', async () => {
    const indice = await s.app.inject({ method: 'GET', url: '/mirvena/web/' });
    const declarada = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(indice.body)?.[1];
    expect(declarada).toContain("default-src 'self'");
    expect(indice.headers['content-security-policy']).toBe(`${declarada}; frame-ancestors 'none'`);

    for (const url of ['/mirvena/', '/mirvena/privacidad', '/mirvena/apk/Mirvena.apk', '/google-puente/']) {
      const r = await s.app.inject({ method: 'GET', url });
      expect(r.headers['content-type'], url).toMatch(/^text\/html/);
      expect(String(r.headers['content-security-policy']), url).toMatch(/^default-src '(self|none)'.*; frame-ancestors 'none'$/);
      for (const m of r.body.matchAll(/<meta http-equiv="Content-Security-Policy" content="([^"]+)"/g))
        expect(r.headers['content-security-policy'], url).toBe(`${m[1]}; frame-ancestors 'none'`);
    }
    // What is not a page may not run as one.
    const json = await s.app.inject({ method: 'GET', url: '/api/auth/yo' });
    expect(json.headers['content-security-policy']).toMatch(/^default-src 'none'/);
  });
});

describe('behind a proxy with https', () => {
  let h: ServicioDePrueba;
  beforeAll(async () => {
    h = await servicioDePrueba({ confiarEnProxy: true });
  });
  afterAll(() => h.cerrar());

  it('the pages and the API ask for HSTS only when the request came by https', async () => {
    for (const url of ['/mirvena/web/', '/api/auth/yo', '/mirvena/web/js/app.js', '/api/no-existe']) {
      const segura = await h.app.inject({ method: 'GET', url, headers: { 'x-forwarded-proto': 'https' } });
      expect(segura.headers['strict-transport-security'], url).toMatch(/^max-age=\d{8,}/);
      const llana = await h.app.inject({ method: 'GET', url, headers: { 'x-forwarded-proto': 'http' } });
      expect(llana.headers['strict-transport-security'], url).toBeUndefined();
    }
  });
});
