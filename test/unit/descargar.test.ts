/*
 * Drives `descargar` against a fake service, with the client module imported afresh by `cargar`.
 * One test follows a streamed body to the finished file, its name and the progress calls. The
 * table follows failures to the message and status of the error, the expiry notice and the stored
 * token.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { servicioFalso } from '../ayuda/servicio-falso.js';

// `descargar`, the one request of the API client that reads a file as it arrives: the same
// failures as every other request, the end of the session included, and the progress it reports.

async function cargar(token?: string) {
  localStorage.clear();
  // The token is stored before the import, so the module starts with it in place whether it reads
  // storage at load or later.
  if (token) localStorage.setItem('mirvena_token', token);
  vi.resetModules();
  return import('../../client/api.js');
}

afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
});

describe('descargar', () => {
  it('reads the file in chunks, counting up to the announced length, with its name and the token', async () => {
    const trozos = [new Uint8Array(300).fill(65), new Uint8Array(700).fill(66)];
    const cuerpo = new ReadableStream<Uint8Array>({
      start(c) {
        for (const t of trozos) c.enqueue(t);
        c.close();
      },
    });
    const { fetch: fetchFalso } = servicioFalso(() => ({
      'GET /datos/zip': () => new Response(cuerpo, { status: 200, headers: { 'Content-Length': '1000', 'Content-Type': 'application/zip', 'Content-Disposition': 'attachment; filename="mirvena-datos-2025-03-01.zip"' } }),
    }));
    const a = await cargar('el-token');
    const avance: [number, number | null][] = [];
    const { archivo, nombre } = await a.descargar('/datos/zip', (l, t) => avance.push([l, t]));
    // Progress carries the running total, not the chunk size: 300, then 300 + 700 = 1000.
    expect(avance).toEqual([
      [300, 1000],
      [1000, 1000],
    ]);
    expect(nombre).toBe('mirvena-datos-2025-03-01.zip');
    expect(archivo.size).toBe(1000);
    expect(archivo.type).toBe('application/zip');
    expect(fetchFalso.mock.calls[0][1]).toMatchObject({ headers: { Authorization: 'Bearer el-token' } });
  });

  it.each([
    ['a 401 with a token ends the session', 'el-token', new Response('{"error":"x"}', { status: 401 }), 'Tu sesión ha caducado. Entra de nuevo.', 401, 1],
    ['another failure shows the sentence of the service', 'el-token', new Response('{"error":"No existe o no tienes acceso."}', { status: 404 }), 'No existe o no tienes acceso.', 404, 0],
    ['an error page without JSON gives the status', 'el-token', new Response('<html>', { status: 502 }), 'Error 502', 502, 0],
    ['without a response, no connection', 'el-token', null, 'Sin conexión con el servidor. Comprueba tu internet.', 0, 0],
  ])('%s', async (_caso, token, respuesta, mensaje, estado, caducadas) => {
    // A null respuesta becomes a rejected fetch, the way fetch reports that no response came; the
    // expected status is then 0.
    servicioFalso(() => ({ 'GET /datos/json': () => respuesta ?? Promise.reject(new TypeError('Failed to fetch')) }));
    const a = await cargar(token);
    let avisos = 0;
    a.cuandoCaduque(() => (avisos += 1));
    // A success throws inside the first handler, which the second handler of the same `then` does
    // not catch, so it fails the test.
    const e = await a.descargar('/datos/json', () => {}).then(
      () => expect.unreachable('debía fallar'),
      (x) => x,
    );
    expect(e).toBeInstanceOf(a.ApiError);
    expect([e.message, e.codigoHttp]).toEqual([mensaje, estado]);
    expect(avisos).toBe(caducadas);
    // Of these rows, the 401 alone clears the token; the others leave the session in place.
    expect(a.tokenActual()).toBe(caducadas ? null : token);
  });
});
