import { sql } from 'kysely';
import type { Bd } from './cuentas.js';
import { plantilla } from './plantillas.js';
import type { Medicamento, Pauta } from '../domain/horarios.js';
import { cambiaElHorario, tramosDe, type HorarioDeTomas, type HorarioPasado, type Tramo, type ZonaPasada } from '../domain/historia.js';

// The earlier schedules of medicines and the earlier zones of circles (migration 017), read
// for whatever lays doses out, and written when a save or a change of zone ends one.

const LOTE = 500;

const COLUMNAS_HORARIO = ['medicamento_id', 'hasta', 'pauta', 'horas', 'dias', 'cada_horas', 'hora_inicio', 'fecha_inicio', 'fecha_fin', 'activo', 'por_toma'] as const;

// A mark reads the history of its one medicine: those two built once (see plantilla).
const horariosDeUno = plantilla((db, id: number) => db.selectFrom('horarios_pasados').select(COLUMNAS_HORARIO).where('medicamento_id', '=', id).orderBy('id'));
const zonasDeUno = plantilla((db, id: number) => db.selectFrom('zonas_pasadas').select(['circulo_id', 'hasta', 'zona']).where('circulo_id', '=', id).orderBy('id'));

function listaJson<T>(texto: string): T[] {
  const v = JSON.parse(texto);
  return Array.isArray(v) ? v : [];
}

async function porLotes<T>(ids: number[], leer: (lote: number[]) => Promise<T[]>): Promise<T[]> {
  const unicos = [...new Set(ids)];
  const r: T[] = [];
  for (let i = 0; i < unicos.length; i += LOTE) r.push(...(await leer(unicos.slice(i, i + LOTE))));
  return r;
}

/** The fields that decide the doses, as a row of `medicamentos` or `horarios_pasados` keeps them. */
export interface FilaDeHorario {
  pauta: string;
  horas: string;
  dias: string;
  cada_horas: number | string;
  hora_inicio: string;
  fecha_inicio: string;
  fecha_fin: string | null;
  activo: number;
  por_toma: number | string;
}

export function horarioDeFila(f: FilaDeHorario): HorarioDeTomas {
  return {
    pauta: f.pauta as Pauta,
    horas: listaJson<string>(f.horas),
    dias: listaJson<number>(f.dias),
    cada_horas: Number(f.cada_horas),
    hora_inicio: f.hora_inicio,
    fecha_inicio: f.fecha_inicio,
    fecha_fin: f.fecha_fin || null,
    activo: f.activo === 1,
    por_toma: Number(f.por_toma),
  };
}

export interface Historias {
  horarios: Map<number, HorarioPasado[]>;
  zonas: Map<number, ZonaPasada[]>;
}

/** The earlier schedules of these medicines and the earlier zones of these circles, oldest first. */
export async function historiasDe(db: Bd, medicamentos: number[], circulos: number[]): Promise<Historias> {
  const [horarios, zonas] = await Promise.all([
    porLotes(medicamentos, (lote) =>
      lote.length === 1 ? horariosDeUno(db, lote[0]) : db.selectFrom('horarios_pasados').select(COLUMNAS_HORARIO).where('medicamento_id', 'in', lote).orderBy('id').execute(),
    ),
    porLotes(circulos, (lote) =>
      lote.length === 1 ? zonasDeUno(db, lote[0]) : db.selectFrom('zonas_pasadas').select(['circulo_id', 'hasta', 'zona']).where('circulo_id', 'in', lote).orderBy('id').execute(),
    ),
  ]);
  const h: Historias = { horarios: new Map(), zonas: new Map() };
  for (const f of horarios) {
    const lista = h.horarios.get(f.medicamento_id) ?? [];
    lista.push({ hasta: f.hasta, ...horarioDeFila(f) });
    h.horarios.set(f.medicamento_id, lista);
  }
  for (const f of zonas) {
    const lista = h.zonas.get(f.circulo_id) ?? [];
    lista.push({ hasta: f.hasta, zona: f.zona });
    h.zonas.set(f.circulo_id, lista);
  }
  return h;
}

const NINGUNO: never[] = [];

/** The stretches of one medicine of circle `circuloId` (current zone `zona`). */
export function tramosDeMedicamento(h: Historias, m: HorarioDeTomas & { id: number }, circuloId: number, zona: string): Tramo[] {
  return tramosDe(m, h.horarios.get(m.id) ?? NINGUNO, zona, h.zonas.get(circuloId) ?? NINGUNO);
}

/** Each medicine with its stretches, read in two queries for the whole list. */
export async function conTramos<T extends Medicamento & { circulo_id: number; zona: string }>(db: Bd, meds: T[]): Promise<(T & { tramos: Tramo[] })[]> {
  if (meds.length === 0) return [];
  const h = await historiasDe(
    db,
    meds.map((m) => m.id),
    meds.map((m) => m.circulo_id),
  );
  return meds.map((m) => Object.assign(m, { tramos: tramosDeMedicamento(h, m, m.circulo_id, m.zona) }));
}

/** The last instant a medicine's or a circle's history ended at: a new end is never before it. */
async function ultimoFin(db: Bd, tabla: 'horarios_pasados' | 'zonas_pasadas', columna: 'medicamento_id' | 'circulo_id', id: number): Promise<string | null> {
  const f = await db
    .selectFrom(tabla)
    .select((eb) => eb.fn.max('hasta').as('hasta'))
    .where(sql.ref(columna), '=', id)
    .executeTakeFirst();
  return (f?.hasta as string | null | undefined) ?? null;
}

const noAntesDe = (ahora: Date, ultimo: string | null) => (ultimo !== null && ultimo > ahora.toISOString() ? ultimo : ahora.toISOString());

/**
 * Inside the medicine's lock, before its row takes `nuevo`: when the doses change, the schedule
 * it had is kept as ending now. A clock set back never ends it before the one before it.
 */
export async function cerrarHorario(tx: Bd, medicamentoId: number, anterior: HorarioDeTomas, nuevo: HorarioDeTomas, ahora: Date): Promise<void> {
  if (!cambiaElHorario(anterior, nuevo)) return;
  const hasta = noAntesDe(ahora, await ultimoFin(tx, 'horarios_pasados', 'medicamento_id', medicamentoId));
  await tx
    .insertInto('horarios_pasados')
    .values({
      medicamento_id: medicamentoId,
      hasta,
      pauta: anterior.pauta,
      horas: JSON.stringify(anterior.horas),
      dias: JSON.stringify(anterior.dias),
      cada_horas: anterior.cada_horas,
      hora_inicio: anterior.hora_inicio,
      fecha_inicio: anterior.fecha_inicio,
      fecha_fin: anterior.fecha_fin,
      activo: anterior.activo ? 1 : 0,
      por_toma: anterior.por_toma,
    })
    .execute();
}

/** Inside the circle's lock, before its row takes another zone: the one it had ends now. */
export async function cerrarZona(tx: Bd, circuloId: number, anterior: string, ahora: Date): Promise<void> {
  const hasta = noAntesDe(ahora, await ultimoFin(tx, 'zonas_pasadas', 'circulo_id', circuloId));
  await tx.insertInto('zonas_pasadas').values({ circulo_id: circuloId, hasta, zona: anterior }).execute();
}
