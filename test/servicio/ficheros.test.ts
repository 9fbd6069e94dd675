/*
 * Starts two Fastify applications over the same public folder, one answering from memory and one
 * from disk, and sends both the same requests. `ficherosDe` lists the files to ask for, and the
 * first test crosses them with methods, encodings and conditional headers. The second test sends
 * requests for which the memory route has to give way to the disk. The folder must already be
 * built, because its contents decide what is tested.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance, type InjectOptions } from 'fastify';
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { servirFicheros } from '../../server/http/web/rutas.js';
import { comprimirRespuestas } from '../../server/http/web/compresion.js';
import { cabecerasDeSeguridad } from '../../server/http/cabeceras.js';

// The files of public/ are answered from memory; the disk route they replace is the reference:
// every built file, for every way of asking, gets the same status, headers and bytes.

const publico = join(fileURLToPath(new URL('.', import.meta.url)), '../../public');

/**
 * Walks the folder recursively. Names come out relative to `publico`, not to `dir`, and with
 * forward slashes, so that they can go straight into a URL. The `.br` and `.gz` copies are skipped
 * because they are reached through Accept-Encoding on the plain name.
 */
function ficherosDe(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? ficherosDe(join(dir, e.name)) : /\.(br|gz)$/.test(e.name) ? [] : [relative(publico, join(dir, e.name)).split('\\').join('/')],
  );
}

/**
 * The two applications differ in `enMemoria` alone, so a difference between their answers comes
 * from the way the files are served.
 */
async function servicio(enMemoria: boolean): Promise<FastifyInstance> {
  const app = Fastify();
  cabecerasDeSeguridad(app);
  comprimirRespuestas(app);
  await servirFicheros(app, publico, { enMemoria });
  await app.ready();
  return app;
}

/**
 * The `date` header goes because two equal answers may be written in different seconds.
 */
const sinFecha = (h: Record<string, unknown>) => {
  const { date: _d, ...resto } = h;
  return resto;
};

let memoria: FastifyInstance;
let disco: FastifyInstance;
beforeAll(async () => {
  [memoria, disco] = await Promise.all([servicio(true), servicio(false)]);
});
afterAll(async () => {
  // The `?.` covers a `beforeAll` that failed before the pair was assigned.
  await Promise.all([memoria?.close(), disco?.close()]);
});

describe('the files from memory', () => {
  // This runs while Vitest collects the tests, before any hook, so a missing folder fails the
  // whole file here.
  const ficheros = ficherosDe(publico).filter((f) => f !== 'index.html');

  it('answer the same as from the disk: each file, each encoding, with and without its ETag', async () => {
    // The build must have run: the page's scripts and their compressed copies are there.
    expect(ficheros).toContain('js/app.js');
    expect(readdirSync(join(publico, 'js'))).toContain('app.js.br');
    // `br;q=0, gzip` refuses Brotli explicitly, and `undefined` sends no Accept-Encoding header at
    // all.
    const codificaciones = ['br', 'gzip', 'gzip, deflate, br', 'br;q=0, gzip', undefined];
    for (const f of ficheros) {
      for (const metodo of ['GET', 'HEAD'] as const) {
        for (const ae of codificaciones) {
          const pedir = (app: FastifyInstance, extra: Record<string, string> = {}) =>
            app.inject({ method: metodo, url: `/mirvena/web/${f}?v=3`, headers: { ...(ae ? { 'accept-encoding': ae } : {}), ...extra } } as InjectOptions);
          const [a, b] = await Promise.all([pedir(memoria), pedir(disco)]);
          const que = `${metodo} ${f} (${ae ?? 'sin Accept-Encoding'})`;
          expect(a.statusCode, que).toBe(200);
          expect(sinFecha(a.headers), que).toEqual(sinFecha(b.headers));
          expect(a.rawPayload.equals(b.rawPayload), que).toBe(true);
          // The ETag comes from the disk answer for this same encoding, so a 304 from memory also
          // proves that both routes compute the same tag.
          const etag = String(b.headers.etag);
          for (const [caso, extra, estado] of [
            ['su ETag', { 'if-none-match': etag }, 304],
            ['otro ETag', { 'if-none-match': 'W/"otro"' }, 200],
            ['su ETag entre otros', { 'if-none-match': `W/"otro", ${etag}` }, 304],
            ['su ETag con recarga forzada', { 'if-none-match': etag, 'cache-control': 'no-cache' }, 200],
            ['su fecha', { 'if-modified-since': String(b.headers['last-modified']) }, 304],
          ] as const) {
            const [c, d] = await Promise.all([pedir(memoria, extra), pedir(disco, extra)]);
            // The disk is held to the expected status as well; comparing the two answers alone
            // would pass if both were wrong in the same way.
            expect(d.statusCode, `${que}, ${caso}`).toBe(estado);
            expect(c.statusCode, `${que}, ${caso}`).toBe(estado);
            expect(sinFecha(c.headers), `${que}, ${caso}`).toEqual(sinFecha(d.headers));
            expect(c.rawPayload.equals(d.rawPayload), `${que}, ${caso}`).toBe(true);
          }
        }
      }
    }
  });

  it('what the memory does not have or does not answer the same is answered by the disk', async () => {
    for (const [caso, opciones] of [
      ['fichero que no existe', { url: '/mirvena/web/js/no-existe.js' }],
      ['una parte del fichero', { url: '/mirvena/web/js/app.js', headers: { range: 'bytes=0-9' } }],
      ['una precondición', { url: '/mirvena/web/js/app.js', headers: { 'if-match': '"otro"' } }],
      ['la copia comprimida pedida por su nombre', { url: '/mirvena/web/js/app.js.br' }],
      ['un camino con barras de más', { url: '/mirvena/web//js/app.js' }],
      ['un camino que sale de la carpeta', { url: '/mirvena/web/js/../../package.json' }],
    ] as const) {
      // No status is written down for these cases: whatever the disk route answers is what the
      // memory one must answer.
      const [a, b] = await Promise.all([memoria.inject({ method: 'GET', ...opciones }), disco.inject({ method: 'GET', ...opciones })]);
      expect(a.statusCode, caso).toBe(b.statusCode);
      expect(sinFecha(a.headers), caso).toEqual(sinFecha(b.headers));
      expect(a.rawPayload.equals(b.rawPayload), caso).toBe(true);
    }
  });
});
