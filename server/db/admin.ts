import { sql, type Expression, type RawBuilder } from 'kysely';
import type { Bd } from './cuentas.js';
import type { Motor } from './conexion.js';
import { encolarCorreo } from './correos.js';
import { contarInformesVigentes } from './informes.js';
import {
  DIA_MS,
  HORA_MS,
  contarTomasOlvidadas,
  haceMs,
  inicioSerie,
  ventanaOlvidos,
  type MedicamentoParaOlvidos,
} from '../domain/cifras.js';
import { historiasDe, horarioDeFila, tramosDeMedicamento } from './historia.js';

// What the service administrators read: counts over the whole service and the accounts
// themselves. Nothing here selects a medicine's name, a dose or any other health record:
// those tables are only ever counted.

const n = (v: unknown) => Number(v ?? 0);
const cuantos = (condicion: RawBuilder<unknown>) => sql<number>`count(case when ${condicion} then 1 end)`;

// ---------------------------------------------------------------- figures

/** The account figures, each defined once, in one pass over the accounts. */
export async function cifrasCuentas(db: Bd, ahora: Date) {
  const desde = (ms: number) => haceMs(ahora, ms).toISOString();
  const r = await db
    .selectFrom('cuentas')
    .select((eb) => [
      eb.fn.countAll<number>().as('total'),
      // E-mail confirmed.
      cuantos(sql`verificada = 1`).as('verificados'),
      cuantos(sql`verificada = 0`).as('sin_verificar'),
      // Linked to a Google identity (whether or not it also has a password).
      cuantos(sql`google_sub is not null`).as('google'),
      cuantos(sql`bloqueada = 1`).as('bloqueados'),
      // Active = the last request of any of its sessions, or a sign-in, within the window.
      cuantos(sql`ultimo_acceso >= ${desde(DIA_MS)}`).as('activos_24h'),
      cuantos(sql`ultimo_acceso >= ${desde(7 * DIA_MS)}`).as('activos_7d'),
      cuantos(sql`ultimo_acceso >= ${desde(30 * DIA_MS)}`).as('activos_30d'),
      // New = registered within the window.
      cuantos(sql`creada_en >= ${desde(7 * DIA_MS)}`).as('nuevos_7d'),
      cuantos(sql`creada_en >= ${desde(30 * DIA_MS)}`).as('nuevos_30d'),
    ])
    .executeTakeFirstOrThrow();
  return {
    total: n(r.total),
    verificados: n(r.verificados),
    sin_verificar: n(r.sin_verificar),
    google: n(r.google),
    bloqueados: n(r.bloqueados),
    activos_24h: n(r.activos_24h),
    activos_7d: n(r.activos_7d),
    activos_30d: n(r.activos_30d),
    nuevos_7d: n(r.nuevos_7d),
    nuevos_30d: n(r.nuevos_30d),
  };
}

const contar = async (q: { executeTakeFirstOrThrow(): Promise<{ n: unknown }> }) => n((await q.executeTakeFirstOrThrow()).n);

/** The usage figures, one query each. */
export async function cifrasUso(db: Bd, ahora: Date) {
  const hace7d = haceMs(ahora, 7 * DIA_MS).toISOString();
  const hoyUtc = ahora.toISOString().slice(0, 10);
  return {
    circulos: await contar(db.selectFrom('circulos').select((eb) => eb.fn.countAll().as('n'))),
    // Shared = two members or more.
    circulos_compartidos: await contar(
      db
        .selectFrom((eb) =>
          eb.selectFrom('miembros').select('circulo_id').groupBy('circulo_id').having((h) => h.fn.countAll(), '>=', 2).as('compartidos'),
        )
        .select((eb) => eb.fn.countAll().as('n')),
    ),
    // Every person of every circle, whether or not it stands for an account.
    personas: await contar(db.selectFrom('personas').select((eb) => eb.fn.countAll().as('n'))),
    // Not paused and not past its last day (taken as the UTC day: circles differ in zone).
    medicamentos_activos: await contar(
      db
        .selectFrom('medicamentos')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('activo', '=', 1)
        .where((eb) => eb.or([eb('fecha_fin', 'is', null), eb('fecha_fin', '=', ''), eb('fecha_fin', '>=', hoyUtc)])),
    ),
    // Marks written in the last 7 days: scheduled doses marked done or skipped, and notes of
    // on-demand doses.
    tomas_marcadas_7d: await contar(db.selectFrom('tomas').select((eb) => eb.fn.countAll().as('n')).where('marcada_en', '>=', hace7d)),
    tomas_olvidadas_7d: await tomasOlvidadas(db, ahora),
    // Notices of any kind created for any account in the last 7 days.
    avisos_7d: await contar(db.selectFrom('avisos').select((eb) => eb.fn.countAll().as('n')).where('creado_en', '>=', hace7d)),
    citas: await contar(db.selectFrom('citas').select((eb) => eb.fn.countAll().as('n'))),
    mediciones: await contar(db.selectFrom('mediciones').select((eb) => eb.fn.countAll().as('n'))),
    // Report links that still open.
    informes_activos: await contarInformesVigentes(db, ahora),
  };
}


/** Scheduled doses of the last 7 days left without a mark (see domain/cifras.ts). */
async function tomasOlvidadas(db: Bd, ahora: Date): Promise<number> {
  const [desde, hasta] = ventanaOlvidos(ahora);
  // Only the schedule fields are read; a day of margin on each side covers any circle's zone.
  // A medicine whose schedule changed within the window may have had doses then whatever it is now.
  const cambiados = db.selectFrom('horarios_pasados').select('medicamento_id').where('hasta', '>', desde.toISOString());
  const filas = await db
    .selectFrom('medicamentos')
    .innerJoin('personas', 'personas.id', 'medicamentos.persona_id')
    .innerJoin('circulos', 'circulos.id', 'personas.circulo_id')
    .select([
      'medicamentos.id',
      'medicamentos.pauta',
      'medicamentos.horas',
      'medicamentos.dias',
      'medicamentos.cada_horas',
      'medicamentos.hora_inicio',
      'medicamentos.fecha_inicio',
      'medicamentos.fecha_fin',
      'medicamentos.por_toma',
      'medicamentos.activo',
      'medicamentos.creado_en',
      'circulos.zona',
      'circulos.id as circulo_id',
    ])
    .where('medicamentos.creado_en', '<', hasta.toISOString())
    .where((eb) =>
      eb.or([
        eb.and([
          eb('medicamentos.activo', '=', 1),
          eb('medicamentos.pauta', 'in', ['fijas', 'intervalo']),
          eb('medicamentos.fecha_inicio', '<=', haceMs(hasta, -DIA_MS).toISOString().slice(0, 10)),
          eb.or([eb('medicamentos.fecha_fin', 'is', null), eb('medicamentos.fecha_fin', '=', ''), eb('medicamentos.fecha_fin', '>=', haceMs(desde, DIA_MS).toISOString().slice(0, 10))]),
        ]),
        eb('medicamentos.id', 'in', cambiados),
      ]),
    )
    .execute();
  if (filas.length === 0) return 0;
  const marcas = await db
    .selectFrom('tomas')
    .innerJoin('medicamentos', 'medicamentos.id', 'tomas.medicamento_id')
    .select(['tomas.medicamento_id', 'tomas.programada'])
    .where('tomas.a_demanda', '=', 0)
    .where('tomas.programada', '>=', desde.toISOString())
    .where('tomas.programada', '<', hasta.toISOString())
    .execute();
  const marcadas = new Set(marcas.map((m) => `${m.medicamento_id}|${m.programada}`));
  const historias = await historiasDe(
    db,
    filas.map((f) => f.id),
    filas.map((f) => f.circulo_id),
  );
  const medicamentos: MedicamentoParaOlvidos[] = filas.map((f) => ({
    id: f.id,
    creado_en: f.creado_en,
    tramos: tramosDeMedicamento(
      historias,
      { id: f.id, ...horarioDeFila(f) },
      f.circulo_id,
      f.zona,
    ),
  }));
  return contarTomasOlvidadas(medicamentos, marcadas, desde, hasta);
}

/** Accounts per UTC day of a column, over the 30 days of the charts. */
async function seriePorDia(db: Bd, columna: 'creada_en' | 'ultimo_acceso', ahora: Date) {
  const dia = sql<string>`substr(${sql.ref(columna)}, 1, 10)`;
  const filas = await db
    .selectFrom('cuentas')
    .select([dia.as('dia'), (eb) => eb.fn.countAll<number>().as('n')])
    .where(columna, '>=', inicioSerie(ahora))
    .groupBy(dia)
    .orderBy(dia)
    .execute();
  return filas.map((f) => ({ dia: f.dia, n: n(f.n) }));
}

/** Sign-ups per day. */
export const serieAltas = (db: Bd, ahora: Date) => seriePorDia(db, 'creada_en', ahora);
/** Each account on the day of its last access. */
export const serieActivos = (db: Bd, ahora: Date) => seriePorDia(db, 'ultimo_acceso', ahora);

/** Accounts per interface language, the most used first; '' is an account that never chose one. */
export async function idiomasEnUso(db: Bd) {
  const filas = await db
    .selectFrom('cuentas')
    .select(['idioma', (eb) => eb.fn.countAll<number>().as('n')])
    .groupBy('idioma')
    .orderBy((eb) => eb.fn.countAll(), 'desc')
    .orderBy('idioma')
    .execute();
  return filas.map((f) => ({ idioma: f.idioma, n: n(f.n) }));
}

export const contarErroresDesde = (db: Bd, desde: Date) =>
  contar(db.selectFrom('errores').select((eb) => eb.fn.countAll().as('n')).where('creado_en', '>=', desde.toISOString()));

export const contarErrores24h = (db: Bd, ahora: Date) => contarErroresDesde(db, haceMs(ahora, 24 * HORA_MS));

/** Bytes the service's data takes: the SQLite file's pages, or the tables of our PostgreSQL schema. */
export async function tamanoBaseDatos(db: Bd, motor: Motor): Promise<number> {
  const r =
    motor === 'sqlite'
      ? await sql<{ b: unknown }>`select page_count * page_size as b from pragma_page_count(), pragma_page_size()`.execute(db)
      : await sql<{ b: unknown }>`
          select coalesce(sum(pg_total_relation_size(c.oid)), 0)::bigint as b
          from pg_class c join pg_namespace s on s.oid = c.relnamespace
          where s.nspname = current_schema() and c.relkind = 'r'`.execute(db);
  return n(r.rows[0]?.b);
}

// ---------------------------------------------------------------- accounts

export const CUENTAS_POR_PAGINA = 50;
export type FiltroCuentas = '' | 'sin_verificar' | 'bloqueados';

// Search ignores case and the accents of the Latin letters people's names carry. Both sides
// go through the same SQL folding, so SQLite and PostgreSQL agree on what matches.
const CON_ACENTO = 'ÀÁÂÃÄÅàáâãäåÇçÈÉÊËèéêëÌÍÎÏìíîïÑñÒÓÔÕÖØòóôõöøÙÚÛÜùúûüÝýÿĄąĆćĘęŁłŃńŚśŹźŻż';
const SIN_ACENTO: Record<string, string> = { Ø: 'o', ø: 'o', Ł: 'l', ł: 'l' };
const PLIEGUES: Array<[string, string]> = [...CON_ACENTO].map((c) => [
  c,
  SIN_ACENTO[c] ?? c.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase(),
]);

function plegar(e: Expression<string> | RawBuilder<string>): RawBuilder<string> {
  let r: RawBuilder<string> = sql<string>`${e}`;
  for (const [de, a] of PLIEGUES) r = sql<string>`replace(${r}, ${sql.lit(de)}, ${sql.lit(a)})`;
  return sql<string>`lower(${r})`;
}

/** A LIKE pattern that finds the text anywhere, with the pattern's own signs taken literally. */
const patronContiene = (texto: string) => `%${texto.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

export async function listarCuentas(db: Bd, o: { q: string; filtro: FiltroCuentas; pagina: number }) {
  let base = db.selectFrom('cuentas');
  if (o.filtro === 'sin_verificar') base = base.where('verificada', '=', 0);
  if (o.filtro === 'bloqueados') base = base.where('bloqueada', '=', 1);
  if (o.q) {
    const patron = plegar(sql<string>`${patronContiene(o.q)}`);
    const contiene = (columna: 'cuentas.nombre' | 'cuentas.email') => sql<boolean>`${plegar(sql.ref(columna))} like ${patron} escape '\\'`;
    base = base.where((eb) => eb.or([contiene('cuentas.nombre'), contiene('cuentas.email')]));
  }
  const total = await contar(base.select((eb) => eb.fn.countAll().as('n')));
  const filas = await base
    .select((eb) => [
      'cuentas.id',
      'cuentas.nombre',
      'cuentas.email',
      'cuentas.bloqueada',
      'cuentas.verificada',
      'cuentas.admin',
      'cuentas.google_sub',
      'cuentas.creada_en',
      'cuentas.ultimo_acceso',
      eb.selectFrom('miembros').select(eb.fn.countAll<number>().as('n')).whereRef('miembros.cuenta_id', '=', 'cuentas.id').as('circulos'),
      // The persons of every circle the account belongs to.
      eb
        .selectFrom('personas')
        .select(eb.fn.countAll<number>().as('n'))
        .where('personas.circulo_id', 'in', eb.selectFrom('miembros').select('miembros.circulo_id').whereRef('miembros.cuenta_id', '=', 'cuentas.id'))
        .as('personas'),
    ])
    .orderBy('cuentas.creada_en', 'desc')
    .orderBy('cuentas.id', 'desc')
    .limit(CUENTAS_POR_PAGINA)
    .offset((o.pagina - 1) * CUENTAS_POR_PAGINA)
    .execute();
  return { total, filas: filas.map((f) => ({ ...f, circulos: n(f.circulos), personas: n(f.personas) })) };
}

export const contarSesiones = (db: Bd, cuentaId: number) =>
  contar(db.selectFrom('sesiones').select((eb) => eb.fn.countAll().as('n')).where('cuenta_id', '=', cuentaId));

/** The account's circles, in the order it joined them, with its role and three counts each. */
export async function circulosEnDetalle(db: Bd, cuentaId: number) {
  const filas = await db
    .selectFrom('miembros')
    .innerJoin('circulos', 'circulos.id', 'miembros.circulo_id')
    .select((eb) => [
      'circulos.nombre',
      'miembros.rol',
      eb.selectFrom('miembros as todos').select(eb.fn.countAll<number>().as('n')).whereRef('todos.circulo_id', '=', 'circulos.id').as('miembros'),
      eb.selectFrom('personas').select(eb.fn.countAll<number>().as('n')).whereRef('personas.circulo_id', '=', 'circulos.id').as('personas'),
      eb
        .selectFrom('medicamentos')
        .innerJoin('personas as suyas', 'suyas.id', 'medicamentos.persona_id')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('suyas.circulo_id', '=', 'circulos.id')
        .as('medicamentos'),
    ])
    .where('miembros.cuenta_id', '=', cuentaId)
    .orderBy('miembros.id')
    .execute();
  return filas.map((f) => ({ nombre: f.nombre, rol: f.rol, miembros: n(f.miembros), personas: n(f.personas), medicamentos: n(f.medicamentos) }));
}

// ---------------------------------------------------------------- broadcast notices

const TANDA = 200;

/**
 * A notice for every active (not blocked) and confirmed account, and when asked one queued
 * mail each; all or nothing. Answers how many notices and mails were made.
 */
export async function avisarATodos(
  db: Bd,
  a: { tipo: string; texto: string; correo: { asunto: string } | null },
  ahora: Date,
): Promise<{ enviados: number; correos: number }> {
  return db.transaction().execute(async (tx) => {
    const destinos = await tx.selectFrom('cuentas').select(['id', 'email']).where('verificada', '=', 1).where('bloqueada', '=', 0).orderBy('id').execute();
    const t = ahora.toISOString();
    for (let i = 0; i < destinos.length; i += TANDA) {
      const tanda = destinos.slice(i, i + TANDA);
      await tx
        .insertInto('avisos')
        .values(tanda.map((d) => ({ cuenta_id: d.id, tipo: a.tipo, texto: a.texto, creado_en: t, leido: 0, clave: null })))
        .execute();
    }
    let correos = 0;
    if (a.correo) {
      for (const d of destinos) {
        await encolarCorreo(tx, { para: d.email, asunto: a.correo.asunto, texto: a.texto }, ahora);
        correos += 1;
      }
    }
    return { enviados: destinos.length, correos };
  });
}

// ---------------------------------------------------------------- error log

export const REGISTRO_MAXIMO = 500;

/** The newest errors first. */
export const listarErrores = (db: Bd) =>
  db.selectFrom('errores').select(['tipo', 'ruta', 'mensaje', 'creado_en']).orderBy('creado_en', 'desc').orderBy('id', 'desc').limit(REGISTRO_MAXIMO).execute();

export async function vaciarErrores(db: Bd): Promise<void> {
  await db.deleteFrom('errores').execute();
}
