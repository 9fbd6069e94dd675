/*
 * Checks the push key, subscriptions and postponed doses. The writing routes answer only { ok:
 * true }, so each `bien` looks at the database rows instead. The checks on deleting and postponing
 * read a whole table, so `limpiar` has to leave it empty for the next case.
 */
import { expect } from 'vitest';
import fc from 'fast-check';
import { createECDH, randomBytes } from 'node:crypto';
import { s } from './arnes.js';
import { igual } from './modelo.js';
import type { Punto } from './punto.js';
import { conAna, F } from './semilla.js';
import { idComoTexto } from './valores.js';

// Web Push.

/** Browsers' subscription keys: points of the curve and auth secrets. */
const CLAVES_NAVEGADOR = Array.from({ length: 3 }, () => {
  // Real key pairs, since arbitrary bytes would rarely be a point of the curve. They are made once
  // on import and shared by the cases.
  const e = createECDH('prime256v1');
  e.generateKeys();
  return { p256dh: e.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
});

/**
 * The service's key is checked by its length: an uncompressed P-256 point is one prefix byte and
 * two coordinates of 32 bytes, 65 in all.
 */
export const PUSH: Punto[] = [
  { metodo: 'GET', ruta: '/push/clave', casos: 20, consulta: {}, bien: async (_c, r) => void expect(Buffer.from(r.datos.clave, 'base64url')).toHaveLength(65) },
  {
    metodo: 'POST',
    ruta: '/push/suscripcion',
    casos: 250,
    cuerpo: fc.record({
      endpoint: fc.stringMatching(/^[A-Za-z0-9_-]{1,40}$/).map((x) => `https://fcm.googleapis.com/fcm/send/${x}`),
      keys: fc.constantFrom(...CLAVES_NAVEGADOR),
      personas: fc.oneof(fc.constant(null), fc.array(fc.constantFrom<() => number>(() => F.mama, () => F.bebe, () => 0).map((f) => f()), { maxLength: 3 })),
    }),
    campos: ['endpoint', 'keys', 'personas'],
    async bien(c, r) {
      expect(r.datos).toEqual({ ok: true });
      const f = await s.ctx.db.selectFrom('suscripciones_push').selectAll().where('endpoint', '=', c.endpoint as string).executeTakeFirstOrThrow();
      const keys = c.keys as { p256dh: string; auth: string };
      // Ids are expected without zeros or repeats, in order of first appearance: with persons 1
      // and 2, [2, 0, 2] gives '2'. A list of only zeros gives '', which differs from the null
      // expected when the field is null or absent.
      const personas = c.personas === null || c.personas === undefined ? null : [...new Set((c.personas as number[]).filter((n) => n > 0))].join(',');
      igual({ p256dh: f.p256dh, auth: f.auth, personas: f.personas }, { p256dh: keys.p256dh, auth: keys.auth, personas }, 'suscripción');
    },
    limpiar: async (_o, bien) => void (bien && (await s.ctx.db.deleteFrom('suscripciones_push').execute())),
  },
  {
    metodo: 'DELETE',
    ruta: '/push/suscripcion',
    casos: 100,
    // Runs before the snapshot, so a refused delete must leave this subscription in place.
    async preparar() {
      await conAna('POST', '/push/suscripcion', { endpoint: 'https://fcm.googleapis.com/fcm/send/borrar', keys: CLAVES_NAVEGADOR[0], personas: null });
      return {};
    },
    cuerpo: fc.record({ endpoint: fc.constantFrom('https://fcm.googleapis.com/fcm/send/borrar', 'https://fcm.googleapis.com/fcm/send/otra') }),
    campos: ['endpoint'],
    async bien(c, r) {
      expect(r.datos).toEqual({ ok: true });
      const queda = await s.ctx.db.selectFrom('suscripciones_push').select('endpoint').execute();
      // Any accepted endpoint other than the prepared one must leave that row alone.
      expect(queda.map((f) => f.endpoint)).toEqual(c.endpoint === 'https://fcm.googleapis.com/fcm/send/borrar' ? [] : ['https://fcm.googleapis.com/fcm/send/borrar']);
    },
    // Not conditional on a 2xx, because the prepared row also remains after a refusal.
    limpiar: async () => void (await s.ctx.db.deleteFrom('suscripciones_push').execute()),
  },
  {
    metodo: 'POST',
    ruta: '/push/posponer',
    casos: 250,
    cuerpo: fc.record(
      {
        tomas: fc.array(fc.record({ medicamento_id: idComoTexto(() => F.medFijas), programada: fc.integer({ min: 0, max: 25 }).map((i) => F.tomas[i].programada) }), { minLength: 1, maxLength: 3 }),
        minutos: fc.integer({ min: 1, max: 60 }),
      },
      { requiredKeys: ['tomas'] },
    ),
    campos: ['tomas', 'minutos'],
    async bien(c, r) {
      expect(r.datos).toEqual({ ok: true });
      const filas = await s.ctx.db.selectFrom('push_pospuestos').selectAll().execute();
      expect(filas).toHaveLength(1);
      const tomas = c.tomas as { programada: string }[];
      // Doses at the same instant count once: indexes 3, 3 and 7 of `F.tomas` expect two entries,
      // in that order.
      const distintas = [...new Set(tomas.map((t) => t.programada))];
      igual(JSON.parse(filas[0].tomas), distintas.map((programada) => ({ medicamento_id: F.medFijas, programada })), 'tomas pospuestas');
      // The clock is read after the request, so the wait can only have shrunk. With `minutos` left
      // out, 10 applies, and the wait must be over 590000 ms and at most 600000 ms.
      const espera = Date.parse(filas[0].hasta) - s.ctx.reloj().getTime();
      const minutos = (c.minutos as number | undefined) ?? 10;
      expect(espera).toBeGreaterThan(minutos * 60_000 - 10_000);
      expect(espera).toBeLessThanOrEqual(minutos * 60_000);
    },
    limpiar: async (_o, bien) => void (bien && (await s.ctx.db.deleteFrom('push_pospuestos').execute())),
  },
];
