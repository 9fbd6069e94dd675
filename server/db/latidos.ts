import { sql } from 'kysely';
import type { Bd } from './cuentas.js';
import { medicamentoDeFila } from './medicamentos.js';
import { conTramos } from './historia.js';

// Where each person's alarms ring: the sessions that fetch the alarm feed, with the persons each
// asks for and when it last did; and, per person, whether its devices' silence was announced.

/** A persons filter as stored: null for every person, '' for no one, else the ids in order. */
export const textoDeFiltro = (personas: number[] | null): string | null =>
  personas === null ? null : [...new Set(personas)].sort((a, b) => a - b).join(',');

export const filtroIncluye = (filtro: string | null, personaId: number): boolean => filtro === null || filtro.split(',').includes(String(personaId));

/**
 * Records a fetch of the feed, unless the stored one is more recent than `frescuraMs` and asked
 * for the same persons: the feed is fetched often, and the silence it watches for is of a day.
 * Written through the session row, so a session signed out meanwhile records nothing.
 */
export async function anotarLatido(db: Bd, sesionId: number, personas: string | null, ahora: Date, frescuraMs: number): Promise<void> {
  const t = ahora.toISOString();
  const viejo = new Date(ahora.getTime() - frescuraMs).toISOString();
  await db
    .insertInto('latidos')
    .columns(['sesion_id', 'consultado_en', 'personas'])
    .expression(
      db
        .selectFrom('sesiones')
        .select(['sesiones.id as sesion_id', sql<string>`cast(${t} as text)`.as('consultado_en'), sql<string | null>`cast(${personas} as text)`.as('personas')])
        .where('sesiones.id', '=', sesionId),
    )
    .onConflict((oc) =>
      oc
        .column('sesion_id')
        .doUpdateSet({ consultado_en: t, personas })
        // '*' is no stored filter, so null and a list differ.
        .where((eb) => eb.or([eb('latidos.consultado_en', '<', viejo), sql<boolean>`coalesce(latidos.personas, '*') <> coalesce(excluded.personas, '*')`])),
    )
    .execute();
}

/**
 * The persons of the circles whose members have a device that last called in (`despues`,
 * `hasta`]: those whose devices have just called, or have just turned a day silent. Read
 * through the index on the time of the call.
 */
export async function personasConLatidoEntre(db: Bd, despues: Date, hasta: Date): Promise<number[]> {
  const filas = await db
    .selectFrom('latidos')
    .innerJoin('sesiones', 'sesiones.id', 'latidos.sesion_id')
    .innerJoin('miembros', 'miembros.cuenta_id', 'sesiones.cuenta_id')
    .innerJoin('personas', 'personas.circulo_id', 'miembros.circulo_id')
    .select('personas.id')
    .distinct()
    .where('latidos.consultado_en', '>', despues.toISOString())
    .where('latidos.consultado_en', '<=', hasta.toISOString())
    .execute();
  return filas.map((f) => Number(f.id));
}

/** The persons these medicines are of, once each. */
export async function personasDeMedicamentos(db: Bd, ids: number[]): Promise<number[]> {
  if (!ids.length) return [];
  const filas = await db.selectFrom('medicamentos').select('persona_id').distinct().where('id', 'in', ids).execute();
  return filas.map((f) => Number(f.persona_id));
}

/** These persons, with their circle and how their silence stands (`callado` null: never told). */
export const personasConSilencio = (db: Bd, ids: number[]) =>
  db
    .selectFrom('personas')
    .leftJoin('silencios', 'silencios.persona_id', 'personas.id')
    .select(['personas.id', 'personas.nombre', 'personas.circulo_id', 'silencios.callado', 'silencios.veces'])
    .where('personas.id', 'in', ids)
    .execute();

/**
 * The devices of these circles: one row per session that has fetched the feed and circle its
 * account is a member of. A blocked account's sessions are refused, so they ring nothing new.
 */
export const dispositivosDeCirculos = (db: Bd, circulos: number[]) =>
  db
    .selectFrom('miembros')
    .innerJoin('cuentas', 'cuentas.id', 'miembros.cuenta_id')
    .innerJoin('sesiones', 'sesiones.cuenta_id', 'miembros.cuenta_id')
    .innerJoin('latidos', 'latidos.sesion_id', 'sesiones.id')
    .select(['miembros.circulo_id', 'latidos.personas', 'latidos.consultado_en'])
    .where('miembros.circulo_id', 'in', circulos)
    .where('cuentas.bloqueada', '=', 0)
    .execute();

/**
 * The medicines of these persons that may have had doses since `desde` (active scheduled ones,
 * and those whose schedule changed since then), with their stretches.
 */
export async function medicamentosConHorario(db: Bd, p: { personas: number[]; desde: Date }) {
  if (!p.personas.length) return [];
  const cambiados = db.selectFrom('horarios_pasados').select('medicamento_id').where('hasta', '>', p.desde.toISOString());
  const filas = await db
    .selectFrom('medicamentos')
    .innerJoin('personas', 'personas.id', 'medicamentos.persona_id')
    .innerJoin('circulos', 'circulos.id', 'personas.circulo_id')
    .selectAll('medicamentos')
    .select(['personas.nombre as persona', 'personas.circulo_id', 'circulos.zona'])
    .where('medicamentos.persona_id', 'in', p.personas)
    .where((eb) => eb.or([eb.and([eb('medicamentos.activo', '=', 1), eb('medicamentos.pauta', '!=', 'necesidad')]), eb('medicamentos.id', 'in', cambiados)]))
    .execute();
  return conTramos(
    db,
    filas.map((f) => ({ ...medicamentoDeFila(f), persona: f.persona, circulo_id: f.circulo_id, zona: f.zona })),
  );
}

export async function anotarSilencio(db: Bd, personaId: number, callado: boolean, veces: number): Promise<void> {
  const fila = { callado: callado ? 1 : 0, veces };
  await db
    .insertInto('silencios')
    .values({ persona_id: personaId, ...fila })
    .onConflict((oc) => oc.column('persona_id').doUpdateSet(fila))
    .execute();
}
