import type { FastifyInstance } from 'fastify';
import { invalido, noExiste } from '../../domain/rechazo.js';
import { idEnRuta } from '../validar.js';
import { exigirCuenta } from '../sesion.js';
import { exigirEnPersona } from '../derechos.js';
import { F_TIPO, esTipoMedicion, validarMedicion } from '../../domain/mediciones.js';
import { borrarMedicion, crearMedicion, listarMediciones, personaDeMedicion } from '../../db/mediciones.js';

type ConId = { Params: { id: string } };
type ConFiltro = ConId & { Querystring: { tipo?: string; dias?: string } };

const DIA_MS = 86_400_000;
const DIAS_MAX = 3660;

export default async function rutasMediciones(app: FastifyInstance) {
  const ctx = app.ctx;
  const { db } = ctx;

  app.get<ConFiltro>('/personas/:id/mediciones', async (req) => {
    const { cuenta } = await exigirCuenta(req);
    const personaId = idEnRuta(req.params.id);
    await exigirEnPersona(ctx, cuenta.id, personaId, 'ver');
    const { tipo, dias = '30' } = req.query;
    if (!esTipoMedicion(tipo)) throw invalido(F_TIPO);
    const n = /^\d{1,4}$/.test(dias) ? Number(dias) : NaN;
    if (!(n >= 1 && n <= DIAS_MAX)) throw invalido(`El periodo debe ser un número de días de 1 a ${DIAS_MAX}.`);
    // The last `dias` days up to now, and any reading written for later on.
    const desde = new Date(ctx.reloj().getTime() - n * DIA_MS).toISOString();
    return { mediciones: await listarMediciones(db, personaId, tipo, desde) };
  });

  app.post<ConId>('/personas/:id/mediciones', async (req) => {
    const { cuenta } = await exigirCuenta(req);
    const personaId = idEnRuta(req.params.id);
    await exigirEnPersona(ctx, cuenta.id, personaId, 'cuidar');
    const id = await crearMedicion(db, personaId, validarMedicion(req.body), ctx.reloj());
    return { ok: true, id };
  });

  app.delete<ConId>('/mediciones/:id', async (req) => {
    const { cuenta } = await exigirCuenta(req);
    const id = idEnRuta(req.params.id);
    const personaId = await personaDeMedicion(db, id);
    if (personaId === null) throw noExiste();
    await exigirEnPersona(ctx, cuenta.id, personaId, 'cuidar');
    await borrarMedicion(db, id);
    return { ok: true };
  });
}
