/*
 * Checks how a person's dose record is shown: a month calendar, the adherence block around it and
 * the history table, plus the sum that turns a typed hour into an instant. The calendar and the
 * table are built straight from data, while the block fetches its own from a fake service, first
 * the totals and then one month at a time. Expected times are worked out in the machine's own time
 * zone, so the checks don't depend on where they run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { servicioFalso, type Llamada, type Respuestas } from '../ayuda/servicio-falso.js';
import { calendarioMes, resumenAdherencia, type DiaAdherencia } from '../../client/resumen.js';
import { tablaHistorial, type TomaDelHistorial } from '../../client/historial-tomas.js';
import { instanteDeHora } from '../../client/hora-toma.js';
import { horaLocal } from '../../client/ui.js';

// The adherence block of the "Resumen" tab, the dose history table and the time a dose was taken.

let llamadas: Llamada[];
let respuestas: Respuestas;
beforeEach(() => {
  ({ llamadas, respuestas } = servicioFalso());
  location.hash = '';
});
afterEach(() => {
  // One test fixes the date; without this the tests after it would go on living in March 2026.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const dia = (fecha: string, previstas: number, tomadas: number, estado: DiaAdherencia['estado']): DiaAdherencia => ({ fecha, previstas, tomadas, estado });

describe('calendarioMes', () => {
  it('starts on Monday, colours and names each day by its doses, and a day opens Hoy on that day', () => {
    // 1 March 2026 is a Sunday: six blanks before it.
    const cal = calendarioMes(2026, 2, [dia('2026-03-01', 2, 2, 'todas'), dia('2026-03-02', 2, 1, 'algunas'), dia('2026-03-03', 2, 0, 'ninguna')], '2026-03-03');
    const celdas = Array.from(cal.querySelectorAll<HTMLElement>('.rejilla-cal > *'));
    // The blanks are spans hidden from screen readers, so only real days are announced and can be
    // pressed.
    expect(celdas.slice(0, 6).every((c) => c.tagName === 'SPAN' && c.getAttribute('aria-hidden') === 'true')).toBe(true);
    // After the six blanks come 31 buttons, so index 0 is day 1 and botones[1] is 2 March.
    const botones = celdas.slice(6) as HTMLButtonElement[];
    expect(botones).toHaveLength(31);
    // 4 March has no entry in the data and is painted as 'nada', which keeps a day without doses
    // apart from one where none was taken.
    expect(botones.slice(0, 4).map((b) => [b.dataset.estado, b.getAttribute('aria-label')])).toEqual([
      ['todas', 'domingo, 1 de marzo: Todas tomadas (2 de 2)'],
      ['algunas', 'lunes, 2 de marzo: Alguna sin tomar (1 de 2)'],
      ['ninguna', 'martes, 3 de marzo: Ninguna tomada (0 de 2)'],
      ['nada', 'miércoles, 4 de marzo: Nada previsto'],
    ]);
    // The last argument of calendarioMes is today's date, here 3 March, and only moves this mark.
    expect(botones[2].getAttribute('aria-current')).toBe('date');
    botones[1].click();
    expect(location.hash).toBe('#/hoy?fecha=2026-03-02');
  });
});

describe('resumenAdherencia', () => {
  it('gives the three percentages and asks for the current month; «Mes anterior» asks for the one before and the next does not go past this one', async () => {
    // Only Date is faked. Timers stay real, so vi.waitFor below can go on polling while the
    // current month is March 2026.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2026, 2, 12, 10, 0) });
    respuestas['GET /personas/7/adherencia'] = () => [
      200,
      {
        total: { previstas: 40, racha_actual: 2, racha_mas_larga: 5 },
        periodos: [
          { dias: 7, previstas: 14, tomadas: 14, porcentaje: 100 },
          { dias: 30, previstas: 40, tomadas: 30, porcentaje: 75 },
          { dias: 90, previstas: 0, tomadas: 0, porcentaje: null },
        ],
        dias: [],
      },
    ];
    respuestas['GET /personas/7/adherencia?desde=2026-03-01&hasta=2026-03-31'] = () => [200, { dias: [dia('2026-03-10', 2, 2, 'todas')] }];
    respuestas['GET /personas/7/adherencia?desde=2026-02-01&hasta=2026-02-28'] = () => [200, { dias: [dia('2026-02-10', 1, 0, 'ninguna')] }];
    const bloque = await resumenAdherencia(7);
    document.body.append(bloque);
    // A period without planned doses has porcentaje null and shows a dash; 0 % would read as doses
    // missed.
    expect(Array.from(bloque.querySelectorAll('.cifra > :first-child'), (c) => c.textContent)).toEqual(['100 %', '75 %', '—']);
    expect(bloque.querySelector('.nota')!.textContent).toBe('Días seguidos con todas las tomas: 2 · la racha más larga: 5');
    expect(bloque.querySelector('h3')!.textContent).toBe('Marzo de 2026');
    expect(bloque.querySelector('[data-fecha="2026-03-10"]')!.className).toContain('todas');
    // The table alternative lists the days with doses.
    expect(Array.from(bloque.querySelectorAll('.tabla-cal tbody tr'), (tr) => tr.textContent)).toEqual(['mar, 10 mar2 de 2Todas tomadas']);
    const [anterior, siguiente] = Array.from(bloque.querySelectorAll<HTMLButtonElement>('.flecha-cal'));
    // March is the current month here, so there is nothing later to open. The button is enabled
    // again once February is shown.
    expect(siguiente.disabled).toBe(true);
    anterior.click();
    // The new month is painted after its request is answered, so the check is repeated until the
    // day appears.
    await vi.waitFor(() => expect(bloque.querySelector('[data-fecha="2026-02-10"]')?.className).toContain('ninguna'));
    expect(bloque.querySelector('h3')!.textContent).toBe('Febrero de 2026');
    expect(siguiente.disabled).toBe(false);
    // The totals are asked for once, without dates; changing month asks for that month's range
    // alone, from its first day to its last (28 for February 2026).
    expect(llamadas.map((l) => l.ruta)).toEqual(['/personas/7/adherencia', '/personas/7/adherencia?desde=2026-03-01&hasta=2026-03-31', '/personas/7/adherencia?desde=2026-02-01&hasta=2026-02-28']);
    bloque.remove();
  });
});

describe('tablaHistorial', () => {
  const toma = (x: Partial<TomaDelHistorial>): TomaDelHistorial => ({ programada: '2026-03-10T07:00:00.000Z', desenlace: 'a_tiempo', marcada_por: 'Ana', marcada_en: '2026-03-10T07:05:00.000Z', tomada_en: null, ...x });
  // The time shown is tomada_en when it is stated and marcada_en otherwise. In the late row that
  // gives 09:15 UTC and not the 12:00 of the mark. A skipped dose shows a dash although it has a
  // marcada_en.
  it.each<[string, Partial<TomaDelHistorial>, string, string]>([
    ['on time, without a stated time: that of the mark', {}, 'Tomada a su hora', horaLocal('2026-03-10T07:05:00.000Z')],
    ['late, with the time stated by who marked it', { desenlace: 'tarde', marcada_en: '2026-03-10T12:00:00.000Z', tomada_en: '2026-03-10T09:15:00.000Z' }, 'Tomada tarde', horaLocal('2026-03-10T09:15:00.000Z')],
    ['saltada', { desenlace: 'saltada' }, 'Saltada', '—'],
    ['unmarked', { desenlace: 'sin_marcar', marcada_por: null, marcada_en: null }, 'Sin marcar', '—'],
  ])('%s', (_n, x, marca, cuando) => {
    const fila = tablaHistorial([toma(x)]).querySelector('tbody tr')!;
    const celdas = Array.from(fila.children, (c) => c.textContent);
    expect([celdas[1], celdas[3]]).toEqual([marca, cuando]);
  });
});

describe('instanteDeHora', () => {
  // Strings without a zone are read as local time, and both sides pass through toISOString, so the
  // rows hold in any time zone.
  it.each([
    ['the time of the same day', '2026-03-10T08:00', '10:15', '2026-03-10T10:15'],
    ['past midnight, the next day', '2026-03-10T23:00', '00:30', '2026-03-11T00:30'],
    ['a little before the dose, the same day', '2026-03-10T08:00', '07:40', '2026-03-10T07:40'],
  ])('%s', (_n, programada, hora, esperado) => {
    // An hour earlier than the dose does not by itself mean the next day: 07:40 for a dose at
    // 08:00 stays on the same date, while 00:30 for one at 23:00 moves to the 11th.
    expect(instanteDeHora(new Date(programada).toISOString(), hora)).toBe(new Date(esperado).toISOString());
  });
});
