/*
 * Plays random series of steps on two service instances that share one database, and the same
 * steps on an in-memory Modelo, then compares the two. montarMundo builds both sides together,
 * darPaso applies one step to both, and comprobar reads the service back and sets it against the
 * functions that derive doses and counts from the model. The clock in reloj feeds the instances
 * and the model, so a step and its check happen at known instants. beforeAll must have filled s,
 * ana and apps before a request is made.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { servicioDePrueba, type ServicioDePrueba } from '../ayuda/servicio.js';
import { cuentaConPersona, formulario, type Cuidador } from '../ayuda/medicacion.js';
import { montarServicio } from '../../server/servicio.js';
import { reunirInforme } from '../../server/informe/datos.js';
import { diaLocalDe, expandirTomas, rangoDiaLocal, type HorarioMedicamento } from '../../server/domain/horarios.js';

// Random edits of medicines, changes of their circles' zones, marks, undos and restocks on a
// clock that only moves forward across 2026's clock changes, checked after every step against
// a small model that keeps every schedule and zone with the instant it took effect, and every
// mark with the units it took. Every day since the start must read as the model replays it on
// Today and in the report, and the stock must be the model's.

const MS_MIN = 60_000;
const MS_HORA = 60 * MS_MIN;
const MS_DIA = 24 * MS_HORA;
/**
 * The order matters: montarMundo makes one circle per entry, so circle 0 starts in Madrid and
 * circle 1 in Santiago.
 */
const ZONAS = ['Europe/Madrid', 'America/Santiago'];
// A few days before each clock change of Madrid (29 March, 25 October) and Santiago (5 April, 6 September).
const INICIOS = ['2026-03-27T09:00:00Z', '2026-04-03T09:00:00Z', '2026-09-04T09:00:00Z', '2026-10-23T09:00:00Z'].map(Date.parse);

type Horario = HorarioMedicamento & { por_toma: number };
type Estado = 'tomada' | 'saltada' | 'pendiente';
/**
 * An entry holds from `desde` until the next one starts. Lists of these must stay in ascending
 * order, because vigente and actual rely on position.
 */
interface Desde<T> {
  desde: number;
  v: T;
}
/**
 * `id` is the service's, while `circulo` is a position in Modelo.circulos. `marcas` is keyed by
 * the dose's UTC instant as text, and a dose set back to pending has no entry there.
 */
interface MedModelo {
  id: number;
  circulo: number;
  versiones: Desde<Horario>[];
  stock: number;
  marcas: Map<string, { estado: 'tomada' | 'saltada'; unidades: number }>;
}
interface CirculoModelo {
  id: number;
  personaId: number;
  zonas: Desde<string>[];
}
interface Modelo {
  inicio: number;
  circulos: CirculoModelo[];
  meds: MedModelo[];
}

/** What was in force at `ms`: the last entry that took effect at or before it. */
function vigente<T>(lista: Desde<T>[], ms: number): Desde<T> {
  // When entries share a `desde`, the later one wins, since the loop goes on past a match: after
  // two edits without the clock moving, the second is in force. The first entry starts at
  // -Infinity, so any instant has an answer.
  let r = lista[0];
  for (const x of lista) if (x.desde <= ms) r = x;
  return r;
}
const actual = <T>(lista: Desde<T>[]) => lista[lista.length - 1].v;

/** The scheduled doses of [a, b): each laid by the schedule and the zone in force at its own instant. */
function programadas(m: Modelo, med: MedModelo, a: number, b: number): string[] {
  const zonas = m.circulos[med.circulo].zonas;
  const r = new Set<string>();
  // Lays out each pairing of version and zone, then keeps a dose only where that pairing was in
  // force. If 08:00 becomes 09:00 at 14:00, that day keeps the old 08:00 and drops the new 09:00,
  // because the old version still held at that instant. With the edit at 08:30, both stay.
  for (const v of med.versiones) {
    // A paused version lays no doses, yet vigente still finds it, so it also hides what earlier
    // versions would have laid during the pause.
    if (!v.v.activo) continue;
    for (const z of zonas)
      for (const p of expandirTomas(v.v, z.v, new Date(a), new Date(b))) {
        const ms = Date.parse(p);
        // Compared by identity, not by value: moving a circle to the zone it already has adds a
        // second equal entry, and just one of them may claim an instant.
        if (vigente(med.versiones, ms) === v && vigente(zonas, ms) === z) r.add(p);
      }
  }
  return [...r].sort();
}

/** Whether a dose may be marked at `ahora`: it carries a mark, or it is a dose in force (a paused one, only once past). */
function sePuedeMarcar(m: Modelo, med: MedModelo, p: string, ahora: number): boolean {
  if (med.marcas.has(p)) return true;
  const ms = Date.parse(p);
  const v = vigente(med.versiones, ms).v;
  const zona = vigente(m.circulos[med.circulo].zonas, ms).v;
  // A one-minute window is enough to ask whether the schedule falls exactly on this instant. The
  // pause is lifted here so that the next line can judge it by time.
  if (!expandirTomas({ ...v, activo: true }, zona, new Date(ms), new Date(ms + MS_MIN)).includes(p)) return false;
  return v.activo || ms <= ahora;
}

/**
 * The bounds come from the circle's zone now, even for past days, so after a zone change an old
 * dose can fall on a neighbouring local day while its instant stays put.
 */
function diaDe(m: Modelo, med: MedModelo, dia: string): [number, number] {
  const [a, b] = rangoDiaLocal(dia, actual(m.circulos[med.circulo].zonas));
  return [a.getTime(), b.getTime()];
}

/** Today's doses of the medicine on `dia`: the scheduled ones, and every other mark once its time has come. */
function hoyDelModelo(m: Modelo, med: MedModelo, dia: string, ahora: number): [string, string | null][] {
  const [a, b] = diaDe(m, med, dia);
  const lista = new Set(programadas(m, med, a, b));
  for (const p of med.marcas.keys()) if (Date.parse(p) >= a && Date.parse(p) < b && Date.parse(p) <= ahora) lista.add(p);
  return [...lista].sort().map((p) => [p, med.marcas.get(p)?.estado ?? null]);
}

/** The report's counts of the medicine on `dia`, up to `ahora`. */
function informeDelModelo(m: Modelo, med: MedModelo, dia: string, ahora: number) {
  const [a, b] = diaDe(m, med, dia);
  // Clamps the end to the day: a past day counts whole, today stops at `ahora`, and a future day
  // gives an empty range because `fin` becomes `a`.
  const fin = Math.max(a, Math.min(b, ahora));
  const cuentas = { hecha: 0, pendiente: 0, sin_marcar: 0 };
  for (const p of programadas(m, med, a, fin)) if (!med.marcas.has(p)) cuentas.sin_marcar += 1;
  // Marks count whether or not the schedule still has their dose, and the loop above skips marked
  // doses so that none counts twice. A skipped dose goes under `pendiente`.
  for (const [p, marca] of med.marcas) if (Date.parse(p) >= a && Date.parse(p) < fin) cuentas[marca.estado === 'tomada' ? 'hecha' : 'pendiente'] += 1;
  return cuentas;
}

// ------------------------------------------------------------------ steps

const CAMBIOS: Record<string, unknown>[] = [
  { pauta: 'fijas', horas: '08:00' },
  { pauta: 'fijas', horas: '09:00' },
  { pauta: 'fijas', horas: '02:30,20:00' },
  { pauta: 'fijas', horas: '00:00,12:00', dias: [1, 3, 5] },
  { dias: [] },
  { pauta: 'intervalo', cada_horas: '8', hora_inicio: '01:30' },
  { pauta: 'intervalo', cada_horas: '7.75', hora_inicio: '23:30' },
  { activo: false },
  { activo: true },
  { por_toma: '2' },
  { por_toma: '0.5' },
  { por_toma: '1' },
  { fecha_fin: 'hoy' },
  { fecha_fin: '' },
  { fecha_inicio: 'hoy' },
  { fecha_inicio: '2026-01-01' },
  { nombre: 'Otro nombre' },
];

/**
 * `med`, `circulo`, `zona` and `cual` are arbitrary naturals that darPaso reduces by remainder to
 * what exists at that moment; `cambio` is already a valid position in CAMBIOS.
 */
type Paso =
  | { tipo: 'avanzar'; ms: number }
  | { tipo: 'editar'; med: number; cambio: number }
  | { tipo: 'zona'; circulo: number; zona: number }
  | { tipo: 'marcar'; med: number; cual: number; estado: Estado }
  | { tipo: 'reponer'; med: number; unidades: number };

/**
 * The weights add up to 12, so about a third of the steps are marks. An advance of 0 lets changes
 * pile up on one instant, and twelve steps of 26 hours cover 13 days, enough to cross the clock
 * change after each start.
 */
const pasos = fc.array(
  fc.oneof(
    { weight: 3, arbitrary: fc.record({ tipo: fc.constant('avanzar' as const), ms: fc.constantFrom(0, MS_MIN, 17 * MS_MIN, 3 * MS_HORA, 9 * MS_HORA + 10 * MS_MIN, 26 * MS_HORA) }) },
    { weight: 3, arbitrary: fc.record({ tipo: fc.constant('editar' as const), med: fc.nat(), cambio: fc.nat({ max: CAMBIOS.length - 1 }) }) },
    { weight: 1, arbitrary: fc.record({ tipo: fc.constant('zona' as const), circulo: fc.nat(), zona: fc.nat() }) },
    { weight: 4, arbitrary: fc.record({ tipo: fc.constant('marcar' as const), med: fc.nat(), cual: fc.nat(), estado: fc.constantFrom<Estado>('tomada', 'saltada', 'pendiente') }) },
    { weight: 1, arbitrary: fc.record({ tipo: fc.constant('reponer' as const), med: fc.nat(), unidades: fc.integer({ min: 0, max: 60 }) }) },
  ),
  { minLength: 1, maxLength: 12 },
);

let s: ServicioDePrueba;
let ana: Cuidador;
const reloj = { t: INICIOS[0] };
const apps: FastifyInstance[] = [];
let turno = 0;

beforeAll(async () => {
  s = await servicioDePrueba();
  ana = await cuentaConPersona(s, 'Ana');
  // Two instances on one database, taking turns: both must read the same history.
  for (let i = 0; i < 2; i++) apps.push((await montarServicio(s.ctx.config, { esquemaPg: s.ctx.almacen.esquemaPg ?? undefined, reloj: () => new Date(reloj.t) })).app);
});
afterAll(async () => {
  for (const a of apps) await a.close();
  await s?.cerrar();
});

/**
 * The turn alternates the instances, so a write by one can be read back through the other. The
 * cast to GET only satisfies the types.
 */
async function pedir(metodo: string, url: string, cuerpo?: unknown) {
  const r = await apps[turno++ % apps.length].inject({ method: metodo as 'GET', url: `/api${url}`, headers: { authorization: `Bearer ${ana.token}` }, ...(cuerpo !== undefined ? { payload: cuerpo as object } : {}) });
  return { estado: r.statusCode, datos: JSON.parse(r.body || '{}') };
}
async function ok(metodo: string, url: string, cuerpo?: unknown) {
  const r = await pedir(metodo, url, cuerpo);
  expect(r.estado, `${metodo} ${url} ${JSON.stringify(cuerpo)}: ${JSON.stringify(r.datos)}`).toBe(200);
  return r.datos;
}

/** Two circles of Ana's, one in each zone, with three medicines between them. */
async function montarMundo(inicio: number): Promise<Modelo> {
  // Set before the first request, so the service records these creations at the instant the model
  // starts from.
  reloj.t = inicio;
  const m: Modelo = { inicio, circulos: [], meds: [] };
  for (const zona of ZONAS) {
    const { id } = await ok('POST', '/circulos', { nombre: 'Familia', zona });
    const { id: personaId } = await ok('POST', '/personas', { circulo_id: id, nombre: 'Abuela' });
    m.circulos.push({ id, personaId, zonas: [{ desde: -Infinity, v: zona }] });
  }
  const iniciales: [number, Record<string, unknown>][] = [
    [0, { horas: '08:00', por_toma: '1' }],
    [0, { pauta: 'intervalo', cada_horas: '8', hora_inicio: '01:30', por_toma: '2' }],
    [1, { horas: '00:00,12:00', por_toma: '1' }],
  ];
  // The model is read from the very body that is sent, so what formulario fills in reaches both
  // sides. The first version starts at -Infinity because the medicine begins on 1 January and the
  // days just before the start are compared too.
  for (const [circulo, campos] of iniciales) {
    const cuerpo = formulario({ ...campos, fecha_inicio: '2026-01-01', stock: '50' });
    const { id } = await ok('POST', `/personas/${m.circulos[circulo].personaId}/medicamentos`, cuerpo);
    m.meds.push({ id, circulo, versiones: [{ desde: -Infinity, v: horarioDe(cuerpo) }], stock: 50, marcas: new Map() });
  }
  return m;
}

/**
 * Form fields carry numbers as text. '02:30,20:00' becomes two times, an empty text gives no times
 * instead of one blank, an empty end date becomes null, and a missing `activo` means active.
 */
function horarioDe(c: Record<string, unknown>): Horario {
  return {
    pauta: c.pauta as Horario['pauta'],
    horas: String(c.horas)
      .split(',')
      .filter((h) => h !== ''),
    dias: c.dias as number[],
    cada_horas: Number(c.cada_horas),
    hora_inicio: String(c.hora_inicio),
    fecha_inicio: String(c.fecha_inicio),
    fecha_fin: c.fecha_fin ? String(c.fecha_fin) : null,
    activo: c.activo !== false,
    por_toma: Number(c.por_toma),
  };
}

/**
 * Inverse of horarioDe, so a partial change can be laid over the current schedule and read back as
 * a whole one.
 */
function camposDe(h: Horario): Record<string, unknown> {
  return { ...h, horas: h.horas.join(','), cada_horas: String(h.cada_horas), por_toma: String(h.por_toma), fecha_fin: h.fecha_fin ?? '' };
}

async function darPaso(m: Modelo, paso: Paso): Promise<void> {
  const ahora = reloj.t;
  if (paso.tipo === 'avanzar') {
    reloj.t += paso.ms;
    return;
  }
  if (paso.tipo === 'zona') {
    const c = m.circulos[paso.circulo % m.circulos.length];
    const zona = ZONAS[paso.zona % ZONAS.length];
    await ok('PUT', `/circulos/${c.id}`, { zona });
    c.zonas.push({ desde: ahora, v: zona });
    return;
  }
  const med = m.meds[paso.med % m.meds.length];
  if (paso.tipo === 'reponer') {
    await ok('POST', `/medicamentos/${med.id}/stock`, { fijar: String(paso.unidades) });
    // Restocking leaves the units kept in the marks alone: fixed at 30, undoing a dose that took 2
    // gives 32.
    med.stock = paso.unidades;
  } else if (paso.tipo === 'editar') {
    const hoy = diaLocalDe(new Date(ahora), actual(m.circulos[med.circulo].zonas));
    const cambio = Object.fromEntries(Object.entries(CAMBIOS[paso.cambio]).map(([k, v]) => [k, v === 'hoy' ? hoy : v]));
    const campos = { ...camposDe(actual(med.versiones)), ...cambio };
    const nuevo = horarioDe(campos);
    // Just the changed fields are sent, while the model merges them over its current schedule, so
    // the service must keep the value of those left out.
    const r = await pedir('PUT', `/medicamentos/${med.id}`, cambio);
    // Dates in this format compare as text. An end set to `hoy` one day and a start set to `hoy`
    // the next cross over; the service must refuse that, and the model gains no version.
    if (nuevo.fecha_fin !== null && nuevo.fecha_fin < nuevo.fecha_inicio) {
      expect(r.estado).toBe(400);
      return;
    }
    expect(r.estado, JSON.stringify(r.datos)).toBe(200);
    med.versiones.push({ desde: ahora, v: nuevo });
  } else {
    // Any dose any schedule or zone of the medicine ever had near now, and every mark it carries.
    const zonas = m.circulos[med.circulo].zonas;
    const cerca = new Set<string>(med.marcas.keys());
    // This also brings in doses that were not in force at their instant, so refusals are exercised
    // as well as accepted marks.
    for (const v of med.versiones) for (const z of zonas) for (const p of expandirTomas({ ...v.v, activo: true }, z.v, new Date(ahora - 3 * MS_DIA), new Date(ahora + MS_DIA))) cerca.add(p);
    const lista = [...cerca].sort();
    if (!lista.length) return;
    const p = lista[paso.cual % lista.length];
    const vale = sePuedeMarcar(m, med, p, ahora);
    const r = await pedir('POST', '/tomas', { medicamento_id: med.id, programada: p, estado: paso.estado });
    expect(r.estado, `marcar ${p} ${paso.estado}: ${JSON.stringify(r.datos)}`).toBe(vale ? 200 : 400);
    if (!vale) return;
    const antes = med.marcas.get(p);
    // Repeating the current state changes nothing, so a dose taken at 2 units is not charged again
    // at those of a later version.
    if ((antes?.estado ?? 'pendiente') === paso.estado) return;
    // The old mark gives back what it took before the new one is charged, at the units in force at
    // the dose's own instant. Going from taken at 2 to skipped adds 2. The model has no floor:
    // from 0, a dose of 1 leaves -1.
    if (antes?.estado === 'tomada') med.stock += antes.unidades;
    if (paso.estado === 'pendiente') med.marcas.delete(p);
    else {
      const unidades = paso.estado === 'tomada' ? vigente(med.versiones, Date.parse(p)).v.por_toma : 0;
      med.stock -= unidades;
      med.marcas.set(p, { estado: paso.estado, unidades });
    }
  }
}

/** Every local day of every circle since two days before the start, up to tomorrow. */
function diasDe(m: Modelo, ahora: number): string[] {
  const dias = new Set<string>();
  // Six-hour steps cannot jump over a local day, even one of 23 hours. The days of both circles
  // are joined because one instant may fall on different dates in Madrid and Santiago.
  for (const c of m.circulos) for (let t = m.inicio - 2 * MS_DIA; t <= ahora + MS_DIA; t += 6 * MS_HORA) dias.add(diaLocalDe(new Date(t), actual(c.zonas)));
  return [...dias].sort();
}

async function comprobar(m: Modelo, contexto: string): Promise<void> {
  const ahora = reloj.t;
  const ids = new Map(m.meds.map((med) => [med.id, med]));
  for (const dia of diasDe(m, ahora)) {
    const { tomas } = await ok('GET', `/hoy?fecha=${dia}`);
    for (const med of m.meds) {
      // Today answers for both circles at once, so the doses are split by medicine; their order is
      // compared too.
      const vistas = (tomas as { medicamento_id: number; programada: string; estado: string | null }[]).filter((t) => t.medicamento_id === med.id).map((t) => [t.programada, t.estado]);
      expect(vistas, `${contexto}: Hoy del ${dia}, medicamento ${m.meds.indexOf(med)}`).toEqual(hoyDelModelo(m, med, dia, ahora));
    }
  }
  for (const c of m.circulos) {
    const { medicamentos } = await ok('GET', `/personas/${c.personaId}/medicamentos`);
    for (const x of medicamentos as { id: number; stock: number }[]) expect(x.stock, `${contexto}: stock del medicamento ${m.meds.indexOf(ids.get(x.id)!)}`).toBe(ids.get(x.id)!.stock);
    for (const dia of diasDe(m, ahora)) {
      const d = (await reunirInforme(s.ctx.db, c.personaId, dia, dia, 'es', new Date(ahora)))!;
      for (const x of d.medicamentos) expect(x.cuentas, `${contexto}: informe del ${dia}, medicamento ${m.meds.indexOf(ids.get(x.med.id)!)}`).toEqual(informeDelModelo(m, ids.get(x.med.id)!, dia, ahora));
    }
  }
}

describe('the past of the doses against a model that replays the history', () => {
  it('each day, its marks, the stock and the report are those of the model after any series of changes', async () => {
    // CASOS sets how many series run, 100 unless given, and SEMILLA fixes the seed to repeat a
    // run.
    await fc.assert(
      fc.asyncProperty(fc.nat({ max: INICIOS.length - 1 }), fc.integer({ min: 0, max: MS_DIA - 1 }), pasos, async (i, desfase, lista) => {
        // The start falls within the next 24 hours, cut down to a whole minute: an offset of
        // 90,500 ms becomes 60,000.
        const m = await montarMundo(INICIOS[i] + Math.floor(desfase / MS_MIN) * MS_MIN);
        const hechos: string[] = [];
        // After a failure fast-check runs more cases on the same account to shrink it, so the
        // circles must go even when a check throws.
        try {
          for (const paso of lista) {
            await darPaso(m, paso);
            hechos.push(`${JSON.stringify(paso)} a las ${new Date(reloj.t).toISOString()}`);
            await comprobar(m, hechos.join(' → '));
          }
        } finally {
          // Each run starts with Ana seeing only its own circles.
          for (const c of m.circulos) await ok('POST', `/circulos/${c.id}/salir`, { borrar: true });
        }
      }),
      { numRuns: Number(process.env.CASOS ?? 100), ...(process.env.SEMILLA ? { seed: Number(process.env.SEMILLA) } : {}) },
    );
  }, 600_000);
});
