import type { Bd } from './cuentas.js';
import { plantilla } from './plantillas.js';
import { minutoDeToma, sinToma, type TomaPospuesta } from '../domain/pospuestas.js';

export type { TomaPospuesta };

/** The filter as stored: null every person, '' no one, else ids joined by commas. */
export const filtroGuardado = (personas: number[] | null) => (personas === null ? null : personas.join(','));

export async function guardarSuscripcion(
  db: Bd,
  s: { sesionId: number; endpoint: string; p256dh: string; auth: string; personas: number[] | null; ahora: Date },
): Promise<void> {
  const fila = { sesion_id: s.sesionId, p256dh: s.p256dh, auth: s.auth, personas: filtroGuardado(s.personas) };
  // The row (and its id) stays when the same browser subscribes again, so the minutes it was
  // already sent stay sent; a browser signed in anew moves to the new session.
  await db
    .insertInto('suscripciones_push')
    .values({ ...fila, endpoint: s.endpoint, creada_en: s.ahora.toISOString() })
    .onConflict((oc) => oc.column('endpoint').doUpdateSet(fila))
    .execute();
}

export async function contarSuscripciones(db: Bd, sesionId: number): Promise<number> {
  const f = await db.selectFrom('suscripciones_push').select((eb) => eb.fn.countAll<number>().as('n')).where('sesion_id', '=', sesionId).executeTakeFirstOrThrow();
  return Number(f.n);
}

export async function existeEndpoint(db: Bd, sesionId: number, endpoint: string): Promise<boolean> {
  return !!(await db.selectFrom('suscripciones_push').select('id').where('sesion_id', '=', sesionId).where('endpoint', '=', endpoint).executeTakeFirst());
}

/** Only the session's own subscription: an endpoint another session holds is left alone. */
export async function borrarSuscripcionDeSesion(db: Bd, sesionId: number, endpoint: string): Promise<void> {
  await db.deleteFrom('suscripciones_push').where('sesion_id', '=', sesionId).where('endpoint', '=', endpoint).execute();
}

export async function borrarSuscripcion(db: Bd, id: number): Promise<void> {
  await db.deleteFrom('suscripciones_push').where('id', '=', id).execute();
}

export interface SuscripcionActiva {
  id: number;
  sesion_id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  personas: string | null;
  creada_en: string;
  cuenta_id: number;
  idioma: string;
}

const COLUMNAS_ACTIVA = [
  'suscripciones_push.id',
  'suscripciones_push.sesion_id',
  'suscripciones_push.endpoint',
  'suscripciones_push.p256dh',
  'suscripciones_push.auth',
  'suscripciones_push.personas',
  'suscripciones_push.creada_en',
  'cuentas.id as cuenta_id',
  'cuentas.idioma',
] as const;

/** Subscriptions of accounts that may still sign in; one session's only, when given. */
export async function suscripcionesActivas(db: Bd, sesionId?: number): Promise<SuscripcionActiva[]> {
  let q = db
    .selectFrom('suscripciones_push')
    .innerJoin('sesiones', 'sesiones.id', 'suscripciones_push.sesion_id')
    .innerJoin('cuentas', 'cuentas.id', 'sesiones.cuenta_id')
    .select(COLUMNAS_ACTIVA)
    .where('cuentas.bloqueada', '=', 0);
  if (sesionId !== undefined) q = q.where('suscripciones_push.sesion_id', '=', sesionId);
  return q.orderBy('suscripciones_push.id').execute();
}

/**
 * The subscriptions of accounts that may still sign in and see one of these medicines (members
 * of its person's circle): a round reads only those with a dose due, not every subscription.
 */
export async function suscripcionesQueVen(db: Bd, medicamentos: number[]): Promise<SuscripcionActiva[]> {
  if (!medicamentos.length) return [];
  return db
    .selectFrom('medicamentos')
    .innerJoin('personas', 'personas.id', 'medicamentos.persona_id')
    .innerJoin('miembros', 'miembros.circulo_id', 'personas.circulo_id')
    .innerJoin('sesiones', 'sesiones.cuenta_id', 'miembros.cuenta_id')
    .innerJoin('suscripciones_push', 'suscripciones_push.sesion_id', 'sesiones.id')
    .innerJoin('cuentas', 'cuentas.id', 'sesiones.cuenta_id')
    .select(COLUMNAS_ACTIVA)
    .distinct()
    .where('medicamentos.id', 'in', medicamentos)
    .where('cuentas.bloqueada', '=', 0)
    .execute();
}

/** The minutes from `desde` on already pushed, as "id minuto" keys. */
export async function enviadosDesde(db: Bd, desde: string): Promise<Set<string>> {
  const filas = await db.selectFrom('push_enviados').select(['suscripcion_id', 'minuto']).where('minuto', '>=', desde).execute();
  return new Set(filas.map((f) => `${f.suscripcion_id} ${f.minuto}`));
}

/** Claims a minute for a subscription; false when it was claimed before. */
export async function anotarEnvio(db: Bd, suscripcionId: number, minuto: string): Promise<boolean> {
  const r = await db
    .insertInto('push_enviados')
    .values({ suscripcion_id: suscripcionId, minuto })
    .onConflict((oc) => oc.columns(['suscripcion_id', 'minuto']).doNothing())
    .returning('minuto')
    .executeTakeFirst();
  return r !== undefined;
}

export async function olvidarEnviosAntesDe(db: Bd, minuto: string): Promise<void> {
  await db.deleteFrom('push_enviados').where('minuto', '<', minuto).execute();
}

export async function posponerPush(db: Bd, p: { sesionId: number; tomas: TomaPospuesta[]; minuto: string; hasta: Date }): Promise<void> {
  await db.insertInto('push_pospuestos').values({ sesion_id: p.sesionId, tomas: JSON.stringify(p.tomas), minuto: p.minuto, hasta: p.hasta.toISOString() }).execute();
}

export async function contarPospuestos(db: Bd, sesionId: number): Promise<number> {
  const f = await db.selectFrom('push_pospuestos').select((eb) => eb.fn.countAll<number>().as('n')).where('sesion_id', '=', sesionId).executeTakeFirstOrThrow();
  return Number(f.n);
}

export async function pospuestosVencidos(db: Bd, ahora: Date) {
  return db.selectFrom('push_pospuestos').selectAll().where('hasta', '<=', ahora.toISOString()).orderBy('hasta').orderBy('id').execute();
}

/** Takes a due postponement for this round; false when another took it. */
export async function tomarPospuesto(db: Bd, id: number): Promise<boolean> {
  const r = await db.deleteFrom('push_pospuestos').where('id', '=', id).executeTakeFirst();
  return Number(r.numDeletedRows) === 1;
}

// Every mark asks (see plantilla).
const pospuestosDelMinuto = plantilla((db, minuto: string) => db.selectFrom('push_pospuestos').select(['id', 'tomas']).where('minuto', '=', minuto).orderBy('id'));

/**
 * A mark ends the postponed pushes of its dose: the dose leaves every postponement of its
 * minute, and one left without doses goes. A row is rewritten only as it was read; when another
 * mark of the same postponement changed it first, it is read again.
 */
export async function acabarPospuestos(db: Bd, toma: TomaPospuesta): Promise<void> {
  const filas = await pospuestosDelMinuto(db, minutoDeToma(toma.programada));
  for (const { id, tomas: leidas } of filas) {
    let texto: string | undefined = leidas;
    while (texto !== undefined) {
      const tomas: TomaPospuesta[] = JSON.parse(texto);
      const quedan = sinToma(tomas, toma);
      if (quedan.length === tomas.length) break;
      const r = quedan.length
        ? Number((await db.updateTable('push_pospuestos').set({ tomas: JSON.stringify(quedan) }).where('id', '=', id).where('tomas', '=', texto).executeTakeFirst()).numUpdatedRows)
        : Number((await db.deleteFrom('push_pospuestos').where('id', '=', id).where('tomas', '=', texto).executeTakeFirst()).numDeletedRows);
      if (r === 1) break;
      texto = (await db.selectFrom('push_pospuestos').select('tomas').where('id', '=', id).executeTakeFirst())?.tomas;
    }
  }
}
