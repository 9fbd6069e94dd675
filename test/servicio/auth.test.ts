import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { servicioDePrueba, cuentaConfirmada, type ServicioDePrueba } from '../ayuda/servicio.js';
import { leerBandeja, ultimoCodigo } from '../ayuda/bandeja.js';
import { migrador } from '../../server/db/migrar.js';
import { crearCuenta } from '../../server/db/cuentas.js';
import { emitirCodigo } from '../../server/db/codigos.js';
import { cifrarPassword } from '../../server/seguridad.js';
import { crearEjecutor, TAREAS } from '../../server/tasks/ejecutor.js';
import { SESION_SIN_USO_MS } from '../../server/domain/sesiones.js';

let s: ServicioDePrueba;
beforeAll(async () => {
  s = await servicioDePrueba({ correosAdmin: ['jefa@ejemplo.es'] });
});
afterAll(() => s.cerrar());

const registro = (email: string, extra: Record<string, unknown> = {}) =>
  s.pedir('POST', '/auth/registro', { nombre: 'Lucía', email, password: 'una clave larga', acepto: true, zona: 'America/New_York', idioma: 'en', ...extra });

const cuantasCuentas = async () => Number((await s.ctx.db.selectFrom('cuentas').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

describe('sign-up and confirmation', () => {
  it('signs up, sends the code and on confirming creates the own circle of the account, with the person who is the account', async () => {
    const r = await registro('  Lucia@Ejemplo.ES ');
    expect(r).toMatchObject({ estado: 200, datos: { email: 'lucia@ejemplo.es' } });
    const correo = (await leerBandeja(s.dir)).at(-1)!;
    expect(correo.para).toContain('lucia@ejemplo.es');
    expect(correo.texto).toContain('https://mirvena.test/mirvena/web/#/verificar?e=lucia%40ejemplo.es&c=');

    const v = await s.pedir('POST', '/auth/verificar', { email: 'lucia@ejemplo.es', codigo: await ultimoCodigo(s.dir, 'lucia@ejemplo.es'), password: 'una clave larga' });
    expect(v.estado).toBe(200);
    expect(v.datos.union).toBe(false);
    expect(v.datos.token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const yo = await s.pedir('GET', '/auth/yo', undefined, v.datos.token);
    expect(yo.datos).toEqual({ usuario: { id: expect.any(Number), email: 'lucia@ejemplo.es', nombre: 'Lucía', idioma: 'en', admin: false }, avisos_sin_leer: 0 });

    const circulos = await s.ctx.db
      .selectFrom('miembros')
      .innerJoin('circulos', 'circulos.id', 'miembros.circulo_id')
      .select(['circulos.id', 'circulos.zona', 'miembros.rol'])
      .where('miembros.cuenta_id', '=', yo.datos.usuario.id)
      .execute();
    expect(circulos).toEqual([{ id: expect.any(Number), zona: 'America/New_York', rol: 'admin' }]);
    const personas = await s.ctx.db.selectFrom('personas').select(['nombre', 'cuenta_id']).where('circulo_id', '=', circulos[0].id).execute();
    expect(personas).toEqual([{ nombre: 'Lucía', cuenta_id: yo.datos.usuario.id }]);
  });

  it.each([
    ['without accepting', { acepto: false }, 'Para crear la cuenta tienes que marcar que entiendes que Mirvena no decide el tratamiento.'],
    ['short password', { password: '1234567' }, 'La contraseña debe tener al menos 8 caracteres.'],
    ['broken email', { email: 'no-es-correo' }, 'El correo no es válido.'],
    ['without a name', { nombre: '   ' }, 'Escribe tu nombre.'],
    ['wrong types', { nombre: { a: 1 } }, 'La petición no es válida.'],
  ])('refuses the sign-up %s without storing anything', async (_caso, extra, mensaje) => {
    const antes = await cuantasCuentas();
    const r = await registro('rechazo@ejemplo.es', extra);
    expect(r).toMatchObject({ estado: 400, datos: { error: mensaje } });
    expect(await cuantasCuentas()).toBe(antes);
  });

  it('does not let an already confirmed email sign up again', async () => {
    const { email } = await cuentaConfirmada(s);
    const r = await registro(email);
    expect(r.estado).toBe(409);
  });

  it('a code works once, expires after 15 minutes and a new code cancels the previous one', async () => {
    await registro('codigos@ejemplo.es');
    const primero = await ultimoCodigo(s.dir, 'codigos@ejemplo.es');
    await s.pedir('POST', '/auth/reenviar', { email: 'codigos@ejemplo.es' });
    const segundo = await ultimoCodigo(s.dir, 'codigos@ejemplo.es');
    if (primero !== segundo) {
      expect((await s.pedir('POST', '/auth/verificar', { email: 'codigos@ejemplo.es', codigo: primero, password: 'una clave larga' })).estado).toBe(400);
    }
    s.avanzar(15 * 60_000 + 1000);
    const caducado = await s.pedir('POST', '/auth/verificar', { email: 'codigos@ejemplo.es', codigo: segundo, password: 'una clave larga' });
    expect(caducado.datos.error).toBe('El código ha caducado o ya se ha usado. Pide uno nuevo.');
    await s.pedir('POST', '/auth/reenviar', { email: 'codigos@ejemplo.es' });
    const tercero = await ultimoCodigo(s.dir, 'codigos@ejemplo.es');
    expect((await s.pedir('POST', '/auth/verificar', { email: 'codigos@ejemplo.es', codigo: tercero, password: 'una clave larga' })).estado).toBe(200);
    expect((await s.pedir('POST', '/auth/verificar', { email: 'codigos@ejemplo.es', codigo: tercero, password: 'una clave larga' })).estado).toBe(400);
  });

  it('after five wrong codes another must be asked for, even if the right one comes later', async () => {
    await registro('adivino@ejemplo.es');
    const bueno = await ultimoCodigo(s.dir, 'adivino@ejemplo.es');
    const malo = bueno === '000000' ? '111111' : '000000';
    const mensajes = [];
    for (let i = 0; i < 5; i++) mensajes.push((await s.pedir('POST', '/auth/verificar', { email: 'adivino@ejemplo.es', codigo: malo, password: 'una clave larga' })).datos.error);
    expect(mensajes.slice(0, 4)).toEqual(Array(4).fill('El código no es correcto.'));
    expect(mensajes[4]).toBe('Has probado demasiadas veces con este código. Pide uno nuevo.');
    expect((await s.pedir('POST', '/auth/verificar', { email: 'adivino@ejemplo.es', codigo: bueno, password: 'una clave larga' })).estado).toBe(400);
  });
});

describe('sign-in', () => {
  it('signs in with the password; with a wrong one answers 401 and the same message as for an unknown email', async () => {
    const { email, password } = await cuentaConfirmada(s);
    const bien = await s.pedir('POST', '/auth/login', { email: email.toUpperCase(), password });
    expect(bien.estado).toBe(200);
    expect(bien.datos).toEqual({ token: expect.any(String), union: false });
    const mal = await s.pedir('POST', '/auth/login', { email, password: 'otra cosa' });
    const nadie = await s.pedir('POST', '/auth/login', { email: 'nadie@ejemplo.es', password: 'otra cosa' });
    expect(mal.estado).toBe(401);
    expect(nadie).toMatchObject({ estado: 401, datos: { error: mal.datos.error } });
  });

  it('an unconfirmed account gets verificar, its email and a new code', async () => {
    await registro('pendiente@ejemplo.es');
    const antes = (await leerBandeja(s.dir)).length;
    const r = await s.pedir('POST', '/auth/login', { email: 'pendiente@ejemplo.es', password: 'una clave larga' });
    expect(r).toMatchObject({ estado: 403, datos: { verificar: true, email: 'pendiente@ejemplo.es' } });
    expect((await leerBandeja(s.dir)).length).toBe(antes + 1);
  });

  it('a blocked account does not get in and its sessions stop working', async () => {
    const { email, password, token } = await cuentaConfirmada(s);
    await s.ctx.db.updateTable('cuentas').set({ bloqueada: 1 }).where('email', '=', email).execute();
    expect((await s.pedir('GET', '/auth/yo', undefined, token)).estado).toBe(401);
    const r = await s.pedir('POST', '/auth/login', { email, password });
    expect(r.estado).toBe(403);
    expect(r.datos.error).toMatch(/bloqueada/);
  });

  it('after eight failures slows that email from that client with the wait in the message, without blocking another account', async () => {
    const victima = await cuentaConfirmada(s);
    const otra = await cuentaConfirmada(s);
    for (let i = 0; i < 8; i++) await s.pedir('POST', '/auth/login', { email: victima.email, password: 'adivinando' });
    const frenado = await s.pedir('POST', '/auth/login', { email: victima.email, password: victima.password });
    expect(frenado).toMatchObject({ estado: 429, datos: { error: 'Demasiados intentos. Vuelve a probar dentro de 15 min.' } });
    expect((await s.pedir('POST', '/auth/login', { email: otra.email, password: otra.password })).estado).toBe(200);
    s.avanzar(16 * 60_000);
    expect((await s.pedir('POST', '/auth/login', { email: victima.email, password: victima.password })).estado).toBe(200);
  });

  it('the service administrators are those of ADMIN_EMAILS', async () => {
    const r = await registro('jefa@ejemplo.es');
    expect(r.estado).toBe(200);
    const v = await s.pedir('POST', '/auth/verificar', { email: 'jefa@ejemplo.es', codigo: await ultimoCodigo(s.dir, 'jefa@ejemplo.es'), password: 'una clave larga' });
    expect((await s.pedir('GET', '/auth/yo', undefined, v.datos.token)).datos.usuario.admin).toBe(true);
  });
});

describe('password recovery', () => {
  it('answers the same whether or not the account exists, and resetting closes the other sessions', async () => {
    const { email, token } = await cuentaConfirmada(s);
    const antes = (await leerBandeja(s.dir)).length;
    const existe = await s.pedir('POST', '/auth/olvido', { email });
    const noExiste = await s.pedir('POST', '/auth/olvido', { email: 'fantasma@ejemplo.es' });
    expect(existe).toEqual({ ...noExiste, cabeceras: existe.cabeceras });
    expect((await leerBandeja(s.dir)).length).toBe(antes + 1);

    const codigo = await ultimoCodigo(s.dir, email);
    const corta = await s.pedir('POST', '/auth/restablecer', { email, codigo, password: 'corta' });
    expect(corta.estado).toBe(400);
    const r = await s.pedir('POST', '/auth/restablecer', { email, codigo, password: 'la nueva contraseña' });
    expect(r.estado).toBe(200);
    expect((await s.pedir('GET', '/auth/yo', undefined, token)).estado).toBe(401);
    expect((await s.pedir('GET', '/auth/yo', undefined, r.datos.token)).estado).toBe(200);
    expect((await s.pedir('POST', '/auth/login', { email, password: 'la nueva contraseña' })).estado).toBe(200);
  });
});

describe('profile, signing out and deleting the account', () => {
  it('changes name and language; changing the password asks for the current one and closes the other sessions', async () => {
    const { email, password, token } = await cuentaConfirmada(s);
    const otra = (await s.pedir('POST', '/auth/login', { email, password })).datos.token;
    const p = await s.pedir('PUT', '/auth/perfil', { nombre: ' Ana María ', idioma: 'fr' }, token);
    expect(p.datos.usuario).toMatchObject({ nombre: 'Ana María', idioma: 'fr' });
    const mal = await s.pedir('PUT', '/auth/perfil', { password_actual: 'no es', password_nueva: 'otra clave buena' }, token);
    expect(mal).toMatchObject({ estado: 400, datos: { error: 'La contraseña actual no es correcta.' } });
    expect((await s.pedir('GET', '/auth/yo', undefined, otra)).estado).toBe(200);
    const bien = await s.pedir('PUT', '/auth/perfil', { password_actual: password, password_nueva: 'otra clave buena' }, token);
    expect(bien.estado).toBe(200);
    expect((await s.pedir('GET', '/auth/yo', undefined, otra)).estado).toBe(401);
    expect((await s.pedir('GET', '/auth/yo', undefined, token)).estado).toBe(200);
  });

  it('signing out cancels only that token', async () => {
    const { token } = await cuentaConfirmada(s);
    expect((await s.pedir('POST', '/auth/logout', {}, token)).estado).toBe(200);
    expect((await s.pedir('GET', '/auth/yo', undefined, token)).estado).toBe(401);
  });

  it('signing out on all devices ends all sessions of the account, this one too, and none of another', async () => {
    const ana = await cuentaConfirmada(s, 'Ana');
    const luis = await cuentaConfirmada(s, 'Luis');
    const otras = [];
    for (let i = 0; i < 2; i++) otras.push((await s.pedir('POST', '/auth/login', { email: ana.email, password: ana.password })).datos.token as string);
    expect((await s.pedir('DELETE', '/auth/sesiones', undefined, otras[0])).estado).toBe(200);
    for (const token of [ana.token, ...otras]) expect((await s.pedir('GET', '/auth/yo', undefined, token)).estado).toBe(401);
    expect((await s.pedir('GET', '/auth/yo', undefined, luis.token)).estado).toBe(200);
    expect((await s.pedir('DELETE', '/auth/sesiones', undefined, otras[0])).estado).toBe(401);
  });

  it('deleting the account asks for the password, deletes the circles where she was alone and in the shared ones promotes another member', async () => {
    const ana = await cuentaConfirmada(s, 'Ana');
    const luis = await cuentaConfirmada(s, 'Luis');
    const idAna = (await s.pedir('GET', '/auth/yo', undefined, ana.token)).datos.usuario.id;
    const idLuis = (await s.pedir('GET', '/auth/yo', undefined, luis.token)).datos.usuario.id;
    const propio = (await s.ctx.db.selectFrom('miembros').select('circulo_id').where('cuenta_id', '=', idAna).executeTakeFirstOrThrow()).circulo_id;
    const compartido = (await s.ctx.db.selectFrom('miembros').select('circulo_id').where('cuenta_id', '=', idLuis).executeTakeFirstOrThrow()).circulo_id;
    await s.ctx.db.updateTable('miembros').set({ rol: 'cuidador' }).where('cuenta_id', '=', idLuis).execute();
    await s.ctx.db.insertInto('miembros').values({ circulo_id: compartido, cuenta_id: idAna, rol: 'admin', avisos: 1, creado_en: new Date(0).toISOString() }).execute();

    expect((await s.pedir('DELETE', '/auth/cuenta', { password: 'equivocada' }, ana.token)).estado).toBe(400);
    expect((await s.pedir('DELETE', '/auth/cuenta', { password: ana.password }, ana.token)).estado).toBe(200);

    expect((await s.pedir('GET', '/auth/yo', undefined, ana.token)).estado).toBe(401);
    expect(await s.ctx.db.selectFrom('circulos').select('id').where('id', '=', propio).executeTakeFirst()).toBeUndefined();
    expect(await s.ctx.db.selectFrom('personas').select('id').where('circulo_id', '=', propio).executeTakeFirst()).toBeUndefined();
    expect(await s.ctx.db.selectFrom('miembros').select(['cuenta_id', 'rol']).where('circulo_id', '=', compartido).execute()).toEqual([{ cuenta_id: idLuis, rol: 'admin' }]);
    expect(await s.ctx.db.selectFrom('cuentas').select('id').where('email', '=', ana.email).executeTakeFirst()).toBeUndefined();
  });
});

describe('notices', () => {
  it('lists the notices of the account, newest first, and marks them read', async () => {
    const { token } = await cuentaConfirmada(s);
    const id = (await s.pedir('GET', '/auth/yo', undefined, token)).datos.usuario.id;
    const { crearAviso } = await import('../../server/db/avisos.js');
    await crearAviso(s.ctx.db, { cuenta_id: id, tipo: 'olvido', texto: 'Primera\nlínea' }, new Date('2026-01-01T10:00:00Z'));
    await crearAviso(s.ctx.db, { cuenta_id: id, tipo: 'stock', texto: 'Segunda', clave: 'x1' }, new Date('2026-01-02T10:00:00Z'));
    expect(await crearAviso(s.ctx.db, { cuenta_id: id, tipo: 'stock', texto: 'Repetida', clave: 'x1' }, new Date())).toBe(false);

    expect((await s.pedir('GET', '/auth/yo', undefined, token)).datos.avisos_sin_leer).toBe(2);
    const l = await s.pedir('GET', '/avisos', undefined, token);
    expect(l.datos.avisos.map((a: any) => [a.tipo, a.texto, a.leido])).toEqual([
      ['stock', 'Segunda', false],
      ['olvido', 'Primera\nlínea', false],
    ]);
    expect(l.datos.avisos[0].creado_en).toBe('2026-01-02T10:00:00.000Z');
    await s.pedir('POST', '/avisos/leer', {}, token);
    expect((await s.pedir('GET', '/auth/yo', undefined, token)).datos.avisos_sin_leer).toBe(0);
    expect((await s.pedir('GET', '/avisos', undefined, token)).datos.avisos.every((a: any) => a.leido)).toBe(true);
  });

  it('without a session answers 401', async () => {
    expect((await s.pedir('GET', '/avisos')).estado).toBe(401);
    expect((await s.pedir('GET', '/avisos', undefined, 'x'.repeat(43))).estado).toBe(401);
  });
});

describe('an unconfirmed email belongs to whoever reads it', () => {
  // She owns the mailbox; he knows only her address. Each from a client of its own.
  const ella = { remoteAddress: '10.201.0.1' };
  const el = { remoteAddress: '10.201.0.2' };
  const SUYA = 'la clave de ella';
  const DE_EL = 'la clave de él';
  const CLAVE_OTRA = 'No es la contraseña con la que se creó la cuenta. Si no la recuerdas, usa «¿Has olvidado la contraseña?».';
  let casos = 0;
  const correoNuevo = () => `duena${++casos}@ejemplo.es`;

  const registrar = (desde: typeof ella, email: string, password: string, extra: Record<string, unknown> = {}) =>
    s.pedir('POST', '/auth/registro', { nombre: 'Quien sea', email, password, acepto: true, ...extra }, undefined, desde);
  const confirmar = async (email: string, password?: string) =>
    s.pedir('POST', '/auth/verificar', { email, codigo: await ultimoCodigo(s.dir, email), ...(password === undefined ? {} : { password }) }, undefined, ella);
  const entra = async (email: string, password: string) => (await s.pedir('POST', '/auth/login', { email, password }, undefined, el)).estado;
  const circulosDe = async (token: string) => (await s.pedir('GET', '/circulos', undefined, token)).datos.circulos.map((c: { id: number }) => c.id);

  /** His own circle, with an open invitation to it. */
  async function circuloDeEl() {
    const a = await cuentaConfirmada(s, 'Intruso');
    const [circulo] = await circulosDe(a.token);
    const inv = await s.pedir('POST', `/circulos/${circulo}/invitaciones`, { email: '', rol: 'cuidador' }, a.token);
    expect(inv.estado).toBe(200);
    return { circulo: circulo as number, codigo: inv.datos.codigo as string };
  }

  it.each([
    ['she signs up first', true],
    ['he signs up first', false],
  ])('%s; he sets his password and the code of his circle; she confirms with the newest code: only her password opens and she does not enter his circle', async (_caso, ellaPrimero) => {
    const email = correoNuevo();
    const suyo = await circuloDeEl();
    const deEl = () => registrar(el, email, DE_EL, { codigo: suyo.codigo });
    if (!ellaPrimero) expect((await deEl()).estado).toBe(200);
    expect((await registrar(ella, email, SUYA)).estado).toBe(200);
    if (ellaPrimero) expect((await deEl()).estado).toBe(200);

    const v = await confirmar(email, SUYA);
    expect(v).toMatchObject({ estado: 200, datos: { union: false } });
    expect(await entra(email, DE_EL)).toBe(401);
    expect(await entra(email, SUYA)).toBe(200);
    expect(await circulosDe(v.datos.token)).not.toContain(suyo.circulo);
  });

  it('he signs up with his code; she opens the email she did not ask for: without his password she does not confirm, and on recovering the password she does not enter his circle', async () => {
    const email = correoNuevo();
    const suyo = await circuloDeEl();
    expect((await registrar(el, email, DE_EL, { codigo: suyo.codigo })).estado).toBe(200);

    expect(await confirmar(email)).toMatchObject({ estado: 400, datos: { error: 'Escribe tu contraseña.' } });
    expect(await confirmar(email, 'la que ella usa siempre')).toMatchObject({ estado: 400, datos: { error: CLAVE_OTRA } });
    expect(await entra(email, DE_EL)).toBe(403);

    await s.pedir('POST', '/auth/olvido', { email }, undefined, ella);
    const r = await s.pedir('POST', '/auth/restablecer', { email, codigo: await ultimoCodigo(s.dir, email), password: SUYA }, undefined, ella);
    expect(r).toMatchObject({ estado: 200, datos: { union: false } });
    expect(await circulosDe(r.datos.token)).toEqual([expect.any(Number)]);
    expect(await circulosDe(r.datos.token)).not.toContain(suyo.circulo);
    expect(await entra(email, DE_EL)).toBe(401);
    expect(await entra(email, SUYA)).toBe(200);
  });

  it('whoever got the password wrong signs up again and confirms with the right one; a code without its password is not spent', async () => {
    const email = correoNuevo();
    await registrar(ella, email, 'la clave mal escrita');
    await registrar(ella, email, SUYA, { nombre: 'Marta', zona: 'America/Lima', idioma: 'pt' });
    // Either password of hers leads to the confirmation screen.
    expect(await entra(email, 'la clave mal escrita')).toBe(403);
    expect(await entra(email, DE_EL)).toBe(401);

    expect((await confirmar(email)).estado).toBe(400);
    expect((await confirmar(email, DE_EL)).datos.error).toBe(CLAVE_OTRA);
    const v = await confirmar(email, SUYA);
    expect(v.estado).toBe(200);
    expect((await s.pedir('GET', '/auth/yo', undefined, v.datos.token)).datos.usuario).toMatchObject({ nombre: 'Marta', idioma: 'pt' });
    expect(await entra(email, 'la clave mal escrita')).toBe(401);
    expect(await entra(email, SUYA)).toBe(200);
  });
});

describe('on updating the service', () => {
  it('someone who signed up with the previous version and has not confirmed yet confirms and signs in with their password', async () => {
    const email = 'a.medias@ejemplo.es';
    let codigo = '';
    const nuevo = await servicioDePrueba({}, {
      async antes(a) {
        // As the version before registrations were kept apart: the password waits on the account.
        await migrador(a).migrateTo('010-versiones-circulo');
        const id = await crearCuenta(a.db, {
          email,
          nombre: 'Rosa',
          password_hash: await cifrarPassword('su clave de antes'),
          idioma: 'ca',
          zona: 'Europe/Madrid',
          codigo_invitacion: null,
          admin: 0,
          creada_en: new Date().toISOString(),
        });
        codigo = await emitirCodigo(a.db, id, 'verificar', new Date());
      },
    });
    try {
      expect((await nuevo.pedir('POST', '/auth/verificar', { email, codigo, password: 'otra clave cualquiera' })).estado).toBe(400);
      const v = await nuevo.pedir('POST', '/auth/verificar', { email, codigo, password: 'su clave de antes' });
      expect(v.estado).toBe(200);
      expect((await nuevo.pedir('GET', '/auth/yo', undefined, v.datos.token)).datos.usuario).toMatchObject({ nombre: 'Rosa', idioma: 'ca' });
      expect((await nuevo.pedir('POST', '/auth/login', { email, password: 'su clave de antes' })).estado).toBe(200);
    } finally {
      await nuevo.cerrar();
    }
  });
});

// Last: these move the clock on by months.
describe('sessions nobody uses', () => {
  const MINUTO = 60_000;
  const yo = async (token: string) => (await s.pedir('GET', '/auth/yo', undefined, token)).estado;
  const sesionesDe = async (email: string) =>
    (await s.ctx.db.selectFrom('sesiones').innerJoin('cuentas', 'cuentas.id', 'sesiones.cuenta_id').select('sesiones.id').where('cuentas.email', '=', email).execute()).length;

  it('end after 180 days without use; using them keeps them', async () => {
    const usada = await cuentaConfirmada(s);
    const olvidada = await cuentaConfirmada(s);
    s.avanzar(SESION_SIN_USO_MS - MINUTO);
    expect(await yo(usada.token)).toBe(200);
    s.avanzar(2 * MINUTO);
    expect(await yo(olvidada.token)).toBe(401);
    expect(await sesionesDe(olvidada.email)).toBe(0);
    expect(await yo(usada.token)).toBe(200);
    s.avanzar(SESION_SIN_USO_MS - MINUTO);
    expect(await yo(usada.token)).toBe(200);
    // Signing in again works as ever.
    expect((await s.pedir('POST', '/auth/login', { email: olvidada.email, password: olvidada.password })).estado).toBe(200);
  });

  it('the purge task deletes the ended ones with what hangs from them, and leaves the live ones', async () => {
    const viva = await cuentaConfirmada(s);
    const muerta = await cuentaConfirmada(s);
    const idMuerta = (await s.pedir('GET', '/auth/yo', undefined, muerta.token)).datos.usuario.id as number;
    const sesion = (await s.ctx.db.selectFrom('sesiones').select('id').where('cuenta_id', '=', idMuerta).executeTakeFirstOrThrow()).id;
    await s.ctx.db.insertInto('latidos').values({ sesion_id: sesion, consultado_en: new Date().toISOString(), personas: null }).execute();
    await s.ctx.db.insertInto('clientes_conocidos').values({ cuenta_id: idMuerta, clave: 'vieja', visto_en: s.ctx.reloj().toISOString() }).execute();
    await s.ctx.db.insertInto('intentos').values({ clave: 'login:ip:viejo', creado_en: s.ctx.reloj().toISOString() }).execute();
    s.avanzar(SESION_SIN_USO_MS - MINUTO);
    expect(await yo(viva.token)).toBe(200);
    await s.ctx.db.insertInto('intentos').values({ clave: 'login:ip:nuevo', creado_en: s.ctx.reloj().toISOString() }).execute();
    s.avanzar(2 * MINUTO);

    expect(await crearEjecutor(s.ctx, TAREAS.filter((t) => t.nombre === 'purga')).ronda()).toEqual(['purga']);
    expect(await sesionesDe(muerta.email)).toBe(0);
    expect(await sesionesDe(viva.email)).toBe(1);
    expect(await s.ctx.db.selectFrom('latidos').select('sesion_id').where('sesion_id', '=', sesion).execute()).toEqual([]);
    expect(await s.ctx.db.selectFrom('clientes_conocidos').select('clave').where('clave', '=', 'vieja').execute()).toEqual([]);
    const claves = (await s.ctx.db.selectFrom('intentos').select('clave').where('clave', 'like', 'login:ip:%').execute()).map((f) => f.clave);
    expect(claves).toContain('login:ip:nuevo');
    expect(claves).not.toContain('login:ip:viejo');
  });
});
