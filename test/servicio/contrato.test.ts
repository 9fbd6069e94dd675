import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { servicioDePrueba, type ServicioDePrueba } from '../ayuda/servicio.js';

let s: ServicioDePrueba;
beforeAll(async () => {
  s = await servicioDePrueba();
  s.app.get('/api/prueba/fallo', async () => {
    throw new Error('detalle interno que no debe salir');
  });
});
afterAll(() => s.cerrar());

describe('the contract of all answers', () => {
  it('an unexpected failure answers 500 in Spanish, without details, and is logged without the body', async () => {
    const r = await s.pedir('GET', '/prueba/fallo');
    expect(r.estado).toBe(500);
    expect(r.datos).toEqual({ error: 'Ha fallado algo en el servidor. Inténtalo de nuevo dentro de un rato.' });
    const filas = await s.ctx.db.selectFrom('errores').selectAll().execute();
    expect(filas).toEqual([expect.objectContaining({ tipo: 'Error', ruta: 'GET /api/prueba/fallo', mensaje: 'detalle interno que no debe salir' })]);
  });

  it.each([
    ['broken JSON', { payload: '{"email":', headers: { 'content-type': 'application/json' } }, 400, 'La petición no es válida.'],
    ['huge body', { payload: JSON.stringify({ email: 'x'.repeat(300_000) }), headers: { 'content-type': 'application/json' } }, 413, 'Los datos enviados son demasiado grandes.'],
    ['without JSON', { payload: 'email=a', headers: { 'content-type': 'application/x-www-form-urlencoded' } }, 415, 'Envía los datos en formato JSON.'],
  ])('%s: answers %i with a Spanish sentence', async (_c, extra, estado, error) => {
    const r = await s.pedir('POST', '/auth/login', undefined, undefined, extra as any);
    expect(r).toMatchObject({ estado, datos: { error } });
  });

  it('both bases of the API answer the same and an unknown route gives 404 in JSON', async () => {
    const a = await s.app.inject({ method: 'GET', url: '/mirvena/api/auth/yo' });
    expect(a.statusCode).toBe(401);
    const b = await s.pedir('GET', '/no/existe');
    expect(b).toMatchObject({ estado: 404, datos: { error: 'No existe o no tienes acceso.' } });
  });

  it('the page carries its content policy and the security headers', async () => {
    const r = await s.app.inject({ method: 'GET', url: '/mirvena/web/' });
    expect(r.statusCode).toBe(200);
    expect(r.body).toContain("connect-src 'self' https://mirvena.test https://accounts.google.com/gsi/");
    expect(r.body).not.toContain('__POLITICA_CONTENIDO__');
    expect(r.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect((await s.app.inject({ method: 'GET', url: '/' })).headers.location).toBe('/mirvena/web/');
    const apk = await s.app.inject({ method: 'GET', url: '/mirvena/apk/Mirvena.apk' });
    expect(apk.statusCode).toBe(404);
    expect(apk.body).toContain('lang="es"');
  });
});
