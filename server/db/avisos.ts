import type { Bd } from './cuentas.js';

export const listarAvisos = (db: Bd, cuentaId: number) =>
  db
    .selectFrom('avisos')
    .select(['id', 'tipo', 'texto', 'creado_en', 'leido', 'clave'])
    .where('cuenta_id', '=', cuentaId)
    .orderBy('creado_en', 'desc')
    .orderBy('id', 'desc')
    .limit(200)
    .execute();

export async function contarSinLeer(db: Bd, cuentaId: number): Promise<number> {
  const r = await db
    .selectFrom('avisos')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('cuenta_id', '=', cuentaId)
    .where('leido', '=', 0)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

export async function marcarAvisosLeidos(db: Bd, cuentaId: number): Promise<void> {
  await db.updateTable('avisos').set({ leido: 1 }).where('cuenta_id', '=', cuentaId).where('leido', '=', 0).execute();
}

/** `clave` makes a notice idempotent: the same key is stored once, however often it is created. */
export async function crearAviso(db: Bd, a: { cuenta_id: number; tipo: string; texto: string; clave?: string | null }, ahora: Date): Promise<boolean> {
  const r = await db
    .insertInto('avisos')
    .values({ cuenta_id: a.cuenta_id, tipo: a.tipo, texto: a.texto, clave: a.clave ?? null, creado_en: ahora.toISOString(), leido: 0 })
    .onConflict((oc) => oc.column('clave').doNothing())
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0n) > 0;
}

/**
 * The persons of the given medicines and appointments, among those the account sees (a member
 * of their circle): a notice of a medicine deleted since, or of a circle left, opens nothing.
 */
export async function personasDeAsuntos(
  db: Bd,
  cuentaId: number,
  medicamentos: number[],
  citas: number[],
): Promise<{ deMedicamento: Map<number, number>; deCita: Map<number, number> }> {
  const deMedicamento = new Map<number, number>();
  const deCita = new Map<number, number>();
  if (medicamentos.length) {
    const filas = await db
      .selectFrom('medicamentos as m')
      .innerJoin('personas as p', 'p.id', 'm.persona_id')
      .innerJoin('miembros as mi', (j) => j.onRef('mi.circulo_id', '=', 'p.circulo_id').on('mi.cuenta_id', '=', cuentaId))
      .select(['m.id as id', 'm.persona_id as persona_id'])
      .where('m.id', 'in', medicamentos)
      .execute();
    for (const f of filas) deMedicamento.set(Number(f.id), Number(f.persona_id));
  }
  if (citas.length) {
    const filas = await db
      .selectFrom('citas as c')
      .innerJoin('personas as p', 'p.id', 'c.persona_id')
      .innerJoin('miembros as mi', (j) => j.onRef('mi.circulo_id', '=', 'p.circulo_id').on('mi.cuenta_id', '=', cuentaId))
      .select(['c.id as id', 'c.persona_id as persona_id'])
      .where('c.id', 'in', citas)
      .execute();
    for (const f of filas) deCita.set(Number(f.id), Number(f.persona_id));
  }
  return { deMedicamento, deCita };
}
