import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateKeyPairSync } from 'node:crypto';
import { servicioDePrueba, cuentaConfirmada, type ServicioDePrueba } from '../ayuda/servicio.js';
import { googleFalso, personaGoogle, type GoogleFalso, type PersonaGoogle } from '../ayuda/google-falso.js';
import { GOOGLE_NO_VERIFICA, SIN_GOOGLE } from '../../server/http/auth/google.js';
import { AUN_NO, CODIGO_AGOTADO, CODIGO_MAL, SIN_TERMINAR } from '../../server/http/auth/google-puente.js';
import { claveDeEstado, INTENTOS_CODIGO } from '../../server/google/puente.js';

let g: GoogleFalso;
let s: ServicioDePrueba;
beforeAll(async () => {
  g = await googleFalso();
  s = await servicioDePrueba({ ...g.ajustes, correosAdmin: ['jefa@gmail.test'] });
});
afterAll(async () => {
  await s.cerrar();
  await g.cerrar();
});

let clientes = 0;
// Each sign-in from an address of its own, so the failures counted per client stay apart.
const desde = () => ({ remoteAddress: `172.16.${(clientes >> 8) & 255}.${clientes++ & 255}` });
const conGoogle = (credential: string, extra: Record<string, unknown> = {}) =>
  s.pedir('POST', '/auth/google', { credential, zona: 'America/Lima', idioma: 'pt', ...extra }, undefined, desde());

const cuentaDe = (email: string) => s.ctx.db.selectFrom('cuentas').selectAll().where('email', '=', email).executeTakeFirst();
const circulosDe = (cuentaId: number) =>
  s.ctx.db
    .selectFrom('miembros')
    .innerJoin('circulos', 'circulos.id', 'miembros.circulo_id')
    .select(['circulos.id', 'circulos.nombre', 'circulos.zona', 'miembros.rol'])
    .where('miembros.cuenta_id', '=', cuentaId)
    .execute();

describe('sign in with Google', () => {
  it('with an ID token creates the confirmed account, without a password, with its circle; the second time signs into the same one', async () => {
    const p = personaGoogle('Marta');
    const r = await conGoogle(g.idToken(p));
    expect(r.estado, JSON.stringify(r.datos)).toBe(200);
    expect(r.datos).toEqual({ token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), union: false });

    const yo = await s.pedir('GET', '/auth/yo', undefined, r.datos.token);
    expect(yo.datos.usuario).toMatchObject({ email: p.email, nombre: 'Marta Prueba', idioma: 'pt', admin: false });
    const c = (await cuentaDe(p.email))!;
    expect(c).toMatchObject({ verificada: 1, password_hash: null, google_sub: p.sub, zona: 'America/Lima' });
    expect(await circulosDe(c.id)).toEqual([{ id: expect.any(Number), nombre: 'Círculo de Marta Prueba', zona: 'America/Lima', rol: 'admin' }]);

    const otra = await conGoogle(g.idToken(p), { zona: 'Europe/Madrid' });
    expect(otra.estado).toBe(200);
    expect((await s.pedir('GET', '/auth/yo', undefined, otra.datos.token)).datos.usuario.id).toBe(c.id);
    expect(await circulosDe(c.id)).toHaveLength(1);
  });

  it('with an access token asks Google about it without putting it in the address', async () => {
    const p = personaGoogle('Luis', { email: 'Luis.Mayus@Gmail.test' });
    g.peticiones.length = 0;
    const token = g.accessToken(p);
    const r = await conGoogle(token);
    expect(r.estado, JSON.stringify(r.datos)).toBe(200);
    expect((await cuentaDe('luis.mayus@gmail.test'))?.google_sub).toBe(p.sub);
    expect(g.peticiones.map((x) => `${x.metodo} ${x.ruta}`)).toEqual(['POST /tokeninfo', 'GET /userinfo']);
    expect(g.peticiones[0].cuerpo).toBe(`access_token=${token}`);
  });

  it('an ADMIN_EMAILS account arriving through Google is an administrator', async () => {
    const r = await conGoogle(g.idToken(personaGoogle('Jefa', { email: 'jefa@gmail.test' })));
    expect((await s.pedir('GET', '/auth/yo', undefined, r.datos.token)).datos.usuario.admin).toBe(true);
  });

  const otraClave = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
  const ahora = () => Math.floor(Date.now() / 1000);
  it.each<[string, (p: PersonaGoogle) => string]>([
    ['expired ID token', (p) => g.idToken(p, { iat: ahora() - 7200, exp: ahora() - 60 })],
    ['ID token of another app', (p) => g.idToken(p, { aud: 'otra-app.apps.googleusercontent.com', azp: 'otra-app.apps.googleusercontent.com' })],
    ['ID token signed with another key', (p) => g.idToken(p, {}, { clave: otraClave })],
    ['ID token with a key Google does not publish', (p) => g.idToken(p, {}, { kid: 'desconocida' })],
    ['ID token without an RS256 signature', (p) => g.idToken(p, {}, { alg: 'none' })],
    ['ID token of another issuer', (p) => g.idToken(p, { iss: 'https://accounts.example.com' })],
    ['ID token with the content changed', (p) => {
      const [a, , c] = g.idToken(p).split('.');
      return [a, Buffer.from(JSON.stringify({ iss: 'accounts.google.com', aud: g.clienteId, exp: ahora() + 3600, ...p, email: 'otra@gmail.test' })).toString('base64url'), c].join('.');
    }],
    ['access token of another app', (p) => g.accessToken(p, { aud: 'otra-app.apps.googleusercontent.com' })],
    ['access token with another app as authorised party', (p) => g.accessToken(p, { aud: g.clienteId, azp: 'otra-app.apps.googleusercontent.com' })],
    ['expired access token', (p) => g.accessToken(p, { expiresIn: 0 })],
    ['access token Google does not know', () => 'ya29.inventado-por-alguien-que-prueba-suerte'],
    ['text that is not a credential', () => '<script>'],
  ])('%s: does not get in and creates nothing', async (_caso, credencial) => {
    const p = personaGoogle('Rechazo');
    const r = await conGoogle(credencial(p));
    expect(r).toMatchObject({ estado: 401, datos: { error: GOOGLE_NO_VERIFICA } });
    expect(await cuentaDe(p.email)).toBeUndefined();
  });

  it('the ID token that was valid stops being valid when the clock passes its expiry', async () => {
    const p = personaGoogle('Reloj');
    const t = g.idToken(p, { exp: ahora() + 600 });
    s.avanzar(11 * 60_000);
    try {
      expect((await conGoogle(t)).datos.error).toBe(GOOGLE_NO_VERIFICA);
    } finally {
      s.avanzar(-11 * 60_000);
    }
    expect((await conGoogle(t)).estado).toBe(200);
  });

  it('without an answer from Google answers something other than "no verificado" and does not count the attempt as a failure', async () => {
    g.caido = true;
    try {
      const r = await conGoogle(g.accessToken(personaGoogle('Caida')));
      expect(r.estado).toBe(502);
      expect(r.datos.error).toMatch(/^No hemos podido hablar con Google/);
    } finally {
      g.caido = false;
    }
  });

  it('too many false credentials from one client end in a wait', async () => {
    const mismo = { remoteAddress: '172.31.0.1' };
    let ultimo = 0;
    for (let i = 0; i < 31; i++) ultimo = (await s.pedir('POST', '/auth/google', { credential: 'ya29.inventado-una-y-otra-vez' }, undefined, mismo)).estado;
    expect(ultimo).toBe(429);
    // Other clients are not held back.
    expect((await conGoogle(g.idToken(personaGoogle('Libre')))).estado).toBe(200);
  });
});

describe('unverified email and accounts that already exist', () => {
  it('Google without verifying the email: neither a new account nor joining the password one', async () => {
    const nueva = personaGoogle('Nadie', { email_verified: false });
    expect((await conGoogle(g.idToken(nueva))).estado).toBe(403);
    expect(await cuentaDe(nueva.email)).toBeUndefined();

    const conClave = await cuentaConfirmada(s, 'Clara');
    const r = await conGoogle(g.accessToken(personaGoogle('Clara', { email: conClave.email, email_verified: false })));
    expect(r.estado).toBe(403);
    expect(r.datos.error).toMatch(/^Google no confirma que este correo sea tuyo/);
    expect((await cuentaDe(conClave.email))?.google_sub).toBeNull();
  });

  it('joins the password account when Google verifies the email: same account, the password still works', async () => {
    const conClave = await cuentaConfirmada(s, 'Pilar');
    const antes = (await cuentaDe(conClave.email))!;
    const p = personaGoogle('Pilar', { email: conClave.email.toUpperCase() });
    const r = await conGoogle(g.idToken(p));
    expect(r.datos).toMatchObject({ union: false });
    expect(await cuentaDe(conClave.email)).toMatchObject({ id: antes.id, google_sub: p.sub, nombre: 'Pilar', password_hash: antes.password_hash });
    expect(await circulosDe(antes.id)).toHaveLength(1);
    expect((await s.pedir('POST', '/auth/login', { email: conClave.email, password: conClave.password }, undefined, desde())).estado).toBe(200);
    // Once linked, the Google identity finds it even after the address changed at Google.
    expect((await conGoogle(g.idToken({ ...p, email: 'nueva.direccion@gmail.test' }))).estado).toBe(200);
    expect(await cuentaDe('nueva.direccion@gmail.test')).toBeUndefined();
  });

  it('a never confirmed account goes to whoever proves the email with Google, without the password of whoever signed it up', async () => {
    const email = 'sin.confirmar@gmail.test';
    expect((await s.pedir('POST', '/auth/registro', { nombre: 'Alguien', email, password: 'clave de otro', acepto: true }, undefined, desde())).estado).toBe(200);
    const p = personaGoogle('Dueña', { email });
    const r = await conGoogle(g.idToken(p));
    expect(r.estado).toBe(200);
    const c = (await cuentaDe(email))!;
    expect(c).toMatchObject({ verificada: 1, password_hash: null, google_sub: p.sub, nombre: 'Dueña Prueba' });
    expect(await circulosDe(c.id)).toHaveLength(1);
    expect((await s.pedir('POST', '/auth/login', { email, password: 'clave de otro' }, undefined, desde())).estado).toBe(401);
  });

  it('an email already joined to another Google account is not joined to a second', async () => {
    const primera = personaGoogle('Uno');
    await conGoogle(g.idToken(primera));
    const r = await conGoogle(g.idToken(personaGoogle('Dos', { email: primera.email })));
    expect(r.estado).toBe(409);
    expect((await cuentaDe(primera.email))?.google_sub).toBe(primera.sub);
  });

  it('a blocked account does not get in through Google', async () => {
    const p = personaGoogle('Bloqueada');
    await conGoogle(g.idToken(p));
    await s.ctx.db.updateTable('cuentas').set({ bloqueada: 1 }).where('email', '=', p.email).execute();
    const r = await conGoogle(g.idToken(p));
    expect(r.estado).toBe(403);
    expect(r.datos.error).toMatch(/bloqueada/);
  });

  it('with a pending invitation the new account enters that circle (union) and no own one is created', async () => {
    const ana = await cuentaConfirmada(s, 'Ana');
    const [circulo] = (await s.pedir('GET', '/circulos', undefined, ana.token)).datos.circulos;
    const inv = await s.pedir('POST', `/circulos/${circulo.id}/invitaciones`, { email: '', rol: 'cuidador' }, ana.token);
    const p = personaGoogle('Invitada');
    const r = await conGoogle(g.idToken(p), { codigo: inv.datos.codigo.toLowerCase() });
    expect(r.datos.union).toBe(true);
    const c = (await cuentaDe(p.email))!;
    expect(await circulosDe(c.id)).toEqual([{ id: circulo.id, nombre: circulo.nombre, zona: expect.any(String), rol: 'cuidador' }]);
    const avisos = (await s.pedir('GET', '/avisos', undefined, ana.token)).datos.avisos;
    expect(avisos.map((a: any) => a.tipo)).toContain('union');

    // A used code does not stop the sign-in: the account simply gets its own circle.
    const otra = personaGoogle('Tarde');
    const r2 = await conGoogle(g.idToken(otra), { codigo: inv.datos.codigo });
    expect(r2.datos.union).toBe(false);
    expect(await circulosDe((await cuentaDe(otra.email))!.id)).toMatchObject([{ rol: 'admin' }]);
  });
});

describe('deleting a Google account, which has no password', () => {
  it('is confirmed with the email of the account typed in the same field', async () => {
    const p = personaGoogle('Borra');
    const { token } = (await conGoogle(g.idToken(p))).datos;
    const mal = await s.pedir('DELETE', '/auth/cuenta', { password: 'lo que sea' }, token);
    expect(mal).toMatchObject({ estado: 400, datos: { error: 'Tu cuenta no tiene contraseña: escribe tu correo para confirmar.' } });
    expect((await s.pedir('DELETE', '/auth/cuenta', { password: '' }, token)).estado).toBe(400);
    expect(await cuentaDe(p.email)).toBeDefined();

    expect((await s.pedir('DELETE', '/auth/cuenta', { password: `  ${p.email.toUpperCase()} ` }, token)).estado).toBe(200);
    expect(await cuentaDe(p.email)).toBeUndefined();
  });

  it('an account with a password is not deleted by typing the email', async () => {
    const c = await cuentaConfirmada(s, 'Conclave');
    const r = await s.pedir('DELETE', '/auth/cuenta', { password: c.email }, c.token);
    expect(r).toMatchObject({ estado: 400, datos: { error: 'La contraseña no es correcta.' } });
    expect(await cuentaDe(c.email)).toBeDefined();
  });
});

// ---------------------------------------------------------------- browser bridge

const estadoNuevo = () => Array.from(crypto.getRandomValues(new Uint8Array(24)), (b) => b.toString(16).padStart(2, '0')).join('');
let ipsPuente = 0;
const ipPuente = () => `172.21.${(ipsPuente >> 8) & 255}.${ipsPuente++ & 255}`;
async function alPuente(ruta: string, payload: unknown, ip = ipPuente()) {
  const r = await s.app.inject({ method: 'POST', url: `/google-puente/${ruta}`, payload: payload as any, remoteAddress: ip });
  return { estado: r.statusCode, datos: JSON.parse(r.body), cabeceras: r.headers };
}
/** What the app does first: a state for the link and the secret it keeps. */
async function empezar(): Promise<{ estado: string; secreto: string }> {
  const r = await alPuente('estado', {});
  expect(r.estado, JSON.stringify(r.datos)).toBe(200);
  return r.datos;
}
const dejar = (estado: unknown, token: unknown, ip?: string) => alPuente('api.php', { estado, token }, ip);
const recoger = (estado: unknown, secreto: unknown, codigo: unknown) => alPuente('recoger', { estado, secreto, codigo });
const filaPuente = () => s.ctx.db.withTables<{ google_puente: Record<string, unknown> }>().selectFrom('google_puente').selectAll();
/** A code that is not `codigo`. */
const otroCodigo = (codigo: string, n = 1) => String((Number(codigo) + n) % 1_000_000).padStart(6, '0');

describe('browser bridge', () => {
  it('the page carries the client and the Google script configured and its policy allows them', async () => {
    const r = await s.app.inject({ method: 'GET', url: `/google-puente/?estado=${estadoNuevo()}&app=es.mirvena.app&nombre=Mirvena` });
    expect(r.statusCode).toBe(200);
    expect(r.body).toContain(`data-google-cliente="${g.clienteId}"`);
    expect(r.body).toContain(`data-google-script="${g.ajustes.googleScriptUrl}"`);
    expect(r.headers['content-security-policy']).toContain(`script-src 'self' ${g.ajustes.googleScriptUrl}`);
    const app = await s.app.inject({ method: 'GET', url: '/mirvena/web/' });
    expect(app.body).toContain(`data-google-cliente="${g.clienteId}"`);
    expect(app.headers['content-security-policy']).toContain(`script-src 'self' ${g.ajustes.googleScriptUrl}`);
  });

  it('the app that started collects the token only once with its secret and the code the page showed', async () => {
    const { estado, secreto } = await empezar();
    expect(estado).toMatch(/^[0-9a-f]{48}$/);
    expect(secreto).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await empezar()).estado).not.toBe(estado);
    expect(await recoger(estado, secreto, '123456')).toMatchObject({ estado: 409, datos: { error: AUN_NO } });

    const token = g.accessToken(personaGoogle('Puente'));
    const dejado = await dejar(estado, token);
    expect(dejado.estado).toBe(200);
    const { codigo } = dejado.datos;
    expect(codigo).toMatch(/^\d{6}$/);

    // Neither the state, the secret, the code nor the token lie in the table as they are.
    const filas = JSON.stringify(await filaPuente().execute());
    for (const x of [estado, secreto, token, codigo]) expect(filas).not.toContain(x);

    // Someone who saw the link but lacks the secret learns nothing and uses up no tries.
    for (let i = 0; i < 8; i++) expect((await recoger(estado, secreto.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')), otroCodigo(codigo, i))).estado).toBe(404);

    const escrito = `${codigo.slice(0, 3)} ${codigo.slice(3)}`;
    // Presses at once (or on two instances): one gets the token, the others hear it is over.
    const juntas = await Promise.all([recoger(estado, secreto, escrito), ...Array.from({ length: 3 }, () => recoger(estado, secreto, codigo))]);
    expect(juntas.map((r) => r.datos).filter((d) => d.token)).toEqual([{ token }]);
    expect(juntas.map((r) => r.datos).filter((d) => !d.token)).toEqual(Array(3).fill({ error: SIN_TERMINAR }));
    for (const r of [...juntas, dejado]) {
      expect(r.cabeceras['cache-control']).toBe('no-store');
      expect(r.cabeceras['access-control-allow-origin']).toBeUndefined();
    }
    expect((await recoger(estado, secreto, codigo)).estado).toBe(410);
    expect((await dejar(estado, g.accessToken(personaGoogle('Intrusa')))).estado).toBe(409);

    // What the app collected signs in.
    expect((await conGoogle(token)).estado).toBe(200);
  });

  it('a link made on another device does not give whoever made it the sign-in of the victim', async () => {
    // The attacker asks for a state on her own device and sends the victim the real page's link.
    const atacante = await empezar();
    const victima = g.accessToken(personaGoogle('Victima'));
    const { codigo } = (await dejar(atacante.estado, victima)).datos;
    // The code is on the victim's screen only. Her guesses run out, even sent all at once.
    const intentos = [];
    for (let i = 1; i < INTENTOS_CODIGO; i++) intentos.push(await recoger(atacante.estado, atacante.secreto, otroCodigo(codigo, i)));
    expect(intentos.map((r) => r.datos.error)).toEqual(Array(INTENTOS_CODIGO - 1).fill(CODIGO_MAL));
    const juntos = await Promise.all(Array.from({ length: 8 }, (_, i) => recoger(atacante.estado, atacante.secreto, otroCodigo(codigo, 100 + i))));
    expect(juntos.map((r) => r.estado)).toEqual(Array(8).fill(410));
    expect(juntos.map((r) => r.datos.error)).toContain(CODIGO_AGOTADO);
    for (const r of [...intentos, ...juntos]) {
      expect(JSON.stringify(r.datos)).not.toContain(victima);
      expect(r.cabeceras['access-control-allow-origin']).toBeUndefined();
    }
    expect((await filaPuente().where('estado_hash', '=', claveDeEstado(atacante.estado)).executeTakeFirstOrThrow()).intentos).toBe(INTENTOS_CODIGO);
    // Spent: not even the right code opens it now, and the token is gone from the table.
    expect((await recoger(atacante.estado, atacante.secreto, codigo)).estado).toBe(410);
    expect((await filaPuente().where('token_cifrado', 'is not', null).execute()).map((f) => f.estado_hash)).not.toContain(claveDeEstado(atacante.estado));

    // A state she made up herself is no state of ours: the page refuses it before anything is kept.
    const inventado = await dejar(estadoNuevo(), g.accessToken(personaGoogle('Victima2')));
    expect(inventado.estado).toBe(400);
    expect(inventado.datos.error).toMatch(/no es válido/);
  });

  it('a state lasts 10 minutes from when the app asks for it', async () => {
    const tarde = await empezar();
    const lento = await empezar();
    s.avanzar(9 * 60_000);
    const { codigo } = (await dejar(lento.estado, g.accessToken(personaGoogle('Lenta')))).datos;
    s.avanzar(60_000);
    try {
      expect((await dejar(tarde.estado, g.accessToken(personaGoogle('Tarde')))).datos.error).toMatch(/ha caducado/);
      expect(await recoger(lento.estado, lento.secreto, codigo)).toMatchObject({ estado: 410, datos: { error: SIN_TERMINAR } });
      // Forgotten for good once old: the page calls it a link that is not valid.
      s.avanzar(60 * 60_000);
      await empezar();
      expect((await dejar(tarde.estado, g.accessToken(personaGoogle('Tarde')))).datos.error).toMatch(/no es válido/);
    } finally {
      s.avanzar(-(70 * 60_000));
    }
  });

  it.each<[string, string, () => Promise<{ estado: string; secreto: string }>, (e: { estado: string; secreto: string }) => Record<string, unknown>, RegExp]>([
    ['dejar: state of 47 digits', 'api.php', empezar, (e) => ({ estado: e.estado.slice(1), token: 'ya29.un-token-cualquiera-largo' }), /no es válido/],
    ['dejar: state in capitals', 'api.php', empezar, (e) => ({ estado: e.estado.toUpperCase(), token: 'ya29.un-token-cualquiera-largo' }), /no es válido/],
    ['dejar: empty state', 'api.php', empezar, () => ({ estado: '', token: 'ya29.un-token-cualquiera-largo' }), /no es válido/],
    ['dejar: something that is not a token', 'api.php', empezar, (e) => ({ estado: e.estado, token: '<img src=x>' }), /no ha devuelto/],
    ['dejar: a token too long', 'api.php', empezar, (e) => ({ estado: e.estado, token: 'a'.repeat(5000) }), /no ha devuelto/],
    ['dejar: a token that is not text', 'api.php', empezar, (e) => ({ estado: e.estado, token: { a: 1 } }), /no ha devuelto/],
    ['recoger: without the secret', 'recoger', empezar, (e) => ({ estado: e.estado, codigo: '123456' }), /No se terminó/],
    ['recoger: code of 5 digits', 'recoger', empezar, (e) => ({ ...e, codigo: '12345' }), /6 cifras/],
    ['recoger: code with letters', 'recoger', empezar, (e) => ({ ...e, codigo: '12a456' }), /6 cifras/],
    ['recoger: code as a number', 'recoger', empezar, (e) => ({ ...e, codigo: 123456 }), /6 cifras/],
  ])('refuses %s', async (_caso, ruta, preparar, cuerpo, mensaje) => {
    const e = await preparar();
    const r = await alPuente(ruta, cuerpo(e));
    expect(r.estado).toBe(400);
    expect(r.datos.error).toMatch(mensaje);
    // Nothing was kept under the state.
    expect((await filaPuente().where('estado_hash', '=', claveDeEstado(e.estado)).executeTakeFirst())?.codigo_hash).toBeNull();
  });

  it('one client cannot ask for states without end', async () => {
    const mismo = '172.22.0.1';
    let ultimo = 0;
    for (let i = 0; i < 31; i++) ultimo = (await alPuente('estado', {}, mismo)).estado;
    expect(ultimo).toBe(429);
    expect((await alPuente('estado', {})).estado).toBe(200);
  });
});

describe('without GOOGLE_CLIENT_ID', () => {
  let sin: ServicioDePrueba;
  beforeAll(async () => {
    sin = await servicioDePrueba({ googleClientId: null });
  });
  afterAll(() => sin.cerrar());

  it('refuses with a clear sentence, the app page does not offer Google and the bridge stores nothing', async () => {
    const r = await sin.pedir('POST', '/auth/google', { credential: g.idToken(personaGoogle('Nadie')) });
    expect(r).toMatchObject({ estado: 503, datos: { error: SIN_GOOGLE } });
    expect((await sin.app.inject({ method: 'GET', url: '/mirvena/web/' })).body).toContain('data-google-cliente=""');
    const p = await sin.app.inject({ method: 'POST', url: '/google-puente/api.php', payload: { estado: estadoNuevo(), token: 'ya29.un-token-cualquiera-largo' } });
    expect(p.statusCode).toBe(503);
    expect((await sin.app.inject({ method: 'POST', url: '/google-puente/estado', payload: {} })).statusCode).toBe(503);
  });
});
