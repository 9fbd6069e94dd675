// npm run bench -- --fijo: the fixed cost of a request, in a short run. Each answer of the
// service is set against bare node:http sending a body of the same bytes (and the same
// Content-Encoding) in the same run: a file of public/ as the build compressed it, Today and
// the alarm feed of a measurement circle plain, brotli and gzip, and their p99 at half the rate
// each reached. Prints a table of ratios; writes nothing.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { abrirAlmacen } from '../server/db/conexion.js';
import { migrar } from '../server/db/migrar.js';
import { AJUSTES_CARGA, medir, pedirUna, prepararDatosCarga, type Medida } from './carga.js';
import { crearCirculosDeMedida } from './circulos.js';
import { lanzarCrudo, lanzarServicio } from './procesos.js';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '../..');
const args = process.argv.slice(2);
const duracion = Number(args[args.indexOf('--duracion') + 1]) || 4;
AJUSTES_CARGA.medidaS = duracion;
AJUSTES_CARGA.calentamientoS = 2;

const dir = mkdtempSync(join(tmpdir(), 'mirvena-fijo-'));
const env = { DATA_DIR: dir, DATABASE_URL: '', DATABASE_SCHEMA: '' };
const pct = (n: number) => `${(n * 100).toFixed(1)} %`;
const entero = (n: number) => Math.round(n).toLocaleString('en-US');

interface Caso {
  nombre: string;
  ruta: string;
  codificacion?: 'br' | 'gzip';
  conToken: boolean;
}

try {
  const almacen = await abrirAlmacen({ dirDatos: dir, urlBaseDatos: null });
  await migrar(almacen);
  const circulos = await crearCirculosDeMedida(almacen, 20, new Date());
  await almacen.cerrar();
  prepararDatosCarga(dir, { tokens: circulos.tokens, marcas: [] });

  const s = await lanzarServicio(raiz, env, 1);
  const filas: string[] = [];
  try {
    // The round of periodic tasks a service starts with (2 s in) is over by then.
    await new Promise((ok) => setTimeout(ok, 5_000));
    const casos: Caso[] = [
      { nombre: 'js/app.js (fichero, brotli)', ruta: '/mirvena/web/js/app.js?v=9', codificacion: 'br', conToken: false },
      { nombre: 'css/estilos.min.css (fichero, gzip)', ruta: '/mirvena/web/css/estilos.min.css?v=5', codificacion: 'gzip', conToken: false },
      { nombre: 'página de la aplicación (constante, brotli)', ruta: '/mirvena/web/', codificacion: 'br', conToken: false },
      ...(['/api/hoy', '/api/alarmas?dias=7'] as const).flatMap((ruta) =>
        ([undefined, 'br', 'gzip'] as const).map((codificacion) => ({ nombre: `GET ${ruta} (${codificacion ?? 'llano'})`, ruta, codificacion, conToken: true })),
      ),
    ];
    for (const c of casos) {
      const cabeceras: Record<string, string> = c.codificacion ? { 'accept-encoding': c.codificacion } : {};
      // The bytes the service sends for it, as they go on the wire.
      const r = await pedirUna(`${s.url}${c.ruta}`, { ...cabeceras, accept: 'application/json', ...(c.conToken ? { authorization: `Bearer ${circulos.tokens[0]}` } : {}) });
      const tipo = String(r.headers['content-type'] ?? 'application/octet-stream');
      if (r.estado !== 200 || r.headers['content-encoding'] !== c.codificacion) throw new Error(`${c.ruta}: ${r.estado}, ${r.headers['content-encoding']}`);
      const enviado = r.cuerpo;
      const fichero = join(dir, 'cuerpo');
      writeFileSync(fichero, enviado);
      const crudo = await lanzarCrudo(raiz, { CRUDO_CUERPO: fichero, CRUDO_TIPO: tipo, ...(c.codificacion ? { CRUDO_CODIFICACION: c.codificacion } : {}) });
      let base: Medida;
      try {
        base = await medir({ url: `${crudo.url}/`, sinGancho: true, cabeceras });
      } finally {
        await crudo.parar();
      }
      const m = await medir({ url: `${s.url}${c.ruta}`, sinGancho: !c.conToken, cabeceras });
      let ritmo = '';
      if (c.conToken && c.codificacion === 'br') {
        const mitad = await medir({ url: `${s.url}${c.ruta}`, cabeceras, ritmo: 0.5 * m.rps, sinCalentar: true });
        ritmo = ` · a ${entero(0.5 * m.rps)}/s pedidas: ${entero(mitad.rps)}/s, p99 ${mitad.p99Ms} ms${mitad.fallos ? `, ${mitad.fallos} fallos` : ''}`;
      }
      filas.push(
        `${c.nombre}: ${entero(m.rps)}/s = ${pct(m.rps / base.rps)} de ${entero(base.rps)}/s crudas con ${entero(enviado.length)} bytes` +
          `${m.fallos ? `, ${m.fallos} fallos` : ''}; p99 ${m.p99Ms} ms frente a ${base.p99Ms} ms${ritmo}`,
      );
      console.error(filas.at(-1));
    }
  } finally {
    await s.parar();
  }
  console.log(`\n${availableParallelism()} núcleos, carga media ${loadavg()[0].toFixed(1)} al acabar (máquina compartida); autocannon ${AJUSTES_CARGA.hilos} hilos, ${AJUSTES_CARGA.conexiones} conexiones, ${duracion} s medidos\n`);
  for (const f of filas) console.log(`- ${f}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
