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

/** The mails due for a try, by id: only `id`, or those after `despuesDe`. */
export const correosDebidos = (db: Bd, ahora: Date, limite: number, o: { id?: number; despuesDe?: number } = {}) => {
  let q = db
    .selectFrom('correos')
    .select(['id', 'para', 'asunto', 'texto', 'intentos'])
    .where('enviado_en', 'is', null)
    .where('abandonado', '=', 0)
    .where('proximo_intento', '<=', ahora.toISOString())
    .where((eb) => eb.or([eb('reservado_hasta', 'is', null), eb('reservado_hasta', '<', ahora.toISOString())]))
    .orderBy('id')
    .limit(limite);
  if (o.id !== undefined) q = q.where('id', '=', o.id);
  if (o.despuesDe !== undefined) q = q.where('id', '>', o.despuesDe);
  return q.execute();
};

/** Takes a mail for sending; only one instance of the service can hold it at a time. */
export async function reservarCorreo(db: Bd, id: number, ahora: Date, duracionMs: number): Promise<boolean> {
  const r = await db
    .updateTable('correos')
    .set({ reservado_hasta: new Date(ahora.getTime() + duracionMs).toISOString() })
    .where('id', '=', id)
    .where('enviado_en', 'is', null)
    .where((eb) => eb.or([eb('reservado_hasta', 'is', null), eb('reservado_hasta', '<', ahora.toISOString())]))
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** A sent mail keeps only its address and times: its subject and text may hold codes and links. */
export async function marcarEnviado(db: Bd, id: number, ahora: Date): Promise<void> {
  await db
    .updateTable('correos')
    .set({ enviado_en: ahora.toISOString(), reservado_hasta: null, ultimo_error: null, asunto: '', texto: '' })
    .where('id', '=', id)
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
