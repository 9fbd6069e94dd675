import type { FastifyInstance, FastifyReply } from 'fastify';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompress, brotliCompressSync, constants as zlib, gzip, gzipSync } from 'node:zlib';
import { promisify } from 'node:util';

// Compression of what the service sends. Files of public/ go out as the .br or .gz the build
// wrote beside them (@fastify/static picks one by the request's Accept-Encoding); answers the
// service makes (JSON, pages) are compressed here when they are big enough to gain from it.

export type Codificacion = 'br' | 'gzip';

/** Answers smaller than this go as they are: they fit a packet or two and compressing costs more than it saves. */
export const UMBRAL_COMPRESION = 1024;

const COMPRIMIBLE = /^(?:application\/(?:json|javascript|manifest\+json)|text\/|image\/svg\+xml)/;

/** Whether the answer compression would encode a body of this type and length. */
export const seComprimiria = (tipo: string, longitud: number): boolean => longitud >= UMBRAL_COMPRESION && COMPRIMIBLE.test(tipo);

/**
 * The encoding to answer with for an Accept-Encoding header: brotli, else gzip, whichever the
 * client rates higher (brotli on a tie); none when it names neither or rates both q=0.
 */
export function codificacionPara(aceptadas: string | string[] | undefined): Codificacion | null {
  if (!aceptadas) return null;
  const peso = new Map<string, number>();
  for (const parte of String(aceptadas).split(',')) {
    const [nombre, ...parametros] = parte.trim().toLowerCase().split(';');
    if (!nombre) continue;
    // A weight that is no number counts as 0: better plain than an encoding the client refused.
    const q = parametros.map((p) => /^\s*q\s*=(.*)$/.exec(p)?.[1]).find((v) => v !== undefined);
    const valor = q === undefined ? 1 : Number(q.trim() || NaN);
    peso.set(nombre.trim(), Number.isFinite(valor) ? valor : 0);
  }
  const de = (c: string) => peso.get(c) ?? peso.get('*') ?? 0;
  const br = de('br');
  const gz = Math.max(de('gzip'), peso.get('x-gzip') ?? 0);
  if (br <= 0 && gz <= 0) return null;
  return br >= gz ? 'br' : 'gzip';
}

function anadirVary(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  const actual = Array.isArray(vary) ? vary.join(', ') : String(vary ?? '');
  if (actual.split(',').some((v) => ['*', 'accept-encoding'].includes(v.trim().toLowerCase()))) return;
  reply.header('Vary', actual.trim() ? `${actual}, Accept-Encoding` : 'Accept-Encoding');
}

const brotli = promisify(brotliCompress);
const comprimirGzip = promisify(gzip);

// The fastest settings: on an answer such as Today's (10 KB) brotli 1 takes some 30 µs and
// saves 90 %; the slow settings are for the build's files. Up to SINCRONO_HASTA the work is
// done right here: handing it to libuv's pool costs more than it takes.
const SINCRONO_HASTA = 128 * 1024;
const opcionesBrotli = (n: number) => ({
  params: { [zlib.BROTLI_PARAM_QUALITY]: 1, [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT, [zlib.BROTLI_PARAM_SIZE_HINT]: n },
});
const OPCIONES_GZIP = { level: 1 };

function comprimir(c: Codificacion, cuerpo: Buffer, listo: (fallo: Error | null, hecho?: Buffer) => void): void {
  if (cuerpo.length <= SINCRONO_HASTA) return listo(null, c === 'br' ? brotliCompressSync(cuerpo, opcionesBrotli(cuerpo.length)) : gzipSync(cuerpo, OPCIONES_GZIP));
  (c === 'br' ? brotli(cuerpo, opcionesBrotli(cuerpo.length)) : comprimirGzip(cuerpo, OPCIONES_GZIP)).then((b) => listo(null, b), listo);
}

// The same bytes sent again (the answers of Today and the alarm feed an instance keeps, the
// app's page) are compressed once: the copies live as long as the body they were made from.
// A buffer handed to send is never written to afterwards.
const comprimidas = new WeakMap<Buffer, Partial<Record<Codificacion, Buffer>>>();

/** Compresses, for a client that accepts it, every text answer of at least UMBRAL_COMPRESION bytes. */
export function comprimirRespuestas(app: FastifyInstance): void {
  // A callback hook: most answers leave it untouched, and those need no promise.
  app.addHook('onSend', (req, reply, carga, listo) => {
    // Streams are files: compressed ahead or not worth it. An encoding already set is final.
    // A string has at least as many bytes as characters: most small answers stop here unencoded.
    if ((typeof carga !== 'string' && !Buffer.isBuffer(carga)) || carga.length < UMBRAL_COMPRESION || reply.hasHeader('content-encoding')) return listo(null, carga);
    const tipo = reply.getHeader('content-type');
    if (typeof tipo !== 'string' || !COMPRIMIBLE.test(tipo)) return listo(null, carga);
    // A download keeps the length it announces: the page shows progress by the bytes it reads,
    // which the browser hands over already decompressed.
    if (reply.hasHeader('content-disposition')) return listo(null, carga);
    anadirVary(reply);
    const c = codificacionPara(req.headers['accept-encoding']);
    if (!c) return listo(null, carga);
    reply.header('Content-Encoding', c);
    if (typeof carga === 'string') return comprimir(c, Buffer.from(carga), listo);
    const ya = comprimidas.get(carga)?.[c];
    if (ya) return listo(null, ya);
    comprimir(c, carga, (fallo, hecho) => {
      if (fallo) return listo(fallo);
      comprimidas.set(carga, { ...comprimidas.get(carga), [c]: hecho });
      listo(null, hecho);
    });
  });
}

/**
 * Whether every .br and .gz under the folder is at least as new as the file it compresses.
 * Asked when the service starts: a file edited after the build would otherwise go out in its
 * old compressed form, so then none of them are used until the next build and restart.
 */
export function variantesAlDia(carpeta: string): { alDia: boolean; viejas: string[] } {
  const viejas: string[] = [];
  const recorrer = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const ruta = join(dir, e.name);
      if (e.isDirectory()) recorrer(ruta);
      else if (e.name.endsWith('.br') || e.name.endsWith('.gz')) {
        const original = ruta.slice(0, -3);
        if (existsSync(original) && statSync(ruta).mtimeMs < statSync(original).mtimeMs) viejas.push(original);
      }
    }
  };
  if (existsSync(carpeta)) recorrer(carpeta);
  return { alDia: viejas.length === 0, viejas: [...new Set(viejas)] };
}
