/*
 * Fixes the figures and sentences that the client derives from a medicine's schedule and stock.
 * The doses per day feed the low stock threshold and the days left, and the days left end up in
 * the sentence about the remaining units. The records mix numbers, typed text and missing values,
 * so the tables pin how each form is read and when the answer falls back to null or to a default.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { diasDeStock, textoPauta, textoQuedan, tomasAlDia, umbralStock } from '../../client/posologia.js';

/**
 * `horas` and `cada_horas` are unknown so that a test can pass a list, typed text or something
 * invalid; `extra` is spread last and can replace a default.
 */
const fijas = (horas: unknown, extra: Record<string, unknown> = {}) => ({ pauta: 'fijas', horas, dias: [], ...extra });
const cada = (cada_horas: unknown, extra: Record<string, unknown> = {}) => ({ pauta: 'intervalo', cada_horas, hora_inicio: '08:00', ...extra });

describe('tomasAlDia', () => {
  // For an interval the figure is 24 / cada_horas: 5 gives 4.8, 168 gives one dose a week, and
  // "1,5" with a decimal comma gives 16. Null means that no daily rate exists, which is not the
  // same as a rate of 0.
  it.each<[string, Record<string, unknown> | null, number | null]>([
    ['fixed times as a list', fijas(['08:00', '20:00']), 2],
    ['a list with an empty entry', fijas(['08:00', '', '20:00']), 2],
    ['fixed times as typed text with a trailing comma', fijas('08:00, 20:00,'), 2],
    ['weekdays do not enter', fijas(['09:00'], { dias: [1] }), 1],
    ['no times', fijas([]), null],
    ['no times field', { pauta: 'fijas' }, null],
    ['every 8 h', cada(8), 3],
    ['every 5 h', cada('5'), 4.8],
    ['every 48 h', cada(48), 0.5],
    ['every 168 h', cada('168'), 24 / 168],
    ['every 1 h', cada('1'), 24],
    ['every 1,5 h typed', cada('1,5'), 16],
    ['empty interval', cada(''), null],
    ['interval 0', cada('0'), null],
    ['interval below 1', cada('0.5'), null],
    ['interval not a number', cada('ocho'), null],
    ['on demand', { pauta: 'necesidad', horas: ['08:00'] }, null],
    ['no kind', { horas: ['08:00'] }, null],
    ['no record', null, null],
  ])('%s', (_caso, m, esperado) => {
    expect(tomasAlDia(m)).toBe(esperado);
  });
});

describe('umbralStock and diasDeStock', () => {
  // The threshold is por_toma × doses per day × avisar_dias: 2 × 3 × 5 = 30, and 1 × 4.8 × 5 = 24.
  // Without a daily rate or a usable por_toma, or with avisar_dias at 0, it is stock_umbral, or 7
  // if that is absent. An empty or null avisar_dias means 5, while an explicit 0 counts as a value
  // in both fields.
  it.each<[string, Record<string, unknown>, number]>([
    ['2 per dose, three fixed times, 5 days', fijas(['08:00', '14:00', '20:00'], { por_toma: 2, avisar_dias: 5 }), 30],
    ['1 every 5 hours, avisar_dias missing means 5', cada(5, { por_toma: '1' }), 24],
    ['avisar_dias empty means 5', fijas(['08:00'], { por_toma: 1, avisar_dias: '' }), 5],
    ['avisar_dias null means 5', fijas(['08:00'], { por_toma: 1, avisar_dias: null }), 5],
    ['avisar_dias "0" switches the days rule off', fijas(['08:00'], { por_toma: 1, avisar_dias: '0', stock_umbral: 3 }), 3],
    ['avisar_dias 0 without stock_umbral', fijas(['08:00'], { por_toma: 1, avisar_dias: 0 }), 7],
    ['por_toma missing: units rule', fijas(['08:00'], { stock_umbral: '4' }), 4],
    ['por_toma not a number: units rule', fijas(['08:00'], { por_toma: 'x' }), 7],
    ['on demand, no stock_umbral', { pauta: 'necesidad', por_toma: 1 }, 7],
    ['on demand, stock_umbral null', { pauta: 'necesidad', stock_umbral: null }, 7],
    ['on demand, stock_umbral empty', { pauta: 'necesidad', stock_umbral: '' }, 7],
    ['on demand, stock_umbral 0', { pauta: 'necesidad', stock_umbral: 0 }, 0],
    ['on demand, stock_umbral "2,5"', { pauta: 'necesidad', stock_umbral: '2,5' }, 2.5],
  ])('umbralStock: %s', (_caso, m, esperado) => {
    expect(umbralStock(m)).toBe(esperado);
  });

  // Days left are stock / (por_toma × doses per day): 12 / (1 × 2) = 6, and 12 / (2 × 2) = 3. A
  // por_toma of 0 gives null rather than a division by zero.
  it.each<[string, Record<string, unknown>, number | null]>([
    ['12 units, 1 per dose, two fixed times', fijas(['08:00', '20:00'], { stock: 12, por_toma: 1 }), 6],
    ['numeric texts', fijas(['08:00', '20:00'], { stock: '12', por_toma: '2' }), 3],
    ['7 units every 168 h', cada(168, { stock: 7, por_toma: 1 }), 49],
    ['stock null', fijas(['08:00'], { stock: null, por_toma: 1 }), null],
    ['stock empty', fijas(['08:00'], { stock: '', por_toma: 1 }), null],
    ['stock in exponent notation is no number', fijas(['08:00'], { stock: '1e3', por_toma: 1 }), null],
    ['no schedule', { pauta: 'necesidad', stock: 10, por_toma: 1 }, null],
    ['por_toma missing', fijas(['08:00'], { stock: 10 }), null],
    ['por_toma 0', fijas(['08:00'], { stock: 10, por_toma: 0 }), null],
  ])('diasDeStock: %s', (_caso, m, esperado) => {
    const d = diasDeStock(m);
    // Compared with a tolerance because the rate can be a fraction such as 24 / 168, and dividing
    // by it may not land exactly on 49.
    if (esperado === null) expect(d).toBeNull();
    else expect(d).toBeCloseTo(esperado, 9);
  });

  it('stock 0 is low against any threshold of 0 or more, and 7 on demand is low at the default 7', () => {
    const sinStock = fijas(['08:00'], { stock: 0, por_toma: 1 });
    // The boundary counts as low. Here the threshold is 1 × 1 × 5 = 5, and on demand it is the
    // default 7, so 7 units are low and 8 are not.
    expect(0).toBeLessThanOrEqual(umbralStock(sinStock));
    expect(7).toBeLessThanOrEqual(umbralStock({ pauta: 'necesidad', stock: 7 }));
    expect(8).toBeGreaterThan(umbralStock({ pauta: 'necesidad', stock: 8 }));
  });
});

describe('textoQuedan', () => {
  afterEach(() => {
    // A translation object left on window would change the Spanish sentences that later tests
    // expect.
    delete (window as any).tolvekI18n;
  });

  // One dose a day at 1 unit: the stock is the days of stock.
  const unoAlDia = (stock: unknown) => fijas(['08:00'], { stock, por_toma: 1 });

  // Below half a day the text is "menos de 1 día", negative stock included; from 0.5 up to but not
  // including 1.5 it is "un día"; above that the days are rounded, halves upwards, so 2.5 gives 3.
  it.each<[string, Record<string, unknown>, string]>([
    ['two fixed times, 12 units', fijas(['08:00', '20:00'], { stock: 12, por_toma: 1 }), 'Quedan 12 unidades · unos 6 días'],
    ['every 168 h, 7 units', cada(168, { stock: 7, por_toma: 1 }), 'Quedan 7 unidades · unos 49 días'],
    ['stock 0', unoAlDia(0), 'Quedan 0 unidades · menos de 1 día'],
    ['negative stock', unoAlDia(-2), 'Quedan -2 unidades · menos de 1 día'],
    ['0.49 days', unoAlDia(0.49), 'Quedan 0,49 unidades · menos de 1 día'],
    ['0.5 days', unoAlDia(0.5), 'Quedan 0,5 unidades · un día'],
    ['1 unit is still "unidades"', unoAlDia(1), 'Quedan 1 unidades · un día'],
    ['1.49 days', unoAlDia(1.49), 'Quedan 1,49 unidades · un día'],
    ['1.5 days round up', unoAlDia(1.5), 'Quedan 1,5 unidades · unos 2 días'],
    ['2.5 days round up', unoAlDia(2.5), 'Quedan 2,5 unidades · unos 3 días'],
    ['on demand: no days', { pauta: 'necesidad', stock: 12.5 }, 'Quedan 12,5 unidades'],
    ['a dose of Today without medicine fields', { stock: 4 }, 'Quedan 4 unidades'],
  ])('%s', (_caso, m, esperado) => {
    expect(textoQuedan(m)).toBe(esperado);
  });

  it('translates each word on its own and keeps the decimal point in English', () => {
    // "un día" is one key, while "unos" and "días" are looked up apart with the number between
    // them; a text without an entry comes back unchanged.
    const dic: Record<string, string> = { Quedan: 'Left:', unidades: 'units', unos: 'about', días: 'days', 'un día': 'one day' };
    (window as any).tolvekI18n = { t: vi.fn((s: string) => dic[s] ?? s), getLang: () => 'en', setLang: async () => {}, langs: [] };
    expect(textoQuedan({ pauta: 'necesidad', stock: 12.5 })).toBe('Left: 12.5 units');
    expect(textoQuedan(fijas(['08:00'], { stock: 9, por_toma: 1 }))).toBe('Left: 9 units · about 9 days');
  });
});

describe('textoPauta', () => {
  // The chain of times is listed when it repeats each day: 8 h gives three times and 1.5 h gives
  // sixteen. Dividing 24 is not enough, since 4.8 fits five times and 2.4 ten times and neither
  // gets a chain; nor does a single dose every 24 h. Weekdays run from 1, lunes, to 7, domingo,
  // and keep the stored order.
  it.each<[string, Record<string, unknown>, string]>([
    ['on demand', { pauta: 'necesidad' }, 'A demanda (sin horario)'],
    ['every 8 h from 08:00', cada(8), 'Cada 8 h desde las 08:00: 08:00 · 16:00 · 00:00'],
    ['a chain passes midnight', cada(8, { hora_inicio: '20:00' }), 'Cada 8 h desde las 20:00: 20:00 · 04:00 · 12:00'],
    ['every 12 h', cada('12'), 'Cada 12 h desde las 08:00: 08:00 · 20:00'],
    ['every 1.5 h shows the point and 16 times', cada(1.5, { hora_inicio: '23:30' }), `Cada 1.5 h desde las 23:30: ${[
      '23:30', '01:00', '02:30', '04:00', '05:30', '07:00', '08:30', '10:00',
      '11:30', '13:00', '14:30', '16:00', '17:30', '19:00', '20:30', '22:00',
    ].join(' · ')}`],
    ['every 24 h has no chain', cada(24), 'Cada 24 h desde las 08:00'],
    ['every 5 h has no chain', cada(5), 'Cada 5 h desde las 08:00'],
    ['every 4.8 h has no chain', cada(4.8), 'Cada 4.8 h desde las 08:00'],
    ['every 2.4 h has no chain', cada('2.4'), 'Cada 2.4 h desde las 08:00'],
    ['an invalid start time shows no chain', cada(8, { hora_inicio: '' }), 'Cada 8 h desde las '],
    ['fixed times every day', fijas(['08:00', '20:00']), '08:00 · 20:00'],
    ['fixed times on two days, stored order', fijas(['09:00'], { dias: [4, 1] }), '09:00 — jueves, lunes'],
    ['all seven days are named', fijas(['09:00'], { dias: [1, 2, 3, 4, 5, 6, 7] }), '09:00 — lunes, martes, miércoles, jueves, viernes, sábado, domingo'],
  ])('%s', (_caso, m, esperado) => {
    expect(textoPauta(m)).toBe(esperado);
  });

});
