import type { Bd } from './cuentas.js';
import { medicamentoDeFila } from './medicamentos.js';
import { conTramos } from './historia.js';

// What the periodic notices read: who in a circle receives them, and the records they watch.

/** Members with notices on whose accounts can receive them (confirmed, not blocked). */
export const destinatarios = (db: Bd, circuloId: number) =>
  db
    .selectFrom('miembros')
    .innerJoin('cuentas', 'cuentas.id', 'miembros.cuenta_id')
    .select(['cuentas.id as cuenta_id', 'cuentas.email', 'cuentas.nombre', 'cuentas.idioma'])
    .where('miembros.circulo_id', '=', circuloId)
    .where('miembros.avisos', '=', 1)
    .where('cuentas.verificada', '=', 1)
    .where('cuentas.bloqueada', '=', 0)
    .orderBy('miembros.id')
    .execute();

const conPersona = (db: Bd) =>
  db
    .selectFrom('medicamentos')
    .innerJoin('personas', 'personas.id', 'medicamentos.persona_id')
    .innerJoin('circulos', 'circulos.id', 'personas.circulo_id')
    .selectAll('medicamentos')
    .select(['personas.nombre as persona', 'personas.circulo_id', 'circulos.zona']);

/** A page of medicines by id: the next `limite` after `despuesDe`. */
export interface Pagina {
  despuesDe: number;
  limite: number;
}

/**
 * Medicines whose caregivers want to hear of doses left unmarked and that may have had doses
 * since `desde`: active scheduled ones, and those whose schedule changed since then. Each with
 * its stretches.
 */
export async function medicamentosConAvisoDeOlvido(db: Bd, p: Pagina & { desde: Date }) {
  const cambiados = db.selectFrom('horarios_pasados').select('medicamento_id').where('hasta', '>', p.desde.toISOString());
  const filas = await conPersona(db)
    .where((eb) => eb.or([eb.and([eb('medicamentos.activo', '=', 1), eb('medicamentos.pauta', '!=', 'necesidad')]), eb('medicamentos.id', 'in', cambiados)]))
    .where('medicamentos.aviso_min', '>', 0)
    .where('medicamentos.id', '>', p.despuesDe)
    .orderBy('medicamentos.id')
    .limit(p.limite)
    .execute();
  return conTramos(
    db,
    filas.map((f) => ({ ...medicamentoDeFila(f), persona: f.persona, circulo_id: f.circulo_id, zona: f.zona })),
  );
}

/**
 * Medicines the low-stock notice has yet to look at (`stock_revisar`), a page at a time through
 * the index that holds only them; or the one medicine `id` as it stands. Each with what the
 * notices last saw of its stock.
 */
export async function medicamentosPorRevisarStock(db: Bd, p: Pagina | { id: number }) {
  let q = conPersona(db)
    .leftJoin('stock_visto', 'stock_visto.medicamento_id', 'medicamentos.id')
    .select(['stock_visto.bajo as visto_bajo', 'stock_visto.cruces']);
  q = 'id' in p ? q.where('medicamentos.id', '=', p.id) : q.where('medicamentos.stock_revisar', '=', 1).where('medicamentos.id', '>', p.despuesDe).orderBy('medicamentos.id').limit(p.limite);
  const filas = await q.execute();
  return filas.map((f) => ({
    ...medicamentoDeFila(f),
    persona: f.persona,
    circulo_id: f.circulo_id,
    zona: f.zona,
    vistoBajo: f.visto_bajo === 1,
    cruces: f.cruces ?? 0,
  }));
}

export type MedicamentoConStockVisto = Awaited<ReturnType<typeof medicamentosPorRevisarStock>>[number];

export async function stockRevisado(db: Bd, ids: number[]): Promise<void> {
  if (ids.length) await db.updateTable('medicamentos').set({ stock_revisar: 0 }).where('id', 'in', ids).execute();
}

export async function anotarStockVisto(db: Bd, medicamentoId: number, bajo: boolean, cruces: number): Promise<void> {
  await db
    .insertInto('stock_visto')
    .values({ medicamento_id: medicamentoId, bajo: bajo ? 1 : 0, cruces })
    .onConflict((oc) => oc.column('medicamento_id').doUpdateSet({ bajo: bajo ? 1 : 0, cruces }))
    .execute();
}

/** The scheduled marks of these medicines between two instants, as `id|programada`. */
export async function marcasEntre(db: Bd, medicamentos: number[], desde: string, hasta: string): Promise<Set<string>> {
  if (!medicamentos.length) return new Set();
  const filas = await db
    .selectFrom('tomas')
    .select(['medicamento_id', 'programada'])
    .where('medicamento_id', 'in', medicamentos)
    .where('a_demanda', '=', 0)
    .where('programada', '>=', desde)
    .where('programada', '<=', hasta)
    .execute();
  return new Set(filas.map((f) => `${f.medicamento_id}|${f.programada}`));
}

/** Appointments between two instants, with their person and circle. */
export const citasEntreTodas = (db: Bd, desde: string, hasta: string) =>
  db
    .selectFrom('citas')
    .innerJoin('personas', 'personas.id', 'citas.persona_id')
    .innerJoin('circulos', 'circulos.id', 'personas.circulo_id')
    .select(['citas.id', 'citas.titulo', 'citas.fecha', 'citas.lugar', 'personas.nombre as persona', 'personas.circulo_id', 'circulos.zona'])
    .where('citas.fecha', '>=', desde)
    .where('citas.fecha', '<', hasta)
    .execute();
