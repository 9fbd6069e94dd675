import type { Bd } from './cuentas.js';
import { medicamentosDePersona } from './medicamentos.js';
import { conTramos } from './historia.js';
import type { MarcaInforme, MedicamentoInforme } from '../informe/tomas.js';

export async function crearInforme(
  db: Bd,
  i: { persona_id: number; token_hash: string; desde: string; hasta: string; idioma: string; creado_por: number },
  ahora: Date,
  caduca: Date,
): Promise<void> {
  await db.insertInto('informes').values({ ...i, creado_en: ahora.toISOString(), caduca_en: caduca.toISOString() }).execute();
}

export const informePorHash = (db: Bd, tokenHash: string) =>
  db.selectFrom('informes').select(['persona_id', 'desde', 'hasta', 'idioma', 'creado_en', 'caduca_en']).where('token_hash', '=', tokenHash).executeTakeFirst();

/** What the report shows of the medicines: every one of the person's, and the marks of [desde, hasta). */
export async function medicacionParaInforme(
  db: Bd,
  persona: { id: number; circulo_id: number; zona: string },
  desde: string,
  hasta: string,
): Promise<{ medicamentos: MedicamentoInforme[]; marcas: MarcaInforme[] }> {
  const personaId = persona.id;
  const [medicamentos, marcas] = await Promise.all([
    medicamentosDePersona(db, personaId).then((meds) => conTramos(db, meds.map((m) => ({ ...m, circulo_id: persona.circulo_id, zona: persona.zona })))),
    db
      .selectFrom('tomas')
      .innerJoin('medicamentos', 'medicamentos.id', 'tomas.medicamento_id')
      .select(['tomas.medicamento_id', 'tomas.programada', 'tomas.estado', 'tomas.a_demanda'])
      .where('medicamentos.persona_id', '=', personaId)
      .where('tomas.programada', '>=', desde)
      .where('tomas.programada', '<', hasta)
      .execute(),
  ]);
  return { medicamentos, marcas: marcas.map((m) => ({ ...m, a_demanda: m.a_demanda === 1 })) };
}
