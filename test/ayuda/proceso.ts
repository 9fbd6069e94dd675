import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { abrirAlmacen, type Almacen } from '../../server/db/conexion.js';
import { ultimoCodigo } from './bandeja.js';

// The built service as a process of its own, on a DATA_DIR the test keeps across restarts,
// with everything it writes to stdout and stderr kept; and the database that process uses,
// opened beside it.

export const MOTOR_PROCESOS = process.env.DATABASE_URL ? 'postgres' : 'sqlite';

export interface Base {
  dir: string;
  /** The environment that points a service process at this database. */
  env: Record<string, string>;
  esquema: string | null;
  /** A connection of the test's own (close it before a restore). */
  abrir(): Promise<Almacen>;
  /** Drops the PostgreSQL schema. */
  borrar(): Promise<void>;
}

/** SQLite in `dir`, or a fresh schema on the server DATABASE_URL names. */
export function baseDePrueba(dir: string): Base {
  const url = process.env.DATABASE_URL || '';
  const esquema = url ? `proceso_${randomBytes(6).toString('hex')}` : null;
  return {
    dir,
    env: { DATA_DIR: dir, DATABASE_URL: url, DATABASE_SCHEMA: esquema ?? '' },
    esquema,
    abrir: () => abrirAlmacen({ dirDatos: dir, urlBaseDatos: url || null, esquemaPg: esquema ?? undefined }),
    async borrar() {
      if (!esquema) return;
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      await c.query(`DROP SCHEMA IF EXISTS ${esquema} CASCADE`).finally(() => c.end());
    },
  };
}

export interface Proceso {
  url: string;
  /** Everything the process wrote so far, stdout and stderr in arrival order. */
  salida(): string;
  /** SIGKILL: the process ends at once, in whatever it was doing. */
  matar(): Promise<void>;
  /** SIGTERM: the service closes in order. */
  parar(): Promise<void>;
}

/** Starts dist/server/main.js on a free port and waits until it listens. */
export async function lanzarServicio(env: Record<string, string>): Promise<Proceso> {
  const hijo: ChildProcess = spawn(process.execPath, ['dist/server/main.js'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', SMTP_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let salida = '';
  const terminado = new Promise<void>((ok) => hijo.once('exit', () => ok()));
  const url = await new Promise<string>((ok, mal) => {
    const tiempo = setTimeout(() => mal(new Error(`el servicio no arrancó:\n${salida}`)), 30_000);
    const leer = (b: Buffer) => {
      salida += b.toString();
      const m = /escucha en (http:\/\/[^\s]+)\/mirvena\/web\//.exec(salida);
      if (m) {
        clearTimeout(tiempo);
        ok(m[1]);
      }
    };
    hijo.stdout!.on('data', leer);
    hijo.stderr!.on('data', leer);
    hijo.once('exit', (c) => {
      clearTimeout(tiempo);
      mal(new Error(`el servicio terminó (${c}):\n${salida}`));
    });
  });
  const acabar = async (senal: NodeJS.Signals) => {
    if (hijo.exitCode === null && hijo.signalCode === null) hijo.kill(senal);
    await terminado;
  };
  return { url, salida: () => salida, matar: () => acabar('SIGKILL'), parar: () => acabar('SIGTERM') };
}

/** Runs a built command of the terminal (dist/server/cli/…) and answers its exit code and output. */
export function ejecutarCli(nombre: string, args: string[], env: Record<string, string>): Promise<{ codigo: number | null; salida: string }> {
  return new Promise((ok) => {
    const hijo = spawn(process.execPath, [`dist/server/cli/${nombre}.js`, ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let salida = '';
    hijo.stdout!.on('data', (b: Buffer) => (salida += b.toString()));
    hijo.stderr!.on('data', (b: Buffer) => (salida += b.toString()));
    hijo.once('close', (codigo) => ok({ codigo, salida }));
  });
}

export interface Respuesta {
  estado: number;
  datos: any;
  cabeceras: Headers;
}

/** One JSON request to a running service, as the client makes it. */
export async function peticion(base: string, metodo: string, ruta: string, cuerpo?: unknown, token?: string, cabeceras: Record<string, string> = {}): Promise<Respuesta> {
  const r = await fetch(`${base}/api${ruta}`, {
    method: metodo,
    headers: {
      accept: 'application/json',
      ...(cuerpo !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...cabeceras,
    },
    body: cuerpo !== undefined ? JSON.stringify(cuerpo) : undefined,
    signal: AbortSignal.timeout(15_000),
  });
  const texto = await r.text();
  let datos: any = {};
  try {
    datos = texto ? JSON.parse(texto) : {};
  } catch {
    datos = { crudo: texto };
  }
  return { estado: r.status, datos, cabeceras: r.headers };
}

/** Registers and confirms an account over HTTP (the code from DATA_DIR/outbox); answers its token. */
export async function cuentaPorHttp(base: string, dir: string, nombre: string, email: string, password: string): Promise<string> {
  const r = await peticion(base, 'POST', '/auth/registro', { nombre, email, password, acepto: true, zona: 'Europe/Madrid', idioma: 'es' });
  if (r.estado !== 200) throw new Error(`registro: ${r.estado} ${JSON.stringify(r.datos)}`);
  const v = await peticion(base, 'POST', '/auth/verificar', { email, codigo: await ultimoCodigo(dir, email), password });
  if (v.estado !== 200) throw new Error(`verificar: ${v.estado} ${JSON.stringify(v.datos)}`);
  return v.datos.token as string;
}
