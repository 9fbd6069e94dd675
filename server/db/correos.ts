import type { Bd } from './cuentas.js';

/** One mail as the queue keeps it until it is sent (mail/cola.ts). */
export interface Mensaje {
  para: string;
  asunto: string;
  texto: string;
}

export async function encolarCorreo(db: Bd, m: Mensaje, ahora: Date): Promise<number> {
  const t = ahora.toISOString();
  const r = await db
    .insertInto('correos')
    .values({ para: m.para, asunto: m.asunto, texto: m.texto, creado_en: t, intentos: 0, proximo_intento: t, reservado_hasta: null, enviado_en: null, abandonado: 0, ultimo_error: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

/** A mail taken for sending, with the instant its reservation ends. */
export interface CorreoReservado {
  id: number;
  para: string;
  asunto: string;
  texto: string;
  intentos: number;
  reservado_hasta: string;
}

/**
 * Takes up to `limite` due mails for sending (only `id`, when given), oldest first, in one
 * statement: only one instance of the service can hold a mail at a time. On PostgreSQL two
 * instances may pick the same ids in the inner select; the second one's update waits for the
 * first's row locks and then checks the outer conditions again on the rows as the first left
 * them (READ COMMITTED), so it takes none of those.
 */
export async function reservarCorreos(db: Bd, ahora: Date, limite: number, duracionMs: number, o: { id?: number } = {}): Promise<CorreoReservado[]> {
  const t = ahora.toISOString();
  const hasta = new Date(ahora.getTime() + duracionMs).toISOString();
  let debidos = db
    .selectFrom('correos')
    .select('id')
    .where('enviado_en', 'is', null)
    .where('abandonado', '=', 0)
    .where('proximo_intento', '<=', t)
    .where((eb) => eb.or([eb('reservado_hasta', 'is', null), eb('reservado_hasta', '<', t)]))
    .orderBy('id')
    .limit(limite);
  if (o.id !== undefined) debidos = debidos.where('id', '=', o.id);
  const filas = await db
    .updateTable('correos')
    .set({ reservado_hasta: hasta })
    .where('id', 'in', debidos)
    .where('enviado_en', 'is', null)
    .where('abandonado', '=', 0)
    .where((eb) => eb.or([eb('reservado_hasta', 'is', null), eb('reservado_hasta', '<', t)]))
    .returning(['id', 'para', 'asunto', 'texto', 'intentos'])
    .execute();
  // RETURNING follows no order.
  return filas.sort((a, b) => a.id - b.id).map((f) => ({ ...f, reservado_hasta: hasta }));
}

/**
 * Gives back reserved mails not tried, so the next round (of any instance) takes them at once
 * rather than when the reservation runs out: only those still under this reservation.
 */
export async function liberarCorreos(db: Bd, ids: number[], reservadoHasta: string): Promise<void> {
  if (!ids.length) return;
  await db.updateTable('correos').set({ reservado_hasta: null }).where('id', 'in', ids).where('enviado_en', 'is', null).where('reservado_hasta', '=', reservadoHasta).execute();
}

/** Sent mails keep only their address and times: their subject and text may hold codes and links. */
export async function marcarEnviados(db: Bd, ids: number[], ahora: Date): Promise<void> {
  if (!ids.length) return;
  await db
    .updateTable('correos')
    .set({ enviado_en: ahora.toISOString(), reservado_hasta: null, ultimo_error: null, asunto: '', texto: '' })
    .where('id', 'in', ids)
    .execute();
}

export async function anotarFalloCorreo(db: Bd, id: number, intentos: number, proximo: Date | null, motivo: string): Promise<void> {
  await db
    .updateTable('correos')
    .set({
      intentos,
      reservado_hasta: null,
      ultimo_error: motivo.slice(0, 300),
      ...(proximo ? { proximo_intento: proximo.toISOString() } : { abandonado: 1 }),
    })
    .where('id', '=', id)
    .execute();
}

export async function contarCorreosPendientes(db: Bd): Promise<number> {
  const r = await db
    .selectFrom('correos')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('enviado_en', 'is', null)
    .where('abandonado', '=', 0)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}
