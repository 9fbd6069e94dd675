import { sql } from 'kysely';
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
 * The time zones the circles are in: one step down their index per zone (a plain distinct
 * reads the whole index, one entry per circle).
 */
export async function zonasDeCirculos(db: Bd): Promise<string[]> {
  const r = await sql<{ zona: string }>`
    with recursive z (zona) as (
      select min(zona) from circulos
      union all
      select (select min(c.zona) from circulos c where c.zona > z.zona) from z where z.zona is not null
    )
    select zona from z where zona is not null`.execute(db);
  return r.rows.map((f) => f.zona);
}

/**
 * For one zone and one notice delay: the minutes of the local day whose fixed hours may have a
 * dose to tell. With no delay (null), the medicines of every delay, and those with none.
 */
export interface MinutosDeAviso {
  zona: string;
  aviso_min: number | null;
  rangos: [number, number][];
}

const PAGINA_MINUTO = 1000;

/**
 * The ids of the medicines that may have a dose to tell in a round, read through indexes rather
 * than over every medicine: active ones whose caregivers want to hear, with a fixed hour (or a
 * minute an interval falls on) in the minutes of their zone and delay; and those whose schedule
 * or circle zone changed since `desde`. Sorted, once each.
 */
export async function candidatosConToma(db: Bd, p: { minutos: MinutosDeAviso[]; desde: Date }): Promise<number[]> {
  const ids = new Set<number>();
  const anadir = (filas: { id: number }[]) => filas.forEach((f) => ids.add(Number(f.id)));
  // Read minute by minute, whatever the zone, and a page at a time, through the index on the
  // minute: one zone may hold nearly every circle, and one popular minute (08:00) a good part
  // of the medicines, which in one read would hold the event loop. Zone and delay are sorted out here.
  const porMinuto = new Map<number, MinutosDeAviso[]>();
  for (const m of p.minutos)
    for (const [de, a] of m.rangos)
      for (let minuto = de; minuto <= a; minuto++) {
        const grupos = porMinuto.get(minuto);
        if (grupos) grupos.push(m);
        else porMinuto.set(minuto, [m]);
      }
  for (const [minuto, grupos] of porMinuto)
    for (let despuesDe = 0; ; ) {
      const filas = await db
        .selectFrom('horas_toma')
        .innerJoin('medicamentos', 'medicamentos.id', 'horas_toma.medicamento_id')
        .innerJoin('personas', 'personas.id', 'medicamentos.persona_id')
        .innerJoin('circulos', 'circulos.id', 'personas.circulo_id')
        .select(['horas_toma.medicamento_id as id', 'medicamentos.aviso_min', 'medicamentos.activo', 'circulos.zona'])
        .where('horas_toma.minuto', '=', minuto)
        .where('horas_toma.medicamento_id', '>', despuesDe)
        .orderBy('horas_toma.medicamento_id')
        .limit(PAGINA_MINUTO)
        .execute();
      anadir(filas.filter((f) => f.activo === 1 && grupos.some((g) => g.zona === f.zona && (g.aviso_min === null || g.aviso_min === f.aviso_min))));
      if (filas.length < PAGINA_MINUTO) break;
      despuesDe = Number(filas[filas.length - 1].id);
    }
  const desde = p.desde.toISOString();
  anadir(await db.selectFrom('horarios_pasados').select('medicamento_id as id').where('hasta', '>', desde).execute());
  // The circles first, through the index on when a zone ended: few, and often none.
  const circulos = (await db.selectFrom('zonas_pasadas').select('circulo_id').distinct().where('hasta', '>', desde).execute()).map((f) => f.circulo_id);
  if (circulos.length)
    anadir(
      await db
        .selectFrom('personas')
        .innerJoin('medicamentos', 'medicamentos.persona_id', 'personas.id')
        .select('medicamentos.id')
        .where('personas.circulo_id', 'in', circulos)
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
