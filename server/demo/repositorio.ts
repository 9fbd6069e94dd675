import { sql, type Insertable } from 'kysely';
import type { Motor } from '../db/conexion.js';
import type { Bd } from '../db/cuentas.js';
import type { DatosMedicamento } from '../domain/horarios.js';
import type { TablaCirculos, TablaCuentas, TablaMedicamentos, TablaMiembros, TablaPersonas, TablaTomas } from '../db/esquema.js';

// Inserts of many rows per statement, for generated data. The API writes one row at a time
// through the repositories of server/db; these write the same columns in bulk.
//
// Ids come back in row order: both engines number the rows of one INSERT … VALUES in the
// order the rows are listed, so sorting the returned ids gives them row by row, even when
// another connection inserts into the same table in between.

// Below SQLite's limit of 32766 bound values per statement (PostgreSQL allows 65535).
const MAX_VALORES = 30_000;

function enLotes<T>(filas: T[]): T[][] {
  if (!filas.length) return [];
  const columnas = Object.keys(filas[0] as object).length || 1;
  const tam = Math.max(1, Math.floor(MAX_VALORES / columnas));
  const lotes: T[][] = [];
  for (let i = 0; i < filas.length; i += tam) lotes.push(filas.slice(i, i + tam));
  return lotes;
}

const enOrden = (filas: { id: number }[]) => filas.map((f) => f.id).sort((a, b) => a - b);

export async function insertarCuentas(tx: Bd, filas: Insertable<TablaCuentas>[]): Promise<number[]> {
  const ids: number[] = [];
  for (const lote of enLotes(filas)) ids.push(...enOrden(await tx.insertInto('cuentas').values(lote).returning('id').execute()));
  return ids;
}

export async function insertarCirculos(tx: Bd, filas: Insertable<TablaCirculos>[]): Promise<number[]> {
  const ids: number[] = [];
  for (const lote of enLotes(filas)) ids.push(...enOrden(await tx.insertInto('circulos').values(lote).returning('id').execute()));
  return ids;
}

export async function insertarMiembros(tx: Bd, filas: Insertable<TablaMiembros>[]): Promise<void> {
  for (const lote of enLotes(filas)) await tx.insertInto('miembros').values(lote).execute();
}

export async function insertarPersonas(tx: Bd, filas: Insertable<TablaPersonas>[]): Promise<number[]> {
  const ids: number[] = [];
  for (const lote of enLotes(filas)) ids.push(...enOrden(await tx.insertInto('personas').values(lote).returning('id').execute()));
  return ids;
}

export async function insertarMedicamentos(tx: Bd, filas: Insertable<TablaMedicamentos>[]): Promise<number[]> {
  const ids: number[] = [];
  for (const lote of enLotes(filas)) ids.push(...enOrden(await tx.insertInto('medicamentos').values(lote).returning('id').execute()));
  return ids;
}

// Generated marks say nothing of when the dose was really taken.
type FilaToma = Required<Omit<Insertable<TablaTomas>, 'id' | 'tomada_en'>>;

/**
 * Marks are most of the rows. PostgreSQL takes them fastest as one array per column (a
 * statement of thousands of bound values costs more to parse than to run); SQLite, in
 * process, takes plain multi-row inserts.
 */
export async function insertarTomas(tx: Bd, motor: Motor, filas: FilaToma[]): Promise<void> {
  if (motor === 'sqlite') {
    for (const lote of enLotes(filas)) await tx.insertInto('tomas').values(lote).execute();
    return;
  }
  const columna = <K extends keyof FilaToma>(lote: FilaToma[], k: K) => lote.map((f) => f[k]);
  for (let i = 0; i < filas.length; i += 20_000) {
    const lote = filas.slice(i, i + 20_000);
    await sql`insert into tomas (medicamento_id, programada, a_demanda, estado, marcada_por, marcada_en, unidades)
      select * from unnest(${columna(lote, 'medicamento_id')}::integer[], ${columna(lote, 'programada')}::text[],
        ${columna(lote, 'a_demanda')}::integer[], ${columna(lote, 'estado')}::text[],
        ${columna(lote, 'marcada_por')}::integer[], ${columna(lote, 'marcada_en')}::text[],
        ${columna(lote, 'unidades')}::double precision[])`.execute(tx);
  }
}

/** A medicine's row as the medicines repository stores it: lists as JSON, the flag as 0/1. */
export function filaMedicamento(personaId: number, d: DatosMedicamento, creadoEn: string): Insertable<TablaMedicamentos> {
  return { ...d, horas: JSON.stringify(d.horas), dias: JSON.stringify(d.dias), activo: d.activo ? 1 : 0, persona_id: personaId, creado_en: creadoEn };
}
