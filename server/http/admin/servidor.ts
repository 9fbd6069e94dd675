import { constants } from 'node:fs';
import { access, statfs } from 'node:fs/promises';
import type { Contexto } from '../../contexto.js';
import { versionMotor } from '../../db/conexion.js';
import { migracionesAplicadas } from '../../db/migrar.js';
import { ultimasEjecuciones } from '../../db/tareas.js';
import { contarErrores24h, tamanoBaseDatos } from '../../db/admin.js';

const MB = 1024 * 1024;

async function escribible(carpeta: string): Promise<boolean> {
  try {
    await access(carpeta, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

async function discoLibreMb(carpeta: string): Promise<number | null> {
  try {
    const s = await statfs(carpeta);
    return Math.floor((Number(s.bavail) * Number(s.bsize)) / MB);
  } catch {
    return null;
  }
}

/**
 * The state of this instance. The record keeps the field names `php` and `mysql` the panel
 * reads, and says in them what actually runs: the Node.js runtime and our database engine.
 * The mail line names the SMTP host or the outbox folder, never the SMTP address itself
 * (it may carry a password).
 */
export async function estadoServidor(ctx: Contexto) {
  const ahora = ctx.reloj();
  const tareas = await ultimasEjecuciones(ctx.db);
  const ultima = tareas
    .map((t) => t.ultima_ejecucion)
    .filter((t): t is string => !!t)
    .sort()
    .at(-1);
  const carpeta = ctx.config.dirDatos;
  return {
    php: `Node.js ${process.version}`,
    mysql: await versionMotor(ctx.almacen),
    hora_utc: `${ahora.toISOString().slice(0, 19).replace('T', ' ')} UTC`,
    ...(ultima ? { tareas_ultima: ultima } : {}),
    migraciones: await migracionesAplicadas(ctx.almacen),
    storage_escribible: await escribible(carpeta),
    disco_libre_mb: await discoLibreMb(carpeta),
    tamano_bd_mb: Math.round(((await tamanoBaseDatos(ctx.db, ctx.almacen.motor)) / MB) * 100) / 100,
    // No sentence of ours here: the client writes the row, and a host or a folder reads the same in any language.
    correo: ctx.correo.destino,
    resend: false,
    errores_24h: await contarErrores24h(ctx.db, ahora),
  };
}
