/*
 * Runs `calcularAdherencia` over small fixtures and compares its counts, calendar and streaks with
 * fixed expected figures. A schedule passes through `tramosDe` to become the stretches of a
 * medicine, and each mark points to a medicine by id and to a dose by its programmed instant. A
 * table of cases feeds one parametrised test with a single medicine at a time; two more tests
 * cover two medicines together and the dose history. The moment of the calculation is an argument,
 * so results do not depend on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { calcularAdherencia, type MarcaDeAdherencia, type MedicamentoDeAdherencia } from '../../server/domain/adherencia.js';
import { tramosDe, type HorarioDeTomas, type HorarioPasado } from '../../server/domain/historia.js';

// How the doses of a range went, from small fixtures: each case one medicine, a few marks, and
// what the figures and the calendar must say.

const diaria = (horas: string[], cambios: Partial<HorarioDeTomas> = {}): HorarioDeTomas => ({
  pauta: 'fijas',
  horas,
  dias: [],
  cada_horas: 8,
  hora_inicio: '08:00',
  fecha_inicio: '2026-01-01',
  fecha_fin: null,
  activo: true,
  por_toma: 1,
  ...cambios,
});

/**
 * The zone goes both into `tramosDe` and onto the object, because the parametrised test hands
 * `c.med.zona` to the calculation; with two different zones, a local hour such as 02:30 would be
 * placed by one and counted by the other. With no options the medicine is in UTC, has no past
 * schedules and has `aviso_min` 0, which the first case shows to mean a margin of 30 minutes.
 */
const med = (horario: HorarioDeTomas, o: { zona?: string; pasados?: HorarioPasado[]; aviso_min?: number } = {}): MedicamentoDeAdherencia & { zona: string } => ({
  id: 1,
  nombre: 'Enalapril',
  pauta: horario.pauta,
  aviso_min: o.aviso_min ?? 0,
  zona: o.zona ?? 'UTC',
  tramos: tramosDe(horario, o.pasados ?? [], o.zona ?? 'UTC', []),
});

/**
 * With only the first two arguments the mark is made at the programmed instant itself, so a taken
 * dose comes out on time with no delay. `medicamento_id` is fixed at 1 to match the id that `med`
 * gives; a test with a second medicine has to override both.
 */
const marca = (programada: string, estado: 'tomada' | 'saltada', marcada_en = programada, tomada_en: string | null = null): MarcaDeAdherencia => ({
  medicamento_id: 1,
  programada,
  estado,
  a_demanda: false,
  marcada_en,
  tomada_en,
  marcada_por: 'Ana',
});
/**
 * The instant serves as both the programmed and the marking time, and the `a_demanda` flag is what
 * sets the note apart from a scheduled dose.
 */
const nota = (instante: string): MarcaDeAdherencia => ({ ...marca(instante, 'tomada'), a_demanda: true });

interface Caso {
  nombre: string;
  med: ReturnType<typeof med>;
  marcas: MarcaDeAdherencia[];
  /**
   * First and last local day of the range, both included: 2026-03-02 to 2026-03-04 gives three
   * letters in `dias`.
   */
  desde: string;
  hasta: string;
  /**
   * The instant taken as now. Doses after it are not owed yet: at noon on 4 March, the 08:00 dose
   * of that day counts as unmarked and the 20:00 one is left out.
   */
  ahora: string;
  /**
   * In each case `previstas` is the sum of on time, late, skipped and unmarked. The percentage is
   * on time plus late over `previstas`, so being late costs nothing there: 2 on time and 1 late
   * out of 3 give 100. With nothing owed it is null, not 0.
   */
  cuentas: { previstas: number; a_tiempo: number; tarde: number; saltadas: number; sin_marcar: number; porcentaje: number | null };
  /** The state of each day of the range, one letter each: t todas, a algunas, n ninguna, · nada. */
  dias: string;
  /**
   * Streaks in days with every dose taken. Days that owe nothing are stepped over, which is how
   * `tt·······t` gives 3 and not 1. Left out, the case does not check them.
   */
  rachas?: [larga: number, actual: number];
  notas?: { fecha: string; n: number }[];
}

/**
 * Position matters here: the history test below takes `CASOS[1]`, so a new case belongs after the
 * second one. In the Madrid case, the skipped mark at 22:30 UTC on the 28th is 23:30 local of that
 * same day, while 21:30 UTC on the 29th is also 23:30 local, now in summer time. Its 2 taken out
 * of 6 give 33.3, expected as 33.
 */
const CASOS: Caso[] = [
  {
    nombre: 'on time within the default 30 minutes, late afterwards; minute 30 still counts as on time',
    med: med(diaria(['08:00'])),
    marcas: [marca('2026-03-02T08:00:00.000Z', 'tomada', '2026-03-02T08:30:00.000Z'), marca('2026-03-03T08:00:00.000Z', 'tomada', '2026-03-03T08:31:00.000Z'), marca('2026-03-04T08:00:00.000Z', 'tomada', '2026-03-04T06:00:00.000Z')],
    desde: '2026-03-02',
    hasta: '2026-03-04',
    ahora: '2026-03-10T00:00:00.000Z',
    cuentas: { previstas: 3, a_tiempo: 2, tarde: 1, saltadas: 0, sin_marcar: 0, porcentaje: 100 },
    dias: 'ttt',
    rachas: [3, 3],
  },
  {
    nombre: 'the notice margin of the medicine decides, and the time it was taken overrides that of the mark',
    med: med(diaria(['08:00']), { aviso_min: 60 }),
    marcas: [
      marca('2026-03-02T08:00:00.000Z', 'tomada', '2026-03-02T08:50:00.000Z'),
      // Marked at noon, but taken at 08:15: on time.
      marca('2026-03-03T08:00:00.000Z', 'tomada', '2026-03-03T12:00:00.000Z', '2026-03-03T08:15:00.000Z'),
      // Marked at once, but really taken at 10:15: late.
      marca('2026-03-04T08:00:00.000Z', 'tomada', '2026-03-04T08:00:00.000Z', '2026-03-04T10:15:00.000Z'),
    ],
    desde: '2026-03-02',
    hasta: '2026-03-04',
    ahora: '2026-03-10T00:00:00.000Z',
    cuentas: { previstas: 3, a_tiempo: 2, tarde: 1, saltadas: 0, sin_marcar: 0, porcentaje: 100 },
    dias: 'ttt',
  },
  {
    nombre: 'skipped and unmarked are doses not taken; the percentage rounds down',
    med: med(diaria(['08:00', '20:00'])),
    marcas: [marca('2026-03-02T08:00:00.000Z', 'tomada'), marca('2026-03-02T20:00:00.000Z', 'tomada'), marca('2026-03-03T08:00:00.000Z', 'saltada'), marca('2026-03-03T20:00:00.000Z', 'tomada')],
    desde: '2026-03-02',
    hasta: '2026-03-04',
    ahora: '2026-03-10T00:00:00.000Z',
    cuentas: { previstas: 6, a_tiempo: 3, tarde: 0, saltadas: 1, sin_marcar: 2, porcentaje: 50 },
    dias: 'tan',
    rachas: [1, 0],
  },
  {
    nombre: 'a dose not yet due does not count; an unfinished today does not break the current streak',
    med: med(diaria(['08:00', '20:00'])),
    marcas: [marca('2026-03-02T08:00:00.000Z', 'tomada'), marca('2026-03-02T20:00:00.000Z', 'tomada'), marca('2026-03-03T08:00:00.000Z', 'tomada'), marca('2026-03-03T20:00:00.000Z', 'tomada')],
    desde: '2026-03-02',
    hasta: '2026-03-05',
    ahora: '2026-03-04T12:00:00.000Z',
    cuentas: { previstas: 5, a_tiempo: 4, tarde: 0, saltadas: 0, sin_marcar: 1, porcentaje: 80 },
    dias: 'ttn·',
    rachas: [2, 2],
  },
  {
    // Madrid springs forward on 29 March 2026: the day has 23 hours, and its 02:30 dose is at 03:00 CEST.
    nombre: 'a day with a time change has its doses on its own local day',
    med: med(diaria(['02:30', '23:30']), { zona: 'Europe/Madrid' }),
    marcas: [marca('2026-03-29T01:00:00.000Z', 'tomada'), marca('2026-03-29T21:30:00.000Z', 'tomada'), marca('2026-03-28T22:30:00.000Z', 'saltada')],
    desde: '2026-03-28',
    hasta: '2026-03-30',
    ahora: '2026-04-05T00:00:00.000Z',
    cuentas: { previstas: 6, a_tiempo: 2, tarde: 0, saltadas: 1, sin_marcar: 3, porcentaje: 33 },
    dias: 'ntn',
  },
  {
    // Paused from 3 to 10 March: no doses due that week, which neither breaks nor extends the run.
    nombre: 'a paused week owes nothing',
    med: med(diaria(['08:00']), {
      pasados: [
        { ...diaria(['08:00']), hasta: '2026-03-02T12:00:00.000Z' },
        { ...diaria(['08:00'], { activo: false }), hasta: '2026-03-09T12:00:00.000Z' },
      ],
    }),
    marcas: [marca('2026-03-01T08:00:00.000Z', 'tomada'), marca('2026-03-02T08:00:00.000Z', 'tomada'), marca('2026-03-10T08:00:00.000Z', 'tomada')],
    desde: '2026-03-01',
    hasta: '2026-03-10',
    ahora: '2026-03-10T09:00:00.000Z',
    cuentas: { previstas: 3, a_tiempo: 3, tarde: 0, saltadas: 0, sin_marcar: 0, porcentaje: 100 },
    dias: 'tt·······t',
    rachas: [3, 3],
  },
  {
    nombre: 'a dose marked while paused counts as a dose',
    med: med(diaria(['08:00'], { activo: false })),
    marcas: [marca('2026-03-02T08:00:00.000Z', 'tomada')],
    desde: '2026-03-01',
    hasta: '2026-03-03',
    ahora: '2026-03-10T00:00:00.000Z',
    cuentas: { previstas: 1, a_tiempo: 1, tarde: 0, saltadas: 0, sin_marcar: 0, porcentaje: 100 },
    dias: '·t·',
  },
  {
    nombre: 'an on-demand medicine counts its notes per day and owes no doses',
    med: med(diaria([], { pauta: 'necesidad' })),
    marcas: [nota('2026-03-02T09:13:00.000Z'), nota('2026-03-02T21:40:00.000Z'), nota('2026-03-04T10:00:00.000Z'), nota('2026-03-05T10:00:00.000Z')],
    desde: '2026-03-02',
    hasta: '2026-03-04',
    ahora: '2026-03-10T00:00:00.000Z',
    cuentas: { previstas: 0, a_tiempo: 0, tarde: 0, saltadas: 0, sin_marcar: 0, porcentaje: null },
    dias: '···',
    notas: [
      { fecha: '2026-03-02', n: 2 },
      { fecha: '2026-03-04', n: 1 },
    ],
  },
  {
    // Twice a day until noon of 3 March, once a day after: the 3rd has its 08:00 under the old
    // schedule and its 21:00 under the new one; the old 20:00 is no dose any more.
    nombre: 'a schedule change mid-range: each dose by the schedule of its moment',
    med: med(diaria(['21:00']), { pasados: [{ ...diaria(['08:00', '20:00']), hasta: '2026-03-03T12:00:00.000Z' }] }),
    marcas: [marca('2026-03-02T08:00:00.000Z', 'tomada'), marca('2026-03-02T20:00:00.000Z', 'tomada'), marca('2026-03-03T08:00:00.000Z', 'tomada'), marca('2026-03-03T21:00:00.000Z', 'tomada')],
    desde: '2026-03-02',
    hasta: '2026-03-04',
    ahora: '2026-03-10T00:00:00.000Z',
    cuentas: { previstas: 5, a_tiempo: 4, tarde: 0, saltadas: 0, sin_marcar: 1, porcentaje: 80 },
    dias: 'ttn',
    rachas: [2, 0],
  },
];

/**
 * One character per state keeps the position in the string equal to the position of the day in the
 * range, so a failed comparison shows at once which day differs.
 */
const LETRA = { todas: 't', algunas: 'a', ninguna: 'n', nada: '·' } as const;

describe('calcularAdherencia', () => {
  // The name goes first in each tuple because `%s` prints the first argument as the test title;
  // `as const` keeps the pair typed as name and case instead of an array of either.
  it.each(CASOS.map((c) => [c.nombre, c] as const))('%s', (_n, c) => {
    const r = calcularAdherencia([c.med], c.marcas, { zona: c.med.zona, desde: c.desde, hasta: c.hasta, ahora: new Date(c.ahora) });
    const m = r.medicamentos[0];
    const { previstas, a_tiempo, tarde, saltadas, sin_marcar, porcentaje } = m;
    // Only these six figures are compared strictly; the medicine carries others, such as its
    // streaks and notes, which would make `toEqual` fail on the whole object.
    expect({ previstas, a_tiempo, tarde, saltadas, sin_marcar, porcentaje }).toEqual(c.cuentas);
    expect(r.dias.map((d) => LETRA[d.estado]).join('')).toBe(c.dias);
    if (c.rachas) expect([m.racha_mas_larga, m.racha_actual]).toEqual(c.rachas);
    // For the on-demand case, four notes go in and three are counted: the one of 5 March is past
    // the range. 3 March, without notes, has no entry at all instead of one with `n: 0`.
    if (c.notas) expect(m.notas_por_dia).toEqual(c.notas);
    // One medicine: the person's figures are its own.
    expect(r.total).toMatchObject({ previstas, porcentaje, racha_mas_larga: m.racha_mas_larga, racha_actual: m.racha_actual });
  });

  it('a person adds up its medicines per day, and the periods are the last days of the range', () => {
    const a = med(diaria(['08:00']));
    // The spread keeps the stretches already built for 20:00; only id and name change, so the two
    // medicines are told apart by id.
    const b = { ...med(diaria(['20:00'])), id: 2, nombre: 'Omeprazol' };
    const marcas = [marca('2026-03-09T08:00:00.000Z', 'tomada'), { ...marca('2026-03-09T20:00:00.000Z', 'tomada'), medicamento_id: 2 }, marca('2026-03-01T08:00:00.000Z', 'tomada')];
    const r = calcularAdherencia([a, b], marcas, { zona: 'UTC', desde: '2026-03-01', hasta: '2026-03-09', ahora: new Date('2026-03-10T00:00:00.000Z') });
    // 1 March has one of its two doses taken, so `a`; 2 to 8 March have none; 9 March has one from
    // each medicine, so `t`. A day is complete for the person only when both medicines are.
    expect(r.dias.map((d) => LETRA[d.estado]).join('')).toBe('annnnnnnt');
    // Nine days with two doses are 18, and 3 taken over 18 is 16.67: expecting 16 tells rounding
    // down from rounding to nearest. Both streaks are 1 because 9 March is the only complete day.
    expect(r.total).toMatchObject({ previstas: 18, a_tiempo: 3, sin_marcar: 15, porcentaje: 16, racha_mas_larga: 1, racha_actual: 1 });
    // The seven days are counted back from `hasta`, the 9th, so they begin on the 3rd. That leaves
    // out the dose taken on the 1st: 2 of 14, or 14.29, gives 14.
    expect(r.periodos).toEqual([{ dias: 7, desde: '2026-03-03', previstas: 14, tomadas: 2, porcentaje: 14 }]);
  });

  it('the history of a medicine goes from newest to oldest, with who and when', () => {
    const c = CASOS[1];
    // The range runs one day past the marks and the clock stands at 09:00 on the 5th, so the 08:00
    // dose of that day is already due and appears as unmarked. `historialDe` carries the id of the
    // medicine whose doses are listed in `tomas`.
    const r = calcularAdherencia([c.med], c.marcas, { zona: 'UTC', desde: '2026-03-02', hasta: '2026-03-05', ahora: new Date('2026-03-05T09:00:00.000Z'), historialDe: 1 });
    // The margin of this medicine is 60 minutes. The dose of the 4th was taken 135 minutes after
    // its hour, so it is late although marked at once; the one of the 2nd has no taking time, so
    // its mark, 50 minutes after, decides.
    expect(r.tomas).toEqual([
      { programada: '2026-03-05T08:00:00.000Z', desenlace: 'sin_marcar', marcada_por: null, marcada_en: null, tomada_en: null },
      { programada: '2026-03-04T08:00:00.000Z', desenlace: 'tarde', marcada_por: 'Ana', marcada_en: '2026-03-04T08:00:00.000Z', tomada_en: '2026-03-04T10:15:00.000Z' },
      { programada: '2026-03-03T08:00:00.000Z', desenlace: 'a_tiempo', marcada_por: 'Ana', marcada_en: '2026-03-03T12:00:00.000Z', tomada_en: '2026-03-03T08:15:00.000Z' },
      { programada: '2026-03-02T08:00:00.000Z', desenlace: 'a_tiempo', marcada_por: 'Ana', marcada_en: '2026-03-02T08:50:00.000Z', tomada_en: null },
    ]);
  });
});
