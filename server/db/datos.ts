/*
 * Reads an account, its notices and the circles it belongs to into one export object, and writes
 * already checked import data back as new circles. The read runs inside one transaction and goes
 * from memberships to circles, persons, medicines and then marks, because each level gives the ids
 * or the ordering the next one needs. Rows are put in their final order in memory, by position
 * maps built from the level above. The import walks the same tree downwards, inserting parents
 * first to learn their new ids, and gathers the leaf records to insert them in batches at the end
 * of its own transaction.
 */
import type { Insertable } from 'kysely';
import type { Bd, Cuenta } from './cuentas.js';
import type { Esquema } from './esquema.js';
import { FORMATO, VERSION_FORMATO, type Exportacion } from '../domain/exportacion.js';
import type { DatosPersona } from './personas.js';
import type { HorarioPasado, ZonaPasada } from '../domain/historia.js';
import type { DatosMedicamento } from '../domain/horarios.js';
import type { DatosCita } from '../domain/citas.js';
import type { DatosVacuna } from '../domain/vacunas.js';
import type { DatosMedicion } from '../domain/mediciones.js';
import type { DatosSintoma } from '../domain/sintomas.js';
import { crearMedicamento, medicamentoDeFila } from './medicamentos.js';
import { historiasDe } from './historia.js';

// Everything an account may see, read for "Descargar mis datos", and the writes of an import.
// Records are read circle-wide through their person, so a large circle costs one query per
// kind, not one per person.

/** What an import brings into a new circle, read and checked from the file (http/datos/importar.ts). */
export interface TomaImportada {
  programada: string;
  a_demanda: boolean;
  estado: 'tomada' | 'saltada';
  marcada_en: string;
  /** When the dose was really taken, when the caregiver said so (absent before). */
  tomada_en: string | null;
  /** Units the mark took from the stock. */
  unidades: number;
}
/**
 * Pairs a record's own fields with the creation instant it brings, so an imported record keeps its
 * age instead of taking the moment of the import.
 */
export interface ConCreacion<T> {
  datos: T;
  creado_en: string;
}
/**
 * The nesting replaces ids: a record belongs to the person or medicine that contains it, and
 * guardarImportacion gives it the new parent's id on insertion.
 */
export interface PersonaImportada extends ConCreacion<DatosPersona> {
  medicamentos: (ConCreacion<DatosMedicamento> & { tomas: TomaImportada[]; horarios: HorarioPasado[] })[];
  citas: ConCreacion<DatosCita>[];
  vacunas: ConCreacion<DatosVacuna>[];
  mediciones: ConCreacion<DatosMedicion>[];
  sintomas: ConCreacion<DatosSintoma>[];
}
export interface CirculoImportado {
  nombre: string;
  zona: string;
  /**
   * Earlier time zones of the circle, each with the instant it stopped applying; `zona` above is
   * the one in force now.
   */
  zonas: ZonaPasada[];
  personas: PersonaImportada[];
}

/**
 * Turns a stored 0/1 flag into a boolean; null and undefined come out as false.
 */
const si = (v: number | null | undefined) => v === 1;

/** Read in one transaction, so that no mark names a medicine the file lacks. */
export function leerDatosDeCuenta(db: Bd, cuenta: Cuenta, ahora: Date): Promise<Exportacion> {
  // Repeatable read matters on PostgreSQL: at its default level each statement sees its own
  // snapshot, so a medicine added between two queries could have its marks read but not itself.
  return db
    .transaction()
    .setIsolationLevel('repeatable read')
    .execute((tx) => leerTodo(tx, cuenta, ahora));
}

/**
 * Must run on the transaction's handle, which it passes on to every further read; with a plain
 * connection the lists could disagree with each other.
 */
async function leerTodo(db: Bd, cuenta: Cuenta, ahora: Date): Promise<Exportacion> {
  const circulos = await db
    .selectFrom('miembros')
    .innerJoin('circulos', 'circulos.id', 'miembros.circulo_id')
    .select(['circulos.id', 'circulos.nombre', 'circulos.zona', 'circulos.creado_en', 'miembros.rol', 'miembros.avisos'])
    .where('miembros.cuenta_id', '=', cuenta.id)
    .orderBy('miembros.id')
    .execute();
  const ids = circulos.map((c) => c.id);
  // Lists follow the order of the circles (the order the account joined them), then ids.
  const orden = new Map(ids.map((id, i) => [id, i]));
  // Sorts in place and relies on the sort being stable: rows that arrive ordered by id keep that
  // order within their circle. If the account joined circle 7 and then circle 3, `orden` is {7: 0,
  // 3: 1} and the rows of 7 come first. The lookups cannot miss, since the queries only fetch rows
  // of these circles.
  const porCirculo = <T extends { circulo_id: number }>(filas: T[]) => filas.sort((a, b) => orden.get(a.circulo_id)! - orden.get(b.circulo_id)!);

  // An account in no circle still exports every list, empty, and no query is sent with an empty
  // `in` list.
  const vacio = { miembros: [], personas: [], medicamentos: [], horarios: [], zonas: [], tomas: [], citas: [], vacunas: [], mediciones: [], sintomas: [], informes: [] };
  const deCirculos = ids.length ? await leerCirculos(db, cuenta.id, ids, porCirculo) : vacio;

  const avisos = await db.selectFrom('avisos').select(['id', 'tipo', 'texto', 'leido', 'creado_en']).where('cuenta_id', '=', cuenta.id).orderBy('id').execute();

  // The account is copied field by field, so a column added to `cuentas` does not reach the
  // exported file unless it is named here. The circles' lists are spread in as they come, which is
  // why `vacio` needs the same keys as the result of leerCirculos.
  return {
    formato: FORMATO,
    version: VERSION_FORMATO,
    exportado: ahora.toISOString(),
    // Never the password hash, the invitation code it signed up with or its Google subject.
    cuenta: {
      nombre: cuenta.nombre,
      email: cuenta.email,
      idioma: cuenta.idioma,
      zona: cuenta.zona,
      verificada: si(cuenta.verificada),
      admin: si(cuenta.admin),
      google: cuenta.google_sub !== null,
      creada_en: cuenta.creada_en,
      ultimo_acceso: cuenta.ultimo_acceso,
    },
    circulos: circulos.map((c) => ({ id: c.id, nombre: c.nombre, zona: c.zona, rol: c.rol, avisos: si(c.avisos), creado_en: c.creado_en })),
    ...deCirculos,
    avisos: avisos.map((a) => ({ ...a, leido: si(a.leido) })),
  };
}

/**
 * Expects at least one id in `ids`. The order of the steps counts: the persons' positions sort
 * their records, and the medicines' positions in turn sort the marks.
 */
async function leerCirculos(db: Bd, cuentaId: number, ids: number[], porCirculo: <T extends { circulo_id: number }>(f: T[]) => T[]) {
  const miembros = porCirculo(
    await db
      .selectFrom('miembros')
      .innerJoin('cuentas', 'cuentas.id', 'miembros.cuenta_id')
      .select(['miembros.id', 'miembros.circulo_id', 'miembros.cuenta_id', 'miembros.rol', 'cuentas.nombre', 'cuentas.email'])
      .where('miembros.circulo_id', 'in', ids)
      .orderBy('miembros.id')
      .execute(),
  );
  const personas = porCirculo(await db.selectFrom('personas').selectAll().where('circulo_id', 'in', ids).orderBy('id').execute());
  const ordenPersona = new Map(personas.map((p, i) => [p.id, i]));
  // Orders by the person's position and then by id. The queries that feed it have no ORDER BY, so
  // without the id the rows of one person could come in a different order each time.
  const porPersona = <T extends { persona_id: number; id: number }>(filas: T[]) =>
    filas.sort((a, b) => ordenPersona.get(a.persona_id)! - ordenPersona.get(b.persona_id)! || a.id - b.id);
  const personaIds = personas.map((p) => p.id);
  // Takes a function rather than a promise so that nothing is queried when the circles have no
  // persons.
  const enPersonas = <T>(leer: () => Promise<T[]>) => (personaIds.length ? leer() : Promise.resolve([] as T[]));
  // By circle through a subquery: a large circle's list of person ids would make a query text of any length.
  const deEstasPersonas = db.selectFrom('personas').select('personas.id').where('personas.circulo_id', 'in', ids);
  const [medicamentosFilas, citas, vacunas, mediciones, sintomas] = await Promise.all([
    enPersonas(() => db.selectFrom('medicamentos').selectAll().where('persona_id', 'in', deEstasPersonas).execute()),
    enPersonas(() => db.selectFrom('citas').selectAll().where('persona_id', 'in', deEstasPersonas).execute()),
    enPersonas(() => db.selectFrom('vacunas').selectAll().where('persona_id', 'in', deEstasPersonas).execute()),
    enPersonas(() => db.selectFrom('mediciones').selectAll().where('persona_id', 'in', deEstasPersonas).execute()),
    enPersonas(() => db.selectFrom('sintomas').selectAll().where('persona_id', 'in', deEstasPersonas).execute()),
  ]);
  const medicamentos = porPersona(medicamentosFilas);
  // Built from the sorted medicines, so the marks below follow circle, person and medicine order
  // without carrying those columns.
  const ordenMed = new Map(medicamentos.map((m, i) => [m.id, i]));
  // The left join keeps marks whose `marcada_por` is null; an inner join would drop them from the
  // export. Within a medicine they go by scheduled instant, compared as text because ISO UTC
  // instants sort that way, and by id when two share the same instant.
  const tomas = (
    await db
      .selectFrom('tomas')
      .innerJoin('medicamentos', 'medicamentos.id', 'tomas.medicamento_id')
      .innerJoin('personas', 'personas.id', 'medicamentos.persona_id')
      .leftJoin('cuentas', 'cuentas.id', 'tomas.marcada_por')
      .select(['tomas.id', 'tomas.medicamento_id', 'tomas.programada', 'tomas.a_demanda', 'tomas.estado', 'tomas.unidades', 'cuentas.nombre as marcada_por', 'tomas.marcada_en', 'tomas.tomada_en'])
      .where('personas.circulo_id', 'in', ids)
      .execute()
  ).sort((a, b) => ordenMed.get(a.medicamento_id)! - ordenMed.get(b.medicamento_id)! || (a.programada < b.programada ? -1 : a.programada > b.programada ? 1 : a.id - b.id));
  const historias = await historiasDe(
    db,
    medicamentos.map((m) => m.id),
    ids,
  );
  // A medicine with no earlier schedules has no entry in the map and adds no rows. Going through
  // `medicamentos` and `ids` gives both history lists the same order as the lists they refer to.
  const horarios = medicamentos.flatMap((m) => (historias.horarios.get(m.id) ?? []).map((h) => ({ medicamento_id: m.id, ...h })));
  const zonas = ids.flatMap((id) => (historias.zonas.get(id) ?? []).map((z) => ({ circulo_id: id, ...z })));
  // The inner join leaves out reports whose person was deleted, as their `persona_id` is null and
  // they no longer belong to any circle.
  const informes = porPersona(
    await db
      .selectFrom('informes')
      .innerJoin('personas', 'personas.id', 'informes.persona_id')
      // The link's token is its key: only what it covers and when it ends.
      .select(['informes.id', 'personas.id as persona_id', 'informes.desde', 'informes.hasta', 'informes.idioma', 'informes.creado_en', 'informes.caduca_en'])
      .where('personas.circulo_id', 'in', ids)
      .execute(),
  );

  // Flags go out as booleans, and account ids are replaced by what the reader needs: `yo` and
  // `es_yo` point at the exporting account, `es_usuario` at a person linked to any account.
  return {
    miembros: miembros.map((m) => ({ circulo_id: m.circulo_id, nombre: m.nombre, email: m.email, rol: m.rol, yo: m.cuenta_id === cuentaId })),
    personas: personas.map((p) => ({
      id: p.id,
      circulo_id: p.circulo_id,
      nombre: p.nombre,
      color: p.color,
      nacimiento: p.nacimiento,
      notas: p.notas,
      es_usuario: p.cuenta_id !== null,
      es_yo: p.cuenta_id === cuentaId,
      creado_en: p.creado_en,
    })),
    medicamentos: medicamentos.map((f) => {
      // The row is converted by medicamentoDeFila, and `creado_en` is then taken from the raw row.
      const { id, persona_id, ...datos } = medicamentoDeFila(f);
      return { id, persona_id, ...datos, creado_en: f.creado_en };
    }),
    horarios,
    zonas,
    tomas: tomas.map((t) => ({ ...t, a_demanda: si(t.a_demanda), unidades: Number(t.unidades), marcada_por: t.marcada_por ?? null, tomada_en: t.tomada_en ?? null })),
    citas: porPersona(citas),
    vacunas: porPersona(vacunas),
    // PostgreSQL may hand back a real column as text.
    mediciones: porPersona(mediciones).map((m) => ({ ...m, valor: Number(m.valor), valor2: m.valor2 === null ? null : Number(m.valor2) })),
    sintomas: porPersona(sintomas),
    informes,
  };
}

/** Rows per insert: far below the bound parameters either engine takes in one statement. */
const LOTE = 200;

/**
 * Inserts one batch after another: 450 rows go as 200, 200 and 50. An empty list runs no statement
 * at all, so callers need not check for it.
 */
async function insertarPorLotes<T extends keyof Esquema>(tx: Bd, tabla: T, filas: Insertable<Esquema[T]>[]): Promise<void> {
  for (let i = 0; i < filas.length; i += LOTE) await tx.insertInto(tabla).values(filas.slice(i, i + LOTE) as never).execute();
}

/**
 * Stores an import in one transaction: each circle of the file as a new circle administered by
 * the account, with its persons and their records. Answers the new circles.
 */
export function guardarImportacion(db: Bd, cuentaId: number, circulos: CirculoImportado[], ahora: Date): Promise<{ id: number; nombre: string }[]> {
  const t = ahora.toISOString();
  // A failure at any point rolls everything back, so no circle is left half imported.
  return db.transaction().execute(async (tx) => {
    const nuevos: { id: number; nombre: string }[] = [];
    // These lists gather rows from all the circles and persons, so the number of insert statements
    // depends on the total of rows and not on how many persons there are.
    const tomas: Insertable<Esquema['tomas']>[] = [];
    const citas: Insertable<Esquema['citas']>[] = [];
    const vacunas: Insertable<Esquema['vacunas']>[] = [];
    const mediciones: Insertable<Esquema['mediciones']>[] = [];
    const sintomas: Insertable<Esquema['sintomas']>[] = [];
    for (const c of circulos) {
      // The circle is new, so it is dated with the import's instant, while the records below keep
      // their own dates.
      const { id } = await tx.insertInto('circulos').values({ nombre: c.nombre, zona: c.zona, creado_en: t }).returning('id').executeTakeFirstOrThrow();
      for (const z of c.zonas) await tx.insertInto('zonas_pasadas').values({ circulo_id: id, hasta: z.hasta, zona: z.zona }).execute();
      await tx.insertInto('miembros').values({ circulo_id: id, cuenta_id: cuentaId, rol: 'admin', avisos: 1, creado_en: t }).execute();
      nuevos.push({ id, nombre: c.nombre });
      for (const p of c.personas) {
        // A person that stood for an account of the old circle is a plain person here.
        const { id: persona_id } = await tx
          .insertInto('personas')
          .values({ ...p.datos, circulo_id: id, cuenta_id: null, creado_en: p.creado_en })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Medicines go in one by one because their past schedules and marks need the id each
        // insertion returns.
        for (const m of p.medicamentos) {
          const medicamento_id = await crearMedicamento(tx, persona_id, m.datos, new Date(m.creado_en));
          // `horas` and `dias` are lists here but JSON text in the table, and `activo` is stored
          // as 0 or 1.
          for (const h of m.horarios)
            await tx
              .insertInto('horarios_pasados')
              .values({ ...h, medicamento_id, horas: JSON.stringify(h.horas), dias: JSON.stringify(h.dias), activo: h.activo ? 1 : 0 })
              .execute();
          // The imported mark carries no author, so `marcada_por` stays null rather than crediting
          // the importing account.
          for (const x of m.tomas)
            tomas.push({ medicamento_id, programada: x.programada, a_demanda: x.a_demanda ? 1 : 0, estado: x.estado, unidades: x.unidades, marcada_por: null, marcada_en: x.marcada_en, tomada_en: x.tomada_en });
        }
        for (const r of p.citas) citas.push({ ...r.datos, persona_id, creado_en: r.creado_en });
        for (const r of p.vacunas) vacunas.push({ ...r.datos, persona_id, creado_en: r.creado_en });
        for (const r of p.mediciones) mediciones.push({ ...r.datos, persona_id, creado_en: r.creado_en });
        for (const r of p.sintomas) sintomas.push({ ...r.datos, persona_id, creado_en: r.creado_en });
      }
    }
    // By now every person and medicine these rows point to has been inserted in this same
    // transaction, so their references hold.
    await insertarPorLotes(tx, 'tomas', tomas);
    await insertarPorLotes(tx, 'citas', citas);
    await insertarPorLotes(tx, 'vacunas', vacunas);
    await insertarPorLotes(tx, 'mediciones', mediciones);
    await insertarPorLotes(tx, 'sintomas', sintomas);
    return nuevos;
  });
}
