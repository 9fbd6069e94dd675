// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { Rechazo } from '../../server/domain/rechazo.js';
import {
  diaLocalDe,
  esTomaDe,
  expandirTomas,
  minutosDelDiaEntre,
  rangoDiaLocal,
  type HorarioMedicamento,
} from '../../server/domain/horarios.js';

const MADRID = 'Europe/Madrid';
const NUEVA_YORK = 'America/New_York';

function fijas(horas: string[], extra: Partial<HorarioMedicamento> = {}): HorarioMedicamento {
  return {
    pauta: 'fijas',
    horas,
    dias: [],
    cada_horas: 8,
    hora_inicio: '08:00',
    fecha_inicio: '2020-01-01',
    fecha_fin: null,
    activo: true,
    ...extra,
  };
}

function intervalo(cada: number, fecha_inicio: string, hora_inicio: string, extra: Partial<HorarioMedicamento> = {}) {
  return fijas([], { pauta: 'intervalo', cada_horas: cada, fecha_inicio, hora_inicio, ...extra });
}

const entre = (med: HorarioMedicamento, zona: string, desde: string, hasta: string) =>
  expandirTomas(med, zona, new Date(desde), new Date(hasta));

/** Expected instants written briefly: "2025-03-30T01:00" → "2025-03-30T01:00:00.000Z". */
const utc = (...t: string[]) => t.map((x) => `${x}:00.000Z`);

describe('fixed times', () => {
  it('gives each time of each day, sorted, in the exact text form', () => {
    const tomas = entre(fijas(['20:00', '08:00']), MADRID, '2025-01-09T23:00:00Z', '2025-01-11T23:00:00Z');
    expect(tomas).toEqual(utc('2025-01-10T07:00', '2025-01-10T19:00', '2025-01-11T07:00', '2025-01-11T19:00'));
  });

  it.each([
    // Spring forward: the clock jumps 02:00 → 03:00, so 02:30 does not exist and moves to 03:00.
    ['Madrid, day of the spring change', MADRID, '02:30', '2025-03-30', utc('2025-03-30T01:00')],
    ['Madrid, the day before', MADRID, '02:30', '2025-03-29', utc('2025-03-29T01:30')],
    ['Madrid, the day after', MADRID, '02:30', '2025-03-31', utc('2025-03-31T00:30')],
    ['Madrid, 08:00 after the spring change', MADRID, '08:00', '2025-03-30', utc('2025-03-30T06:00')],
    // Fall back: 02:00–02:59 happens twice; the first (summer time) one counts.
    ['Madrid, day of the autumn change', MADRID, '02:30', '2025-10-26', utc('2025-10-26T00:30')],
    ['Madrid, 03:00 after the autumn change', MADRID, '03:00', '2025-10-26', utc('2025-10-26T02:00')],
    ['New York, spring change', NUEVA_YORK, '02:30', '2025-03-09', utc('2025-03-09T07:00')],
    ['New York, the skipped hour', NUEVA_YORK, '02:00', '2025-03-09', utc('2025-03-09T07:00')],
    ['New York, autumn change', NUEVA_YORK, '01:30', '2025-11-02', utc('2025-11-02T05:30')],
    ['New York, after the autumn change', NUEVA_YORK, '02:00', '2025-11-02', utc('2025-11-02T07:00')],
  ])('%s', (_, zona, hora, dia, esperado) => {
    const [inicio, fin] = rangoDiaLocal(dia, zona);
    expect(expandirTomas(fijas([hora]), zona, inicio, fin)).toEqual(esperado);
  });

  it('collapses two times that land on the same instant into one dose', () => {
    const [inicio, fin] = rangoDiaLocal('2025-03-30', MADRID);
    expect(expandirTomas(fijas(['02:30', '03:00']), MADRID, inicio, fin)).toEqual(utc('2025-03-30T01:00'));
  });

  it.each([
    ['Monday and Thursday', [1, 4], ['2025-06-02T07:00', '2025-06-05T07:00']],
    ['Sunday only', [7], ['2025-06-08T07:00']],
    ['Saturday and Sunday', [6, 7], ['2025-06-07T07:00', '2025-06-08T07:00']],
    ['empty list: every day', [], ['02', '03', '04', '05', '06', '07', '08'].map((d) => `2025-06-${d}T07:00`)],
  ])('weekdays: %s', (_, dias, esperado) => {
    // 2025-06-02 is a Monday; 09:00 in Madrid summer time is 07:00 UTC.
    const semana = entre(fijas(['09:00'], { dias }), MADRID, '2025-06-01T22:00:00Z', '2025-06-08T22:00:00Z');
    expect(semana).toEqual(utc(...esperado));
  });

  it.each([
    ['January → February', '2025-01-31', '2025-02-01'],
    ['February of a common year', '2025-02-28', '2025-03-01'],
    ['February of a leap year', '2024-02-29', '2024-03-01'],
    ['end of the year', '2024-12-31', '2025-01-01'],
  ])('crosses a month end: %s', (_, ultimo, siguiente) => {
    const tomas = expandirTomas(fijas(['23:30', '00:15']), 'UTC', new Date(`${ultimo}T12:00:00Z`), new Date(`${siguiente}T12:00:00Z`));
    expect(tomas).toEqual(utc(`${ultimo}T23:30`, `${siguiente}T00:15`));
  });

  it('takes first and last day as local days, both inclusive', () => {
    const med = fijas(['00:30', '23:30'], { fecha_inicio: '2025-05-10', fecha_fin: '2025-05-11' });
    // Madrid is UTC+2 in May: 00:30 on the 10th is 22:30 UTC on the 9th.
    expect(entre(med, MADRID, '2025-05-01T00:00:00Z', '2025-06-01T00:00:00Z')).toEqual(
      utc('2025-05-09T22:30', '2025-05-10T21:30', '2025-05-10T22:30', '2025-05-11T21:30'),
    );
  });

  it('a one-day medicine (first day = last day) gives that day only', () => {
    const med = fijas(['08:00'], { fecha_inicio: '2025-02-28', fecha_fin: '2025-02-28' });
    expect(entre(med, 'UTC', '2025-02-01T00:00:00Z', '2025-04-01T00:00:00Z')).toEqual(utc('2025-02-28T08:00'));
  });
});

describe('every X hours', () => {
  // The chain starts on Monday 2025-01-06 at 08:00 in Madrid (UTC+1 in January); the range is
  // that day and the next, local.
  it.each([
    [1, 40],
    [1.5, 27],
    [5, 8],
    [7, 6],
    [8, 5],
    [24, 2],
    [168, 1],
  ])('every %s h gives %i doses over two local days', (cada, cuantas) => {
    const tomas = entre(intervalo(cada, '2025-01-06', '08:00'), MADRID, '2025-01-05T23:00:00Z', '2025-01-07T23:00:00Z');
    expect(tomas).toHaveLength(cuantas);
    expect(tomas[0]).toBe('2025-01-06T07:00:00.000Z');
    const pasos = tomas.slice(1).map((t, i) => (Date.parse(t) - Date.parse(tomas[i])) / 60_000);
    expect(new Set(pasos)).toEqual(new Set(pasos.length ? [cada * 60] : []));
  });

  it.each([
    [5, utc('2025-01-06T07:00', '2025-01-06T12:00', '2025-01-06T17:00', '2025-01-06T22:00', '2025-01-07T03:00', '2025-01-07T08:00', '2025-01-07T13:00', '2025-01-07T18:00')],
    [7, utc('2025-01-06T07:00', '2025-01-06T14:00', '2025-01-06T21:00', '2025-01-07T04:00', '2025-01-07T11:00', '2025-01-07T18:00')],
    [8, utc('2025-01-06T07:00', '2025-01-06T15:00', '2025-01-06T23:00', '2025-01-07T07:00', '2025-01-07T15:00')],
  ])('every %s h runs across midnight', (cada, esperado) => {
    expect(entre(intervalo(cada, '2025-01-06', '08:00'), MADRID, '2025-01-05T23:00:00Z', '2025-01-07T23:00:00Z')).toEqual(esperado);
  });

  it('every 1.5 h gives the same 16 clock times every day, far from the start', () => {
    const med = intervalo(1.5, '2025-01-06', '08:00');
    const [inicio, fin] = rangoDiaLocal('2025-08-20', MADRID);
    const horas = expandirTomas(med, MADRID, inicio, fin).map((t) =>
      new Date(Date.parse(t) + 2 * 3600_000).toISOString().slice(11, 16),
    );
    expect(horas).toEqual([
      '00:30', '02:00', '03:30', '05:00', '06:30', '08:00', '09:30', '11:00',
      '12:30', '14:00', '15:30', '17:00', '18:30', '20:00', '21:30', '23:00',
    ]);
  });

  it('every 168 h falls on the same weekday and clock time, also after a change of time', () => {
    const med = intervalo(168, '2025-03-24', '08:00');
    expect(entre(med, MADRID, '2025-03-20T00:00:00Z', '2025-04-10T00:00:00Z')).toEqual(
      utc('2025-03-24T07:00', '2025-03-31T06:00', '2025-04-07T06:00'),
    );
  });

  it('keeps the phase of a chain started 25 years ago and across many time changes', () => {
    // 2000-01-01 00:00 → 2025-01-01 00:00 is 219,168 clock hours; 219,168 mod 7 = 5, so the
    // chain passes 19:00 on the 31st and then 02:00, 09:00, 16:00 and 23:00 local.
    const med = intervalo(7, '2000-01-01', '00:00');
    const [inicio, fin] = rangoDiaLocal('2025-01-01', MADRID);
    expect(expandirTomas(med, MADRID, inicio, fin)).toEqual(
      utc('2025-01-01T01:00', '2025-01-01T08:00', '2025-01-01T15:00', '2025-01-01T22:00'),
    );
  });

  it('an hourly chain started years ago answers for one day without walking from the start', () => {
    // Walking the ~87,600 links from 2015 takes seconds; jumping to the range takes about 1 ms.
    const med = intervalo(1, '2015-06-01', '00:00');
    const [inicio, fin] = rangoDiaLocal('2025-06-01', MADRID);
    const antes = performance.now();
    const tomas = expandirTomas(med, MADRID, inicio, fin);
    expect(performance.now() - antes).toBeLessThan(200);
    expect(tomas).toHaveLength(24);
    expect(tomas[0]).toBe('2025-05-31T22:00:00.000Z');
  });

  it.each([
    [
      'Madrid, spring: every 8 h keeps 00:00 · 08:00 · 16:00',
      intervalo(8, '2025-03-29', '08:00'), MADRID, '2025-03-29T00:00:00Z', '2025-03-31T00:00:00Z',
      utc('2025-03-29T07:00', '2025-03-29T15:00', '2025-03-29T23:00', '2025-03-30T06:00', '2025-03-30T14:00', '2025-03-30T22:00'),
    ],
    [
      // 01:00, 02:00 (does not exist → 03:00), 03:00, 04:00: the 02:00 and 03:00 doses are one.
      'Madrid, spring: hourly, the gap joins 03:00',
      intervalo(1, '2025-03-29', '00:00'), MADRID, '2025-03-30T00:00:00Z', '2025-03-30T02:30:00Z',
      utc('2025-03-30T00:00', '2025-03-30T01:00', '2025-03-30T02:00'),
    ],
    [
      'Madrid, spring: every 1.5 h, 02:00 moves to 03:00 and 03:30 follows',
      intervalo(1.5, '2025-03-30', '00:30'), MADRID, '2025-03-29T23:00:00Z', '2025-03-30T02:00:00Z',
      utc('2025-03-29T23:30', '2025-03-30T01:00', '2025-03-30T01:30'),
    ],
    [
      // The second 02:00 (01:00 UTC) gets no dose: the chain follows the clock, not the hours.
      'Madrid, autumn: hourly, the repeated hour rings once',
      intervalo(1, '2025-10-25', '00:00'), MADRID, '2025-10-25T22:30:00Z', '2025-10-26T03:30:00Z',
      utc('2025-10-25T23:00', '2025-10-26T00:00', '2025-10-26T02:00', '2025-10-26T03:00'),
    ],
    [
      'New York, spring: every 8 h from 18:00, 02:00 moves to 03:00',
      intervalo(8, '2025-03-08', '18:00'), NUEVA_YORK, '2025-03-08T00:00:00Z', '2025-03-10T00:00:00Z',
      utc('2025-03-08T23:00', '2025-03-09T07:00', '2025-03-09T14:00', '2025-03-09T22:00'),
    ],
    [
      'New York, autumn: every 12 h from 01:30, the first 01:30 of the change day',
      intervalo(12, '2025-11-01', '01:30'), NUEVA_YORK, '2025-11-01T00:00:00Z', '2025-11-03T00:00:00Z',
      utc('2025-11-01T05:30', '2025-11-01T17:30', '2025-11-02T05:30', '2025-11-02T18:30'),
    ],
  ])('%s', (_, med, zona, desde, hasta, esperado) => {
    expect(entre(med, zona, desde, hasta)).toEqual(esperado);
  });

  it('starts on its first day and ends with its last local day', () => {
    const med = intervalo(8, '2025-05-10', '20:00', { fecha_fin: '2025-05-11' });
    expect(entre(med, MADRID, '2025-01-01T00:00:00Z', '2026-01-01T00:00:00Z')).toEqual(
      utc('2025-05-10T18:00', '2025-05-11T02:00', '2025-05-11T10:00', '2025-05-11T18:00'),
    );
  });

  it('gives the same text for a dose whether asked by day or by week', () => {
    const med = intervalo(5, '2025-03-27', '21:10');
    const semana = entre(med, MADRID, '2025-03-26T23:00:00Z', '2025-04-02T22:00:00Z');
    const porDias = ['2025-03-27', '2025-03-28', '2025-03-29', '2025-03-30', '2025-03-31', '2025-04-01', '2025-04-02'].flatMap(
      (d) => {
        const [inicio, fin] = rangoDiaLocal(d, MADRID);
        return expandirTomas(med, MADRID, inicio, fin);
      },
    );
    expect(porDias).toEqual(semana);
    expect(semana.length).toBeGreaterThan(25);
  });
});

describe('no doses', () => {
  const [inicio, fin] = rangoDiaLocal('2025-06-02', MADRID);
  it.each([
    ['paused (fixed times)', fijas(['08:00'], { activo: false })],
    ['paused (interval)', intervalo(8, '2025-01-01', '08:00', { activo: false })],
    ['on demand', fijas(['08:00'], { pauta: 'necesidad' })],
    ['before the first day', fijas(['08:00'], { fecha_inicio: '2025-06-03' })],
    ['after the last day', fijas(['08:00'], { fecha_fin: '2025-06-01' })],
    ['an interval that starts later', intervalo(1, '2025-06-03', '00:00')],
    ['fixed times without times', fijas([])],
  ])('%s', (_, med) => {
    expect(expandirTomas(med, MADRID, inicio, fin)).toEqual([]);
  });

  it('range is [desde, hasta): a dose at hasta belongs to the next range', () => {
    const med = fijas(['08:00']);
    expect(entre(med, 'UTC', '2025-06-02T08:00:00Z', '2025-06-03T08:00:00Z')).toEqual(utc('2025-06-02T08:00'));
  });

  it('refuses an unknown time zone', () => {
    expect(() => entre(fijas(['08:00']), 'Marte/Olympus', '2025-06-02T00:00:00Z', '2025-06-03T00:00:00Z')).toThrow(RangeError);
  });
});

describe('rangoDiaLocal', () => {
  it.each([
    ['an ordinary day', '2025-06-02', MADRID, '2025-06-01T22:00:00.000Z', '2025-06-02T22:00:00.000Z'],
    ['a 23-hour day', '2025-03-30', MADRID, '2025-03-29T23:00:00.000Z', '2025-03-30T22:00:00.000Z'],
    ['a 25-hour day', '2025-10-26', MADRID, '2025-10-25T22:00:00.000Z', '2025-10-26T23:00:00.000Z'],
    ['New York, autumn', '2025-11-02', NUEVA_YORK, '2025-11-02T04:00:00.000Z', '2025-11-03T05:00:00.000Z'],
    ['end of the month', '2025-01-31', 'UTC', '2025-01-31T00:00:00.000Z', '2025-02-01T00:00:00.000Z'],
  ])('%s', (_, fecha, zona, inicio, fin) => {
    const [i, f] = rangoDiaLocal(fecha, zona);
    expect([i.toISOString(), f.toISOString()]).toEqual([inicio, fin]);
    expect(diaLocalDe(i, zona)).toBe(fecha);
    expect(diaLocalDe(new Date(f.getTime() - 60_000), zona)).toBe(fecha);
  });

  it.each(['2025-02-29', '2025-13-01', '2025-1-01', '', 'hoy'])('refuses %j as invalid input', (fecha) => {
    const fallo = (() => {
      try {
        rangoDiaLocal(fecha, MADRID);
      } catch (e) {
        return e;
      }
    })();
    expect(fallo).toBeInstanceOf(Rechazo);
    expect((fallo as Rechazo).tipo).toBe('invalido');
  });
});

describe('esTomaDe', () => {
  const med = fijas(['02:30', '20:00'], { fecha_inicio: '2025-03-01', fecha_fin: '2025-04-30' });

  it.each([
    ['a dose of the schedule', '2025-03-10T19:00:00.000Z', true],
    ['the dose moved by the change of time', '2025-03-30T01:00:00.000Z', true],
    ['the same instant written another way', '2025-03-10T19:00:00Z', false],
    ['a minute later', '2025-03-10T19:01:00.000Z', false],
    ['before the first day', '2025-02-28T19:00:00.000Z', false],
    ['after the last day', '2025-05-01T18:00:00.000Z', false],
    ['a text that is not an instant', 'mañana', false],
  ])('%s → %s', (_, programada, esperado) => {
    expect(esTomaDe(med, MADRID, programada)).toBe(esperado);
  });

  it('a paused medicine has no doses to mark', () => {
    expect(esTomaDe({ ...med, activo: false }, MADRID, '2025-03-10T19:00:00.000Z')).toBe(false);
  });

  it('recognises a link of an interval chain far from its start', () => {
    const cadena = intervalo(7, '2000-01-01', '00:00');
    expect(esTomaDe(cadena, MADRID, '2025-01-01T08:00:00.000Z')).toBe(true);
    expect(esTomaDe(cadena, MADRID, '2025-01-01T07:00:00.000Z')).toBe(false);
  });
});

describe('minutosDelDiaEntre', () => {
  const hora = (m: number) => `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
  // Every written hour of the day that has a dose in the range must be inside; and no more than
  // the range's own minutes (plus the change of clock) are.
  it.each<[string, string, string, string, number]>([
    ['across midnight', MADRID, '2026-06-01T21:50:00Z', '2026-06-01T22:10:00Z', 21],
    ['the spring skip', MADRID, '2026-03-29T00:30:00Z', '2026-03-29T01:30:00Z', 241],
    ['the repeated autumn hour', MADRID, '2026-10-25T00:30:00Z', '2026-10-25T01:30:00Z', 121],
    ['another zone', NUEVA_YORK, '2026-07-02T09:00:00Z', '2026-07-02T12:00:00Z', 181],
    ['more than a day', NUEVA_YORK, '2026-07-02T00:00:00Z', '2026-07-03T06:00:00Z', 1440],
  ])('%s', (_caso, zona, desde, hasta, cuantos) => {
    const rangos = minutosDelDiaEntre(zona, new Date(desde), new Date(hasta));
    const dentro = (m: number) => rangos.some(([a, b]) => m >= a && m <= b);
    const fuera: string[] = [];
    for (let m = 0; m < 1440; m++)
      if (expandirTomas(fijas([hora(m)], { fecha_inicio: '2026-01-01' }), zona, new Date(desde), new Date(Date.parse(hasta) + 1)).length > 0 && !dentro(m)) fuera.push(hora(m));
    expect(fuera).toEqual([]);
    expect(rangos.reduce((n, [a, b]) => n + b - a + 1, 0)).toBe(cuantos);
  });
});
