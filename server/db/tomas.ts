import type { Bd } from './cuentas.js';
import { plantilla } from './plantillas.js';

// Marks of scheduled doses (one row per medicine and instant text) and notes of on-demand
// doses (`a_demanda` = 1, one row each). "Pendiente" is the absence of a row.

export type Marca = 'tomada' | 'saltada';

export interface MarcaGuardada {
  /** The row: the mark's change or removal finds it by this, not by the dose again. */
  id: number;
  estado: Marca;
  unidades: number;
  marcada_en: string;
  /** The account that marked it; null once that account is gone. */
  marcada_por_id: number | null;
  /** When the dose was really taken, when someone said so. */
  tomada_en: string | null;
}

// The statements of every mark, built once (see plantilla).
const consultaMarca = plantilla((db, medicamentoId: number, programada: string) =>
  db
    .selectFrom('tomas')
    .select(['id', 'estado', 'unidades', 'marcada_en', 'marcada_por', 'tomada_en'])
    .where('medicamento_id', '=', medicamentoId)
    .where('a_demanda', '=', 0)
    .where('programada', '=', programada),
);

/** The dose's mark with the units it took, who made it when, and when it was taken, or null. */
export async function marcaDe(tx: Bd, medicamentoId: number, programada: string): Promise<MarcaGuardada | null> {
  const [f] = await consultaMarca(tx, medicamentoId, programada);
  return f ? { id: f.id, estado: f.estado, unidades: Number(f.unidades), marcada_en: f.marcada_en, marcada_por_id: f.marcada_por ?? null, tomada_en: f.tomada_en ?? null } : null;
}

/** The name shown beside a mark: only a mark kept over a later one sent names its maker, so it is read apart. */
export async function nombreDeQuienMarco(tx: Bd, cuentaId: number | null): Promise<string | null> {
  if (cuentaId === null) return null;
  return (await tx.selectFrom('cuentas').select('nombre').where('id', '=', cuentaId).executeTakeFirst())?.nombre ?? null;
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

const insercionMarca = plantilla((db, medicamentoId: number, programada: string, estado: Marca, unidades: number, cuentaId: number, marcadaEn: string, tomadaEn: string | null) =>
  db
    .insertInto('tomas')
    .values({ medicamento_id: medicamentoId, programada, a_demanda: 0, estado, unidades, marcada_por: cuentaId, marcada_en: marcadaEn, tomada_en: tomadaEn }),
);

export async function crearMarca(tx: Bd, m: NuevaMarca): Promise<void> {
  await insercionMarca(tx, m.medicamentoId, m.programada, m.estado, m.unidades, m.cuentaId, m.ahora.toISOString(), m.tomadaEn ?? null);
}

/** Of the instants `programadas` of a medicine, those whose dose carries a mark. */
export async function dosisConMarca(tx: Bd, medicamentoId: number, programadas: string[]): Promise<Set<string>> {
  if (!programadas.length) return new Set();
  const filas = await tx
    .selectFrom('tomas')
    .select('programada')
    .where('medicamento_id', '=', medicamentoId)
    .where('a_demanda', '=', 0)
    .where('programada', 'in', programadas)
    .execute();
  return new Set(filas.map((f) => f.programada));
}

/** Marks of doses that have none, in one statement. */
export async function crearMarcas(tx: Bd, medicamentoId: number, marcas: { programada: string; estado: Marca; unidades: number }[], cuentaId: number, ahora: Date): Promise<void> {
  if (!marcas.length) return;
  const t = ahora.toISOString();
  await tx
    .insertInto('tomas')
    .values(marcas.map((m) => ({ medicamento_id: medicamentoId, programada: m.programada, a_demanda: 0, estado: m.estado, unidades: m.unidades, marcada_por: cuentaId, marcada_en: t })))
    .execute();
}

const cambioMarca = plantilla((db, estado: Marca, unidades: number, cuentaId: number, marcadaEn: string, tomadaEn: string | null, id: number) =>
  db.updateTable('tomas').set({ estado, unidades, marcada_por: cuentaId, marcada_en: marcadaEn, tomada_en: tomadaEn }).where('id', '=', id),
);

/** Rewrites the mark `marcaDe` read (by its row id) in the same transaction. */
export async function cambiarMarca(tx: Bd, id: number, m: Omit<NuevaMarca, 'medicamentoId' | 'programada'>): Promise<void> {
  await cambioMarca(tx, m.estado, m.unidades, m.cuentaId, m.ahora.toISOString(), m.tomadaEn ?? null, id);
}

const borradoMarca = plantilla((db, id: number) => db.deleteFrom('tomas').where('id', '=', id));

/** Removes the mark `marcaDe` read (by its row id) in the same transaction. */
export async function quitarMarca(tx: Bd, id: number): Promise<void> {
  await borradoMarca(tx, id);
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
