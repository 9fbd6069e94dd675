import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance, type LightMyRequestResponse } from 'fastify';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { servicioDePrueba, type ServicioDePrueba } from '../ayuda/servicio.js';
import { crearMedicamento, cuentaConPersona } from '../ayuda/medicacion.js';
import { codificacionPara, UMBRAL_COMPRESION } from '../../server/http/web/compresion.js';
import { servirFicheros } from '../../server/http/web/rutas.js';

// What goes compressed: the files of public/ as the copies the build writes beside them, and
// the service's own answers above a small size, each only for a client that asked for it.

const descomprimir = (r: LightMyRequestResponse): Buffer => {
  const cuerpo = r.rawPayload;
  const c = r.headers['content-encoding'];
  return c === 'br' ? brotliDecompressSync(cuerpo) : c === 'gzip' ? gunzipSync(cuerpo) : cuerpo;
};
const varia = (r: LightMyRequestResponse) => String(r.headers.vary ?? '').toLowerCase().split(/\s*,\s*/).includes('accept-encoding');

describe('the encoding the client asks for', () => {
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['deflate', null],
    ['gzip', 'gzip'],
    ['GZip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.8, br;q=0.5', 'gzip'],
    ['gzip;q=0.5, br;q=0.5', 'br'],
    ['br;q=0, gzip;q=0', null],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['gzip;q=basura', null],
  ])('Accept-Encoding %j → %s', (cabecera, esperada) => {
    expect(codificacionPara(cabecera)).toBe(esperada);
  });
});

describe('the files of public/', () => {
  const texto = `export const dato = ${JSON.stringify('una línea de prueba '.repeat(200))};\n`;
  let carpeta: string;
  let app: FastifyInstance;
  const abrir = async () => {
    app = Fastify();
    await servirFicheros(app, carpeta);
    await app.ready();
  };
  beforeAll(async () => {
    carpeta = mkdtempSync(join(tmpdir(), 'mirvena-publico-'));
    mkdirSync(join(carpeta, 'js'));
    const fichero = join(carpeta, 'js/modulo.js');
    writeFileSync(fichero, texto);
    writeFileSync(`${fichero}.br`, brotliCompressSync(texto));
    writeFileSync(`${fichero}.gz`, gzipSync(texto));
    // The copies are as new as the build leaves them: after their file.
    const antes = new Date(Date.now() - 60_000);
    utimesSync(fichero, antes, antes);
    await abrir();
  });
  afterAll(async () => {
    await app.close();
    rmSync(carpeta, { recursive: true, force: true });
  });

  it('go as the .br or .gz copy the client accepts, and plain to one that asks for none', async () => {
    for (const [pide, sale] of [
      ['br, gzip', 'br'],
      ['gzip', 'gzip'],
      [undefined, undefined],
    ] as const) {
      const r = await app.inject({ method: 'GET', url: '/mirvena/web/js/modulo.js?v=3', headers: pide ? { 'accept-encoding': pide } : {} });
      expect(r.statusCode, String(pide)).toBe(200);
      expect(r.headers['content-encoding'], String(pide)).toBe(sale);
      expect(r.headers['content-type'], String(pide)).toMatch(/^(application|text)\/javascript/);
      expect(varia(r), String(pide)).toBe(true);
      if (sale) expect(r.rawPayload.length).toBeLessThan(Buffer.byteLength(texto) / 5);
      expect(descomprimir(r).toString('utf8')).toBe(texto);
    }
  });

  it('a file changed after the build goes plain even if compressed is asked for', async () => {
    utimesSync(join(carpeta, 'js/modulo.js'), new Date(), new Date(Date.now() + 5_000));
    await app.close();
    await abrir();
    const r = await app.inject({ method: 'GET', url: '/mirvena/web/js/modulo.js', headers: { 'accept-encoding': 'br, gzip' } });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.body).toBe(texto);
  });
});

describe('the answers of the service', () => {
  let s: ServicioDePrueba;
  let token: string;
  let personaId: number;
  beforeAll(async () => {
    s = await servicioDePrueba();
    const c = await cuentaConPersona(s, 'Ana');
    ({ token, personaId } = c);
    for (const nombre of ['Enalapril', 'Metformina', 'Omeprazol', 'Atorvastatina', 'Levotiroxina', 'Paracetamol'])
      await crearMedicamento(s, c, { nombre, instrucciones: 'Con el desayuno, con un vaso de agua.' });
  });
  afterAll(() => s.cerrar());

  it('a large JSON goes compressed to the client that accepts it, with the same security headers', async () => {
    const pedir = (codificacion?: string) =>
      s.app.inject({
        method: 'GET',
        url: `/api/personas/${personaId}/medicamentos`,
        headers: { authorization: `Bearer ${token}`, ...(codificacion ? { 'accept-encoding': codificacion } : {}) },
      });
    const llana = await pedir();
    expect(llana.statusCode).toBe(200);
    expect(llana.rawPayload.length).toBeGreaterThan(UMBRAL_COMPRESION);
    expect(llana.headers['content-encoding']).toBeUndefined();
    expect(varia(llana)).toBe(true);
    const datos = JSON.parse(llana.body);
    expect(datos.medicamentos).toHaveLength(6);

    for (const [pide, sale] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
    ] as const) {
      const r = await pedir(pide);
      expect(r.statusCode, pide).toBe(200);
      expect(r.headers['content-encoding'], pide).toBe(sale);
      expect(varia(r), pide).toBe(true);
      expect(r.headers['content-type'], pide).toMatch(/^application\/json/);
      expect(Number(r.headers['content-length']), pide).toBe(r.rawPayload.length);
      expect(r.rawPayload.length, pide).toBeLessThan(llana.rawPayload.length / 2);
      expect(JSON.parse(descomprimir(r).toString('utf8')), pide).toEqual(datos);
      expect(r.headers['cache-control'], pide).toBe('no-store');
      expect(r.headers['x-content-type-options'], pide).toBe('nosniff');
      expect(r.headers['content-security-policy'], pide).toMatch(/^default-src 'none'/);
    }
  });

  it('a download goes plain, with its length: the page measures with it how much it has downloaded', async () => {
    const r = await s.app.inject({ method: 'GET', url: '/api/datos/json', headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'br, gzip' } });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-disposition']).toMatch(/^attachment/);
    expect(r.rawPayload.length).toBeGreaterThan(UMBRAL_COMPRESION);
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(Number(r.headers['content-length'])).toBe(r.rawPayload.length);
    expect(JSON.parse(r.body).medicamentos).toHaveLength(6);
  });

  it('a small answer goes plain even if compressed is asked for', async () => {
    const r = await s.app.inject({ method: 'GET', url: '/api/auth/yo', headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'br, gzip' } });
    expect(r.statusCode).toBe(200);
    expect(r.rawPayload.length).toBeLessThan(UMBRAL_COMPRESION);
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(r.body).usuario.id).toBeGreaterThan(0);
  });

  it('the compressed application page is the same page, with its content policy', async () => {
    const llana = await s.app.inject({ method: 'GET', url: '/mirvena/web/' });
    const br = await s.app.inject({ method: 'GET', url: '/mirvena/web/', headers: { 'accept-encoding': 'br' } });
    expect(br.headers['content-encoding']).toBe('br');
    expect(varia(br)).toBe(true);
    const pagina = descomprimir(br).toString('utf8');
    expect(pagina).toBe(llana.body);
    expect(pagina).not.toContain('__POLITICA_CONTENIDO__');
    const declarada = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(pagina)?.[1];
    expect(declarada).toContain("default-src 'self'");
    expect(br.headers['content-security-policy']).toBe(`${declarada}; frame-ancestors 'none'`);
  });
});
