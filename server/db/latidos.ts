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
 * The devices of every circle: one row per session that has fetched the feed and circle its
 * account is a member of. A blocked account's sessions are refused, so they ring nothing new.
 */
export const dispositivosPorCirculo = (db: Bd) =>
  db
    .selectFrom('latidos')
    .innerJoin('sesiones', 'sesiones.id', 'latidos.sesion_id')
    .innerJoin('cuentas', 'cuentas.id', 'sesiones.cuenta_id')
    .innerJoin('miembros', 'miembros.cuenta_id', 'sesiones.cuenta_id')
    .select(['miembros.circulo_id', 'latidos.personas', 'latidos.consultado_en'])
    .where('cuentas.bloqueada', '=', 0)
    .execute();

/**
 * A page by id of the medicines that may have had doses since `desde` (active scheduled ones,
 * and those whose schedule changed since then), with their person, circle and stretches.
 */
export async function medicamentosConHorario(db: Bd, p: { despuesDe: number; limite: number; desde: Date }) {
  const cambiados = db.selectFrom('horarios_pasados').select('medicamento_id').where('hasta', '>', p.desde.toISOString());
  const filas = await db
    .selectFrom('medicamentos')
    .innerJoin('personas', 'personas.id', 'medicamentos.persona_id')
    .innerJoin('circulos', 'circulos.id', 'personas.circulo_id')
    .selectAll('medicamentos')
    .select(['personas.nombre as persona', 'personas.circulo_id', 'circulos.zona'])
    .where((eb) => eb.or([eb.and([eb('medicamentos.activo', '=', 1), eb('medicamentos.pauta', '!=', 'necesidad')]), eb('medicamentos.id', 'in', cambiados)]))
    .where('medicamentos.id', '>', p.despuesDe)
    .orderBy('medicamentos.id')
    .limit(p.limite)
    .execute();
  return conTramos(
    db,
    filas.map((f) => ({ ...medicamentoDeFila(f), persona: f.persona, circulo_id: f.circulo_id, zona: f.zona })),
  );
}

/** The persons whose silence is being announced or was, with what the next notice needs. */
export const silencios = (db: Bd) =>
  db
    .selectFrom('silencios')
    .innerJoin('personas', 'personas.id', 'silencios.persona_id')
    .select(['silencios.persona_id', 'silencios.callado', 'silencios.veces', 'personas.nombre', 'personas.circulo_id'])
    .execute();

export async function anotarSilencio(db: Bd, personaId: number, callado: boolean, veces: number): Promise<void> {
  const fila = { callado: callado ? 1 : 0, veces };
  await db
    .insertInto('silencios')
    .values({ persona_id: personaId, ...fila })
    .onConflict((oc) => oc.column('persona_id').doUpdateSet(fila))
    .execute();
}
