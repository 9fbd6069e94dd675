/*
 * Loads a person's medicines and marks side by side, since neither read needs the other's result.
 * The medicines go through `medicamentosDePersona` and then `conTramos`; the marks come from one
 * join over `tomas`, and both reach the caller in a single object.
 */
import type { Bd } from './cuentas.js';
import { medicamentosDePersona } from './medicamentos.js';
import { conTramos } from './historia.js';
import type { MarcaDeAdherencia, MedicamentoDeAdherencia } from '../domain/adherencia.js';

// What the adherence of a person is worked out from: their medicines with their stretches, and
// every mark of the range in one query.

export async function datosDeAdherencia(
  db: Bd,
  persona: { id: number; circulo_id: number; zona: string },
  desde: Date,
  hasta: Date,
): Promise<{ medicamentos: MedicamentoDeAdherencia[]; marcas: MarcaDeAdherencia[] }> {
  // The range is half-open: a dose scheduled exactly at `hasta` is left out, so back-to-back
  // ranges never count it twice. The left join keeps marks whose `marcada_por` matches no account.
  const [medicamentos, filas] = await Promise.all([
    medicamentosDePersona(db, persona.id).then((meds) => conTramos(db, meds.map((m) => ({ ...m, circulo_id: persona.circulo_id, zona: persona.zona })))),
    db
      .selectFrom('tomas')
      .innerJoin('medicamentos', 'medicamentos.id', 'tomas.medicamento_id')
      .leftJoin('cuentas', 'cuentas.id', 'tomas.marcada_por')
      .select(['tomas.medicamento_id', 'tomas.programada', 'tomas.estado', 'tomas.a_demanda', 'tomas.marcada_en', 'tomas.tomada_en', 'cuentas.nombre as marcada_por'])
      .where('medicamentos.persona_id', '=', persona.id)
      .where('tomas.programada', '>=', desde.toISOString())
      .where('tomas.programada', '<', hasta.toISOString())
      .execute(),
  ]);
  return {
    medicamentos,
    marcas: filas.map((f) => ({ ...f, a_demanda: f.a_demanda === 1, tomada_en: f.tomada_en ?? null, marcada_por: f.marcada_por ?? null })),
  };
}
