import { sql } from 'kysely';
import { abrirAlmacen, versionMotor } from '../server/db/conexion.js';
import { LEASE_MS, TAREAS } from '../server/tasks/ejecutor.js';
import { crearCirculosDeMedida, type CirculosDeMedida } from './circulos.js';
import { generarCuentas, lanzarServicio, type EnMarcha } from './procesos.js';

// The data a run measures on and the services it starts on it, shared by the main run and the
// growth series.

export const CHICO = 1_000;
export const CIRCULOS_MEDIDA = 100;

export interface Recuento {
  cuentas: number;
  circulos: number;
  medicamentos: number;
  tomas: number;
}

const entero = (n: number) => Math.round(n).toLocaleString('en-US');

export function recuento(salida: string): Recuento {
  const m = /Generadas (\d+) cuentas[\s\S]*?(\d+) círculos · \d+ miembros · \d+ personas · (\d+) medicamentos · (\d+) tomas/.exec(salida);
  if (!m) throw new Error(`No entiendo la salida del generador:\n${salida}`);
  return { cuentas: Number(m[1]), circulos: Number(m[2]), medicamentos: Number(m[3]), tomas: Number(m[4]) };
}
export const sumar = (a: Recuento, b: Recuento): Recuento => ({ cuentas: a.cuentas + b.cuentas, circulos: a.circulos + b.circulos, medicamentos: a.medicamentos + b.medicamentos, tomas: a.tomas + b.tomas });
export const textoRecuento = (r: Recuento) => `${entero(r.cuentas)} cuentas, ${entero(r.circulos)} círculos, ${entero(r.medicamentos)} medicamentos, ${entero(r.tomas)} tomas`;

export const almacenDe = (env: Record<string, string>) => abrirAlmacen({ dirDatos: env.DATA_DIR, urlBaseDatos: env.DATABASE_URL || null, esquemaPg: env.DATABASE_SCHEMA || undefined });

const TABLAS_LEIDAS = ['cuentas', 'sesiones', 'circulos', 'miembros', 'personas', 'medicamentos', 'tomas'];

/** CHICO accounts: the generator's plus the measured circles, written into a database. */
export async function prepararBase(raiz: string, env: Record<string, string>, password: string, nucleos: number[] | null): Promise<{ circulos: CirculosDeMedida; recuento: Recuento; motor: string }> {
  const generadas = recuento(await generarCuentas(raiz, env, CHICO - 2 * CIRCULOS_MEDIDA, 1, password, nucleos));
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
export async function esperarRonda(env: Record<string, string>): Promise<void> {
  await new Promise((ok) => setTimeout(ok, 3_000));
  const a = await almacenDe(env);
  try {
    const fin = Date.now() + 300_000;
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

/** A service past its first task round. */
export async function arrancar(raiz: string, env: Record<string, string>, procesos: number, nucleos: number[] | null): Promise<EnMarcha> {
  const s = await lanzarServicio(raiz, env, procesos, nucleos);
  try {
    await esperarRonda(env);
  } catch (e) {
    await s.parar();
    throw e;
  }
  return s;
}

export async function conServicio<T>(raiz: string, env: Record<string, string>, procesos: number, nucleos: number[] | null, f: (s: EnMarcha) => Promise<T>): Promise<T> {
  const s = await arrancar(raiz, env, procesos, nucleos);
  try {
    return await f(s);
  } finally {
    await s.parar();
  }
}
