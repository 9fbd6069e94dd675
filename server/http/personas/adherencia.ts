import type { FastifyInstance } from 'fastify';
import { FalloApi } from '../errores.js';
import { noExiste } from '../../domain/rechazo.js';
import { idDeCampo } from '../../domain/validar.js';
import { idEnRuta } from '../validar.js';
import { exigirCuenta } from '../sesion.js';
import { exigirEnPersona } from '../derechos.js';
import { buscarPersona } from '../../db/personas.js';
import { datosDeAdherencia } from '../../db/adherencia.js';
import { diaLocalDe, esFechaReal, numeroDeDia, rangoDiaLocal } from '../../domain/horarios.js';
import { calcularAdherencia, MAX_DIAS_ADHERENCIA } from '../../domain/adherencia.js';
import { RESPUESTA_ADHERENCIA } from './respuestas.js';

const MS_DIA = 86_400_000;
const DIAS_POR_DEFECTO = 90;
export const FECHA_NO_VALIDA = 'Las fechas deben ser días reales con el formato AAAA-MM-DD.';
export const RANGO_AL_REVES = 'La fecha de inicio no puede ser posterior a la de fin.';
export const RANGO_LARGO = 'El periodo puede abarcar como mucho un año.';

type Consulta = Record<string, unknown>;

function fecha(v: unknown): string | null {
  if (v === undefined || v === '') return null;
  if (typeof v !== 'string' || !esFechaReal(v)) throw new FalloApi(400, FECHA_NO_VALIDA);
  return v;
}

const restarDias = (f: string, n: number) => new Date((numeroDeDia(f)! - n) * MS_DIA).toISOString().slice(0, 10);

/** The local days asked for: by default the last 90 up to the circle's today. */
export function rangoDeAdherencia(q: Consulta, hoy: string): { desde: string; hasta: string } {
  const hasta = fecha(q.hasta) ?? hoy;
  const desde = fecha(q.desde) ?? restarDias(hasta, DIAS_POR_DEFECTO - 1);
  if (desde > hasta) throw new FalloApi(400, RANGO_AL_REVES);
  if (numeroDeDia(hasta)! - numeroDeDia(desde)! + 1 > MAX_DIAS_ADHERENCIA) throw new FalloApi(400, RANGO_LARGO);
  return { desde, hasta };
}

export default async function rutasAdherencia(app: FastifyInstance) {
  const ctx = app.ctx;
  const { db } = ctx;

  /** How the person's doses went: any member of the circle may see it. `medicamento` adds that one's doses. */
  app.get<{ Params: { id: string } }>('/personas/:id/adherencia', { schema: { response: RESPUESTA_ADHERENCIA } }, async (req) => {
    const { cuenta } = await exigirCuenta(req);
    const id = idEnRuta(req.params.id);
    await exigirEnPersona(ctx, cuenta.id, id, 'ver');
    const persona = (await buscarPersona(db, id))!;
    const q = req.query as Consulta;
    const ahora = ctx.reloj();
    const { desde, hasta } = rangoDeAdherencia(q, diaLocalDe(ahora, persona.zona));
    let historialDe: number | undefined;
    if (q.medicamento !== undefined && q.medicamento !== '') {
      const m = idDeCampo(q.medicamento);
      if (m === null) throw noExiste();
      historialDe = m;
    }
    const { medicamentos, marcas } = await datosDeAdherencia(db, persona, rangoDiaLocal(desde, persona.zona)[0], rangoDiaLocal(hasta, persona.zona)[1]);
    if (historialDe !== undefined && !medicamentos.some((m) => m.id === historialDe)) throw noExiste();
    return calcularAdherencia(medicamentos, marcas, { zona: persona.zona, desde, hasta, ahora, historialDe });
  });
}
