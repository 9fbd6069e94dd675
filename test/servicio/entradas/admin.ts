/*
 * Describes the administration endpoints as table entries: how to build a request and, in bien,
 * how to prove that an accepted one did what it said. Requests go out with the default token,
 * Ana's, while Fede is the account that gets edited or notified. The checks read back through the
 * API or straight from the database. The notice entry counts all rows of its kind, so it depends
 * on its limpiar emptying them after each accepted case.
 */
import { expect } from 'vitest';
import fc from 'fast-check';
import { leer, s } from './arnes.js';
import { siNo, txt } from './modelo.js';
import type { Punto } from './punto.js';
import { correosDesde, F, ficherosBandeja } from './semilla.js';
import { idComoTexto, textoLibre, textoLleno, textoOpcional } from './valores.js';

// Administration.

export const ADMIN: Punto[] = [
  { metodo: 'GET', ruta: '/admin/resumen', casos: 20, consulta: {}, bien: async (_c, r) => void expect(r.datos.usuarios).toBeDefined() },
  {
    metodo: 'GET',
    ruta: '/admin/usuarios',
    casos: 250,
    consulta: { q: textoLibre(30), filtro: fc.constantFrom('', 'sin_verificar', 'bloqueados'), pagina: fc.integer({ min: 1, max: 5 }).map(String) },
    // A random search may match nobody and page 5 may be empty, so only the shape of the answer is
    // checked.
    bien: async (_c, r) => void expect(r.datos.usuarios).toEqual(expect.any(Array)),
  },
  {
    metodo: 'GET',
    ruta: '/admin/usuarios/:id',
    casos: 30,
    consulta: {},
    camino: () => `/admin/usuarios/${F.fede.id}`,
    bien: async (_c, r) => void expect(r.datos.usuario.id).toBe(F.fede.id),
  },
  {
    metodo: 'PUT',
    ruta: '/admin/usuarios/:id',
    casos: 300,
    // Fede is edited rather than Ana, so the account that sends the requests is never the one
    // blocked.
    camino: () => `/admin/usuarios/${F.fede.id}`,
    cuerpo: fc.record({ verificar: fc.constantFrom<unknown>(true, 1, 'on', false), bloqueado: fc.constantFrom<unknown>(true, false, 1, 0, '1', 'true', 'no') }, { requiredKeys: [] }),
    campos: ['verificar', 'bloqueado'],
    // verificado must read true whatever was sent, even verificar: false: this route can't take a
    // verification back. bloqueado is compared only when the case included it.
    async bien(c) {
      const { usuario } = await leer(`/admin/usuarios/${F.fede.id}`, F.ana.token);
      expect(usuario.verificado).toBe(true);
      if ('bloqueado' in c) expect(usuario.bloqueado).toBe(siNo(c.bloqueado));
    },
    // A blocked Fede would drop out of the recipients that the notice to everyone counts below.
    async limpiar(_o, bien) {
      if (!bien) return;
      await s.ctx.db.updateTable('cuentas').set({ bloqueada: 0 }).where('id', '=', F.fede.id).execute();
    },
  },
  {
    metodo: 'POST',
    ruta: '/admin/aviso',
    casos: 300,
    // What earlier cases left in the mail queue (a low-stock notice's mail waits for the mail
    // round) goes out first, so the outbox from here on holds this notice's mails only.
    preparar: async () => {
      await s.ctx.correo.despachar();
      // The number of mails already in the outbox, from which bien starts reading.
      return { bandeja: ficherosBandeja().length };
    },
    cuerpo: fc.oneof(
      fc.record({ destino: fc.constant('usuario'), usuario_id: idComoTexto(() => F.fede.id), texto: textoLleno(2000), asunto: textoOpcional(200), correo: fc.boolean() }, { requiredKeys: ['destino', 'usuario_id', 'texto'] }),
      fc.record({ destino: fc.constant('todos'), texto: textoLleno(2000), asunto: textoOpcional(200), correo: fc.boolean() }, { requiredKeys: ['destino', 'texto'] }),
    ),
    campos: ['destino', 'usuario_id', 'texto', 'asunto', 'correo'],
    async bien(c, r, o) {
      const avisos = await s.ctx.db.selectFrom('avisos').select(['cuenta_id', 'texto', 'tipo']).where('tipo', '=', 'admin').execute();
      // A notice to everyone reaches the accounts that are verified and not blocked. With 5 of
      // those, enviados and the stored notices must be 5, and correos 5 or 0 depending on correo.
      const para = c.destino === 'todos' ? (await s.ctx.db.selectFrom('cuentas').select('id').where('verificada', '=', 1).where('bloqueada', '=', 0).execute()).length : 1;
      expect(r.datos.enviados).toBe(para);
      expect(avisos.length).toBe(para);
      for (const a of avisos) expect(a.texto).toBe(txt(c.texto));
      // The id may have been sent as text, so it is turned into a number before comparing.
      if (c.destino !== 'todos') expect(avisos[0].cuenta_id).toBe(Number(txt(c.usuario_id)));
      expect(r.datos.correos).toBe(siNo(c.correo) ? para : 0);
      if (siNo(c.correo)) {
        // The queue sends them to the outbox, in the background for everyone, and keeps no text.
        await s.ctx.correo.despachar();
        // A header holds one line: a line break typed into the subject travels as a space.
        const linea = (x: string) => x.replace(/\s+/g, ' ').trim();
        // Both subjects go through linea, so 'Hola', a line break and 'Ana' compare as 'Hola Ana'.
        // A subject left empty must arrive as the default one.
        for (const m of await correosDesde(o.bandeja, para))
          expect({ asunto: linea(m.subject ?? ''), texto: m.text?.trim() }).toEqual({ asunto: linea(txt(c.asunto)) || 'Aviso de Mirvena', texto: txt(c.texto) });
      }
    },
    // Leftover notices would break the exact count of the next case.
    async limpiar(_o, bien) {
      if (!bien) return;
      await s.ctx.db.deleteFrom('avisos').execute();
      await s.ctx.db.deleteFrom('correos').execute();
    },
  },
  { metodo: 'GET', ruta: '/admin/errores', casos: 20, consulta: {}, bien: async (_c, r) => void expect(r.datos.errores).toEqual([]) },
  { metodo: 'DELETE', ruta: '/admin/errores', casos: 50, bien: async () => void expect(await s.ctx.db.selectFrom('errores').selectAll().execute()).toEqual([]) },
];
