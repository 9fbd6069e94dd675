import type { FastifyInstance, FastifyRequest } from 'fastify';
import { noExiste } from '../../domain/rechazo.js';
import { cuerpo } from '../../domain/validar.js';
import { idEnRuta } from '../validar.js';
import { exigirCuenta } from '../sesion.js';
import { exigirEnPersona } from '../derechos.js';
import type { Accion } from '../../domain/derechos.js';
import { validarVacuna, vacunasQueFaltan } from '../../domain/vacunas.js';
import { actualizarVacuna, anadirVacunasQueFaltan, borrarVacuna, buscarVacuna, crearVacuna, listarVacunas } from '../../db/vacunas.js';
import { buscarPersona } from '../../db/personas.js';

type ConId = { Params: { id: string } };

export default async function rutasVacunas(app: FastifyInstance) {
  const ctx = app.ctx;
  const { db } = ctx;

  async function vacunaDeRuta(req: FastifyRequest<ConId>, accion: Accion) {
    const { cuenta } = await exigirCuenta(req);
    const v = await buscarVacuna(db, idEnRuta(req.params.id));
    if (!v) throw noExiste();
    await exigirEnPersona(ctx, cuenta.id, v.persona_id, accion);
    return v;
  }

  app.get<ConId>('/personas/:id/vacunas', async (req) => {
    const { cuenta } = await exigirCuenta(req);
    const personaId = idEnRuta(req.params.id);
    await exigirEnPersona(ctx, cuenta.id, personaId, 'ver');
    return { vacunas: await listarVacunas(db, personaId) };
  });

  app.post<ConId>('/personas/:id/vacunas', async (req) => {
    const { cuenta } = await exigirCuenta(req);
    const personaId = idEnRuta(req.params.id);
    await exigirEnPersona(ctx, cuenta.id, personaId, 'cuidar');
    const id = await crearVacuna(db, personaId, validarVacuna(req.body), ctx.reloj());
    return { ok: true, id };
  });

  app.post<ConId>('/personas/:id/vacunas/plantilla', async (req) => {
    const { cuenta } = await exigirCuenta(req);
    const personaId = idEnRuta(req.params.id);
    await exigirEnPersona(ctx, cuenta.id, personaId, 'cuidar');
    const persona = (await buscarPersona(db, personaId))!;
    const anadidas = await anadirVacunasQueFaltan(
      db,
      ctx.almacen.motor,
      personaId,
      (presentes) => vacunasQueFaltan(persona.nacimiento || null, presentes),
      ctx.reloj(),
    );
    return { ok: true, anadidas };
  });

  // "Puesta hoy" sends only `fecha_puesta`: what is left out keeps its stored value.
  app.put<ConId>('/vacunas/:id', async (req) => {
    const { persona_id: _p, id, ...guardada } = await vacunaDeRuta(req, 'cuidar');
    await actualizarVacuna(db, id, validarVacuna({ ...guardada, ...cuerpo(req.body) }));
    return { ok: true };
  });

  app.delete<ConId>('/vacunas/:id', async (req) => {
    const { id } = await vacunaDeRuta(req, 'cuidar');
    await borrarVacuna(db, id);
    return { ok: true };
  });
}
