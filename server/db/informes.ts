import type { Bd } from './cuentas.js';
import { medicamentosDePersona } from './medicamentos.js';
import { conTramos } from './historia.js';
import type { MarcaInforme, MedicamentoInforme } from '../domain/tomas-del-periodo.js';

export async function crearInforme(
  db: Bd,
  i: { persona_id: number; token_hash: string; desde: string; hasta: string; idioma: string; creado_por: number },
  ahora: Date,
  caduca: Date,
): Promise<number> {
  const { id } = await db
    .insertInto('informes')
    .values({ ...i, creado_en: ahora.toISOString(), caduca_en: caduca.toISOString(), revocado_en: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/**
 * The links that still open: not expired, not revoked, and made by someone who is still a
 * member of the person's circle. A deleted person or maker leaves nothing to join, so their
 * links drop out here too.
 */
const vigentes = (db: Bd, ahora: Date) =>
  db
    .selectFrom('informes')
    .innerJoin('personas', 'personas.id', 'informes.persona_id')
    .innerJoin('miembros', (j) => j.onRef('miembros.circulo_id', '=', 'personas.circulo_id').onRef('miembros.cuenta_id', '=', 'informes.creado_por'))
    .where('informes.revocado_en', 'is', null)
    .where('informes.caduca_en', '>', ahora.toISOString());

/** The link of a token: absent when no link ever had it, `vigente` false when it no longer opens. */
export async function informePorHash(db: Bd, tokenHash: string, ahora: Date) {
  const vivo = await vigentes(db, ahora)
    .select(['informes.persona_id', 'informes.desde', 'informes.hasta', 'informes.idioma'])
    .where('informes.token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (vivo) return { vigente: true as const, ...vivo, persona_id: vivo.persona_id! };
  const existe = await db.selectFrom('informes').select('id').where('token_hash', '=', tokenHash).executeTakeFirst();
  return existe ? { vigente: false as const } : undefined;
}

/** A person's links that still open, newest first, with the name of who made each. */
export const informesVigentesDePersona = (db: Bd, personaId: number, ahora: Date) =>
  vigentes(db, ahora)
    .innerJoin('cuentas', 'cuentas.id', 'informes.creado_por')
    .select(['informes.id', 'informes.desde', 'informes.hasta', 'informes.creado_en', 'informes.caduca_en', 'informes.creado_por', 'cuentas.nombre as autor'])
    .where('informes.persona_id', '=', personaId)
    .orderBy('informes.creado_en', 'desc')
    .orderBy('informes.id', 'desc')
    .execute();

export async function contarInformesVigentes(db: Bd, ahora: Date): Promise<number> {
  const r = await vigentes(db, ahora).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number(r.n);
}

export const buscarInforme = (db: Bd, id: number) => db.selectFrom('informes').select(['id', 'persona_id', 'creado_por']).where('id', '=', id).executeTakeFirst();

export async function revocarInforme(db: Bd, id: number, ahora: Date): Promise<void> {
  await db.updateTable('informes').set({ revocado_en: ahora.toISOString() }).where('id', '=', id).where('revocado_en', 'is', null).execute();
}

/**
 * A member who leaves a circle takes the links they made of its persons with them, for good:
 * coming back later does not reopen them.
 */
export async function revocarInformesDeMiembro(db: Bd, m: { circulo_id: number; cuenta_id: number }, ahora: Date): Promise<void> {
  await db
    .updateTable('informes')
    .set({ revocado_en: ahora.toISOString() })
    .where('creado_por', '=', m.cuenta_id)
    .where('revocado_en', 'is', null)
    .where('persona_id', 'in', (eb) => eb.selectFrom('personas').select('id').where('circulo_id', '=', m.circulo_id))
    .execute();
}

/** What the report shows of the medicines: every one of the person's, and the marks of [desde, hasta). */
export async function medicacionParaInforme(
  db: Bd,
  persona: { id: number; circulo_id: number; zona: string },
  desde: string,
  hasta: string,
): Promise<{ medicamentos: MedicamentoInforme[]; marcas: MarcaInforme[] }> {
  const personaId = persona.id;
  const [medicamentos, marcas] = await Promise.all([
    medicamentosDePersona(db, personaId).then((meds) => conTramos(db, meds.map((m) => ({ ...m, circulo_id: persona.circulo_id, zona: persona.zona })))),
    db
      .selectFrom('tomas')
      .innerJoin('medicamentos', 'medicamentos.id', 'tomas.medicamento_id')
      .select(['tomas.medicamento_id', 'tomas.programada', 'tomas.estado', 'tomas.a_demanda'])
      .where('medicamentos.persona_id', '=', personaId)
      .where('tomas.programada', '>=', desde)
      .where('tomas.programada', '<', hasta)
      .execute(),
  ]);
  return { medicamentos, marcas: marcas.map((m) => ({ ...m, a_demanda: m.a_demanda === 1 })) };
}
