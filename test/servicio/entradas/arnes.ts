import { sql } from 'kysely';
import { servicioDePrueba, MOTOR_PRUEBAS, type ServicioDePrueba } from '../../ayuda/servicio.js';
import { googleFalso, type GoogleFalso } from '../../ayuda/google-falso.js';
import type { Envio } from './valores.js';
import type { Respuesta } from './modelo.js';

// The harness of the input property: one service on the test database with a fake Google,
// requests sent to it in process, and snapshots of every table to show that a refused request
// changed nothing.

export let s: ServicioDePrueba;
export let google: GoogleFalso;
/** Requests sent, and of those the generated inputs (the rest read back or set up). */
export const contador = { enviados: 0, generados: 0 };

export async function arrancar() {
  google = await googleFalso();
  s = await servicioDePrueba({ ...google.ajustes });
  tablas = await listarTablas();
}

export async function cerrar() {
  await s?.cerrar();
  await google?.cerrar();
}

// ---------------------------------------------------------------------------------------------
// Sending

export async function enviar(metodo: string, url: string, token: string | null, envio?: Envio, desde?: string): Promise<Respuesta> {
  contador.enviados += 1;
  const r = await s.app.inject({
    method: metodo as any,
    url,
    headers: {
      accept: 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(envio ? { 'content-type': envio.tipo } : {}),
    },
    ...(envio ? { payload: envio.payload } : {}),
    ...(desde ? { remoteAddress: desde } : {}),
  });
  let datos: any;
  try {
    datos = r.body ? JSON.parse(r.body) : {};
  } catch {
    datos = { noJson: r.body.slice(0, 200) };
  }
  return { estado: r.statusCode, datos, tipo: String(r.headers['content-type'] ?? '') };
}

export const api = (ruta: string) => `/api${ruta}`;
export const leer = async (ruta: string, token: string) => (await enviar('GET', api(ruta), token)).datos;

// ---------------------------------------------------------------------------------------------
// What a refused request must not change

// Counters against guessing (attempts, a code's tries), last-access stamps and the clients seen
// with them move on refusals by design; everything else is compared whole.
const TABLAS_FUERA = new Set(['intentos', 'clientes_conocidos']);
const COLUMNAS_FUERA: Record<string, string[]> = { sesiones: ['ultimo_acceso'], cuentas: ['ultimo_acceso'], codigos: ['intentos'], google_puente: ['intentos'] };
let tablas: string[] = [];

async function listarTablas(): Promise<string[]> {
  const filas =
    MOTOR_PRUEBAS === 'sqlite'
      ? (await sql<{ t: string }>`select name as t from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(s.ctx.db)).rows
      : (await sql<{ t: string }>`select table_name as t from information_schema.tables where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(s.ctx.db))
          .rows;
  return filas.map((f) => f.t).filter((t) => !TABLAS_FUERA.has(t)).sort();
}

let consulta: ReturnType<typeof sql.raw> | null = null;

/** One query that reads every row of every table, as one comparable text per table. */
async function consultaDeFoto(): Promise<ReturnType<typeof sql.raw>> {
  const partes: string[] = [];
  for (const t of tablas) {
    const fuera = COLUMNAS_FUERA[t] ?? [];
    if (MOTOR_PRUEBAS === 'postgres') {
      const quitar = fuera.length ? ` - array[${fuera.map((c) => `'${c}'`).join(',')}]` : '';
      partes.push(`coalesce((select jsonb_agg(x.j order by x.j::text) from (select to_jsonb(t)${quitar} as j from "${t}" t) x), '[]')::text as "${t}"`);
    } else {
      const columnas = (await sql.raw(`pragma table_info("${t}")`).execute(s.ctx.db)).rows.map((c: any) => c.name as string).filter((c) => !fuera.includes(c));
      partes.push(`(select json_group_array(json_array(${columnas.map((c) => `"${c}"`).join(', ')})) from (select * from "${t}" order by rowid)) as "${t}"`);
    }
  }
  return sql.raw(`select ${partes.join(', ')}`);
}

export async function foto(): Promise<Record<string, string>> {
  consulta ??= await consultaDeFoto();
  return (await consulta.execute(s.ctx.db)).rows[0] as Record<string, string>;
}

export function compararFotos(antes: Record<string, string>, despues: Record<string, string>, que: string) {
  for (const t of tablas)
    if (antes[t] !== despues[t]) throw new Error(`${que}: una petición rechazada cambió la tabla ${t}:\nantes ${antes[t].slice(0, 600)}\ndespués ${despues[t].slice(0, 600)}`);
}

/** After every case: counters against guessing start again. */
export async function despejar() {
  await s.ctx.db.deleteFrom('intentos').execute();
}

/** Every route of the service, as METHOD /path (without the /api prefix), from Fastify's own table. */
export function rutasDelServicio(): string[] {
  const lineas = s.app.printRoutes({ commonPrefix: false }).split('\n');
  const pila: string[] = [];
  const rutas: string[] = [];
  for (const l of lineas) {
    const m = /^([│ ]*)(?:[├└]── )?(\S+) \(([^)]+)\)$/.exec(l.replace(/\s+$/, ''));
    if (!m) continue;
    const nivel = l.indexOf('──') < 0 ? 0 : (l.indexOf('──') - 1) / 4 + 1;
    pila.length = nivel;
    pila.push(m[2]);
    const camino = pila.join('').replace(/\/{2,}/g, '/');
    for (const metodo of m[3].split(', ').filter((x) => x !== 'HEAD')) rutas.push(`${metodo} ${camino}`);
  }
  return rutas;
}
