import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import { servicioDePrueba, type ServicioDePrueba } from '../ayuda/servicio.js';

// A client that sends its request a byte at a time holds a connection and its buffers for as
// long as it likes, unless the server cuts it off. The timeouts live in Node's HTTP server,
// which inject never reaches: these tests talk to a listening service over real sockets, with
// the limits shortened.

const ESPERAS = { esperaCabecerasMs: 800, esperaPeticionMs: 1_500, esperaInactivaMs: 800 };
/** However loaded the machine, a connection the server means to close is closed by then. */
const TOPE_MS = 10_000;

let s: ServicioDePrueba;
let puerto: number;
beforeAll(async () => {
  s = await servicioDePrueba(ESPERAS);
  puerto = Number(new URL(await s.app.listen({ port: 0, host: '127.0.0.1' })).port);
});
afterAll(() => s.cerrar());

/**
 * Sends `inicio`, then `goteo(1)`, `goteo(2)`… one every 100 ms until it answers null, the
 * server closes the connection or TOPE_MS passes; answers what came back and when it closed.
 */
function gotear(inicio: string, goteo: (i: number) => string | null = () => null): Promise<{ recibido: string; cerradaTrasMs: number | null }> {
  return new Promise((listo) => {
    const t0 = performance.now();
    const socket = connect(puerto, '127.0.0.1');
    let recibido = '';
    let i = 0;
    const temporizador = setInterval(() => {
      const parte = goteo(++i);
      if (parte === null) clearInterval(temporizador);
      else if (socket.writable) socket.write(parte);
    }, 100);
    const tope = setTimeout(() => socket.destroy(), TOPE_MS);
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => (recibido += d));
    socket.on('error', () => {});
    socket.on('connect', () => socket.write(inicio));
    socket.on('close', () => {
      clearInterval(temporizador);
      clearTimeout(tope);
      const ms = performance.now() - t0;
      listo({ recibido, cerradaTrasMs: ms < TOPE_MS ? ms : null });
    });
  });
}

const cuerpoDe = (r: string) => JSON.parse(r.slice(r.indexOf('\r\n\r\n') + 4));
const CABECERAS_POST = 'POST /api/auth/login HTTP/1.1\r\nHost: mirvena.test\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n';

describe('a client that trickles or idles is cut off', () => {
  it.each<[string, string, string, number]>([
    ['headers that never end', 'GET /api/salud HTTP/1.1\r\nHost: mirvena.test\r\n', 'X-Relleno: a\r\n', ESPERAS.esperaCabecerasMs],
    ['a body that never ends', CABECERAS_POST, 'x', ESPERAS.esperaPeticionMs],
  ])('%s: 408 with a Spanish sentence once the limit passes, and the connection closes', async (_caso, inicio, goteo, limite) => {
    const r = await gotear(inicio, () => goteo);
    expect(r.cerradaTrasMs, r.recibido).not.toBeNull();
    expect(r.cerradaTrasMs!).toBeGreaterThanOrEqual(limite);
    expect(r.recibido).toMatch(/^HTTP\/1\.1 408 /);
    expect(cuerpoDe(r.recibido)).toEqual({ error: 'La petición tardó demasiado en llegar. Vuelve a probar.' });
  });

  it('a body that trickles in within the limit is served', async () => {
    const cuerpo = JSON.stringify({ email: 'nadie@ejemplo.es', password: 'una clave cualquiera' });
    const trozos = Array.from({ length: 9 }, (_, k) => cuerpo.slice(Math.floor((k * cuerpo.length) / 9), Math.floor(((k + 1) * cuerpo.length) / 9)));
    const inicio = CABECERAS_POST.replace('1000', String(cuerpo.length)).replace('\r\n\r\n', '\r\nConnection: close\r\n\r\n');
    // About 0.9 s of body: past the time allowed for the headers, within the request's.
    const r = await gotear(inicio, (i) => trozos[i - 1] ?? null);
    expect(r.recibido).toMatch(/^HTTP\/1\.1 401 /);
    expect(cuerpoDe(r.recibido).error).toMatch(/^[A-ZÁÉÍÓÚ¿]/);
  });

  it('a kept-alive connection that sits idle is closed, after its request was answered', async () => {
    const r = await gotear('GET /api/salud HTTP/1.1\r\nHost: mirvena.test\r\nConnection: keep-alive\r\n\r\n');
    expect(r.recibido).toMatch(/^HTTP\/1\.1 200 /);
    expect(r.cerradaTrasMs).not.toBeNull();
    expect(r.cerradaTrasMs!).toBeGreaterThanOrEqual(ESPERAS.esperaInactivaMs);
  });
});
