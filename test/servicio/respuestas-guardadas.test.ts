/*
 * Applies random lists of clock moves and writes to one long-lived instance and, after each step,
 * compares its answers with those of an instance mounted just for that reading.
 * `prepararEscenario` builds the shared data and `bordesDe` the clock readings worth visiting;
 * `pasos` generates the steps, `darPaso` applies one, and `recibido` reduces an answer to what is
 * compared. The mounted instances share one database and one mutable clock object, which the steps
 * move. The first test stands apart, with its own service and data, and covers the size threshold
 * of compression.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { servicioDePrueba, type ServicioDePrueba } from '../ayuda/servicio.js';
import { crearMedicamento, cuentaConPersona, personaEnCirculo, unirACirculo, type Cuidador } from '../ayuda/medicacion.js';
import { montarServicio } from '../../server/servicio.js';
import { buscarMedicamento } from '../../server/db/medicamentos.js';
import { expandirTomas, rangoDiaLocal } from '../../server/domain/horarios.js';

// An instance answers Today and the alarm feed with what it wrote before while nothing they
// are built from has changed. Whatever the clock reads, and whatever was written in between by
// whichever instance, the bytes must be those of an instance that kept nothing.

const MS_DIA = 86_400_000;
const MS_MIN = 60_000;

// Days of clock changes in 2026: Madrid (1:00 UTC), Santiago (at local midnight), Lord Howe
// (half an hour); the feed's 7 days reach each of them from the week before.
const CAMBIOS_DE_HORA = ['2026-03-29T01:00:00Z', '2026-04-05T03:00:00Z', '2026-04-04T15:00:00Z', '2026-09-06T04:00:00Z', '2026-10-03T15:30:00Z', '2026-10-25T01:00:00Z'].map(Date.parse);
const ZONAS = ['Europe/Madrid', 'America/Santiago', 'Australia/Lord_Howe'];

interface Escenario {
  s: ServicioDePrueba;
  /** The instance under test, kept for the whole run; every instance reads the clock `reloj.t`. */
  guardadora: FastifyInstance;
  /** Another instance on the same database, writing now and then. */
  otra: FastifyInstance;
  /**
   * An object and not a bare number: the instances close over it, so assigning `t` moves the clock
   * of all of them at once.
   */
  reloj: { t: number };
  ana: Cuidador;
  luis: Cuidador;
  luisPersona: number;
  /**
   * Holds Teo's medicine and the paused one too, so a step that picks by position can land on one
   * Ana may not edit.
   */
  medicamentos: number[];
  /** Clock readings where an answer may change: doses, the feed's edges, local midnights. */
  bordes: number[];
}

/**
 * A fresh instance stays here only while its answer is being compared. If the comparison throws,
 * it is still in the list and `afterAll` closes it.
 */
const frescas: FastifyInstance[] = [];

/**
 * Reuses the config and, on PostgreSQL, the schema of `s`, so that each instance sees the same
 * rows while keeping its own memory of past answers.
 */
async function montar(s: ServicioDePrueba, reloj: { t: number }): Promise<FastifyInstance> {
  const { app } = await montarServicio(s.ctx.config, { esquemaPg: s.ctx.almacen.esquemaPg ?? undefined, reloj: () => new Date(reloj.t) });
  return app;
}

/**
 * Near the clock changes, the readings where an answer may change: each dose (paused ones too),
 * a minute after it (the feed's back edge), 1, 2 and 7 days before it (its front edge), and
 * the local midnights of every zone.
 */
async function bordesDe(s: ServicioDePrueba, ids: number[]): Promise<number[]> {
  // A set, because the midnights are added again for each medicine and different doses can share
  // an edge.
  const bordes = new Set<number>();
  for (const id of ids) {
    const med = (await buscarMedicamento(s.ctx.db, id))!;
    const zona = (await s.ctx.db.selectFrom('personas').innerJoin('circulos', 'circulos.id', 'personas.circulo_id').select('circulos.zona').where('personas.id', '=', med.persona_id).executeTakeFirstOrThrow()).zona;
    for (const cambio of CAMBIOS_DE_HORA) {
      // The window runs to 9 days after the change because an edge may lie 7 days before its dose.
      // For the change of 2026-03-29T01:00Z, a dose at 2026-04-06T00:30Z gives the edge
      // 2026-03-30T00:30Z, which is kept; the dose itself is over 2 days away and is dropped.
      for (const p of expandirTomas({ ...med, activo: true }, zona, new Date(cambio - 2 * MS_DIA), new Date(cambio + 9 * MS_DIA)).map(Date.parse))
        for (const b of [p, p + MS_MIN, p - MS_DIA, p - 2 * MS_DIA, p - 7 * MS_DIA]) if (Math.abs(b - cambio) <= 2 * MS_DIA) bordes.add(b);
      for (const zonaDia of ZONAS)
        for (let d = -2; d <= 2; d++) bordes.add(rangoDiaLocal(new Date(cambio + d * MS_DIA).toISOString().slice(0, 10), zonaDia)[0].getTime());
    }
  }
  // Ascending order is a precondition of the `siguiente` step, which takes the first edge it finds
  // past the clock.
  return [...bordes].sort((a, b) => a - b);
}

async function prepararEscenario(): Promise<Escenario> {
  const s = await servicioDePrueba();
  const reloj = { t: CAMBIOS_DE_HORA[0] };
  const ana = await cuentaConPersona(s, 'Ana', 'Europe/Madrid');
  const luis = await cuentaConPersona(s, 'Luis', 'America/Santiago');
  const teo = await cuentaConPersona(s, 'Teo', 'Australia/Lord_Howe');
  // Ana may write in Luis's circle and only read in Teo's, so her answers mix three time zones and
  // two roles.
  await unirACirculo(s, ana.cuentaId, luis.circuloId, 'cuidador');
  await unirACirculo(s, ana.cuentaId, teo.circuloId, 'lector');
  const luisPersona = await personaEnCirculo(s, luis.circuloId, 'Abuelo Luis');
  // The hours are chosen to fall on the changes. In Madrid 02:30 does not exist on 29 March and
  // comes twice on 25 October; in Santiago 00:00 does not exist on 6 September; on Lord Howe 02:00
  // and 02:15 do not exist on 4 October, while 02:45 does. The mix also has intervals that are not
  // whole hours, a medicine taken on demand, and start, end and prescription dates close to a
  // change.
  const medicamentos = [
    await crearMedicamento(s, ana, { nombre: 'Enalapril', horas: '00:30,02:30,08:00,23:59', fecha_inicio: '2026-01-01', fecha_receta: '2026-04-02' }),
    await crearMedicamento(s, ana, { nombre: 'Furosemida', pauta: 'intervalo', cada_horas: '1.5', hora_inicio: '01:15', fecha_inicio: '2026-01-01', fecha_fin: '2026-10-27' }),
    await crearMedicamento(s, ana, { nombre: 'Ibuprofeno', pauta: 'necesidad', fecha_inicio: '2026-03-29' }),
    await crearMedicamento(s, { token: luis.token, personaId: luisPersona }, { nombre: 'Sintrom', horas: '00:00,12:00', fecha_inicio: '2026-01-01' }),
    await crearMedicamento(s, { token: luis.token, personaId: luisPersona }, { nombre: 'Digoxina', pauta: 'intervalo', cada_horas: '7.75', hora_inicio: '23:30', fecha_inicio: '2026-01-01', fecha_receta: '2026-09-10' }),
    await crearMedicamento(s, teo, { nombre: 'Omeprazol', horas: '02:00,02:15,02:45', fecha_inicio: '2026-01-01' }),
  ];
  // Paused after some of its doses were marked: Today shows those once they are past.
  const enPausa = await crearMedicamento(s, ana, { nombre: 'Metformina', horas: '03:00,09:00,21:00', fecha_inicio: '2026-01-01' });
  const bordes = await bordesDe(s, [...medicamentos, enPausa]);
  const med = (await buscarMedicamento(s.ctx.db, enPausa))!;
  // Takes every second dose around each change, so marked and unmarked ones alternate. The windows
  // around 4 and 5 April overlap, and the set keeps a dose picked in both from being inserted
  // twice.
  const marcadas = new Set(CAMBIOS_DE_HORA.flatMap((cambio) => expandirTomas(med, 'Europe/Madrid', new Date(cambio - 2 * MS_DIA), new Date(cambio + 2 * MS_DIA)).filter((_, i) => i % 2 === 0)));
  // ISO strings compare in time order, so the doses of March and April become `saltada` with 0
  // units and those of September and October `tomada` with 1.
  for (const p of marcadas)
    await s.ctx.db.insertInto('tomas').values({ medicamento_id: enPausa, programada: p, a_demanda: 0, estado: p < '2026-06' ? 'saltada' : 'tomada', unidades: p < '2026-06' ? 0 : 1, marcada_por: ana.cuentaId, marcada_en: p }).execute();
  // The pause comes after the doses were expanded from `med`, which was read while the medicine
  // was still active.
  await s.ctx.db.updateTable('medicamentos').set({ activo: 0 }).where('id', '=', enPausa).execute();
  medicamentos.push(enPausa);
  return { s, guardadora: await montar(s, reloj), otra: await montar(s, reloj), reloj, ana, luis, luisPersona, medicamentos, bordes };
}

/**
 * `borde` and `cual` are unbounded and get reduced modulo the list they index when the step is
 * applied, since its length is not known when the step is generated. `cambio` and `zona` index
 * directly, so their generators must stay within `CAMBIOS` and `ZONAS`.
 */
type Paso =
  | { tipo: 'reloj'; borde: number; delta: number }
  | { tipo: 'siguiente'; delta: number }
  | { tipo: 'azar'; ms: number }
  | { tipo: 'avanzar'; ms: number }
  | { tipo: 'marcar'; cual: number; estado: 'tomada' | 'saltada' | 'pendiente'; desdeOtra: boolean }
  | { tipo: 'pausa'; cual: number }
  | { tipo: 'editar'; cual: number; cambio: number; desdeOtra: boolean }
  | { tipo: 'zona'; deLuis: boolean; zona: number; desdeOtra: boolean }
  | { tipo: 'borrarMarca'; cual: number };

/**
 * Each entry is the whole body of one PUT and names just a few fields, so its effect depends on
 * what earlier steps left in the medicine.
 */
const CAMBIOS: Record<string, unknown>[] = [
  { horas: '02:30,09:00' },
  { pauta: 'intervalo', cada_horas: '5', hora_inicio: '00:15' },
  { pauta: 'fijas', horas: '00:30,23:59' },
  { activo: false },
  { activo: true },
  { por_toma: '2' },
];

/**
 * The weights add up to 20: 13 for moving the clock and 7 for writing. The offsets straddle an
 * edge by a millisecond or two, and the fixed advances include 59,999, 60,000 and 60,001 ms, as
 * well as 0 to ask again at the same instant and -1 to go back.
 */
const pasos = fc.array(
  fc.oneof(
    { weight: 4, arbitrary: fc.record({ tipo: fc.constant('reloj' as const), borde: fc.nat(), delta: fc.integer({ min: -2, max: 2 }) }) },
    // On to the next edge: walking them in turn lands on each one just after an answer was kept.
    { weight: 4, arbitrary: fc.record({ tipo: fc.constant('siguiente' as const), delta: fc.integer({ min: 0, max: 2 }) }) },
    { weight: 1, arbitrary: fc.record({ tipo: fc.constant('azar' as const), ms: fc.integer({ min: -2 * MS_DIA, max: 2 * MS_DIA }) }) },
    { weight: 4, arbitrary: fc.record({ tipo: fc.constant('avanzar' as const), ms: fc.constantFrom(0, 1, 59_999, MS_MIN, MS_MIN + 1, 15 * MS_MIN, 3_600_000, -1) }) },
    { weight: 2, arbitrary: fc.record({ tipo: fc.constant('marcar' as const), cual: fc.nat(), estado: fc.constantFrom('tomada' as const, 'saltada' as const, 'pendiente' as const), desdeOtra: fc.boolean() }) },
    { weight: 1, arbitrary: fc.record({ tipo: fc.constant('pausa' as const), cual: fc.nat() }) },
    { weight: 1, arbitrary: fc.record({ tipo: fc.constant('borrarMarca' as const), cual: fc.nat() }) },
    // Saved in the editor or in the circle's settings: from that instant on, with the past kept.
    { weight: 2, arbitrary: fc.record({ tipo: fc.constant('editar' as const), cual: fc.nat(), cambio: fc.nat({ max: CAMBIOS.length - 1 }), desdeOtra: fc.boolean() }) },
    { weight: 1, arbitrary: fc.record({ tipo: fc.constant('zona' as const), deLuis: fc.boolean(), zona: fc.nat({ max: ZONAS.length - 1 }), desdeOtra: fc.boolean() }) },
  ),
  { minLength: 2, maxLength: 8 },
);

const pedir = (app: FastifyInstance, url: string, token: string, comprimida: boolean) =>
  app.inject({ method: 'GET', url: `/api${url}`, headers: { authorization: `Bearer ${token}`, ...(comprimida ? { 'accept-encoding': 'br, gzip' } : {}) } });

/** What the client receives: status, body bytes and the headers that say how to read them. */
async function recibido(app: FastifyInstance, url: string, token: string, comprimida: boolean) {
  const r = await pedir(app, url, token, comprimida);
  // The payload is taken raw, before any decoding, so two compressed answers match only if their
  // compressed bytes do.
  return { estado: r.statusCode, tipo: r.headers['content-type'], codificacion: r.headers['content-encoding'], cuerpo: r.rawPayload.toString('base64') };
}

async function darPaso(e: Escenario, paso: Paso): Promise<void> {
  const { s, reloj, ana, otra } = e;
  // `siguiente` skips an edge just 1 ms ahead and goes back to the first one when none is left.
  // `azar` uses `ms` twice, to pick the change and as the offset from it: -7 gives index 7 % 6 =
  // 1, so 7 ms before the change of 5 April.
  if (paso.tipo === 'reloj') reloj.t = e.bordes[paso.borde % e.bordes.length] + paso.delta;
  else if (paso.tipo === 'siguiente') reloj.t = (e.bordes.find((b) => b > reloj.t + 1) ?? e.bordes[0]) + paso.delta;
  else if (paso.tipo === 'azar') reloj.t = CAMBIOS_DE_HORA[Math.abs(paso.ms) % CAMBIOS_DE_HORA.length] + paso.ms;
  else if (paso.tipo === 'avanzar') reloj.t += paso.ms;
  else if (paso.tipo === 'marcar') {
    // The list is asked of `otra`, so that preparing the step does not itself make `guardadora`
    // answer, and perhaps keep, a reading.
    const todas = JSON.parse((await pedir(otra, '/hoy', ana.token, false)).body).tomas as { medicamento_id: number; programada: string; rol: string }[];
    // Doses Ana can only read are left out because the marking below has to answer 200.
    const hoy = todas.filter((t) => t.rol !== 'lector');
    // With an empty list the index is 0 and `t` is undefined, so the step does nothing.
    const t = hoy[paso.cual % Math.max(1, hoy.length)];
    if (!t) return;
    // Both routes matter: a write through `otra` never passes through `guardadora`, which still
    // has to stop giving its earlier answer.
    const app = paso.desdeOtra ? otra : e.guardadora;
    const r = await app.inject({ method: 'POST', url: '/api/tomas', headers: { authorization: `Bearer ${ana.token}` }, payload: { medicamento_id: t.medicamento_id, programada: t.programada, estado: paso.estado } });
    expect(r.statusCode, r.body).toBe(200);
  } else if (paso.tipo === 'editar') {
    const id = e.medicamentos[paso.cual % e.medicamentos.length];
    const app = paso.desdeOtra ? otra : e.guardadora;
    const r = await app.inject({ method: 'PUT', url: `/api/medicamentos/${id}`, headers: { authorization: `Bearer ${ana.token}` }, payload: CAMBIOS[paso.cambio] });
    // Teo's medicines Ana only reads.
    expect([200, 403], r.body).toContain(r.statusCode);
  } else if (paso.tipo === 'zona') {
    const c = paso.deLuis ? e.luis : ana;
    const app = paso.desdeOtra ? otra : e.guardadora;
    const r = await app.inject({ method: 'PUT', url: `/api/circulos/${c.circuloId}`, headers: { authorization: `Bearer ${c.token}` }, payload: { zona: ZONAS[paso.zona] } });
    expect(r.statusCode, r.body).toBe(200);
  } else if (paso.tipo === 'pausa') {
    const id = e.medicamentos[paso.cual % e.medicamentos.length];
    const m = (await buscarMedicamento(s.ctx.db, id))!;
    // Written straight to the database, with no request to any instance, so nothing but the data
    // itself can show that an answer is out of date.
    await s.ctx.db.updateTable('medicamentos').set({ activo: m.activo ? 0 : 1 }).where('id', '=', id).execute();
  } else {
    // Ordered by id so that the same `cual` picks the same mark for the same data. The marks made
    // in the setup can be deleted too.
    const marcas = await s.ctx.db.selectFrom('tomas').select('id').orderBy('id').execute();
    if (marcas.length) await s.ctx.db.deleteFrom('tomas').where('id', '=', marcas[paso.cual % marcas.length].id).execute();
  }
}

describe('the stored answers of Hoy and of the alarms', () => {
  it('an answer of fewer than 1024 characters but more bytes is compressed the same stored as freshly made', async () => {
    const s = await servicioDePrueba();
    const reloj = { t: Date.parse('2026-05-04T10:00:00Z') };
    const apps = [await montar(s, reloj), await montar(s, reloj)];
    try {
      const ana = await cuentaConPersona(s, 'Ana', 'UTC');
      // Each ñ is one character but two bytes in UTF-8, so these instructions add 700 characters
      // and 1,400 bytes, on either side of 1024.
      await crearMedicamento(s, ana, { nombre: 'Añil', horas: '12:00', fecha_inicio: '2026-01-01', instrucciones: 'ñ'.repeat(700) });
      const url = `/alarmas?dias=1&personas=${ana.personaId}`;
      const primera = await recibido(apps[0], url, ana.token, true);
      // The same instance is asked twice, so the second answer can come from what the first one
      // left; `apps[1]` is asked once, with nothing kept.
      const guardada = await recibido(apps[0], url, ana.token, true);
      expect(guardada).toEqual(primera);
      expect(guardada).toEqual(await recibido(apps[1], url, ana.token, true));
      // The fixture is the case: fewer characters than the threshold, more bytes.
      const texto = Buffer.from(guardada.cuerpo, 'base64').toString();
      // The undefined encoding also makes `texto` valid: the body is decoded as plain text, which
      // would be meaningless for compressed bytes.
      expect([guardada.codificacion, texto.length < 1024, Buffer.byteLength(texto) >= 1024]).toEqual([undefined, true, true]);
    } finally {
      for (const a of apps) await a.close();
      await s.cerrar();
    }
  });

  // Prepared once and never reset, so each list of steps, including one replayed while shrinking a
  // failure, starts from the data and clock the earlier ones left.
  let e: Escenario;
  beforeAll(async () => {
    e = await prepararEscenario();
  }, 60_000);
  afterAll(async () => {
    for (const a of frescas) await a.close();
    // `e` is still undefined if the preparation failed, hence the optional calls. The service goes
    // last because the instances work on its database.
    await e?.guardadora.close();
    await e?.otra.close();
    await e?.s.cerrar();
  });

  it('are byte for byte those of an instance that stored nothing, at any instant and after any write', async () => {
    // At most 20 lists of 8 steps with 7 URLs each, 1,120 fresh instances, have to fit in the 600
    // s limit.
    await fc.assert(
      fc.asyncProperty(pasos, fc.boolean(), async (lista, comprimida) => {
        for (const paso of lista) {
          await darPaso(e, paso);
          const dia = new Date(e.reloj.t).toISOString().slice(0, 10);
          const urls = ['/hoy', `/hoy?fecha=${dia}`, '/alarmas?dias=7', '/alarmas', `/alarmas?dias=7&personas=${e.luisPersona}`, `/alarmas?dias=1&personas=${e.luisPersona}`, '/alarmas?dias=1&personas=0'];
          for (const url of urls) {
            // The clock stands still between this reading and the fresh one, as only `darPaso`
            // moves it, so a difference cannot come from time passing.
            const guardada = await recibido(e.guardadora, url, e.ana.token, comprimida);
            // A new instance for each reading: it has nothing kept and answers from the database.
            const fresca = await montar(e.s, e.reloj);
            frescas.push(fresca);
            expect(guardada, `${url} a las ${new Date(e.reloj.t).toISOString()}`).toEqual(await recibido(fresca, url, e.ana.token, comprimida));
            // Two identical errors would pass the comparison above, so success is checked
            // separately.
            expect(guardada.estado).toBe(200);
            await frescas.pop()!.close();
          }
        }
      }),
      { numRuns: 20 },
    );
  }, 600_000);
});
