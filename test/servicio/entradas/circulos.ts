/*
 * Describes the endpoints for circles, members and invitations, with a separate seeded circle for
 * each kind of change: circuloB is renamed, circuloA has its members edited, and circuloI, run by
 * Ines, takes invitations and newcomers. State made for a case in preparar travels as o to camino,
 * completar, bien and limpiar. Cleaning up matters here because roles and memberships left over
 * from one case would decide how the next is answered.
 */
import { expect } from 'vitest';
import fc from 'fast-check';
import { crearCirculo } from '../../../server/db/circulos.js';
import { crearInvitacion } from '../../../server/db/invitaciones.js';
import { nuevoCodigoInvitacion } from '../../../server/seguridad.js';
import { leer, s } from './arnes.js';
import { igual, siNo, txt, vacio, zonaCanonica } from './modelo.js';
import type { Punto } from './punto.js';
import { borrarCirculosNuevosDeAna, F, ZONA } from './semilla.js';
import { emailNuevo, ROLES, textoLleno, ZONAS } from './valores.js';

// Circles, their members and invitations.

export const CIRCULOS: Punto[] = [
  { metodo: 'GET', ruta: '/circulos', casos: 50, consulta: {}, bien: async (_c, r) => void expect(r.datos.circulos.length).toBeGreaterThan(0) },
  {
    metodo: 'POST',
    ruta: '/circulos',
    casos: 300,
    cuerpo: fc.record({ nombre: textoLleno(80), zona: fc.oneof(fc.constantFrom(...ZONAS), fc.constant('')) }, { requiredKeys: ['nombre'] }),
    campos: ['nombre', 'zona'],
    // Finds the new circle by the id in the answer; if it is not listed, its fields compare as
    // undefined and the case fails. An empty or absent zone must be stored as ZONA, any other in
    // its canonical spelling.
    async bien(c, r) {
      const { circulos } = await leer('/circulos', F.ana.token);
      const nuevo = circulos.find((x: any) => x.id === r.datos.id);
      igual({ nombre: nuevo?.nombre, zona: nuevo?.zona }, { nombre: txt(c.nombre), zona: vacio(c.zona) ? ZONA : zonaCanonica(txt(c.zona)) }, 'círculo');
    },
    limpiar: borrarCirculosNuevosDeAna,
  },
  {
    metodo: 'PUT',
    ruta: '/circulos/:id',
    casos: 300,
    camino: () => `/circulos/${F.circuloB}`,
    // Nothing restores this circle afterwards, so each case takes its current state as the
    // starting point.
    preparar: async () => ({ antes: (await leer('/circulos', F.ana.token)).circulos.find((x: any) => x.id === F.circuloB) }),
    cuerpo: fc.record({ nombre: textoLleno(80), zona: fc.oneof(fc.constantFrom(...ZONAS), fc.constant('')) }, { requiredKeys: [] }),
    campos: ['nombre', 'zona'],
    // Starts from the earlier state and replaces only the fields that were sent, so a case with
    // just nombre also proves that zona stayed put. Sending an empty zona is different from
    // leaving it out: it resets the zone to ZONA.
    async bien(c, _r, o) {
      const despues = (await leer('/circulos', F.ana.token)).circulos.find((x: any) => x.id === F.circuloB);
      igual(
        despues,
        { ...o.antes, ...('nombre' in c ? { nombre: txt(c.nombre) } : {}), ...('zona' in c ? { zona: vacio(c.zona) ? ZONA : zonaCanonica(txt(c.zona)) } : {}) },
        'círculo editado',
      );
    },
  },
  {
    metodo: 'GET',
    ruta: '/circulos/:id/miembros',
    casos: 50,
    consulta: {},
    camino: () => `/circulos/${F.circuloA}/miembros`,
    bien: async (_c, r) => void expect(r.datos.mi_rol).toBe('admin'),
  },
  {
    metodo: 'PUT',
    ruta: '/circulos/:id/miembros/:miembro',
    casos: 300,
    // About half the cases edit Ana's own membership, where the sender changes her own role, and
    // the rest edit Beto's.
    preparar: async () => ({ miembro: Math.random() < 0.5 ? F.miembroAna : F.miembroBeto }),
    camino: (o) => `/circulos/${F.circuloA}/miembros/${o.miembro}`,
    cuerpo: fc.record({ rol: fc.constantFrom(...ROLES), avisos: fc.constantFrom<unknown>(true, false, 0, 1, '1', 'on', 'no') }, { requiredKeys: [] }),
    campos: ['rol', 'avisos'],
    async bien(c, _r, o) {
      // If the answer brings no list, or the member is not on it, m is undefined and the role
      // compares as 'fuera'.
      const m = (await leer(`/circulos/${F.circuloA}/miembros`, F.ana.token)).miembros?.find((x: any) => x.id === o.miembro);
      if ('rol' in c) expect(m?.rol ?? 'fuera').toBe(txt(c.rol));
      if ('avisos' in c) expect(m?.avisos).toBe(siNo(c.avisos));
    },
    // Puts both members back, whichever was edited. Ana's token sends these requests, so without
    // her admin role the next case would start from different rights.
    async limpiar(_o, bien) {
      if (!bien) return;
      await s.ctx.db.updateTable('miembros').set({ rol: 'admin', avisos: 1 }).where('id', '=', F.miembroAna).execute();
      await s.ctx.db.updateTable('miembros').set({ rol: 'cuidador', avisos: 1 }).where('id', '=', F.miembroBeto).execute();
    },
  },
  {
    metodo: 'POST',
    ruta: '/circulos/:id/invitaciones',
    casos: 300,
    // Ines sends these, since the circle is hers; Ana has to stay outside it for /unirse below.
    token: () => F.ines.token,
    camino: () => `/circulos/${F.circuloI}/invitaciones`,
    cuerpo: fc.record({ email: fc.oneof(fc.constant(''), emailNuevo), rol: fc.oneof(fc.constantFrom(...ROLES), fc.constant('')) }, { requiredKeys: [] }),
    campos: ['email', 'rol'],
    // The address is expected in lower case, a missing or empty role as 'cuidador', and the code
    // exactly as the answer gave it.
    async bien(c, r) {
      const { invitaciones } = await leer(`/circulos/${F.circuloI}/miembros`, F.ines.token);
      const inv = invitaciones.find((x: any) => x.id === r.datos.id);
      igual({ email: inv?.email, rol: inv?.rol, codigo: inv?.codigo }, { email: txt(c.email).toLowerCase(), rol: txt(c.rol) || 'cuidador', codigo: r.datos.codigo }, 'invitación');
    },
    async limpiar(_o, bien) {
      if (!bien) return;
      await s.ctx.db.deleteFrom('invitaciones').where('circulo_id', '=', F.circuloI).execute();
      await s.ctx.db.deleteFrom('correos').execute();
    },
  },
  {
    metodo: 'POST',
    ruta: '/unirse',
    casos: 300,
    // Every case gets its own invitation, written straight to the database and valid for
    // 86,400,000 ms, one day. The index runs from 0 to 2, so the role is one of the first three;
    // the cast only satisfies the type.
    async preparar() {
      const codigo = nuevoCodigoInvitacion();
      const rol = ROLES[Math.floor(Math.random() * 3)] as 'admin';
      const ahora = new Date();
      await crearInvitacion(s.ctx.db, { circulo_id: F.circuloI, codigo, email: '', rol, caduca_en: new Date(ahora.getTime() + 86_400_000).toISOString(), creado_por: F.ines.id }, ahora);
      return { codigo, rol };
    },
    cuerpo: fc.constantFrom('tal cual', 'minúsculas', 'guiones', 'espacios').map((f) => ({ forma: f })),
    campos: ['codigo'],
    // The code the invitation got, written in the case's form.
    completar(c, o) {
      if (!('forma' in c)) return c;
      const { forma, ...resto } = c;
      const cod = o.codigo as string;
      // For a code ABCDEFGH the forms are abcdefgh, ABCD-EFGH, the two halves with spaces between
      // and around them, and the code as it is. All of them must be accepted as the same code.
      const escrito = forma === 'minúsculas' ? cod.toLowerCase() : forma === 'guiones' ? `${cod.slice(0, 4)}-${cod.slice(4)}` : forma === 'espacios' ? ` ${cod.slice(0, 4)} ${cod.slice(4)} ` : cod;
      // resto is spread last, so a codigo the case already carries wins over the one written here.
      return { codigo: escrito, ...resto };
    },
    // Ana must now be a member with the role the invitation carried; without a row the query
    // throws.
    async bien(_c, r, o) {
      expect(r.datos.circulo_id).toBe(F.circuloI);
      const m = await s.ctx.db.selectFrom('miembros').select('rol').where('circulo_id', '=', F.circuloI).where('cuenta_id', '=', F.ana.id).executeTakeFirstOrThrow();
      expect(m.rol).toBe(o.rol);
    },
    // Runs after refusals too, because preparar has created an invitation either way. Ana's
    // membership goes, so that she joins from outside again next time.
    async limpiar() {
      await s.ctx.db.deleteFrom('miembros').where('circulo_id', '=', F.circuloI).where('cuenta_id', '=', F.ana.id).execute();
      await s.ctx.db.deleteFrom('invitaciones').where('circulo_id', '=', F.circuloI).execute();
      await s.ctx.db.deleteFrom('avisos').execute();
      await s.ctx.db.deleteFrom('correos').execute();
    },
  },
  {
    metodo: 'POST',
    ruta: '/circulos/:id/salir',
    casos: 200,
    preparar: async () => ({ circulo: await crearCirculo(s.ctx.db, { nombre: 'Para salir', zona: ZONA, cuentaId: F.ana.id }, new Date()) }),
    camino: (o) => `/circulos/${o.circulo}/salir`,
    cuerpo: fc.record({ borrar: fc.constantFrom<unknown>(true, 1, 'true', 'on', false, 0, 'no') }, { requiredKeys: [] }),
    campos: ['borrar'],
    // Success is allowed only when borrar meant yes, and then the circle itself must be gone.
    // Leaving without that confirmation has to be refused.
    async bien(c, _r, o) {
      expect(siNo(c.borrar)).toBe(true);
      expect(await s.ctx.db.selectFrom('circulos').select('id').where('id', '=', o.circulo).executeTakeFirst()).toBeUndefined();
    },
    // After a refusal the circle is still there and is removed here; after a success this deletes
    // nothing.
    limpiar: async (o) => void (await s.ctx.db.deleteFrom('circulos').where('id', '=', o.circulo).execute()),
  },
];
