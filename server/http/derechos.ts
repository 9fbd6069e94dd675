import type { Contexto } from '../contexto.js';
import { decidir, type Accion, type Rol } from '../domain/derechos.js';
import { Rechazo } from '../domain/rechazo.js';
import { circuloDePersona, rolEnCirculo } from '../db/acceso.js';

/** Refuses unless the account may do `accion` in the circle; answers its role. */
export async function exigirEnCirculo(ctx: Contexto, cuentaId: number, circuloId: number | null, accion: Accion): Promise<Rol> {
  const rol = circuloId === null ? null : await rolEnCirculo(ctx.db, cuentaId, circuloId);
  const v = decidir(rol, accion);
  if (!v.ok) throw new Rechazo(v.tipo, v.mensaje);
  return rol!;
}

/** The same for a person's records: the person's circle decides. */
export async function exigirEnPersona(ctx: Contexto, cuentaId: number, personaId: number, accion: Accion): Promise<{ circuloId: number; rol: Rol }> {
  const circuloId = await circuloDePersona(ctx.db, personaId);
  const rol = await exigirEnCirculo(ctx, cuentaId, circuloId, accion);
  return { circuloId: circuloId!, rol };
}
