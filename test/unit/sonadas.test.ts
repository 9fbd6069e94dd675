import { describe, expect, it } from 'vitest';
import { MISMA_POSPUESTA, instanteDelMinuto, minutoDe, toca, type Sonada } from '../../client/sonadas.js';
import { bytesDeBase64url } from '../../client/push.js';

// The rule that keeps the page's alarm and the pushed notification from both ringing a minute.
const MINUTO = Date.parse('2026-03-10T08:00:00.000Z');
const MIN = 60_000;
const sonada = (hace: number, por: Sonada['por'] = 'aviso'): Sonada => ({ minuto: minutoDe(MINUTO), en: MINUTO + 10 * MIN - hace, por });

describe('once per minute', () => {
  it.each([
    ['never rang', undefined, false, true],
    ['never rang, postponed', undefined, true, true],
    ['rang a moment ago on the other side', sonada(20_000), false, false],
    // A page frozen in the background fires its timer long after the push was shown.
    ['rang hours ago', sonada(5 * 60 * MIN, 'pagina'), false, false],
    ['postponed ten minutes after the notice', sonada(10 * MIN), true, true],
    ['postponed right at the limit', sonada(MISMA_POSPUESTA), true, true],
    // The same postponement, made from the page's window and from the notification.
    ['the same postponed one, already rung on the other side', sonada(MISMA_POSPUESTA - 1), true, false],
  ])('%s', (_caso, previa, pospuesta, esperado) => {
    expect(toca(previa, MINUTO + 10 * MIN, pospuesta)).toBe(esperado);
  });

  it('the minute of a pushed notice is the id of the alarm of that minute in the page', () => {
    expect(minutoDe(instanteDelMinuto('2026-03-10T08:00'))).toBe(Math.floor(MINUTO / MIN));
    for (const roto of ['2026-03-10T08:00:00Z', '2026-03-10 08:00', 'ayer', '', null, 7]) expect(instanteDelMinuto(roto)).toBeNaN();
  });
});

describe('service key', () => {
  it.each([
    // base64url without padding, with the characters that differ from base64
    ['BP-_', [0x04, 0xff, 0xbf]],
    ['AQ', [1]],
    ['AQI', [1, 2]],
    ['AQID', [1, 2, 3]],
  ])('%s', (texto, bytes) => {
    expect([...bytesDeBase64url(texto)]).toEqual(bytes);
  });
});
