/*
 * Runs `decidir` over pairs of role and action: with no role both actions get the same no_existe
 * answer, so the reply does not tell a missing thing from a forbidden one, while a known role gets
 * prohibido with a sentence.
 */
import { describe, expect, it } from 'vitest';
import { decidir, SOLO_ADMIN, SOLO_LECTURA } from '../../server/domain/derechos.js';

describe('rights by role', () => {
  it.each([
    [null, 'ver', 'no_existe', 'No existe o no tienes acceso.'],
    [null, 'administrar', 'no_existe', 'No existe o no tienes acceso.'],
    ['lector', 'ver', null, null],
    ['lector', 'cuidar', 'prohibido', SOLO_LECTURA],
    ['lector', 'administrar', 'prohibido', SOLO_ADMIN],
    ['cuidador', 'cuidar', null, null],
    ['cuidador', 'administrar', 'prohibido', SOLO_ADMIN],
    ['admin', 'administrar', null, null],
  ] as const)('%s / %s → %s', (rol, accion, tipo, mensaje) => {
    const v = decidir(rol, accion);
    // A null tipo marks an allowed pair.
    if (tipo === null) expect(v).toEqual({ ok: true });
    else expect(v).toEqual({ ok: false, tipo, mensaje });
  });
});
