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

/** The time zones the circles are in, through their index. */
export async function zonasDeCirculos(db: Bd): Promise<string[]> {
  return (await db.selectFrom('circulos').select('zona').distinct().execute()).map((f) => f.zona);
}

/** For one zone and one notice delay: the minutes of the local day whose fixed hours may have a dose to tell. */
export interface MinutosDeAviso {
  zona: string;
  aviso_min: number;
  rangos: [number, number][];
}

/**
 * The ids of the medicines that may have a dose to tell in a round, read through indexes rather
 * than over every medicine: active ones whose caregivers want to hear, with a fixed hour in the
 * minutes of their zone and delay; every one by interval (few, and their doses fall at any
 * minute); and those whose schedule or circle zone changed since `desde`. Sorted, once each.
 */
export async function candidatosDeOlvido(db: Bd, p: { minutos: MinutosDeAviso[]; desde: Date }): Promise<number[]> {
  const ids = new Set<number>();
  const anadir = (filas: { id: number }[]) => filas.forEach((f) => ids.add(Number(f.id)));
  for (const { zona, aviso_min, rangos } of p.minutos)
    for (const [de, a] of rangos)
      anadir(
        await db
          .selectFrom('horas_toma')
          .innerJoin('medicamentos', 'medicamentos.id', 'horas_toma.medicamento_id')
          .innerJoin('personas', 'personas.id', 'medicamentos.persona_id')
          .innerJoin('circulos', 'circulos.id', 'personas.circulo_id')
          .select('medicamentos.id')
          .where('horas_toma.minuto', '>=', de)
          .where('horas_toma.minuto', '<=', a)
          .where('circulos.zona', '=', zona)
          .where('medicamentos.aviso_min', '=', aviso_min)
          .where('medicamentos.activo', '=', 1)
          .execute(),
      );
  anadir(await db.selectFrom('medicamentos').select('id').where('pauta', '=', 'intervalo').where('activo', '=', 1).where('aviso_min', '>', 0).execute());
  const desde = p.desde.toISOString();
  anadir(await db.selectFrom('horarios_pasados').select('medicamento_id as id').where('hasta', '>', desde).execute());
  anadir(
    await db
      .selectFrom('zonas_pasadas')
      .innerJoin('personas', 'personas.circulo_id', 'zonas_pasadas.circulo_id')
      .innerJoin('medicamentos', 'medicamentos.persona_id', 'personas.id')
      .select('medicamentos.id')
      .where('zonas_pasadas.hasta', '>', desde)
      .execute(),
  );
  return [...ids].sort((x, y) => x - y);
}

/** These medicines, those whose caregivers want to hear of doses left unmarked, each with its stretches. */
export async function medicamentosConAvisoDeOlvido(db: Bd, ids: number[]) {
  if (!ids.length) return [];
  const filas = await conPersona(db).where('medicamentos.id', 'in', ids).where('medicamentos.aviso_min', '>', 0).orderBy('medicamentos.id').execute();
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
