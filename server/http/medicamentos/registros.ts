import type { FastifyInstance } from 'fastify';
import { cuerpo } from '../../domain/validar.js';
import { idEnRuta } from '../validar.js';
import { noExiste } from '../../domain/rechazo.js';
import { exigirCuenta } from '../sesion.js';
import { exigirEnPersona } from '../derechos.js';
import { exigirMedicamento } from './acceso.js';
import { reponerStock } from './marcas.js';
import { escribirConAvisoDeStock } from '../../casos/stock.js';
import { actualizarMedicamento, bloquearMedicamento, borrarMedicamento, buscarMedicamento, crearMedicamento, medicamentosDePersona } from '../../db/medicamentos.js';
import type { Medicamento } from '../../domain/horarios.js';
import { validarMedicamento, validarReposicion } from '../../domain/medicamentos.js';
import { cerrarHorario } from '../../db/historia.js';

/** The record as the client reads it; `horas` and `dias` are always lists. */
export function registroMedicamento(m: Medicamento) {
  return {
    id: m.id,
    persona_id: m.persona_id,
    nombre: m.nombre,
    dosis: m.dosis,
    pauta: m.pauta,
    horas: m.horas,
    dias: m.dias,
    cada_horas: m.cada_horas,
    hora_inicio: m.hora_inicio,
    fecha_inicio: m.fecha_inicio,
    fecha_fin: m.fecha_fin,
    fecha_receta: m.fecha_receta,
    farmacia: m.farmacia,
    instrucciones: m.instrucciones,
    stock: m.stock,
    por_toma: m.por_toma,
    unidades_envase: m.unidades_envase,
    avisar_dias: m.avisar_dias,
    stock_umbral: m.stock_umbral,
    aviso_min: m.aviso_min,
    activo: m.activo,
  };
}

const porNombre = (a: Medicamento, b: Medicamento) => a.nombre.localeCompare(b.nombre, 'es', { sensitivity: 'base' }) || a.id - b.id;

export default async function rutasRegistros(app: FastifyInstance) {
  const ctx = app.ctx;
  const { db } = ctx;

  app.get<{ Params: { id: string } }>('/personas/:id/medicamentos', async (req) => {
    const { cuenta } = await exigirCuenta(req);
    const personaId = idEnRuta(req.params.id);
    await exigirEnPersona(ctx, cuenta.id, personaId, 'ver');
    const lista = await medicamentosDePersona(db, personaId);
    return { medicamentos: lista.sort(porNombre).map(registroMedicamento) };
  });

  app.post<{ Params: { id: string } }>('/personas/:id/medicamentos', async (req) => {
    const { cuenta } = await exigirCuenta(req);
    const personaId = idEnRuta(req.params.id);
    await exigirEnPersona(ctx, cuenta.id, personaId, 'cuidar');
    const datos = validarMedicamento(req.body);
    const id = await escribirConAvisoDeStock(ctx, async (tx, { avisar }) => {
      const id = await crearMedicamento(tx, personaId, datos, ctx.reloj());
      await avisar(id);
      return id;
    });
    return { ok: true, id, medicamento: registroMedicamento({ ...datos, id, persona_id: personaId }) };
  });

  app.put<{ Params: { id: string } }>('/medicamentos/:id', async (req) => {
    const { cuenta } = await exigirCuenta(req);
    const id = idEnRuta(req.params.id);
    await exigirMedicamento(ctx, cuenta.id, id, 'cuidar');
    const enviado = cuerpo(req.body);
    // Under the medicine's lock, like every mark: what is kept of the stored record is what a
    // mark a moment ago left there.
    await escribirConAvisoDeStock(ctx, async (tx, { avisar }) => {
      const med = await bloquearMedicamento(tx, id);
      if (!med) throw noExiste();
      // The editor sends every field; one left out keeps what is stored instead of a new record's default.
      // A stock left out is neither written nor checked again: marks may have taken it below zero.
      const { id: _id, persona_id: _p, ...guardado } = registroMedicamento(med);
      const nuevo = validarMedicamento({ ...guardado, ...('stock' in enviado ? {} : { stock: null }), ...enviado });
      // The doses due until now keep the schedule they were due under.
      await cerrarHorario(tx, id, med, nuevo, ctx.reloj());
      await actualizarMedicamento(tx, id, nuevo, 'stock' in enviado);
      // A new count, schedule or threshold may take it to low stock.
      await avisar(id);
    });
    return { ok: true, medicamento: registroMedicamento((await buscarMedicamento(db, id))!) };
  });

  app.delete<{ Params: { id: string } }>('/medicamentos/:id', async (req) => {
    const { cuenta } = await exigirCuenta(req);
    const id = idEnRuta(req.params.id);
    await exigirMedicamento(ctx, cuenta.id, id, 'cuidar');
    await borrarMedicamento(db, id);
    return { ok: true };
  });

  app.post<{ Params: { id: string } }>('/medicamentos/:id/stock', async (req) => {
    const { cuenta } = await exigirCuenta(req);
    const id = idEnRuta(req.params.id);
    await exigirMedicamento(ctx, cuenta.id, id, 'cuidar');
    const r = validarReposicion(req.body);
    return { ok: true, ...(await reponerStock(ctx, id, r)) };
  });
}
