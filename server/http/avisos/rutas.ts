import type { FastifyInstance } from 'fastify';
import { exigirCuenta } from '../sesion.js';
import { listarAvisos, marcarAvisosLeidos, personasDeAsuntos } from '../../db/avisos.js';
import { asuntoDeAviso, type Asunto } from '../../domain/avisos.js';

/** Where a notice opens in the app: a dose, a tab of a person, the circle; null for nothing. */
type Abre = { medicamento_id: number; programada: string } | { persona_id: number; pestana: 'medicacion' | 'citas' } | { circulo: true } | null;

export default async function rutasAvisos(app: FastifyInstance) {
  const { db } = app.ctx;

  app.get('/avisos', async (req) => {
    const { cuenta } = await exigirCuenta(req);
    const filas = await listarAvisos(db, cuenta.id);
    const asuntos = filas.map((a) => asuntoDeAviso(a.tipo, a.clave));
    const ids = (tipo: Asunto['tipo'], campo: 'medicamento_id' | 'cita_id') => [
      ...new Set(asuntos.flatMap((x) => (x?.tipo === tipo ? [(x as any)[campo] as number] : []))),
    ];
    const { deMedicamento, deCita } = await personasDeAsuntos(db, cuenta.id, ids('medicamento', 'medicamento_id'), ids('cita', 'cita_id'));
    const abre = (x: Asunto | null): Abre => {
      if (x?.tipo === 'toma') return { medicamento_id: x.medicamento_id, programada: x.programada };
      if (x?.tipo === 'circulo') return { circulo: true };
      const persona = x?.tipo === 'medicamento' ? deMedicamento.get(x.medicamento_id) : x?.tipo === 'cita' ? deCita.get(x.cita_id) : undefined;
      if (persona === undefined) return null;
      return { persona_id: persona, pestana: x!.tipo === 'cita' ? 'citas' : 'medicacion' };
    };
    return {
      avisos: filas.map((a, i) => ({ id: a.id, tipo: a.tipo, texto: a.texto, creado_en: a.creado_en, leido: a.leido === 1, abre: abre(asuntos[i]) })),
    };
  });

  app.post('/avisos/leer', async (req) => {
    const { cuenta } = await exigirCuenta(req);
    await marcarAvisosLeidos(db, cuenta.id);
    return { ok: true };
  });
}
