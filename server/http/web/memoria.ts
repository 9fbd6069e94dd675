import { readdirSync, readFileSync, statSync, type Stats } from 'node:fs';
import { extname, join } from 'node:path';
import { codificacionPara, seComprimiria, type Codificacion } from './compresion.js';

// The files of public/ read once at start, each with the .br and .gz the build wrote beside it
// and the headers the disk route sends for them, so a request for one touches no disk: the
// encoding is picked from memory and the answer is a buffer already in hand. Anything this
// cannot answer exactly as the disk route would (ranges, preconditions, files added later,
// kinds it does not know) goes to the disk route.

/** Content types as the disk route names them, for the kinds of file the build writes. */
const TIPOS: Record<string, string> = {
  '.js': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.ico': 'image/vnd.microsoft.icon',
  '.woff2': 'font/woff2',
};

/** Bigger files stay on disk: memory is for the page's own scripts, styles and dictionaries. */
const TOPE_BYTES = 4 * 1024 * 1024;

interface Copia {
  cuerpo: Buffer;
  etag: string;
  modificado: string;
  modificadoMs: number;
  /** The headers of a 200, in the order the disk route sets them. */
  cabeceras: Record<string, string | number>;
  /** The headers of a 304: the same without the body's length (and type, for the plain copy). */
  cabeceras304: Record<string, string>;
}

export interface FicheroEnMemoria {
  tipo: string;
  llano: Copia;
  br?: Copia;
  gzip?: Copia;
}

function copia(cuerpo: Buffer, e: Stats, tipo: string, codificacion?: Codificacion): Copia {
  const etag = `W/"${e.size.toString(16)}-${e.mtime.getTime().toString(16)}"`;
  const modificado = e.mtime.toUTCString();
  const comun = { 'accept-ranges': 'bytes', 'last-modified': modificado, etag };
  const final = { 'cache-control': 'no-cache', vary: 'accept-encoding', ...(codificacion ? { 'content-type': tipo, 'content-encoding': codificacion } : {}) };
  return {
    cuerpo,
    etag,
    modificado,
    modificadoMs: Date.parse(modificado),
    cabeceras: { ...comun, ...(codificacion ? {} : { 'content-type': tipo }), 'content-length': cuerpo.length, ...final },
    cabeceras304: { ...comun, ...final },
  };
}

/** Every file under the folder the memory can answer for, by its path below it ("js/app.js"). */
export function cargarFicheros(carpeta: string): Map<string, FicheroEnMemoria> {
  const ficheros = new Map<string, FicheroEnMemoria>();
  const leer = (ruta: string, tipo: string, c?: Codificacion): Copia | undefined => {
    try {
      const e = statSync(ruta);
      if (!e.isFile() || e.size > TOPE_BYTES) return undefined;
      return copia(readFileSync(ruta), e, tipo, c);
    } catch {
      return undefined;
    }
  };
  const recorrer = (dir: string, relativa: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const ruta = join(dir, e.name);
      const nombre = relativa ? `${relativa}/${e.name}` : e.name;
      if (e.isDirectory()) {
        recorrer(ruta, nombre);
        continue;
      }
      const tipo = TIPOS[extname(e.name)];
      if (!tipo || e.name.startsWith('.')) continue;
      const llano = leer(ruta, tipo);
      if (!llano) continue;
      ficheros.set(nombre, { tipo, llano, br: leer(`${ruta}.br`, tipo, 'br'), gzip: leer(`${ruta}.gz`, tipo, 'gzip') });
    }
  };
  recorrer(carpeta, '');
  return ficheros;
}

export interface Respuesta {
  estado: 200 | 304;
  cabeceras: Record<string, string | number>;
  cuerpo: Buffer | null;
}

/**
 * The answer for a GET or HEAD of a file in memory, or null where the disk route must answer:
 * a range, a precondition, or a plain copy the answer compression would then encode.
 */
export function responderFichero(f: FicheroEnMemoria, cabeceras: Record<string, string | string[] | undefined>): Respuesta | null {
  if (cabeceras.range !== undefined || cabeceras['if-match'] || cabeceras['if-unmodified-since'] || cabeceras['if-range'] !== undefined) return null;
  const codificacion = codificacionPara(cabeceras['accept-encoding']);
  const elegida = (codificacion && f[codificacion]) || f.llano;
  if (elegida === f.llano && codificacion && seComprimiria(f.tipo, f.llano.cuerpo.length)) return null;
  return fresca(elegida, cabeceras)
    ? { estado: 304, cabeceras: elegida.cabeceras304, cuerpo: null }
    : { estado: 200, cabeceras: elegida.cabeceras, cuerpo: elegida.cuerpo };
}

/** Whether the client's copy is this one: If-None-Match, else If-Modified-Since; never on a forced reload. */
function fresca(c: Copia, cabeceras: Record<string, string | string[] | undefined>): boolean {
  const control = cabeceras['cache-control'];
  if (typeof control === 'string' && control.includes('no-cache')) return false;
  const ninguna = cabeceras['if-none-match'];
  if (typeof ninguna === 'string') {
    if (ninguna === '*') return true;
    return ninguna.split(',').some((x) => {
      const t = x.trim();
      return t === c.etag || `W/${t}` === c.etag;
    });
  }
  const desde = cabeceras['if-modified-since'];
  return typeof desde === 'string' && c.modificadoMs <= Date.parse(desde);
}
