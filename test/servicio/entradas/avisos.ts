/*
 * Describes the endpoints for an account's notices; marking them read is proved by the unread
 * count that /auth/yo gives afterwards.
 */
import { expect } from 'vitest';
import { leer } from './arnes.js';
import type { Punto } from './punto.js';
import { F } from './semilla.js';

// The account's notices.

export const AVISOS: Punto[] = [
  { metodo: 'GET', ruta: '/avisos', casos: 50, consulta: {}, bien: async (_c, r) => void expect(r.datos.avisos).toEqual(expect.any(Array)) },
  {
    metodo: 'POST',
    ruta: '/avisos/leer',
    casos: 100,
    bien: async () => void expect((await leer('/auth/yo', F.ana.token)).avisos_sin_leer).toBe(0),
  },
];
