import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { cuentaConfirmada, servicioDePrueba, type ServicioDePrueba } from '../ayuda/servicio.js';
import { ultimoCodigo } from '../ayuda/bandeja.js';
import { FALLOS_CONTRASENA, LIMITES, LIMITES_CUENTA, esperaTrasFallos } from '../../server/casos/limites.js';
import { mensajeEspera } from '../../server/http/limites.js';
import { INTENTOS_POR_CODIGO } from '../../server/db/codigos.js';
import { leerConfig } from '../../server/config.js';

// Bursts that arrive all at once, each request from a client address of its own (or all from
// one), against every limited door: the limit of the address under attack holds whoever
// knocks, the limit of one client holds whatever addresses it names, and a different account
// goes about its business meanwhile.

type Respuesta = Awaited<ReturnType<ServicioDePrueba['pedir']>>;

let s: ServicioDePrueba;
beforeAll(async () => {
  s = await servicioDePrueba();
  // Waits of a second are measured here: the time the hashing takes must not count.
  s.pararReloj();
});
afterAll(() => s.cerrar());

let grupo = 0;
/** A block of client addresses no other burst uses. */
function direcciones() {
  grupo += 1;
  return (i: number) => ({ remoteAddress: `100.${64 + grupo}.${i >> 8}.${i & 255}` });
}

/** Accounts written straight into the database: the mail doors only need them to exist. */
async function sembrarCuentas(prefijo: string, n: number, verificada = 1): Promise<string[]> {
  const correos = Array.from({ length: n }, (_, i) => `${prefijo}${i}@ejemplo.es`);
  for (const email of correos)
    await s.ctx.db
      .insertInto('cuentas')
      .values({
        email,
        nombre: prefijo,
        password_hash: null,
        idioma: 'es',
        zona: 'Europe/Madrid',
        verificada,
        bloqueada: 0,
        admin: 0,
        codigo_invitacion: null,
        google_sub: null,
        creada_en: new Date().toISOString(),
        ultimo_acceso: null,
      })
      .execute();
  return correos;
}

const correosA = async (para: string) => Number((await s.ctx.db.selectFrom('correos').select((eb) => eb.fn.countAll().as('n')).where('para', '=', para).executeTakeFirstOrThrow()).n);

/** How many answers of each status. */
function recuento(rs: Respuesta[]): Record<number, number> {
  const r: Record<number, number> = {};
  for (const x of rs) r[x.estado] = (r[x.estado] ?? 0) + 1;
  return r;
}

/** Every 429 says how long to wait: the whole window, since the burst has only just begun. */
function frenadas(rs: Respuesta[], ventanaMs: number) {
  const f = rs.filter((r) => r.estado === 429);
  for (const r of f) expect(r.datos.error).toBe(mensajeEspera(ventanaMs / 60_000));
  return f.length;
}

async function entrar(c: { email: string; password: string }, desde: Desde) {
  return s.pedir('POST', '/auth/login', { email: c.email, password: c.password }, undefined, desde);
}

type Desde = { remoteAddress: string; headers?: Record<string, string> };
/** A device of its own: the id the page keeps and sends. */
const conDispositivo = (desde: { remoteAddress: string }): Desde => ({ ...desde, headers: { 'x-mirvena-cliente': randomBytes(16).toString('base64url') } });
const adivinar = (email: string, i: number, desde: Desde) => s.pedir('POST', '/auth/login', { email, password: `adivino ${i}` }, undefined, desde);

describe('sign-in', () => {
  const l = FALLOS_CONTRASENA;

  it('an avalanche of wrong passwords from other clients does not lock the owner out on hers, and slows the attacker', async () => {
    const duena = await cuentaConfirmada(s, 'Duena');
    const otra = await cuentaConfirmada(s, 'Otra');
    const ip = direcciones();
    // Her phone uses its session at home (last access is written after a minute).
    const movil = conDispositivo(ip(0));
    s.avanzar(61_000);
    expect((await s.pedir('GET', '/auth/yo', undefined, duena.token, movil)).estado).toBe(200);

    // Guesses from many addresses, each a device of its own.
    const [rs, deOtra] = await Promise.all([
      Promise.all(Array.from({ length: 40 }, (_, i) => adivinar(duena.email, i, conDispositivo(ip(i + 1))))),
      entrar(otra, ip(200)),
    ]);
    expect(recuento(rs)).toEqual({ 401: l.libresPorCuenta, 429: 40 - l.libresPorCuenta });
    for (const r of rs.filter((x) => x.estado === 429)) expect(r.datos.error).toBe(mensajeEspera(1));
    expect(deOtra.estado).toBe(200);

    // At once: her phone on another network, and any device at home.
    expect((await entrar(duena, { ...movil, remoteAddress: ip(50).remoteAddress })).estado).toBe(200);
    expect((await entrar(duena, ip(0))).estado).toBe(200);
    // Anyone else waits, with the right password too: slowed, for a moment only.
    expect(await adivinar(duena.email, 99, ip(60))).toMatchObject({ estado: 429, datos: { error: mensajeEspera(1) } });
    const nueva = conDispositivo(ip(61));
    expect((await entrar(duena, nueva)).estado).toBe(429);
    s.avanzar(esperaTrasFallos(1));
    expect((await entrar(duena, nueva)).estado).toBe(200);

    // The device she has just signed in with is hers from now on: a second wave leaves it alone.
    await Promise.all(Array.from({ length: 20 }, (_, i) => adivinar(duena.email, i, conDispositivo(ip(i + 100)))));
    expect((await entrar(duena, { ...nueva, remoteAddress: ip(62).remoteAddress })).estado).toBe(200);
    expect((await adivinar(duena.email, 0, ip(63))).estado).toBe(429);
  });

  it('beyond the free failures of an account, each attempt waits twice as long as the previous, up to a minute', async () => {
    const victima = await cuentaConfirmada(s, 'Victima');
    const ip = direcciones();
    let n = 0;
    for (let i = 0; i < l.libresPorCuenta; i++) expect((await adivinar(victima.email, i, ip(n++))).estado).toBe(401);
    const esperas: number[] = [];
    for (let exceso = 1; exceso <= 9; exceso++) {
      const espera = esperaTrasFallos(exceso);
      esperas.push(espera);
      s.avanzar(espera - 1000);
      expect((await adivinar(victima.email, exceso, ip(n++))).estado, `exceso ${exceso}`).toBe(429);
      s.avanzar(1000);
      expect((await adivinar(victima.email, exceso, ip(n++))).estado, `exceso ${exceso}`).toBe(401);
    }
    expect(esperas).toEqual([1, 2, 4, 8, 16, 32, 60, 60, 60].map((x) => x * 1000));
  });

  it('their own failures slow only the client that makes them, fifteen minutes as always', async () => {
    const duena = await cuentaConfirmada(s, 'Duena');
    const ip = direcciones();
    const movil = conDispositivo(ip(0));
    s.avanzar(61_000);
    await s.pedir('GET', '/auth/yo', undefined, duena.token, movil);
    // The row is the whole story of one client: its failures, then the right password from it and from others.
    const casos: [string, Desde, Desde][] = [
      ['su móvil', movil, ip(0)],
      ['una dirección sin dispositivo', ip(1), ip(2)],
    ];
    for (const [que, cliente, otro] of casos) {
      for (let i = 0; i < l.porCuentaYCliente; i++) expect((await adivinar(duena.email, i, cliente)).estado, que).toBe(401);
      expect(await entrar(duena, cliente), que).toMatchObject({ estado: 429, datos: { error: mensajeEspera(15) } });
      expect((await entrar(duena, otro)).estado, que).toBe(200);
    }
    s.avanzar(l.ventanaMs + 1000);
    for (const [que, cliente] of casos) expect((await entrar(duena, cliente)).estado, que).toBe(200);
  });

  it('a client address is slowed after the allowed failures, whatever accounts it tries', async () => {
    const otra = await cuentaConfirmada(s, 'Otra');
    const ip = direcciones();
    const [rs, deOtra] = await Promise.all([
      Promise.all(Array.from({ length: l.porDireccion + 10 }, (_, i) => s.pedir('POST', '/auth/login', { email: `nadie${i}@ejemplo.es`, password: 'adivino' }, undefined, ip(1)))),
      entrar(otra, ip(2)),
    ]);
    expect(recuento(rs)[401]).toBe(l.porDireccion);
    expect(frenadas(rs, l.ventanaMs)).toBe(10);
    expect(deOtra.estado).toBe(200);
    expect((await entrar(otra, ip(1))).estado).toBe(429);
  });
});

describe('codes', () => {
  it('confirming: the code of an account cannot be guessed in bursts', async () => {
    const l = LIMITES.codigo;
    const ip = direcciones();
    const email = 'adivinada@ejemplo.es';
    expect((await s.pedir('POST', '/auth/registro', { nombre: 'Adivinada', email, password: 'una clave larga', acepto: true }, undefined, ip(0))).estado).toBe(200);
    const bueno = await ultimoCodigo(s.dir, email);
    const malo = bueno === '000000' ? '111111' : '000000';
    const otra = await cuentaConfirmada(s, 'Otra');
    const [rs, deOtra] = await Promise.all([
      Promise.all(Array.from({ length: l.porCorreo + 15 }, (_, i) => s.pedir('POST', '/auth/verificar', { email, codigo: malo }, undefined, ip(i + 1)))),
      entrar(otra, ip(250)),
    ]);
    expect(recuento(rs)[400]).toBe(l.porCorreo);
    expect(frenadas(rs, l.ventanaMs)).toBe(15);
    expect(deOtra.estado).toBe(200);
    // The code itself was tried no more times than it allows, though more guesses got through to it.
    const fila = await s.ctx.db.selectFrom('codigos').innerJoin('cuentas', 'cuentas.id', 'codigos.cuenta_id').select('codigos.intentos').where('cuentas.email', '=', email).executeTakeFirstOrThrow();
    expect(fila.intentos).toBe(INTENTOS_POR_CODIGO);
    expect((await s.pedir('POST', '/auth/verificar', { email, codigo: bueno }, undefined, ip(251))).estado).toBe(429);
  });

  it('recovering: nor can the recovery code, and a client address is slowed with any email', async () => {
    const l = LIMITES.codigo;
    const ip = direcciones();
    const victima = await cuentaConfirmada(s, 'Recupera');
    expect((await s.pedir('POST', '/auth/olvido', { email: victima.email }, undefined, ip(0))).estado).toBe(200);
    const bueno = await ultimoCodigo(s.dir, victima.email);
    const malo = bueno === '000000' ? '111111' : '000000';
    const pide = (email: string, codigo: string, desde: { remoteAddress: string }) =>
      s.pedir('POST', '/auth/restablecer', { email, codigo, password: 'otra clave larga' }, undefined, desde);
    const porCorreo = await Promise.all(Array.from({ length: l.porCorreo + 10 }, (_, i) => pide(victima.email, malo, ip(i + 1))));
    expect(recuento(porCorreo)[400]).toBe(l.porCorreo);
    expect(frenadas(porCorreo, l.ventanaMs)).toBe(10);
    expect((await pide(victima.email, bueno, ip(100))).estado).toBe(429);
    // The password was never changed: the account still signs in with it.
    expect((await entrar(victima, ip(101))).estado).toBe(200);

    const otra = await cuentaConfirmada(s, 'Otra');
    const [porCliente, deOtra] = await Promise.all([
      Promise.all(Array.from({ length: l.porCliente + 10 }, (_, i) => pide(`nadie${i}@ejemplo.es`, malo, ip(150)))),
      entrar(otra, ip(151)),
    ]);
    expect(recuento(porCliente)[400]).toBe(l.porCliente);
    expect(frenadas(porCliente, l.ventanaMs)).toBe(10);
    expect(deOtra.estado).toBe(200);
  });
});

describe('recovery and confirmation emails', () => {
  it('an address gets at most the allowed emails, whoever asks for them', async () => {
    const l = LIMITES.correo;
    const ip = direcciones();
    const [victima] = await sembrarCuentas('olvidadiza', 1);
    const otra = await cuentaConfirmada(s, 'Otra');
    const [rs, deOtra] = await Promise.all([
      Promise.all(Array.from({ length: l.porCorreo + 10 }, (_, i) => s.pedir('POST', '/auth/olvido', { email: victima }, undefined, ip(i)))),
      entrar(otra, ip(200)),
    ]);
    expect(await correosA(victima)).toBe(l.porCorreo);
    expect(recuento(rs)[200]).toBe(l.porCorreo);
    expect(frenadas(rs, l.ventanaMs)).toBe(10);
    expect(deOtra.estado).toBe(200);
    // Another account's recovery is not held up.
    const [ajena] = await sembrarCuentas('ajena', 1);
    expect((await s.pedir('POST', '/auth/olvido', { email: ajena }, undefined, ip(201))).estado).toBe(200);
    expect(await correosA(ajena)).toBe(1);
  });

  it('a client that asks for many addresses is slowed after the allowed emails', async () => {
    const l = LIMITES.correo;
    const ip = direcciones();
    // Recovery for confirmed accounts and a new confirmation code for unconfirmed ones: one count.
    const confirmadas = await sembrarCuentas('olvida', (l.porCliente + 10) / 2);
    const pendientes = await sembrarCuentas('pendiente', (l.porCliente + 10) / 2, 0);
    const otra = await cuentaConfirmada(s, 'Otra');
    const [rs, deOtra] = await Promise.all([
      Promise.all([
        ...confirmadas.map((email) => s.pedir('POST', '/auth/olvido', { email }, undefined, ip(1))),
        ...pendientes.map((email) => s.pedir('POST', '/auth/reenviar', { email }, undefined, ip(1))),
      ]),
      entrar(otra, ip(2)),
    ]);
    let enviados = 0;
    for (const email of [...confirmadas, ...pendientes]) enviados += await correosA(email);
    expect(enviados).toBe(l.porCliente);
    expect(recuento(rs)[200]).toBe(l.porCliente);
    expect(frenadas(rs, l.ventanaMs)).toBe(10);
    expect(deOtra.estado).toBe(200);
  });
});

describe('sign-up', () => {
  it('an email address admits the allowed sign-ups, wherever they come from', async () => {
    const l = LIMITES.registro;
    const ip = direcciones();
    const email = 'repetida@ejemplo.es';
    const otra = await cuentaConfirmada(s, 'Otra');
    const [rs, deOtra] = await Promise.all([
      Promise.all(Array.from({ length: l.porCorreo + 6 }, (_, i) => s.pedir('POST', '/auth/registro', { nombre: 'Repe', email, password: `clave larga ${i}`, acepto: true }, undefined, ip(i)))),
      entrar(otra, ip(200)),
    ]);
    // Two registrations of one new address at once: the unique key lets one create it (409 for the other).
    const r = recuento(rs);
    expect((r[200] ?? 0) + (r[409] ?? 0)).toBe(l.porCorreo);
    expect(frenadas(rs, l.ventanaMs)).toBe(6);
    expect(await correosA(email)).toBeLessThanOrEqual(LIMITES.correo.porCorreo);
    expect(deOtra.estado).toBe(200);
    expect((await s.pedir('POST', '/auth/registro', { nombre: 'Repe', email, password: 'clave larga', acepto: true }, undefined, ip(201))).estado).toBe(429);
  });

  it('a client admits the allowed sign-ups, whatever email they are for', async () => {
    const l = LIMITES.registro;
    const ip = direcciones();
    const otra = await cuentaConfirmada(s, 'Otra');
    const [rs, deOtra] = await Promise.all([
      Promise.all(Array.from({ length: l.porCliente + 5 }, (_, i) => s.pedir('POST', '/auth/registro', { nombre: 'Nueva', email: `nueva${i}@ejemplo.es`, password: 'una clave larga', acepto: true }, undefined, ip(1)))),
      entrar(otra, ip(2)),
    ]);
    expect(recuento(rs)[200]).toBe(l.porCliente);
    expect(frenadas(rs, l.ventanaMs)).toBe(5);
    expect(deOtra.estado).toBe(200);
  });
});

describe('invitations', () => {
  async function administradora(nombre: string) {
    const c = await cuentaConfirmada(s, nombre);
    const circulo = (await s.pedir('GET', '/circulos', undefined, c.token)).datos.circulos[0].id as number;
    return { ...c, circulo };
  }
  const invitar = (a: { token: string; circulo: number }, desde: { remoteAddress: string }) =>
    s.pedir('POST', `/circulos/${a.circulo}/invitaciones`, { email: '', rol: 'lector' }, a.token, desde);

  it('an account creates the allowed invitations from any address; another keeps inviting', async () => {
    const l = LIMITES.invitacion;
    const ip = direcciones();
    const ana = await administradora('Ana');
    const bea = await administradora('Bea');
    const [rs, deBea] = await Promise.all([Promise.all(Array.from({ length: l.porCorreo + 8 }, (_, i) => invitar(ana, ip(i)))), invitar(bea, ip(250))]);
    expect(recuento(rs)[200]).toBe(l.porCorreo);
    expect(frenadas(rs, l.ventanaMs)).toBe(8);
    expect(deBea.estado).toBe(200);
    const pendientes = await s.ctx.db.selectFrom('invitaciones').select((eb) => eb.fn.countAll().as('n')).where('circulo_id', '=', ana.circulo).executeTakeFirstOrThrow();
    expect(Number(pendientes.n)).toBe(l.porCorreo);
  });

  it('a client creates the allowed invitations, whatever account it uses', async () => {
    const l = LIMITES.invitacion;
    const ip = direcciones();
    const cuentas = [await administradora('Uno'), await administradora('Dos'), await administradora('Tres')];
    const porCuenta = Math.ceil((l.porCliente + 6) / cuentas.length);
    expect(porCuenta).toBeLessThanOrEqual(l.porCorreo);
    const otra = await administradora('Otra');
    const [rs, deOtra] = await Promise.all([
      Promise.all(cuentas.flatMap((c) => Array.from({ length: porCuenta }, () => invitar(c, ip(1))))),
      invitar(otra, ip(2)),
    ]);
    expect(recuento(rs)[200]).toBe(l.porCliente);
    expect(frenadas(rs, l.ventanaMs)).toBe(rs.length - l.porCliente);
    expect(deOtra.estado).toBe(200);
  });

  it('whoever tries random codes from many addresses is slowed; another account joins meanwhile', async () => {
    const l = LIMITES.invitacion;
    const ip = direcciones();
    const adivino = await cuentaConfirmada(s, 'Adivino');
    const ana = await administradora('Ana');
    const paraAdivino = (await invitar(ana, ip(240))).datos.codigo as string;
    const paraOtra = (await invitar(ana, ip(241))).datos.codigo as string;
    const otra = await cuentaConfirmada(s, 'Otra');
    const [rs, deOtra] = await Promise.all([
      Promise.all(Array.from({ length: l.porCorreo + 8 }, (_, i) => s.pedir('POST', '/unirse', { codigo: `ZZZZZ${String(i).padStart(3, '2')}` }, adivino.token, ip(i)))),
      s.pedir('POST', '/unirse', { codigo: paraOtra }, otra.token, ip(250)),
    ]);
    expect(recuento(rs)[400]).toBe(l.porCorreo);
    expect(frenadas(rs, l.ventanaMs)).toBe(8);
    expect(deOtra.estado).toBe(200);
    expect((await s.pedir('POST', '/unirse', { codigo: paraAdivino }, adivino.token, ip(251))).estado).toBe(429);
  });
});

describe('marks uploaded from the phone', () => {
  it('an account uploads the allowed batches from any address; another account keeps uploading', async () => {
    const l = LIMITES_CUENTA.lote;
    const ip = direcciones();
    const cuenta = await cuentaConfirmada(s, 'Movil');
    const otra = await cuentaConfirmada(s, 'Otra');
    const subir = (token: string, i: number) => s.pedir('POST', '/tomas/lote', { marcas: [] }, token, ip(i));
    const [rs, deOtra] = await Promise.all([Promise.all(Array.from({ length: l.porCuenta + 10 }, (_, i) => subir(cuenta.token, i))), subir(otra.token, 250)]);
    expect(recuento(rs)[200]).toBe(l.porCuenta);
    expect(frenadas(rs, l.ventanaMs)).toBe(10);
    expect(deOtra.estado).toBe(200);
    // The clock stands still in this file: one window and a millisecond later.
    s.avanzar(l.ventanaMs + 1);
    expect((await subir(cuenta.token, 251)).estado).toBe(200);
    // What the window left behind is gone: a phone that uploads for years leaves no trail.
    const cuentaId = (await s.pedir('GET', '/auth/yo', undefined, cuenta.token)).datos.usuario.id;
    expect(await s.ctx.db.selectFrom('intentos').select('creado_en').where('clave', '=', `lote:c:${cuentaId}`).execute()).toHaveLength(1);
  });
});

describe('behind a proxy', () => {
  let p: ServicioDePrueba;
  beforeAll(async () => {
    p = await servicioDePrueba({ confiarEnProxy: true });
  });
  afterAll(() => p.cerrar());

  const porProxy = (reenviado: string) => ({ remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': reenviado } });

  it('only TRUST_PROXY=1 puts the service behind a proxy', () => {
    for (const v of [undefined, '', '0', 'true', ' 1']) expect(leerConfig({ TRUST_PROXY: v }).confiarEnProxy, String(v)).toBe(false);
    expect(leerConfig({ TRUST_PROXY: '1' }).confiarEnProxy).toBe(true);
  });

  it('counts the client the proxy saw, even if the client adds made-up addresses', async () => {
    const l = LIMITES.codigo;
    const adivina = (i: number, reenviado: string) => p.pedir('POST', '/auth/verificar', { email: `nadie${i}@ejemplo.es`, codigo: '123456' }, undefined, porProxy(reenviado));
    const rs = await Promise.all(Array.from({ length: l.porCliente + 5 }, (_, i) => adivina(i, `198.18.${i >> 8}.${i & 255}, 203.0.113.7`)));
    expect(recuento(rs)[400]).toBe(l.porCliente);
    expect(frenadas(rs, l.ventanaMs)).toBe(5);
    // A different client behind the same proxy is not held up.
    expect((await adivina(999, '203.0.113.8')).estado).toBe(400);
  });
});
