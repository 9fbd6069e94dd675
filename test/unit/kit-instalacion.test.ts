import { beforeEach, describe, expect, it } from 'vitest';
import { probarInstalacion } from '../../client/kit/tolvek-ui/instalacion.js';

beforeEach(() => localStorage.clear());

describe('new installation test', () => {
  it.each([
    [[], true],
    [['tolvek_lang'], true],
    [['tolvek_lang', 'otra_cosa'], true],
    [['tolvek.instalada.otraapp'], true],
    [['mirvena_token'], false],
    [['mirvena_personas_alarma'], false],
    [['mirvena_pospuestas'], false],
    [['tolvek.tutorial.mirvena.12'], false],
    [['Mirvena_cosa'], true], // the app id matches case exactly
    [['tolvek.novedades.otraapp.2'], false],
    [['auth_TOKEN'], false],
    [['miSesion'], false],
    [['SESSION_id'], false],
  ])('keys %j: new = %s', (claves, nueva) => {
    for (const k of claves) localStorage.setItem(k, 'x');
    expect(probarInstalacion('mirvena')).toBe(nueva);
    expect(localStorage.getItem('tolvek.instalada.mirvena')).toMatch(/^\d+$/);
  });

  it('only the load that writes the mark decides', () => {
    expect(probarInstalacion('mirvena')).toBe(true);
    expect(probarInstalacion('mirvena')).toBe(false);
  });

  it('a storage failure counts as a not new installation', () => {
    const sinEscritura = {
      getItem: () => null,
      key: () => null,
      length: 0,
      setItem: () => {
        throw new Error('lleno');
      },
    } as unknown as Storage;
    expect(probarInstalacion('mirvena', () => sinEscritura)).toBe(false);
    expect(
      probarInstalacion('mirvena', () => {
        throw new Error('bloqueado');
      }),
    ).toBe(false);
  });
});
