import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { existsSync } from 'node:fs';
import type { Config } from './config.js';
import { abrirAlmacen } from './db/conexion.js';
import { migrar } from './db/migrar.js';
import { sincronizarAdministradores } from './db/cuentas.js';
import { crearTransporte, type Transporte } from './mail/correo.js';
import { crearCorreo } from './mail/cola.js';
import { construirApp } from './http/app.js';
import type { Contexto } from './contexto.js';
import { resolverDelSistema, type ResolverNombre } from './push/destinos.js';
import { PERIODO_MS, TAREAS } from './tasks/ejecutor.js';

/** The project folder, whether this runs from the sources or from the built bundle in dist/. */
export function raizProyecto(): string {
  let d = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(d, 'package.json')) && dirname(d) !== d) d = dirname(d);
  return d;
}

export interface OpcionesServicio {
  reloj?: () => Date;
  esquemaPg?: string;
  registro?: boolean;
  /** Where mail goes instead of SMTP_URL or the outbox (tests). */
  transporte?: Transporte;
  resolverNombre?: ResolverNombre;
}

/** Opens the database, brings its schema up to date and builds the app; only main.ts listens. */
export async function montarServicio(config: Config, o: OpcionesServicio = {}) {
  const almacen = await abrirAlmacen({ dirDatos: config.dirDatos, urlBaseDatos: config.urlBaseDatos, esquemaPg: o.esquemaPg ?? config.esquemaPg ?? undefined });
  await migrar(almacen);
  await sincronizarAdministradores(almacen.db, config.correosAdmin);
  const reloj = o.reloj ?? (() => new Date());
  const transporte = o.transporte ?? crearTransporte(config);
  const ctx: Contexto = {
    almacen,
    db: almacen.db,
    config,
    correo: crearCorreo(almacen.db, transporte, reloj),
    reloj,
    resolverNombre: o.resolverNombre ?? resolverDelSistema,
    raiz: raizProyecto(),
    tareasPeriodicas: { nombres: TAREAS.map((t) => t.nombre), periodoMs: PERIODO_MS },
  };
  const app = await construirApp(ctx, { registro: o.registro });
  app.addHook('onClose', async () => {
    transporte.cerrar?.();
    await almacen.cerrar();
  });
  return { app, ctx };
}
