/*
 * Exercises a hand-over in three calls: /estado issues a state and a secret, /api.php takes a
 * token for that state and answers with a code, and /recoger returns the token for state, secret
 * and code. Each call needs values from the one before, so `preparar` walks a case up to the route
 * under test and `completarPuente` puts the issued values into the generated body.
 */
import { expect } from 'vitest';
import fc from 'fast-check';
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { enviar, s } from './arnes.js';
import type { Objetivo, Punto } from './punto.js';
import { ipNueva, serializar } from './valores.js';

// The Google bridge's JSON lives outside the API bases. Its bodies name the state and secret
// the service issued ('emitido') and the code the page showed ('mostrado'); each case gets
// its own, filled in by `completarPuente`.
async function puenteEmitido(conToken: boolean): Promise<Objetivo> {
  const json = (o: unknown) => ({ payload: serializar(o), tipo: 'application/json' });
  const e = (await enviar('POST', '/google-puente/estado', null, json({}), ipNueva())).datos;
  if (!conToken) return e;
  // A new token per case, so a token left from another case cannot pass the comparison.
  const token = `ya29.${randomBytes(24).toString('base64url')}`;
  const { codigo } = (await enviar('POST', '/google-puente/api.php', null, json({ estado: e.estado, token }), ipNueva())).datos;
  return { ...e, token, codigo };
}
/**
 * Runs after refused cases too, because `preparar` has already asked for a state by then.
 */
const olvidarPuentes = async () => void (await sql`delete from google_puente`.execute(s.ctx.db));
/**
 * Only the exact placeholder is replaced, so a hostile value that `mutado` put in the field
 * travels unchanged.
 */
function completarPuente(c: Record<string, unknown>, o: Objetivo): Record<string, unknown> {
  const r = { ...c };
  for (const k of ['estado', 'secreto']) if (r[k] === 'emitido') r[k] = o[k];
  if (r.codigo === 'mostrado') r.codigo = o.codigo;
  // The code 123456 goes out as ' 123 456 '.
  if (r.codigo === 'mostrado a trozos') r.codigo = ` ${o.codigo.slice(0, 3)} ${o.codigo.slice(3)} `;
  return r;
}

export const PUENTE: Punto[] = [
  {
    metodo: 'POST',
    ruta: '/google-puente/estado',
    casos: 60,
    // Without this, `unCaso` would send Ana's token.
    token: () => null,
    desde: ipNueva,
    bien: async (_c, r) => void expect(r.datos).toEqual({ estado: expect.stringMatching(/^[0-9a-f]{48}$/), secreto: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) }),
    limpiar: olvidarPuentes,
  },
  {
    metodo: 'POST',
    ruta: '/google-puente/api.php',
    casos: 250,
    token: () => null,
    desde: ipNueva,
    preparar: () => puenteEmitido(false),
    cuerpo: fc.record({ estado: fc.constant('emitido'), token: fc.stringMatching(/^[A-Za-z0-9._~+/=-]{20,60}$/) }),
    campos: ['estado', 'token'],
    completar: completarPuente,
    // Finishes the hand-over with the code just received: the token picked up must equal the one
    // sent in this case.
    async bien(c, r, o) {
      expect(r.datos).toEqual({ codigo: expect.stringMatching(/^\d{6}$/) });
      const recogido = await enviar('POST', '/google-puente/recoger', null, { payload: serializar({ estado: o.estado, secreto: o.secreto, codigo: r.datos.codigo }), tipo: 'application/json' });
      expect(recogido.datos).toEqual({ token: c.token });
    },
    limpiar: olvidarPuentes,
  },
  {
    metodo: 'POST',
    ruta: '/google-puente/recoger',
    casos: 200,
    token: () => null,
    preparar: () => puenteEmitido(true),
    cuerpo: fc.record({ estado: fc.constant('emitido'), secreto: fc.constant('emitido'), codigo: fc.constantFrom('mostrado', 'mostrado a trozos') }),
    campos: ['estado', 'secreto', 'codigo'],
    completar: completarPuente,
    bien: async (_c, r, o) => void expect(r.datos).toEqual({ token: o.token }),
    limpiar: olvidarPuentes,
  },
];
