import type { FastifyInstance, FastifyRequest } from 'fastify';
import { noExiste } from '../../domain/rechazo.js';
import { cuerpo } from '../../domain/validar.js';
import { idEnRuta } from '../validar.js';
import { exigirCuenta } from '../sesion.js';
import { exigirEnPersona } from '../derechos.js';
import type { Accion } from '../../domain/derechos.js';
import { validarCita } from '../../domain/citas.js';
import { actualizarCita, borrarCita, buscarCita, crearCita, listarCitas } from '../../db/citas.js';

type ConId = { Params: { id: string } };

export default async function rutasCitas(app: FastifyInstance) {
  const ctx = app.ctx;
  const { db } = ctx;

  /** The appointment of the path, once the account may do `accion` on its person. */
  async function citaDeRuta(req: FastifyRequest<ConId>, accion: Accion) {
    const { cuenta } = await exigirCuenta(req);
    const cita = await buscarCita(db, idEnRuta(req.params.id));
    if (!cita) throw noExiste();
    await exigirEnPersona(ctx, cuenta.id, cita.persona_id, accion);
    return cita;
  }

  app.get<ConId>('/personas/:id/citas', async (req) => {
    const { cuenta } = await exigirCuenta(req);
    const personaId = idEnRuta(req.params.id);
    await exigirEnPersona(ctx, cuenta.id, personaId, 'ver');
    return { citas: await listarCitas(db, personaId) };
  });

  app.post<ConId>('/personas/:id/citas', async (req) => {
    const { cuenta } = await exigirCuenta(req);
    const personaId = idEnRuta(req.params.id);
    await exigirEnPersona(ctx, cuenta.id, personaId, 'cuidar');
    const id = await crearCita(db, personaId, validarCita(req.body), ctx.reloj());
    return { ok: true, id };
  });

  // Fields left out keep what is stored; those sent are checked as on creation.
  app.put<ConId>('/citas/:id', async (req) => {
    const { persona_id: _p, id, ...guardada } = await citaDeRuta(req, 'cuidar');
    await actualizarCita(db, id, validarCita({ ...guardada, ...cuerpo(req.body) }));
    return { ok: true };
  });

  app.delete<ConId>('/citas/:id', async (req) => {
    const { id } = await citaDeRuta(req, 'cuidar');
    await borrarCita(db, id);
    return { ok: true };
  });
}
