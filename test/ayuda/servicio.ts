import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { leerConfig, type Config } from '../../server/config.js';
import { montarServicio } from '../../server/servicio.js';
import type { Contexto } from '../../server/contexto.js';
import { abrirAlmacen, type Almacen } from '../../server/db/conexion.js';
import { ultimoCodigo } from './bandeja.js';

export const MOTOR_PRUEBAS = process.env.DATABASE_URL ? 'postgres' : 'sqlite';

// INSTANCIAS=2 runs every service test against two instances on one database, taking turns
// request by request, as a load balancer would: whatever one instance keeps only in its own
// memory shows up as a failing test.
const INSTANCIAS = Math.max(1, Number(process.env.INSTANCIAS ?? 1) || 1);

export interface ServicioDePrueba {
  app: FastifyInstance;
  ctx: Contexto;
  dir: string;
  /** Moves the service's clock. */
  avanzar(ms: number): void;
  /** Sets the service's clock to an instant; it runs on from there (unless stopped). */
  ponerReloj(instante: string | Date): void;
  /** Stops the service's clock: from now on only `avanzar` and `ponerReloj` move it. */
  pararReloj(): void;
  pedir(metodo: string, ruta: string, cuerpo?: unknown, token?: string, extra?: Partial<InjectOptions>): Promise<{ estado: number; datos: any; cabeceras: Record<string, unknown> }>;
  cerrar(): Promise<void>;
}

/**
 * A whole service on a fresh database: a SQLite file in a temporary folder, or, when
 * DATABASE_URL names a PostgreSQL server, a schema of its own there. `app` and `ctx` are the
 * first instance's; `pedir` takes turns over all of them.
 */
export async function servicioDePrueba(ajustes: Partial<Config> = {}, o: { antes?: (almacen: Almacen) => Promise<void> } = {}): Promise<ServicioDePrueba> {
  const dir = mkdtempSync(join(tmpdir(), 'mirvena-prueba-'));
  const config = { ...leerConfig({ DATA_DIR: dir, DATABASE_URL: process.env.DATABASE_URL, PUBLIC_URL: 'https://mirvena.test' }), ...ajustes };
  let desfase = 0;
  let parado: number | null = null;
  const esquemaPg = config.urlBaseDatos ? `prueba_${randomBytes(6).toString('hex')}` : undefined;
  // `antes` finds the database as an older version of the service left it.
  if (o.antes) {
    const a = await abrirAlmacen({ dirDatos: config.dirDatos, urlBaseDatos: config.urlBaseDatos, esquemaPg });
    try {
      await o.antes(a);
    } finally {
      await a.cerrar();
    }
  }
  const reloj = () => new Date((parado ?? Date.now()) + desfase);
  const { app, ctx } = await montarServicio(config, { reloj, esquemaPg });
  const apps = [app];
  while (apps.length < INSTANCIAS) apps.push((await montarServicio(config, { reloj, esquemaPg })).app);
  let turno = 0;
  return {
    app,
    ctx,
    dir,
    avanzar: (ms) => {
      desfase += ms;
    },
    ponerReloj: (instante) => {
      desfase = new Date(instante).getTime() - (parado ?? Date.now());
    },
    pararReloj: () => {
      parado ??= Date.now();
    },
    async pedir(metodo, ruta, cuerpo, token, extra = {}) {
      const { headers, ...resto } = extra;
      const r = await apps[turno++ % apps.length]!.inject({
        method: metodo as any,
        url: `/api${ruta}`,
        headers: { accept: 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}), ...(headers ?? {}) },
        ...(cuerpo !== undefined ? { payload: cuerpo as any } : {}),
        ...resto,
      });
      let datos: any = {};
      try {
        datos = r.body ? JSON.parse(r.body) : {};
      } catch {
        datos = { crudo: r.body };
      }
      return { estado: r.statusCode, datos, cabeceras: r.headers };
    },
    async cerrar() {
      // The schema stays: dropping it while another test's migrator reads the server's catalogue
      // makes that read fail. The test cluster is thrown away whole at the end of the run.
      for (const a of apps) await a.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

let contador = 0;
/** Registers and confirms an account; answers its token and address. */
export async function cuentaConfirmada(s: ServicioDePrueba, nombre = 'Ana', extra: Record<string, unknown> = {}) {
  contador += 1;
  const email = `${nombre.toLowerCase().replace(/\W/g, '')}${contador}.${randomBytes(3).toString('hex')}@ejemplo.es`;
  const password = 'contraseña segura';
  // Each account from an address of its own, so a suite that needs many accounts stays under
  // the per-client limits of registration and codes.
  const desde = { remoteAddress: `10.${(contador >> 16) & 255}.${(contador >> 8) & 255}.${contador & 255}` };
  const r = await s.pedir('POST', '/auth/registro', { nombre, email, password, acepto: true, zona: 'Europe/Madrid', idioma: 'es', ...extra }, undefined, desde);
  if (r.estado !== 200) throw new Error(`registro: ${r.estado} ${JSON.stringify(r.datos)}`);
  const codigo = await ultimoCodigo(s.dir, email);
  const v = await s.pedir('POST', '/auth/verificar', { email, codigo, password }, undefined, desde);
  if (v.estado !== 200) throw new Error(`verificar: ${v.estado} ${JSON.stringify(v.datos)}`);
  return { email, password, token: v.datos.token as string, union: v.datos.union as boolean };
}
