import { describe, expect, it } from 'vitest';
import { dosisDe, tramosDe, type HorarioDeTomas } from '../../server/domain/historia.js';

// A medicine's stretches: its schedules and its circle's zones laid over each other, each in
// force from the end of the one before; and the doses of a range, each by its own stretch.

const diaria = (hora: string, cambios: Partial<HorarioDeTomas> = {}): HorarioDeTomas => ({
  pauta: 'fijas',
  horas: [hora],
  dias: [],
  cada_horas: 8,
  hora_inicio: '08:00',
  fecha_inicio: '2026-01-01',
  fecha_fin: null,
  activo: true,
  por_toma: 1,
  ...cambios,
});
const ms = (iso: string) => Date.parse(iso);

describe('tramosDe', () => {
  it.each([
    ['no history: one stretch forever', [], [], [[-Infinity, Infinity, '08:00', 'UTC']]],
    [
      'an earlier schedule and zone cross in three stretches',
      [{ ...diaria('07:00'), hasta: '2026-05-05T12:00:00.000Z' }],
      [{ zona: 'Europe/Madrid', hasta: '2026-05-04T12:00:00.000Z' }],
      [
        [-Infinity, ms('2026-05-04T12:00:00.000Z'), '07:00', 'Europe/Madrid'],
        [ms('2026-05-04T12:00:00.000Z'), ms('2026-05-05T12:00:00.000Z'), '07:00', 'UTC'],
        [ms('2026-05-05T12:00:00.000Z'), Infinity, '08:00', 'UTC'],
      ],
    ],
    [
      // Two saves in the same instant: the one in between was never in force. Stored order does not matter.
      'two changes at the same instant, and the rows out of order',
      [
        { ...diaria('06:00'), hasta: '2026-05-06T00:00:00.000Z' },
        { ...diaria('05:00'), hasta: '2026-05-05T00:00:00.000Z' },
        { ...diaria('06:30'), hasta: '2026-05-06T00:00:00.000Z' },
      ],
      [],
      [
        [-Infinity, ms('2026-05-05T00:00:00.000Z'), '05:00', 'UTC'],
        [ms('2026-05-05T00:00:00.000Z'), ms('2026-05-06T00:00:00.000Z'), '06:00', 'UTC'],
        [ms('2026-05-06T00:00:00.000Z'), Infinity, '08:00', 'UTC'],
      ],
    ],
  ])('%s', (_caso, pasados, zonas, esperado) => {
    const tramos = tramosDe(diaria('08:00'), pasados, 'UTC', zonas);
    expect(tramos.map((t) => [t.desde, t.hasta, t.horario.horas[0], t.zona])).toEqual(esperado);
  });
});

describe('dosisDe', () => {
  it('each dose comes from the schedule and zone of its instant, also on the day of the change', () => {
    // Until 10:00 UTC on 5 May, 09:00 in Madrid (07:00 UTC); from then on 08:00 UTC; a paused stretch gives none.
    const tramos = tramosDe(
      diaria('08:00'),
      [
        { ...diaria('09:00'), hasta: '2026-05-05T10:00:00.000Z' },
        { ...diaria('08:00', { activo: false }), hasta: '2026-05-06T10:00:00.000Z' },
      ],
      'UTC',
      [{ zona: 'Europe/Madrid', hasta: '2026-05-05T10:00:00.000Z' }],
    );
    expect(dosisDe(tramos, new Date('2026-05-04T00:00:00Z'), new Date('2026-05-08T00:00:00Z'))).toEqual([
      '2026-05-04T07:00:00.000Z',
      '2026-05-05T07:00:00.000Z',
      '2026-05-07T08:00:00.000Z',
    ]);
  });
});
