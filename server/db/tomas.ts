import type { Bd } from './cuentas.js';
import { plantilla } from './plantillas.js';

// Marks of scheduled doses (one row per medicine and instant text) and notes of on-demand
// doses (`a_demanda` = 1, one row each). "Pendiente" is the absence of a row.

export type Marca = 'tomada' | 'saltada';

/** The dose's mark with the units it took, or null. */
export async function marcaDe(tx: Bd, medicamentoId: number, programada: string): Promise<{ estado: Marca; unidades: number; tomada_en: string | null } | null> {
  const f = await tx
    .selectFrom('tomas')
    .select(['estado', 'unidades', 'tomada_en'])
    .where('medicamento_id', '=', medicamentoId)
    .where('a_demanda', '=', 0)
    .where('programada', '=', programada)
    .executeTakeFirst();
  return f ? { estado: f.estado, unidades: Number(f.unidades), tomada_en: f.tomada_en ?? null } : null;
}

interface NuevaMarca {
  medicamentoId: number;
  programada: string;
  estado: Marca;
  /** Units taken from the stock. */
  unidades: number;
  cuentaId: number;
  ahora: Date;
  /** When it was really taken, when the caregiver said so. */
  tomadaEn?: string | null;
}

export async function crearMarca(tx: Bd, m: NuevaMarca): Promise<void> {
  await tx
    .insertInto('tomas')
    .values({ medicamento_id: m.medicamentoId, programada: m.programada, a_demanda: 0, estado: m.estado, unidades: m.unidades, marcada_por: m.cuentaId, marcada_en: m.ahora.toISOString(), tomada_en: m.tomadaEn ?? null })
    .execute();
}

export async function cambiarMarca(tx: Bd, m: NuevaMarca): Promise<void> {
  await tx
    .updateTable('tomas')
    .set({ estado: m.estado, unidades: m.unidades, marcada_por: m.cuentaId, marcada_en: m.ahora.toISOString(), tomada_en: m.tomadaEn ?? null })
    .where('medicamento_id', '=', m.medicamentoId)
    .where('a_demanda', '=', 0)
    .where('programada', '=', m.programada)
    .execute();
}

export async function quitarMarca(tx: Bd, medicamentoId: number, programada: string): Promise<void> {
  await tx.deleteFrom('tomas').where('medicamento_id', '=', medicamentoId).where('a_demanda', '=', 0).where('programada', '=', programada).execute();
}

/** A dose of an on-demand medicine, taken at `ahora`. */
export async function anotarTomaADemanda(tx: Bd, medicamentoId: number, unidades: number, cuentaId: number, ahora: Date): Promise<void> {
  const t = ahora.toISOString();
  await tx.insertInto('tomas').values({ medicamento_id: medicamentoId, programada: t, a_demanda: 1, estado: 'tomada', unidades, marcada_por: cuentaId, marcada_en: t }).execute();
}

export interface MarcaVisible {
  medicamento_id: number;
  programada: string;
  estado: Marca;
  marcada_en: string;
  tomada_en: string | null;
  /** Name of the account that marked it; null once that account is gone. */
  marcada_por: string | null;
}

const consultaMarcas = plantilla((db, cuentaId: number, desde: string, hasta: string) =>
  db
    .selectFrom('miembros')
    .innerJoin('personas', 'personas.circulo_id', 'miembros.circulo_id')
    .innerJoin('medicamentos', 'medicamentos.persona_id', 'personas.id')
    .innerJoin('tomas', 'tomas.medicamento_id', 'medicamentos.id')
    .leftJoin('cuentas', 'cuentas.id', 'tomas.marcada_por')
    .select(['tomas.medicamento_id', 'tomas.programada', 'tomas.estado', 'tomas.marcada_en', 'tomas.tomada_en', 'cuentas.nombre as marcada_por'])
    .where('miembros.cuenta_id', '=', cuentaId)
    .where('tomas.a_demanda', '=', 0)
    .where('tomas.programada', '>=', desde)
    .where('tomas.programada', '<', hasta),
);

/** Marks of scheduled doses in [desde, hasta) of the medicines of every person the account sees. */
export function marcasVisibles(db: Bd, cuentaId: number, desde: Date, hasta: Date): Promise<MarcaVisible[]> {
  return consultaMarcas(db, cuentaId, desde.toISOString(), hasta.toISOString());
}
