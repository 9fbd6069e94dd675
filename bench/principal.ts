// npm run bench: the service measured on this machine, every figure beside a raw node:http
// baseline of the same run. Not part of npm test. Options: --grande N (accounts of the large
// size, default 20000), --duracion S (seconds of each measured run, default 8).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, cpus, loadavg, tmpdir, totalmem } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { abrirAlmacen, versionMotor } from '../server/db/conexion.js';
import { LEASE_MS, TAREAS } from '../server/tasks/ejecutor.js';
import { AJUSTES_CARGA, medir, prepararDatosCarga, type Medida } from './carga.js';
import { crearCirculosDeMedida, MEDICINAS_POR_PERSONA, PERSONAS_POR_CIRCULO } from './circulos.js';
import { diccionarioMayor, primeraPintura, servidos } from './cliente.js';
import { medirExpansion } from './horarios.js';
import { escribirResultados, tablaTexto, type Fila } from './informe.js';
import { generarCuentas, lanzarCrudo, lanzarServicio, type EnMarcha } from './procesos.js';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '../..');

function opciones(args: string[]) {
  const o = { grande: 20_000, duracion: 8 };
  for (let i = 0; i < args.length; i += 2) {
    const clave = args[i].replace(/^--/, '') as keyof typeof o;
    const v = Number(args[i + 1]);
    if (!(clave in o) || !Number.isInteger(v) || v < 1) throw new Error(`No entiendo ${args[i]} ${args[i + 1] ?? ''}. Uso: npm run bench -- [--grande N] [--duracion S]`);
    o[clave] = v;
  }
  if (o.grande < 2_000) throw new Error('--grande debe ser de 2000 cuentas o más');
  return o;
}

const o = opciones(process.argv.slice(2));
AJUSTES_CARGA.medidaS = o.duracion;
const NUCLEOS = availableParallelism();
const CHICO = 1_000;
const CIRCULOS_MEDIDA = 100;
const inicio = Date.now();
const aviso = (t: string) => console.error(`[${((Date.now() - inicio) / 1000).toFixed(0).padStart(4)} s] ${t}`);

const entero = (n: number) => Math.round(n).toLocaleString('en-US');
const ms = (n: number) => `${n < 10 ? n.toFixed(2) : n.toFixed(1)} ms`;
const pct = (n: number) => `${(n * 100).toFixed(1)} %`;
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

interface Recuento {
  cuentas: number;
  circulos: number;
  medicamentos: number;
  tomas: number;
}

function recuento(salida: string): Recuento {
  const m = /Generadas (\d+) cuentas[\s\S]*?(\d+) círculos · \d+ miembros · \d+ personas · (\d+) medicamentos · (\d+) tomas/.exec(salida);
  if (!m) throw new Error(`No entiendo la salida del generador:\n${salida}`);
  return { cuentas: Number(m[1]), circulos: Number(m[2]), medicamentos: Number(m[3]), tomas: Number(m[4]) };
}
const sumar = (a: Recuento, b: Recuento): Recuento => ({ cuentas: a.cuentas + b.cuentas, circulos: a.circulos + b.circulos, medicamentos: a.medicamentos + b.medicamentos, tomas: a.tomas + b.tomas });
const textoRecuento = (r: Recuento) => `${entero(r.cuentas)} cuentas, ${entero(r.circulos)} círculos, ${entero(r.medicamentos)} medicamentos, ${entero(r.tomas)} tomas`;

const almacenDe = (env: Record<string, string>) => abrirAlmacen({ dirDatos: env.DATA_DIR, urlBaseDatos: env.DATABASE_URL || null, esquemaPg: env.DATABASE_SCHEMA || undefined });

const TABLAS_LEIDAS = ['cuentas', 'sesiones', 'circulos', 'miembros', 'personas', 'medicamentos', 'tomas'];

/** Accounts from the generator plus the measured circles, written into a database. */
async function prepararBase(env: Record<string, string>, password: string) {
  const generadas = recuento(await generarCuentas(raiz, env, CHICO - 2 * CIRCULOS_MEDIDA, 1, password));
  const almacen = await almacenDe(env);
  try {
    const c = await crearCirculosDeMedida(almacen, CIRCULOS_MEDIDA, new Date());
    // A server in use has its statistics from autovacuum; right after a bulk load it has none,
    // and the planner would scan the marks until autovacuum comes by.
    if (almacen.motor === 'postgres') for (const t of TABLAS_LEIDAS) await sql`analyze ${sql.table(t)}`.execute(almacen.db);
    const propias = { cuentas: c.tokens.length, circulos: CIRCULOS_MEDIDA, medicamentos: c.medicamentos, tomas: c.tomas };
    return { circulos: c, recuento: sumar(generadas, propias), motor: await versionMotor(almacen) };
  } finally {
    await almacen.cerrar();
  }
}

/**
 * A service starts with a round of the periodic tasks (2 s in), which on freshly generated
 * data sends notices for every circle: measuring during it would measure the round. Waits
 * until every task's latest lease has its run written down.
 */
async function esperarRonda(env: Record<string, string>): Promise<void> {
  await new Promise((ok) => setTimeout(ok, 3_000));
  const a = await almacenDe(env);
  try {
    const fin = Date.now() + 120_000;
    for (;;) {
      const filas = await a.db.selectFrom('tareas').select(['nombre', 'hasta', 'ultima_ejecucion']).execute();
      const quietas = TAREAS.every((t) => {
        const f = filas.find((x) => x.nombre === t.nombre);
        return !!f?.hasta && !!f.ultima_ejecucion && Date.parse(f.ultima_ejecucion) >= Date.parse(f.hasta) - LEASE_MS;
      });
      if (quietas || Date.now() > fin) return;
      await new Promise((ok) => setTimeout(ok, 250));
    }
  } finally {
    await a.cerrar();
  }
}

async function conServicio<T>(env: Record<string, string>, procesos: number, f: (s: EnMarcha) => Promise<T>): Promise<T> {
  const s = await lanzarServicio(raiz, env, procesos);
  try {
    await esperarRonda(env);
    return await f(s);
  } finally {
    await s.parar();
  }
}

// More load threads than for one process, the same for every N of a series.
const HILOS_ESCALA = Math.max(AJUSTES_CARGA.hilos, Math.round(NUCLEOS / 3));

/** WORKERS = 1, 2, 4, … and the core count. */
function seriesDeProcesos(tope: number): number[] {
  const n: number[] = [];
  for (let k = 1; k < tope; k *= 2) n.push(k);
  n.push(tope);
  return n;
}

async function escalar(env: Record<string, string>, lista: number[]): Promise<{ n: number; m: Medida }[]> {
  const r: { n: number; m: Medida }[] = [];
  for (const n of lista) {
    aviso(`  WORKERS=${n}`);
    r.push({ n, m: await conServicio(env, n, (s) => medir({ url: `${s.url}/api/hoy`, hilos: HILOS_ESCALA, duracionS: Math.min(o.duracion, 6) })) });
  }
  return r;
}

function filaEscala(nombre: string, serie: { n: number; m: Medida }[]): Fila {
  const uno = serie[0].m.rps;
  const razones = serie.map(({ n, m }) => ({ n, razon: m.rps / (n * uno), m }));
  const bajas = razones.filter((r) => r.razon < 0.7);
  return {
    cifra: `GET /hoy con WORKERS=N, ${nombre}`,
    medido: razones.map((r) => `N=${r.n}: ${entero(r.m.rps)}/s (${r.razon.toFixed(2)})`).join(' · '),
    referencia: 'razón = ritmo(N) / (N × ritmo(1))',
    meta: '≥ 0.7 para cada N hasta los núcleos',
    cumple: bajas.length === 0,
    nota: bajas.length
      ? `N=${bajas.map((b) => b.n).join(', ')} por debajo de 0.7; la carga (autocannon, ${HILOS_ESCALA} hilos) y la base de datos comparten los ${NUCLEOS} núcleos con los procesos medidos`
      : undefined,
  };
}

const fallosDe = (m: Medida) => (m.fallos ? ` (${entero(m.fallos)} fallos de ${entero(m.total)})` : '');

async function principal(): Promise<void> {
  const cargaInicial = loadavg()[0];
  const expansion = medirExpansion();
  const dir = mkdtempSync(join(tmpdir(), 'mirvena-bench-'));
  const password = randomBytes(12).toString('base64url');
  const sqlite = { DATA_DIR: dir, DATABASE_URL: '', DATABASE_SCHEMA: '' };
  const urlPg = process.env.DATABASE_URL?.trim() || '';
  const esquemaPg = `bench_${randomBytes(5).toString('hex')}`;
  const notas: string[] = [];
  const filas: Fila[] = [];
  try {
    aviso(`Datos: ${entero(CHICO)} cuentas (generador + ${CIRCULOS_MEDIDA} círculos de ${PERSONAS_POR_CIRCULO} personas × ${MEDICINAS_POR_PERSONA} medicamentos) en ${dir}`);
    const chico = await prepararBase(sqlite, password);
    const { circulos } = chico;
    prepararDatosCarga(dir, { tokens: circulos.tokens, marcas: circulos.marcas });

    aviso('Base cruda: node:http hola mundo');
    const crudoProceso = await lanzarCrudo(raiz);
    const crudo = await medir({ url: `${crudoProceso.url}/`, sinGancho: true }).finally(() => crudoProceso.parar());
    const porCrudo = (m: Medida) => `= ${pct(m.rps / crudo.rps)} de ${entero(crudo.rps)}/s crudas`;

    aviso(`Lecturas en un proceso, ${entero(CHICO)} cuentas`);
    const uno = await conServicio(sqlite, 1, async (s) => {
      const hoy = await medir({ url: `${s.url}/api/hoy` });
      const hoyRitmo = await medir({ url: `${s.url}/api/hoy`, ritmo: 0.25 * crudo.rps, sinCalentar: true });
      const alarmas = await medir({ url: `${s.url}/api/alarmas?dias=7` });
      const creceHoy = await medir({ url: `${s.url}/api/hoy`, ritmo: 0.5 * hoy.rps });
      const creceAlarmas = await medir({ url: `${s.url}/api/alarmas?dias=7`, ritmo: 0.5 * alarmas.rps });
      return { hoy, hoyRitmo, alarmas, creceHoy, creceAlarmas };
    });

    aviso(`Datos: hasta ${entero(o.grande)} cuentas`);
    const t0 = Date.now();
    const grandeGenerado = recuento(await generarCuentas(raiz, sqlite, o.grande - CHICO, 2, password));
    const segundosGenerar = (Date.now() - t0) / 1000;
    const grande = sumar(chico.recuento, grandeGenerado);

    aviso(`Lecturas y marcas en un proceso, ${entero(o.grande)} cuentas`);
    const dos = await conServicio(sqlite, 1, async (s) => {
      const creceHoy = await medir({ url: `${s.url}/api/hoy`, ritmo: 0.5 * uno.hoy.rps });
      const creceAlarmas = await medir({ url: `${s.url}/api/alarmas?dias=7`, ritmo: 0.5 * uno.alarmas.rps });
      const tomas = await medir({ url: `${s.url}/api/tomas`, metodo: 'POST' });
      return { creceHoy, creceAlarmas, tomas };
    });

    aviso('WORKERS en SQLite');
    const serie = seriesDeProcesos(NUCLEOS);
    const escalaSqlite = await escalar(sqlite, serie);

    let escalaPg: { n: number; m: Medida }[] | null = null;
    let motorPg = '';
    let recuentoPg: Recuento | null = null;
    let listaPg: number[] = [];
    let fsyncPg = '';
    let sinPg = 'DATABASE_URL no está puesta';
    if (urlPg) {
      try {
        aviso(`PostgreSQL: ${entero(CHICO)} cuentas en el esquema ${esquemaPg}`);
        const pg = { DATA_DIR: dir, DATABASE_URL: urlPg, DATABASE_SCHEMA: esquemaPg };
        const base = await prepararBase(pg, password);
        motorPg = base.motor;
        recuentoPg = base.recuento;
        const a = await almacenDe(pg);
        const ajustePg = async (nombre: string) => String(Object.values((await sql`select current_setting(${nombre}) as v`.execute(a.db)).rows[0] as object)[0]);
        const maximo = Number(await ajustePg('max_connections'));
        fsyncPg = await ajustePg('fsync');
        await a.cerrar();
        // Each process keeps a pool of up to 10 connections.
        listaPg = serie.filter((n) => n * 10 + 10 <= maximo);
        if (listaPg.length < serie.length) notas.push(`PostgreSQL: max_connections = ${maximo}; con 10 conexiones por proceso la serie se queda en WORKERS=${listaPg.at(-1)}.`);
        prepararDatosCarga(dir, { tokens: base.circulos.tokens, marcas: [] });
        aviso('WORKERS en PostgreSQL');
        escalaPg = await escalar(pg, listaPg);
      } catch (e) {
        // A server that went away mid-run costs its row, not the rest of the table.
        escalaPg = null;
        sinPg = `PostgreSQL falló: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}`;
        aviso(sinPg);
      }
    }

    aviso('Lighthouse');
    let faro: Awaited<ReturnType<typeof import('./faro.js').medirFaro>> | null = null;
    let sinFaro = '';
    try {
      const { medirFaro } = await import('./faro.js');
      faro = await conServicio(sqlite, 1, (s) => medirFaro(s.url, { token: circulos.tokens[0], cuentaId: circulos.cuentas[0] }));
    } catch (e) {
      sinFaro = e instanceof Error ? e.message.split('\n')[0] : String(e);
    }

    // Last, as it adds a medicine to one measurement circle (to make Today's 40 doses).
    aviso('Motor de traducción');
    let motor: Awaited<ReturnType<typeof import('./motor.js').medirMotor>> | null = null;
    let sinMotor = '';
    try {
      const { medirMotor } = await import('./motor.js');
      motor = await conServicio(sqlite, 1, (s) => medirMotor(s.url, { token: circulos.tokens.at(-1)!, cuentaId: circulos.cuentas.at(-1)! }));
    } catch (e) {
      sinMotor = e instanceof Error ? e.message.split('\n')[0] : String(e);
    }

    aviso('Adherencia');
    const { medirAdherencia } = await import('./adherencia.js');
    const adherencia = await medirAdherencia();

    // Rows.
    const { hoy, hoyRitmo, alarmas } = uno;
    filas.push({ cifra: 'Base cruda: node:http JSON hola mundo, 1 proceso', medido: `${entero(crudo.rps)}/s, p99 ${ms(crudo.p99Ms)}`, referencia: 'límite físico de esta máquina y estos ajustes', meta: '—', cumple: null });
    filas.push({
      cifra: `GET /hoy, círculo de ${PERSONAS_POR_CIRCULO} personas × ${MEDICINAS_POR_PERSONA} medicamentos, 1 proceso`,
      medido: `${entero(hoy.rps)}/s, p99 ${ms(hoy.p99Ms)}${fallosDe(hoy)}`,
      referencia: porCrudo(hoy),
      meta: '≥ 25 % de la base cruda',
      cumple: hoy.rps >= 0.25 * crudo.rps && hoy.fallos === 0,
      nota: hoy.rps < 0.25 * crudo.rps ? `faltan ${entero(0.25 * crudo.rps - hoy.rps)}/s (×${((0.25 * crudo.rps) / hoy.rps).toFixed(1)})` : undefined,
    });
    filas.push({
      cifra: 'GET /hoy: p99 al 25 % del ritmo crudo',
      medido: `p99 ${ms(hoyRitmo.p99Ms)} a ${entero(hoyRitmo.rps)}/s servidas de ${entero(0.25 * crudo.rps)}/s pedidas${fallosDe(hoyRitmo)}`,
      referencia: `base cruda p99 ${ms(crudo.p99Ms)} a ${entero(crudo.rps)}/s`,
      meta: 'p99 < 50 ms a ese ritmo',
      cumple: hoyRitmo.p99Ms < 50 && hoyRitmo.rps >= 0.95 * 0.25 * crudo.rps,
      nota: hoyRitmo.p99Ms >= 50 || hoyRitmo.rps < 0.95 * 0.25 * crudo.rps ? 'el proceso no sostiene ese ritmo: las peticiones esperan en cola (latencia corregida por omisión coordinada)' : undefined,
    });
    filas.push({
      cifra: 'GET /alarmas?dias=7, el mismo círculo, 1 proceso',
      medido: `${entero(alarmas.rps)}/s, p99 ${ms(alarmas.p99Ms)}${fallosDe(alarmas)}`,
      referencia: porCrudo(alarmas),
      meta: '≥ 20 % de la base cruda',
      cumple: alarmas.rps >= 0.2 * crudo.rps && alarmas.fallos === 0,
      nota: alarmas.rps < 0.2 * crudo.rps ? `faltan ${entero(0.2 * crudo.rps - alarmas.rps)}/s (×${((0.2 * crudo.rps) / alarmas.rps).toFixed(1)})` : undefined,
    });
    const t = dos.tomas;
    const usadas = Math.round(t.total * (1 + AJUSTES_CARGA.calentamientoS / o.duracion));
    if (usadas > circulos.marcas.length) notas.push(`POST /tomas: se enviaron unas ${entero(usadas)} marcas para ${entero(circulos.marcas.length)} dosis preparadas; las repetidas no cambian nada y son más baratas.`);
    filas.push({
      cifra: 'POST /tomas, marcas confirmadas (synchronous=FULL, WAL), 1 proceso',
      medido: `${entero(t.rps2xx)} marcas/s, p99 ${ms(t.p99Ms)}${fallosDe(t)}`,
      referencia: porCrudo(t),
      meta: '≥ 500 marcas/s',
      cumple: t.rps2xx >= 500 && t.fallos === 0,
      nota: t.rps2xx < 500 ? `faltan ${entero(500 - t.rps2xx)}/s` : undefined,
    });
    const decadas = Math.log10(grande.cuentas / chico.recuento.cuentas);
    for (const [nombre, a, b] of [
      ['GET /hoy', uno.creceHoy, dos.creceHoy],
      ['GET /alarmas?dias=7', uno.creceAlarmas, dos.creceAlarmas],
    ] as const) {
      const razon = b.mediaMs / a.mediaMs;
      const a100k = Math.pow(razon, Math.log10(100_000 / chico.recuento.cuentas) / decadas);
      filas.push({
        cifra: `${nombre}: latencia con ${entero(grande.cuentas)} cuentas frente a ${entero(chico.recuento.cuentas)}`,
        medido: `media ${ms(b.mediaMs)} frente a ${ms(a.mediaMs)}; p99 ${ms(b.p99Ms)} frente a ${ms(a.p99Ms)}, a ${entero(a.rps)}/s`,
        referencia: `razón ${razon.toFixed(2)} (p99 ${(b.p99Ms / a.p99Ms).toFixed(2)}); ${razon > 1 ? `extrapolada a 100,000 cuentas: ${a100k.toFixed(2)}` : 'sin crecimiento que extrapolar'}`,
        meta: '≤ 1.2',
        cumple: razon <= 1.2,
        nota: razon > 1.2 ? `${((razon - 1.2) * 100).toFixed(0)} puntos por encima` : undefined,
      });
    }
    const crudaMs = 1000 / crudo.rps;
    filas.push({
      cifra: 'Expansión de horarios: 50 medicamentos, ventana de 14 días',
      medido: `mediana ${ms(expansion.medianaMs)} (p99 ${ms(expansion.p99Ms)}; primera vez ${ms(expansion.primeraMs)}), ${entero(expansion.dosis)} dosis`,
      referencia: `= ${(expansion.medianaMs / crudaMs).toFixed(0)} peticiones crudas (${(crudaMs * 1000).toFixed(0)} µs cada una)`,
      meta: '< 2 ms',
      cumple: expansion.medianaMs < 2,
      nota: expansion.medianaMs >= 2 ? `${ms(expansion.medianaMs - 2)} de más` : undefined,
    });
    filas.push(filaEscala('SQLite', escalaSqlite));
    if (escalaPg) filas.push(filaEscala('PostgreSQL', escalaPg));
    else filas.push({ cifra: 'GET /hoy con WORKERS=N, PostgreSQL', medido: '—', referencia: '—', meta: '≥ 0.7 para cada N', cumple: null, nota: `no medido: ${sinPg}` });

    const pintura = primeraPintura(raiz);
    const mayores = [...pintura.ficheros].sort((x, y) => y.gzip - x.gzip).slice(0, 4).map((f) => `${f.ruta} ${kb(f.gzip)}`);
    filas.push({
      cifra: 'Cliente: JS y CSS para la primera pintura de Hoy (gzip -6)',
      medido: `${kb(pintura.gzip)} en ${pintura.ficheros.length} ficheros (${kb(pintura.bytes)} sin comprimir; el servicio manda ${kb(servidos(pintura.ficheros))} con brotli)`,
      referencia: `mayores: ${mayores.join(', ')}`,
      meta: '≤ 40 KB',
      cumple: pintura.gzip <= 40 * 1024,
      nota: pintura.gzip > 40 * 1024 ? `${kb(pintura.gzip - 40 * 1024)} de más` : undefined,
    });
    const dic = diccionarioMayor(raiz);
    filas.push({
      cifra: 'Cliente: el diccionario mayor (gzip -6)',
      medido: dic ? `${dic.ruta}: ${kb(dic.gzip)} (${kb(dic.bytes)} sin comprimir${dic.br !== null ? `; el servicio manda ${kb(dic.br)} con brotli` : ''})` : '—',
      referencia: '—',
      meta: '≤ 15 KB',
      cumple: dic ? dic.gzip <= 15 * 1024 : null,
      nota: dic && dic.gzip > 15 * 1024 ? `${kb(dic.gzip - 15 * 1024)} de más` : undefined,
    });
    if (faro) {
      for (const f of faro)
        filas.push({
          cifra: `Lighthouse (móvil), pantalla ${f.pantalla}`,
          medido: `rendimiento ${f.rendimiento}, accesibilidad ${f.accesibilidad}`,
          referencia: 'Chromium del sistema, ajustes móviles por defecto',
          meta: 'rendimiento ≥ 95, accesibilidad 100',
          cumple: f.rendimiento >= 95 && f.accesibilidad === 100,
          nota:
            f.rendimiento >= 95 && f.accesibilidad === 100
              ? undefined
              : [
                  f.rendimiento < 95 ? `rendimiento ${95 - f.rendimiento} por debajo${f.ahorros.length ? ` (mayores ahorros: ${f.ahorros.join(', ')})` : ''}` : '',
                  f.fallos.length ? `fallan ${f.fallos.join(', ')}` : '',
                ]
                  .filter(Boolean)
                  .join('; '),
        });
    } else filas.push({ cifra: 'Lighthouse (móvil)', medido: '—', referencia: '—', meta: 'rendimiento ≥ 95, accesibilidad 100', cumple: null, nota: `no medido: ${sinFaro}` });
    const CIFRA_MOTOR = 'Motor de traducción: pasada completa de Hoy con 40 dosis (es → en), coste por lote de mutaciones';
    filas.push({
      cifra: `GET /personas/{id}/adherencia, ${adherencia.medicamentos} medicamentos × 90 días (${entero(adherencia.marcas)} marcas), SQLite`,
      medido: `mediana ${ms(adherencia.peticionMs)} la petición entera; ${ms(adherencia.puraMs)} el cálculo`,
      referencia: `el cálculo es ${pct(adherencia.puraMs / adherencia.peticionMs)} de la petición`,
      meta: '< 50 ms',
      cumple: adherencia.peticionMs < 50,
    });
    if (motor) {
      const FOTOGRAMA = 1000 / 60;
      const lotes = motor.lotes.map((l) => `lote de ${l.tarjetas} ${l.tarjetas === 1 ? 'tarjeta' : 'tarjetas'}: mediana ${ms(l.medianaMs)} (p90 ${ms(l.p90Ms)})`);
      filas.push({
        cifra: CIFRA_MOTOR,
        medido:
          `pasada ${ms(motor.pasadaMs)} (setLang entero ${ms(motor.totalMs)}, con la descarga del diccionario), ${entero(motor.escrituras)} escrituras ` +
          `en ${entero(motor.textos)} nodos de texto, ${entero(motor.despues)} después; ${lotes.join('; ')}`,
        referencia: `pasada = ${pct(motor.pasadaMs / FOTOGRAMA)} de un fotograma a 60 Hz (16.7 ms); lote de ${motor.lotes.at(-1)!.tarjetas} = ${pct(motor.lotes.at(-1)!.medianaMs / FOTOGRAMA)}`,
        meta: '—',
        cumple: null,
        nota: motor.despues ? `${entero(motor.despues)} escrituras tras la pasada: el motor no llega a un punto fijo` : undefined,
      });
    } else filas.push({ cifra: CIFRA_MOTOR, medido: '—', referencia: '—', meta: '—', cumple: null, nota: `no medido: ${sinMotor}` });

    const maquina = [
      `${NUCLEOS} núcleos (${cpus()[0]?.model.trim() ?? 'desconocido'}), ${(totalmem() / 2 ** 30).toFixed(0)} GiB de memoria, Node.js ${process.version}`,
      `${chico.motor}${motorPg ? `; ${motorPg}` : ''}`,
      `Carga media de la máquina (1 min): ${cargaInicial.toFixed(1)} al empezar, ${loadavg()[0].toFixed(1)} al acabar (otros procesos comparten la máquina)`,
      `Fecha: ${new Date().toISOString()}; duración de la ejecución: ${((Date.now() - inicio) / 1000).toFixed(0)} s`,
    ];
    const ajustes = [
      `Carga: autocannon ${AJUSTES_CARGA.hilos} hilos, ${AJUSTES_CARGA.conexiones} conexiones, pipelining ${AJUSTES_CARGA.pipelining}, ${AJUSTES_CARGA.calentamientoS} s de calentamiento descartado y ${o.duracion} s medidos; todo en 127.0.0.1`,
      `Cada petición lleva el token de una de ${entero(circulos.tokens.length)} cuentas (2 cuidadores por círculo), al azar`,
      'Servicio: dist/server/main.js, WORKERS=1 salvo en la serie de WORKERS; SQLite en WAL con synchronous=FULL',
      `Tamaño pequeño (SQLite): ${textoRecuento(chico.recuento)}`,
      `Tamaño grande (SQLite): ${textoRecuento(grande)}; generar las ${entero(o.grande - CHICO)} cuentas de más tardó ${segundosGenerar.toFixed(0)} s (${entero((o.grande - CHICO) / segundosGenerar)} cuentas/s)`,
      ...(recuentoPg ? [`PostgreSQL (esquema propio, borrado al acabar; fsync=${fsyncPg}, solo lecturas): ${textoRecuento(recuentoPg)}; serie WORKERS=${listaPg.join(', ')}`] : []),
      `Latencias de las cifras de crecimiento: a ritmo fijo (la mitad del máximo medido con ${entero(CHICO)} cuentas), igual en los dos tamaños`,
    ];
    notas.push(
      `El tamaño grande es ${entero(grande.cuentas)} cuentas y no 100,000: generar 100,000 llevaría unos ${((100_000 - CHICO) / ((o.grande - CHICO) / segundosGenerar) / 60).toFixed(0)} min con el generador a este ritmo. La extrapolación a 100,000 supone el mismo crecimiento por cada décupla de cuentas (búsquedas por índice: coste logarítmico).`,
      'La base cruda no lleva token ni cuerpo; las peticiones al servicio sí, preparadas por el mismo autocannon.',
      'El servicio comprime: los ficheros con las copias .br y .gz que escribe el build, sus respuestas de 1 KB o más al vuelo. La meta de bytes del cliente se mide con gzip -6 de cada fichero; lo que manda con brotli va al lado.',
    );
    escribirResultados(join(raiz, 'bench/RESULTS.md'), { maquina, ajustes, filas, notas });
    console.log('');
    for (const l of maquina) console.log(l);
    for (const l of ajustes) console.log(l);
    console.log('');
    console.log(tablaTexto(filas));
    console.log('');
    for (const l of notas) console.log(`- ${l}`);
    console.log(`\nEscrito en bench/RESULTS.md (${((Date.now() - inicio) / 1000).toFixed(0)} s)`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
    if (urlPg) {
      const a = await abrirAlmacen({ dirDatos: tmpdir(), urlBaseDatos: urlPg });
      await sql`drop schema if exists ${sql.id(esquemaPg)} cascade`.execute(a.db).catch(() => {});
      await a.cerrar();
    }
  }
}

await principal();
