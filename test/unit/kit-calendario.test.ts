import { describe, expect, it } from 'vitest';
import {
  avanzar, estadoInicial, formatoValor, huecosAntesDelUno, parseParts, pasoMinutos, textoLargo, type Accion, type EstadoHoja,
} from '../../client/kit/tolvek-ui/calendario.js';

const AHORA = new Date(2026, 6, 14, 16, 47); // 14 July 2026, 16:47

describe('reading the value of a field', () => {
  it.each([
    ['', { y: 2026, m: 6, d: 14, hh: 16, mm: 0 }],
    ['2025-03-05', { y: 2025, m: 2, d: 5, hh: 16, mm: 0 }],
    ['2025-03', { y: 2025, m: 2, d: 14, hh: 16, mm: 0 }],
    ['08:30', { y: 2026, m: 6, d: 14, hh: 8, mm: 30 }],
    ['2025-03-05T09:15', { y: 2025, m: 2, d: 5, hh: 9, mm: 15 }],
    ['2025-12-31T23:59:30', { y: 2025, m: 11, d: 31, hh: 23, mm: 59 }],
    ['basura', { y: 2026, m: 6, d: 14, hh: 16, mm: 0 }],
    // The time counts only at the very start or right after the T.
    ['x 08:30', { y: 2026, m: 6, d: 14, hh: 16, mm: 0 }],
    ['25-03-05', { y: 2026, m: 6, d: 14, hh: 16, mm: 0 }],
  ])('%j', (valor, partes) => {
    expect(parseParts(valor, AHORA)).toEqual(partes);
  });
});

describe('value written in the field', () => {
  const p = { y: 2025, m: 2, d: 5, hh: 8, mm: 3 };
  it.each([
    ['date', '2025-03-05'],
    ['month', '2025-03'],
    ['time', '08:03'],
    ['datetime-local', '2025-03-05T08:03'],
  ] as const)('%s', (tipo, valor) => {
    expect(formatoValor(tipo, p)).toBe(valor);
  });

  it('what is read is written back the same', () => {
    for (const [tipo, valor] of [['date', '2024-02-29'], ['time', '00:00'], ['datetime-local', '1999-12-31T23:59'], ['month', '2030-01']] as const) {
      expect(formatoValor(tipo, parseParts(valor, AHORA))).toBe(valor);
    }
  });
});

describe('minute step', () => {
  it.each([
    [null, 1],
    ['', 1],
    ['0', 1],
    ['any', 1],
    ['60', 1],
    ['1', 1],
    ['300', 5],
    ['90', 2], // halves go up
    ['1800', 30],
  ])('step %j gives %i min', (step, minutos) => {
    expect(pasoMinutos(step)).toBe(minutos);
  });
});

describe('the week starts on Monday', () => {
  it.each([
    [2025, 5, 6], // June 2025 begins on a Sunday
    [2025, 8, 0], // September 2025 on a Monday
    [2025, 2, 5], // March 2025 on a Saturday
    [2026, 6, 2], // July 2026 on a Wednesday
  ])('%i-%i leaves %i slots before the 1st', (y, m, huecos) => {
    expect(huecosAntesDelUno(y, m)).toBe(huecos);
  });
});

function tras(e: EstadoHoja, ...acciones: Accion[]): EstadoHoja {
  return acciones.reduce(avanzar, e);
}

describe('walk through the stages', () => {
  const fecha = (valor: string) => estadoInicial('date', valor, {}, AHORA);

  it('each type starts at its stage and the list of years starts at a multiple of 12', () => {
    expect(estadoInicial('date', '', {}, AHORA).stage).toBe('date');
    expect(estadoInicial('datetime-local', '', {}, AHORA).stage).toBe('date');
    expect(estadoInicial('time', '', {}, AHORA).stage).toBe('time');
    expect(estadoInicial('month', '', {}, AHORA).stage).toBe('month');
    const e = tras(fecha('2025-03-05'), { tipo: 'etiqueta-anio' });
    expect([e.stage, e.yearBase, e.volverDeAnio]).toEqual(['pick-year', 2016, 'date']);
    expect(estadoInicial('date', '2025-03-05T08:00', { min: '2025-01-01T00:00', max: '2025-12-31T23:59' }, AHORA)).toMatchObject({
      min: '2025-01-01',
      max: '2025-12-31',
    });
  });

  it('the arrows cross the year end and only move the view', () => {
    const e = tras(fecha('2025-01-15'), { tipo: 'anterior' });
    expect(e.view).toEqual({ y: 2024, m: 11 });
    expect(e.p).toMatchObject({ y: 2025, m: 0, d: 15 });
    expect(tras(fecha('2025-12-15'), { tipo: 'siguiente' }).view).toEqual({ y: 2026, m: 0 });
  });

  it('a day chooses in the month shown; «Hoy» goes to today without touching the time', () => {
    const e = tras(estadoInicial('datetime-local', '2025-03-05T09:15', {}, AHORA), { tipo: 'siguiente' }, { tipo: 'dia', d: 20 });
    expect(e.p).toEqual({ y: 2025, m: 3, d: 20, hh: 9, mm: 15 });
    const h = tras(e, { tipo: 'hoy', hoy: AHORA });
    expect(h.p).toEqual({ y: 2026, m: 6, d: 14, hh: 9, mm: 15 });
    expect(h.view).toEqual({ y: 2026, m: 6 });
  });

  it('date and time: «Siguiente», the time, «Atrás» keeps what was chosen', () => {
    const e = tras(
      estadoInicial('datetime-local', '2025-03-05T09:15', {}, AHORA),
      { tipo: 'a-la-hora' },
      { tipo: 'hora', hh: 18 },
      { tipo: 'minuto', mm: 45 },
      { tipo: 'atras' },
    );
    expect(e.stage).toBe('date');
    expect(formatoValor(e.type, tras(e, { tipo: 'a-la-hora' }).p)).toBe('2025-03-05T18:45');
  });

  it('the chosen year goes back to the stage it came from', () => {
    const desdeMes = tras(fecha('2025-03-05'), { tipo: 'etiqueta-mes' }, { tipo: 'etiqueta-anio' }, { tipo: 'anterior' }, { tipo: 'anio', y: 2007 });
    expect([desdeMes.stage, desdeMes.view.y, desdeMes.p.y]).toEqual(['pick-month', 2007, 2025]);
    const mes = tras(estadoInicial('month', '2025-03', {}, AHORA), { tipo: 'etiqueta-anio' }, { tipo: 'volver' });
    expect(mes.stage).toBe('month');
  });

  it('a month of the picker leads to the day with that month and the same day', () => {
    const e = tras(fecha('2025-03-05'), { tipo: 'etiqueta-mes' }, { tipo: 'siguiente' }, { tipo: 'mes', m: 7 });
    expect(e.stage).toBe('date');
    expect(e.view).toEqual({ y: 2026, m: 7 });
    expect(textoLargo(e.p)).toBe('5 de agosto de 2026');
    expect(textoLargo(e.p, 'en')).toBe('5 August 2026');
    expect(textoLargo(e.p, 'de')).toBe('5. August 2026');
  });

  it('«Volver al día» leaves the view on the year changed with the arrows and the selection where it was', () => {
    const e = tras(fecha('2025-03-05'), { tipo: 'etiqueta-mes' }, { tipo: 'siguiente' }, { tipo: 'volver' });
    expect([e.stage, e.view.y, e.p.y]).toEqual(['date', 2026, 2025]);
  });

  // A day the new month lacks becomes its last day, so the field never receives an impossible date.
  it.each([
    ['2025-03-31', 3, '2025-04-30'],
    ['2025-01-31', 1, '2025-02-28'],
    ['2024-01-30', 1, '2024-02-29'],
    ['2025-03-30', 1, '2025-02-28'],
    ['2025-03-15', 1, '2025-02-15'],
  ])('%s with month %i gives %s', (valor, mes, esperado) => {
    const e = tras(fecha(valor), { tipo: 'etiqueta-mes' }, { tipo: 'mes', m: mes });
    expect(formatoValor('date', e.p)).toBe(esperado);
  });

  it('29 February brought to a common year by the list of years becomes the 28th', () => {
    const e = tras(fecha('2024-02-29'), { tipo: 'etiqueta-anio' }, { tipo: 'anio', y: 2025 }, { tipo: 'etiqueta-mes' }, { tipo: 'mes', m: 1 });
    expect(formatoValor('date', e.p)).toBe('2025-02-28');
  });
});
