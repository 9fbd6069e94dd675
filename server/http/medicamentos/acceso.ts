import type { Contexto } from '../../contexto.js';
import { exigirEnPersona } from '../derechos.js';
import { noExiste, Rechazo } from '../../domain/rechazo.js';
import { buscarMedicamento } from '../../db/medicamentos.js';
import { decidir, type Accion } from '../../domain/derechos.js';
import { rolesEnMedicamentos } from '../../db/acceso.js';
import type { Medicamento } from '../../domain/horarios.js';

/** The medicine, once the account may do `accion` on its person; an unknown id answers like a foreign one. */
export async function exigirMedicamento(ctx: Contexto, cuentaId: number, id: number, accion: Accion): Promise<Medicamento> {
  const med = await buscarMedicamento(ctx.db, id);
  if (!med) throw noExiste();
  await exigirEnPersona(ctx, cuentaId, med.persona_id, accion);
  return med;
}

/**
 * The same refusal as `exigirMedicamento`, in one read (the medicine, its person and the
 * account's membership joined), for the writes that read the medicine again under its lock.
 */
export async function exigirEnMedicamento(ctx: Contexto, cuentaId: number, id: number, accion: Accion): Promise<void> {
  const roles = await rolesEnMedicamentos(ctx.db, cuentaId, [id]);
  const v = decidir(roles.get(id), accion);
  if (!v.ok) throw new Rechazo(v.tipo, v.mensaje);
}
