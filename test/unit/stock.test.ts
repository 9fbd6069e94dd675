// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  diasDeStock,
  efectoEnStock,
  stockBajo,
  stockTrasMarca,
  tomasAlDia,
  umbralStock,
  unidadesTomadas,
  type EstadoToma,
} from '../../compartido/stock.js';

describe('efectoEnStock', () => {
  it.each<[EstadoToma | null, EstadoToma, number]>([
    [null, 'tomada', -1.5],
    ['pendiente', 'tomada', -1.5],
    ['saltada', 'tomada', -1.5],
    ['tomada', 'tomada', 0],
    ['tomada', 'saltada', 1.5],
    ['tomada', 'pendiente', 1.5],
    [null, 'saltada', 0],
    ['saltada', 'pendiente', 0],
    ['pendiente', 'pendiente', 0],
  ])('%s → %s moves %s', (anterior, nuevo, cambio) => {
    expect(efectoEnStock(anterior, nuevo, 1.5)).toBe(cambio);
  });

  // A mark gives back what it took, whatever the units per dose are now; taking follows them.
  it.each<[EstadoToma, EstadoToma, number]>([
    ['tomada', 'pendiente', 2],
    ['tomada', 'saltada', 2],
    ['tomada', 'tomada', 0],
    ['saltada', 'tomada', -1.5],
  ])('%s → %s with 2 units taken before and 1.5 per dose now moves %s', (anterior, nuevo, cambio) => {
    expect(efectoEnStock(anterior, nuevo, 1.5, 2)).toBe(cambio);
  });
});

describe('unidadesTomadas', () => {
  it.each<[EstadoToma | null, EstadoToma, number]>([
    [null, 'tomada', 1.5],
    ['saltada', 'tomada', 1.5],
    ['tomada', 'tomada', 2],
    ['tomada', 'saltada', 0],
    [null, 'saltada', 0],
  ])('%s → %s keeps %s units', (anterior, nuevo, unidades) => {
    expect(unidadesTomadas(anterior, nuevo, 1.5, 2)).toBe(unidades);
  });
});

describe('stockTrasMarca', () => {
  it('keeps fractional stock exact through many marks and unmarks', () => {
    let stock: number | null = 1;
    for (let i = 0; i < 7; i++) stock = stockTrasMarca(stock, null, 'tomada', 0.1);
    expect(stock).toBe(0.3);
    stock = stockTrasMarca(stock, 'tomada', 'pendiente', 0.1);
    expect(stock).toBe(0.4);
    for (let i = 0; i < 4; i++) stock = stockTrasMarca(stock, 'pendiente', 'tomada', 0.1);
    expect(stock).toBe(0);
    expect(Object.is(stock, -0)).toBe(false);
  });

  it('marking the same state twice changes nothing', () => {
    const una = stockTrasMarca(10, null, 'tomada', 2);
    expect(una).toBe(8);
    expect(stockTrasMarca(una, 'tomada', 'tomada', 2)).toBe(8);
  });

  it('may go below zero and leaves an uncounted stock uncounted', () => {
    expect(stockTrasMarca(0, null, 'tomada', 0.5)).toBe(-0.5);
    expect(stockTrasMarca(null, null, 'tomada', 1)).toBeNull();
  });
});

describe('tomasAlDia', () => {
  it.each([
    ['fixed times as text with a trailing comma', { pauta: 'fijas', horas: '08:00, 20:00,' }, 2],
    ['fixed times as a list with a gap', { pauta: 'fijas', horas: ['08:00', '', '20:00'] }, 2],
    ['fixed times without times', { pauta: 'fijas', horas: [] }, null],
    ['fixed times on Mondays only', { pauta: 'fijas', horas: ['09:00'], dias: [1] }, 1],
    ['every 1 h', { pauta: 'intervalo', cada_horas: '1' }, 24],
    ['every 5 h', { pauta: 'intervalo', cada_horas: 5 }, 4.8],
    ['every 48 h', { pauta: 'intervalo', cada_horas: 48 }, 0.5],
    ['every 168 h', { pauta: 'intervalo', cada_horas: '168' }, 24 / 168],
    ['every 0,5 h', { pauta: 'intervalo', cada_horas: '0.5' }, null],
    ['every 0 h', { pauta: 'intervalo', cada_horas: '0' }, null],
    ['an empty interval', { pauta: 'intervalo', cada_horas: '' }, null],
    ['on demand', { pauta: 'necesidad', horas: ['08:00'] }, null],
  ])('%s', (_, m, esperado) => {
    expect(tomasAlDia(m)).toBe(esperado);
  });
});

describe('umbralStock', () => {
  const fijas3 = { pauta: 'fijas', horas: ['08:00', '14:00', '20:00'] };
  it.each([
    ['2 per dose, three times, 5 days', { ...fijas3, por_toma: 2, avisar_dias: 5 }, 30],
    ['1 every 5 h, 5 days', { pauta: 'intervalo', cada_horas: '5', por_toma: '1', avisar_dias: '5' }, 24],
    ['avisar_dias left out counts as 5', { ...fijas3, por_toma: 1 }, 15],
    ['avisar_dias empty counts as 5', { ...fijas3, por_toma: 1, avisar_dias: '' }, 15],
    ['avisar_dias 0 turns the days rule off', { ...fijas3, por_toma: 1, avisar_dias: '0', stock_umbral: 4 }, 4],
    ['no por_toma: the units rule', { ...fijas3, stock_umbral: '3' }, 3],
    ['on demand without stock_umbral', { pauta: 'necesidad', por_toma: 1 }, 7],
    ['on demand with an empty stock_umbral', { pauta: 'necesidad', stock_umbral: '' }, 7],
    ['on demand with stock_umbral 0', { pauta: 'necesidad', stock_umbral: 0 }, 0],
  ])('%s', (_, m, esperado) => {
    expect(umbralStock(m)).toBe(esperado);
  });
});

describe('diasDeStock', () => {
  it.each([
    ['12 units, 1 per dose, two times', { pauta: 'fijas', horas: ['08:00', '20:00'], stock: 12, por_toma: 1 }, 6],
    ['7 units every 168 h', { pauta: 'intervalo', cada_horas: 168, stock: '7', por_toma: '1' }, 49],
    ['no stock', { pauta: 'fijas', horas: ['08:00'], stock: null, por_toma: 1 }, null],
    ['no schedule', { pauta: 'necesidad', stock: 5, por_toma: 1 }, null],
    ['no por_toma', { pauta: 'fijas', horas: ['08:00'], stock: 5 }, null],
  ])('%s', (_, m, esperado) => {
    const d = diasDeStock(m);
    if (esperado === null) expect(d).toBeNull();
    else expect(d).toBeCloseTo(esperado, 9);
  });
});

describe('stockBajo', () => {
  it.each([
    ['stock 0 with a schedule', { pauta: 'fijas', horas: ['08:00'], por_toma: 1, stock: 0 }, true],
    ['right at the days threshold', { pauta: 'fijas', horas: ['08:00', '20:00'], por_toma: 1, stock: 10 }, true],
    ['above the days threshold', { pauta: 'fijas', horas: ['08:00', '20:00'], por_toma: 1, stock: 10.5 }, false],
    // 0.7 × 3 × 5 is 10.499999999999998 in floating point; the threshold is 10.5.
    ['a threshold with decimals', { pauta: 'fijas', horas: ['08:00', '14:00', '20:00'], por_toma: 0.7, stock: 10.5 }, true],
    ['on demand with 7 and no threshold', { pauta: 'necesidad', stock: 7 }, true],
    ['on demand with 7,5', { pauta: 'necesidad', stock: 7.5 }, false],
    ['stock not counted', { pauta: 'necesidad', stock: null }, false],
  ])('%s → %s', (_, m, esperado) => {
    expect(stockBajo(m)).toBe(esperado);
  });
});
