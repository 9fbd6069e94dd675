// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { numeroDe, numeroEn } from '../../compartido/numeros.js';

// One reader for the client's windows and the service's checks: what one takes, the other takes.
describe('numeroDe reads a number as people type it', () => {
  it.each<[unknown, number]>([
    ['7', 7],
    [' 36,6 ', 36.6],
    ['36.6', 36.6],
    [',5', 0.5],
    ['-2', -2],
    ['-0', 0],
    [12.5, 12.5],
  ])('%j is %s', (entrada, esperado) => {
    // toBe compares with Object.is, so the '-0' row asks for plain 0: a reader that handed back
    // negative zero would fail here.
    expect(numeroDe(entrada)).toBe(esperado);
  });

  it.each<unknown>(['1e3', '2E1', '0x10', '+5', '5.', '1.000,5', '1 000', '', '  ', 'doce', 'Infinity', '١٢', Infinity, NaN, null, undefined, true, [3]])(
    'refuses %O',
    (entrada) => {
      // A refusal is null, not NaN or 0, so a caller can tell an empty field from a typed zero.
      expect(numeroDe(entrada)).toBeNull();
    },
  );
});

describe('numeroEn writes the decimal mark of the language', () => {
  it.each<[string, number, string]>([
    ['es', 2.5, '2,5'],
    ['en', 2.5, '2.5'],
    ['ja', 1 / 3, '0.33'],
    ['de', 10.499999999999998, '10,5'],
    ['fr', 3, '3'],
  ])('%s %s → %s', (idioma, x, esperado) => {
    // At most two decimals are written, without padding: 1/3 becomes 0.33 and 3 stays 3.
    expect(numeroEn(idioma, x)).toBe(esperado);
  });
});
