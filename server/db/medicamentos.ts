import type { Selectable } from 'kysely';
import type { Bd } from './cuentas.js';
import type { TablaMedicamentos } from './esquema.js';
import type { Rol } from '../domain/derechos.js';
import type { DatosMedicamento, Medicamento, Pauta } from '../domain/horarios.js';
import type { Tramo } from '../domain/historia.js';
import { conTramos } from './historia.js';
import { tieneCerrojoDeEscritura } from './grupos.js';
import { plantilla } from './plantillas.js';

/** The columns a `Medicamento` is read from. */
const COLUMNAS = [
  'id', 'persona_id', 'nombre', 'dosis', 'pauta', 'horas', 'dias', 'cada_horas', 'hora_inicio', 'fecha_inicio', 'fecha_fin',
  'fecha_receta', 'farmacia', 'instrucciones', 'stock', 'por_toma', 'unidades_envase', 'avisar_dias', 'stock_umbral', 'aviso_min', 'activo',
] as const;

type Fila = Pick<Selectable<TablaMedicamentos>, (typeof COLUMNAS)[number]>;

function listaJson<T>(texto: string): T[] {
  const v = JSON.parse(texto);
  return Array.isArray(v) ? v : [];
}

export function medicamentoDeFila(f: Fila): Medicamento {
  return {
    id: f.id,
    persona_id: f.persona_id,
    nombre: f.nombre,
    dosis: f.dosis,
    pauta: f.pauta as Pauta,
    horas: listaJson<string>(f.horas),
    dias: listaJson<number>(f.dias),
    cada_horas: Number(f.cada_horas),
    hora_inicio: f.hora_inicio,
    fecha_inicio: f.fecha_inicio,
    fecha_fin: f.fecha_fin,
    fecha_receta: f.fecha_receta,
    farmacia: f.farmacia,
    instrucciones: f.instrucciones,
    stock: f.stock === null ? null : Number(f.stock),
    por_toma: Number(f.por_toma),
    unidades_envase: f.unidades_envase,
    avisar_dias: f.avisar_dias,
    stock_umbral: Number(f.stock_umbral),
    aviso_min: f.aviso_min,
    activo: f.activo === 1,
  };
}

const columnas = (d: DatosMedicamento) => ({ ...d, horas: JSON.stringify(d.horas), dias: JSON.stringify(d.dias), activo: d.activo ? 1 : 0 });

export async function crearMedicamento(db: Bd, personaId: number, d: DatosMedicamento, ahora: Date): Promise<number> {
  const r = await db
    .insertInto('medicamentos')
    .values({ ...columnas(d), persona_id: personaId, creado_en: ahora.toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

export async function buscarMedicamento(db: Bd, id: number): Promise<Medicamento | undefined> {
  const f = await db.selectFrom('medicamentos').selectAll().where('id', '=', id).executeTakeFirst();
  return f && medicamentoDeFila(f);
}

export async function medicamentosDePersona(db: Bd, personaId: number): Promise<Medicamento[]> {
  const filas = await db.selectFrom('medicamentos').selectAll().where('persona_id', '=', personaId).orderBy('id').execute();
  return filas.map(medicamentoDeFila);
}

/**
 * Writes an edited record. Without `conStock` the stored count is left as it is, so a dose
 * marked while the editor was open keeps its subtraction.
 */
export async function actualizarMedicamento(db: Bd, id: number, d: DatosMedicamento, conStock = true): Promise<void> {
  const { stock, ...resto } = columnas(d);
  await db
    .updateTable('medicamentos')
    // What decides the low-stock state may have changed: left for the notice to look at.
    .set(conStock ? { ...resto, stock, stock_revisar: 1 } : { ...resto, stock_revisar: 1 })
    .where('id', '=', id)
    .execute();
}

/** Its marks go with it (the key cascades). */
export async function borrarMedicamento(db: Bd, id: number): Promise<void> {
  await db.deleteFrom('medicamentos').where('id', '=', id).execute();
}

/** A medicine under its lock, with what the low-stock notice last saw of its count. */
export type MedicamentoBloqueado = Medicamento & { zona: string; circulo_id: number; persona: string; vistoBajo: boolean; cruces: number; tramos: Tramo[] };

// Every mark reads its medicine here and writes its count below: both built once (see plantilla).
const lecturaBloqueado = plantilla((db, id: number) =>
  db
    .selectFrom('medicamentos')
    .innerJoin('personas', 'personas.id', 'medicamentos.persona_id')
    .innerJoin('circulos', 'circulos.id', 'personas.circulo_id')
    .leftJoin('stock_visto', 'stock_visto.medicamento_id', 'medicamentos.id')
    .select(COLUMNAS.map((c) => `medicamentos.${c}` as const))
    .select(['circulos.zona', 'circulos.id as circulo_id', 'personas.nombre as persona', 'stock_visto.bajo as visto_bajo', 'stock_visto.cruces'])
    .where('medicamentos.id', '=', id),
);

const escrituraStock = plantilla((db, id: number, stock: number | null, revisar: number) =>
  db.updateTable('medicamentos').set({ stock, stock_revisar: revisar }).where('id', '=', id),
);

/**
 * Inside a transaction: takes the medicine's row lock and reads it with its circle's time
 * zone. Every change of a medicine's marks or stock starts here, so two of them on one
 * medicine run one after the other and each reads what the other wrote. PostgreSQL holds the
 * row lock until commit. A SQLite write group began immediate and holds the database's one
 * write lock already: there the row's would be a statement (and a circle version bump) for
 * nothing.
 */
export async function bloquearMedicamento(tx: Bd, id: number): Promise<MedicamentoBloqueado | undefined> {
  if (!tieneCerrojoDeEscritura(tx)) {
    const r = await tx
      .updateTable('medicamentos')
      .set((eb) => ({ nombre: eb.ref('nombre') }))
      .where('id', '=', id)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) === 0) return undefined;
  }
  const [f] = await lecturaBloqueado(tx, id);
  if (!f) return undefined;
  const med = { ...medicamentoDeFila(f), zona: f.zona, circulo_id: f.circulo_id, persona: f.persona, vistoBajo: f.visto_bajo === 1, cruces: f.cruces ?? 0 };
  return (await conTramos(tx, [med]))[0];
}

/**
 * Writes the count. `revisado` when the low-stock notice has already looked at the new count
 * in this transaction; otherwise it is left for the notice to look at.
 */
export async function guardarStock(tx: Bd, id: number, stock: number | null, unidadesEnvase?: number | null, revisado = false): Promise<void> {
  if (unidadesEnvase == null) {
    await escrituraStock(tx, id, stock, revisado ? 0 : 1);
    return;
  }
  await tx
    .updateTable('medicamentos')
    .set({ stock, stock_revisar: revisado ? 0 : 1, unidades_envase: unidadesEnvase })
    .where('id', '=', id)
    .execute();
}

export interface MedicamentoVisible extends Medicamento {
  persona: string;
  color: string;
  zona: string;
  circulo_id: number;
  rol: Rol;
  /** Place of the person in the account's persons list (circle by circle, as it joined them). */
  orden: number;
  /** Its schedules and zones over time: what its doses are laid out from. */
  tramos: Tramo[];
}

/**
 * The medicines of every person the account sees, or only of the persons given; the walk goes
 * from the account's memberships down, so other circles' rows are never read.
 */
export async function medicamentosVisibles(db: Bd, cuentaId: number, personas: number[] | null = null): Promise<MedicamentoVisible[]> {
  if (personas !== null && personas.length === 0) return [];
  let q = db
    .selectFrom('miembros')
    .innerJoin('circulos', 'circulos.id', 'miembros.circulo_id')
    .innerJoin('personas', 'personas.circulo_id', 'miembros.circulo_id')
    .innerJoin('medicamentos', 'medicamentos.persona_id', 'personas.id')
    .selectAll('medicamentos')
    .select(['personas.nombre as persona', 'personas.color', 'circulos.zona', 'circulos.id as circulo_id', 'miembros.rol'])
    .where('miembros.cuenta_id', '=', cuentaId);
  if (personas !== null) q = q.where('personas.id', 'in', personas);
  const filas = await q.orderBy('miembros.id').orderBy('personas.id').orderBy('medicamentos.id').execute();
  const orden = new Map<number, number>();
  for (const f of filas) if (!orden.has(f.persona_id)) orden.set(f.persona_id, orden.size);
  const meds = filas.map((f) => {
    // Fields added to the record itself: spreading it into a new object cost more than the read.
    const m = medicamentoDeFila(f) as MedicamentoVisible;
    m.persona = f.persona;
    m.color = f.color;
    m.zona = f.zona;
    m.circulo_id = f.circulo_id;
    m.rol = f.rol;
    m.orden = orden.get(f.persona_id)!;
    return m;
  });
  return conTramos(db, meds);
}
