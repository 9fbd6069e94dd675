import type { FastifyInstance, FastifyRequest } from 'fastify';
import { noExiste } from '../../domain/rechazo.js';
import { cuerpo } from '../../domain/validar.js';
import { idEnRuta } from '../validar.js';
import { exigirCuenta } from '../sesion.js';
import { exigirEnPersona } from '../derechos.js';
import type { Accion } from '../../domain/derechos.js';
import { validarSintoma } from '../../domain/sintomas.js';
import { actualizarSintoma, borrarSintoma, buscarSintoma, crearSintoma, listarSintomas } from '../../db/sintomas.js';

type ConId = { Params: { id: string } };

export default async function rutasSintomas(app: FastifyInstance) {
  const ctx = app.ctx;
  const { db } = ctx;

  async function sintomaDeRuta(req: FastifyRequest<ConId>, accion: Accion) {
    const { cuenta } = await exigirCuenta(req);
    const s = await buscarSintoma(db, idEnRuta(req.params.id));
    if (!s) throw noExiste();
    await exigirEnPersona(ctx, cuenta.id, s.persona_id, accion);
    return s;
  }

  app.get<ConId>('/personas/:id/sintomas', async (req) => {
    const { cuenta } = await exigirCuenta(req);
    const personaId = idEnRuta(req.params.id);
    await exigirEnPersona(ctx, cuenta.id, personaId, 'ver');
    return { sintomas: await listarSintomas(db, personaId) };
  });

  app.post<ConId>('/personas/:id/sintomas', async (req) => {
    const { cuenta } = await exigirCuenta(req);
    const personaId = idEnRuta(req.params.id);
    await exigirEnPersona(ctx, cuenta.id, personaId, 'cuidar');
    const id = await crearSintoma(db, personaId, validarSintoma(req.body), ctx.reloj());
    return { ok: true, id };
  });

  app.put<ConId>('/sintomas/:id', async (req) => {
    const { persona_id: _p, id, ...guardado } = await sintomaDeRuta(req, 'cuidar');
    await actualizarSintoma(db, id, validarSintoma({ ...guardado, ...cuerpo(req.body) }));
    return { ok: true };
  });

  app.delete<ConId>('/sintomas/:id', async (req) => {
    const { id } = await sintomaDeRuta(req, 'cuidar');
    await borrarSintoma(db, id);
    return { ok: true };
  });
}
