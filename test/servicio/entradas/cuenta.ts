/*
 * Describes the endpoints for signing up, signing in, codes, profile, sessions and Google. Cases
 * that would spoil an account use one set apart for them, such as Fede for ending sessions and Eva
 * for deletion, so Ana's session keeps serving the other tables. Entries that plant rows in
 * intentos do it in preparar, since despejar empties that table after every case. Addresses and
 * tokens from F are read inside functions because some limpiar steps replace them.
 */
import { expect } from 'vitest';
import fc from 'fast-check';
import { randomBytes } from 'node:crypto';
import { IANAZone } from 'luxon';
import { personaGoogle } from '../../ayuda/google-falso.js';
import { comprobarPassword, hashToken } from '../../../server/seguridad.js';
import { borrarCuentaYDatos } from '../../../server/db/cuentas.js';
import { crearSesion } from '../../../server/db/sesiones.js';
import { registrosDe } from '../../../server/db/registros.js';
import { api, enviar, google, leer, s } from './arnes.js';
import { igual, txt } from './modelo.js';
import type { Punto } from './punto.js';
import { CLAVE, cuentaDirecta, F, ZONA } from './semilla.js';
import { conVariantes, emailNuevo, IDIOMAS, ipNueva, passwordValida, textoLleno, ZONAS } from './valores.js';

// Session and account: sign-up, sign-in, codes, profile, sessions and Google.

export const CUENTA: Punto[] = [
  {
    metodo: 'POST',
    ruta: '/auth/registro',
    casos: 30,
    token: () => null,
    desde: ipNueva,
    cuerpo: fc.record({
      nombre: textoLleno(80),
      email: emailNuevo,
      password: passwordValida,
      acepto: fc.constantFrom<unknown>(true, 1, 'true', '1', 'on'),
      zona: fc.constantFrom(...ZONAS),
      idioma: fc.constantFrom(...IDIOMAS),
    }),
    campos: ['nombre', 'email', 'password', 'acepto', 'zona', 'idioma', 'codigo'],
    // A sign-up leaves two records: an unverified account without password or code, and a pending
    // registration that holds both. The checks below compare each with what was typed.
    async bien(c) {
      const cuenta = await s.ctx.db.selectFrom('cuentas').selectAll().where('email', '=', txt(c.email).toLowerCase()).executeTakeFirstOrThrow();
      const [registro] = await registrosDe(s.ctx.db, cuenta.id);
      const zona = txt(c.zona);
      // An unknown language or zone does not stop a sign-up: the language is stored empty and the
      // zone falls back to ZONA, so 'Luna/Mar' would be stored as ZONA.
      const escrito = {
        nombre: txt(c.nombre),
        idioma: IDIOMAS.includes(txt(c.idioma)) ? txt(c.idioma) : '',
        zona: zona && IANAZone.isValidZone(zona) ? zona : ZONA,
      };
      // The password and the invitation code must not reach the account while its address is
      // unconfirmed.
      igual(
        { nombre: cuenta.nombre, idioma: cuenta.idioma, zona: cuenta.zona, verificada: cuenta.verificada, admin: cuenta.admin, password: cuenta.password_hash, codigo: cuenta.codigo_invitacion },
        { ...escrito, verificada: 0, admin: 0, password: null, codigo: null },
        'registro',
      );
      // The stored hash is checked against the password as typed. The code is kept in capitals, or
      // as null when none was given.
      igual(
        { nombre: registro.nombre, idioma: registro.idioma, zona: registro.zona, codigo: registro.codigo_invitacion, password: await comprobarPassword(String(c.password), registro.password_hash) },
        { ...escrito, codigo: txt(c.codigo).toUpperCase() || null, password: true },
        'registro en espera',
      );
    },
    // Removes every unverified account except Ceci's, which /auth/verificar and /auth/reenviar
    // need.
    async limpiar(_o, bien) {
      if (!bien) return;
      for (const c of await s.ctx.db.selectFrom('cuentas').select('id').where('verificada', '=', 0).where('id', '!=', F.ceci.id).execute()) await borrarCuentaYDatos(s.ctx.db, c.id);
      await s.ctx.db.deleteFrom('correos').execute();
    },
  },
  {
    metodo: 'POST',
    ruta: '/auth/verificar',
    casos: 250,
    // The address is read inside map, when a case is generated. Passing F.ceci.email directly to
    // fc.constant would read it on import, before the seed has run.
    token: () => null,
    cuerpo: fc.record({ email: fc.constant(null).map(() => F.ceci.email), codigo: fc.stringMatching(/^\d{6}$/), password: fc.constant(CLAVE) }),
    campos: ['email', 'codigo', 'password'],
  },
  {
    metodo: 'POST',
    ruta: '/auth/reenviar',
    casos: 200,
    // Tries addresses without an account as well as spellings of Ceci's, which is waiting for its
    // code.
    token: () => null,
    cuerpo: fc.record({ email: fc.oneof(emailNuevo, fc.constant(null).chain(() => conVariantes(F.ceci.email))) }),
    campos: ['email'],
    limpiar: async (_o, bien) => void (bien && (await s.ctx.db.deleteFrom('correos').execute())),
  },
  {
    // Every client address here is over its limit, so a well-formed pair is refused before the
    // password costs a hash; the shape checks before that still meet everything.
    metodo: 'POST',
    ruta: '/auth/login',
    casos: 250,
    token: () => null,
    // Has to be the same address as in the key that preparar writes; otherwise the planted
    // attempts would count for another client.
    desde: () => '10.250.0.1',
    // Plants 50 recent attempts again for every case, because despejar wipes them after each one.
    async preparar() {
      const t = new Date().toISOString();
      await s.ctx.db.insertInto('intentos').values(Array.from({ length: 50 }, () => ({ clave: 'login:ip:10.250.0.1', creado_en: t }))).execute();
      return {};
    },
    cuerpo: fc.record({ email: fc.oneof(emailNuevo, fc.constant(null).chain(() => conVariantes(F.ana.email))), password: fc.oneof(passwordValida, fc.constant(CLAVE)) }),
    campos: ['email', 'password'],
  },
  {
    metodo: 'POST',
    ruta: '/auth/olvido',
    casos: 200,
    token: () => null,
    cuerpo: fc.record({ email: fc.oneof(emailNuevo, fc.constant(null).chain(() => conVariantes(F.dora.email))) }),
    campos: ['email'],
    limpiar: async (_o, bien) => void (bien && (await s.ctx.db.deleteFrom('correos').execute())),
  },
  {
    metodo: 'POST',
    ruta: '/auth/restablecer',
    casos: 250,
    // Codes are six random digits, so this entry is about refusals and has no bien of its own.
    token: () => null,
    cuerpo: fc.record({ email: fc.constant(null).chain(() => conVariantes(F.dora.email)), password: passwordValida, codigo: fc.stringMatching(/^\d{6}$/) }),
    campos: ['email', 'password', 'codigo'],
  },
  {
    // Dora's password checks are over their limit for the same reason as sign-in (from the
    // address every request here comes from unless told).
    metodo: 'PUT',
    ruta: '/auth/perfil',
    casos: 300,
    token: () => F.dora.token,
    async preparar() {
      const t = new Date().toISOString();
      await s.ctx.db.insertInto('intentos').values(Array.from({ length: 8 }, () => ({ clave: `login:c:${F.dora.email}:127.0.0.1`, creado_en: t }))).execute();
      return { antes: (await leer('/auth/yo', F.dora.token)).usuario };
    },
    cuerpo: fc.record(
      { nombre: textoLleno(80), idioma: fc.constantFrom(...IDIOMAS, ''), password_nueva: passwordValida, password_actual: fc.constant(CLAVE) },
      { requiredKeys: [] },
    ),
    campos: ['nombre', 'idioma', 'password_nueva', 'password_actual'],
    // Only the name and language that were sent may differ from the earlier profile; everything
    // else in the answer must stay equal.
    async bien(c, _r, o) {
      const { usuario } = await leer('/auth/yo', F.dora.token);
      igual(
        usuario,
        {
          ...o.antes,
          ...('nombre' in c ? { nombre: txt(c.nombre) } : {}),
          ...('idioma' in c ? { idioma: IDIOMAS.includes(txt(c.idioma)) ? txt(c.idioma) : '' } : {}),
        },
        'perfil',
      );
    },
  },
  {
    metodo: 'POST',
    ruta: '/auth/logout',
    casos: 150,
    token: (o) => o.token,
    // A session made for the case is the one that gets closed, so Ana's own token in F survives.
    preparar: async () => ({ token: await crearSesion(s.ctx.db, F.ana.id, new Date()) }),
    async bien(_c, _r, o) {
      expect((await enviar('GET', api('/auth/yo'), o.token)).estado).toBe(401);
    },
    // A refused logout leaves the session open, so it is deleted in both cases. The table keeps
    // hashes, hence the search by hashToken.
    async limpiar(o) {
      await s.ctx.db.deleteFrom('sesiones').where('token_hash', '=', hashToken(o.token)).execute();
    },
  },
  {
    // Every session of Fede ends when one passes: each case brings one to send, and he gets
    // his own back after.
    metodo: 'DELETE',
    ruta: '/auth/sesiones',
    casos: 100,
    token: (o) => o.token,
    preparar: async () => ({ token: await crearSesion(s.ctx.db, F.fede.id, new Date()) }),
    // Both the session that sent the request and the one Fede had before must be gone from the
    // table and answer 401.
    async bien(_c, _r, o) {
      expect(await s.ctx.db.selectFrom('sesiones').select('id').where('cuenta_id', '=', F.fede.id).execute()).toEqual([]);
      for (const token of [o.token, F.fede.token]) expect((await enviar('GET', api('/auth/yo'), token)).estado).toBe(401);
    },
    // After a success the new token replaces the dead one in F, where later tests look for it.
    // After a refusal Fede's own session still works, and only the extra one is removed.
    async limpiar(o, bien) {
      if (bien) F.fede.token = await crearSesion(s.ctx.db, F.fede.id, new Date());
      else await s.ctx.db.deleteFrom('sesiones').where('token_hash', '=', hashToken(o.token)).execute();
    },
  },
  {
    // Eva signed up with Google: her own address, typed in the password field, confirms.
    metodo: 'DELETE',
    ruta: '/auth/cuenta',
    casos: 250,
    // Read anew for each case, because limpiar swaps F.eva for another account.
    token: () => F.eva.token,
    cuerpo: fc.record({ password: fc.oneof(passwordValida, fc.constant(null).chain(() => conVariantes(F.eva.email))) }),
    campos: ['password'],
    // The account row must be gone, and its token must stop working with it.
    async bien() {
      expect(await s.ctx.db.selectFrom('cuentas').select('id').where('id', '=', F.eva.id).executeTakeFirst()).toBeUndefined();
      expect((await enviar('GET', api('/auth/yo'), F.eva.token)).estado).toBe(401);
    },
    // A deleted Eva is replaced by a new account with its own id, address and token, which the
    // functions above pick up in the next case.
    async limpiar(_o, bien) {
      if (bien) F.eva = await cuentaDirecta('Eva', { google: true });
    },
  },
  {
    metodo: 'POST',
    ruta: '/auth/google',
    casos: 200,
    token: () => null,
    desde: ipNueva,
    // The spaces around the name are deliberate: bien expects them trimmed and the emoji kept
    // whole.
    preparar: async () => ({ persona: personaGoogle('Gala', { name: `  Gala ${randomBytes(2).toString('hex')} 👩‍⚕️ ` }) }),
    cuerpo: fc.record({
      credencial: fc.constantFrom('valida', 'acceso', 'ajena'),
      codigo: fc.constant(''),
      zona: fc.constantFrom(...ZONAS),
      idioma: fc.constantFrom(...IDIOMAS),
    }),
    campos: ['credential', 'codigo', 'zona', 'idioma'],
    // A credential Google signed for this app, an access token instead, or one signed for another app.
    completar(c, o) {
      // The generator's credencial only names a kind of credential; the API's field is credential.
      // A case where it is missing or not a string goes out as it is.
      if (typeof c.credencial !== 'string') return c;
      const { credencial, ...resto } = c;
      const credential =
        credencial === 'valida' ? google.idToken(o.persona) : credencial === 'acceso' ? `ya29.${randomBytes(24).toString('base64url')}` : google.idToken(o.persona, { aud: 'otra-app' });
      // resto comes last, so a credential already in the case replaces the one built here.
      return { credential, ...resto };
    },
    // The account must be verified at once, with no code step, and an unknown language is stored
    // empty as at sign-up.
    async bien(c, r, o) {
      expect(r.datos.token).toEqual(expect.any(String));
      const cuenta = await s.ctx.db.selectFrom('cuentas').selectAll().where('email', '=', o.persona.email).executeTakeFirstOrThrow();
      igual(
        { nombre: cuenta.nombre, idioma: cuenta.idioma, verificada: cuenta.verificada },
        { nombre: o.persona.name.trim(), idioma: IDIOMAS.includes(txt(c.idioma)) ? txt(c.idioma) : '', verificada: 1 },
        'google',
      );
    },
    async limpiar(o, bien) {
      // c is false after a refusal and undefined when no account was created, and in both cases
      // there is nothing to delete.
      const c = bien && (await s.ctx.db.selectFrom('cuentas').select('id').where('email', '=', o.persona.email).executeTakeFirst());
      if (c) await borrarCuentaYDatos(s.ctx.db, c.id);
    },
  },
  {
    metodo: 'GET',
    ruta: '/auth/yo',
    casos: 50,
    consulta: {},
    // With no token function the request goes out as Ana, so hers is the id that must come back.
    async bien(_c, r) {
      expect(r.datos.usuario.id).toBe(F.ana.id);
    },
  },
];
