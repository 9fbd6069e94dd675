import { deflateRawSync } from 'node:zlib';

// A ZIP archive of a few files held in memory: deflated entries, UTF-8 names, no ZIP64 (an
// export is far below 4 GB). Only what any unzip tool needs: local headers, the central
// directory and its end record.

const TABLA_CRC = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

export function crc32(datos: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of datos) c = TABLA_CRC[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** MS-DOS date and time of the entries, as the UTC wall clock (the format has no zone). */
function fechaDos(d: Date): { hora: number; dia: number } {
  const anio = Math.max(1980, d.getUTCFullYear());
  return {
    hora: (d.getUTCHours() << 11) | (d.getUTCMinutes() << 5) | (d.getUTCSeconds() >> 1),
    dia: ((anio - 1980) << 9) | ((d.getUTCMonth() + 1) << 5) | d.getUTCDate(),
  };
}

const UTF8 = 0x0800;
const DEFLATE = 8;
const VERSION = 20;

export function zip(ficheros: { nombre: string; datos: Buffer }[], fecha: Date): Buffer {
  const { hora, dia } = fechaDos(fecha);
  const partes: Buffer[] = [];
  const central: Buffer[] = [];
  let desplazamiento = 0;
  for (const f of ficheros) {
    const nombre = Buffer.from(f.nombre, 'utf8');
    const comprimido = deflateRawSync(f.datos);
    const crc = crc32(f.datos);
    if (f.datos.length > 0xffffffff || desplazamiento > 0xffffffff) throw new Error('Archivo demasiado grande para un ZIP sin ZIP64');

    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(VERSION, 4);
    local.writeUInt16LE(UTF8, 6);
    local.writeUInt16LE(DEFLATE, 8);
    local.writeUInt16LE(hora, 10);
    local.writeUInt16LE(dia, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(comprimido.length, 18);
    local.writeUInt32LE(f.datos.length, 22);
    local.writeUInt16LE(nombre.length, 26);
    local.writeUInt16LE(0, 28);

    const cabecera = Buffer.alloc(46);
    cabecera.writeUInt32LE(0x02014b50, 0);
    cabecera.writeUInt16LE(VERSION, 4);
    cabecera.writeUInt16LE(VERSION, 6);
    cabecera.writeUInt16LE(UTF8, 8);
    cabecera.writeUInt16LE(DEFLATE, 10);
    cabecera.writeUInt16LE(hora, 12);
    cabecera.writeUInt16LE(dia, 14);
    cabecera.writeUInt32LE(crc, 16);
    cabecera.writeUInt32LE(comprimido.length, 20);
    cabecera.writeUInt32LE(f.datos.length, 24);
    cabecera.writeUInt16LE(nombre.length, 28);
    // Extra field, comment, disk number, internal and external attributes: none.
    cabecera.writeUInt32LE(desplazamiento, 42);

    partes.push(local, nombre, comprimido);
    central.push(cabecera, nombre);
    desplazamiento += local.length + nombre.length + comprimido.length;
  }
  const directorio = Buffer.concat(central);
  const fin = Buffer.alloc(22);
  fin.writeUInt32LE(0x06054b50, 0);
  fin.writeUInt16LE(ficheros.length, 8);
  fin.writeUInt16LE(ficheros.length, 10);
  fin.writeUInt32LE(directorio.length, 12);
  fin.writeUInt32LE(desplazamiento, 16);
  return Buffer.concat([...partes, directorio, fin]);
}
