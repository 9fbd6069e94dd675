import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify, type ECDH } from 'node:crypto';
import { statSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';
import { MOTOR_PRUEBAS, servicioDePrueba, type ServicioDePrueba } from '../ayuda/servicio.js';
import { crearMedicamento, cuentaConPersona, personaEnCirculo, unirACirculo, type Cuidador } from '../ayuda/medicacion.js';
import { crearSesion } from '../../server/db/sesiones.js';
import { crearEjecutor, TAREAS } from '../../server/tasks/ejecutor.js';
import { enviarPushes } from '../../server/tasks/push.js';
import { clavesVapid, FICHERO_VAPID } from '../../server/push/claves.js';
import { MAX_MENSAJE, mensajeDeAlarma, textoDeMensaje } from '../../server/push/mensaje.js';
import type { Contexto } from '../../server/contexto.js';
import { leerConfig } from '../../server/config.js';
import { direccionPublica } from '../../server/push/destinos.js';

// The push sender against a fake push service on this machine. Each browser is a P-256 key
// pair made here, so the test reads the pushes as the browser would. The service's clock only
// moves forward in this file.

interface Recibido {
  ruta: string;
  cabeceras: IncomingHttpHeaders;
  cuerpo: Buffer;
}

/**
 * A push service: keeps what it is sent, answers 201 unless told another status for a path,
 * and sends a redirect's Location for a path told one.
 */
function servicioPushFalso() {
  const recibidos: Recibido[] = [];
  const respuestas = new Map<string, number>();
  const redirecciones = new Map<string, string>();
  const servidor: Server = createServer((req, res) => {
    const trozos: Buffer[] = [];
    req.on('data', (t) => trozos.push(t));
    req.on('end', () => {
      recibidos.push({ ruta: req.url ?? '', cabeceras: req.headers, cuerpo: Buffer.concat(trozos) });
      res.statusCode = respuestas.get(req.url ?? '') ?? 201;
      const destino = redirecciones.get(req.url ?? '');
      if (destino) res.setHeader('location', destino);
      res.end();
    });
  });
  return {
    recibidos,
    respuestas,
    redirecciones,
    origen: '',
    async abrir() {
      await new Promise<void>((ok) => servidor.listen(0, '127.0.0.1', ok));
      const a = servidor.address();
      this.origen = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
    },
    cerrar: () => new Promise<void>((ok) => servidor.close(() => ok())),
  };
}

/** A push's JSON, read with the browser's private key and auth secret (RFC 8291, aes128gcm). */
function leerPush(ecdh: ECDH, auth: Buffer, cuerpo: Buffer): string {
  const sal = cuerpo.subarray(0, 16);
  const largoClave = cuerpo[20];
  const claveServidor = cuerpo.subarray(21, 21 + largoClave);
  const cifrado = cuerpo.subarray(21 + largoClave);
  const compartido = ecdh.computeSecret(claveServidor);
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), claveServidor]);
  const ikm = Buffer.from(hkdfSync('sha256', compartido, auth, info, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, sal, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, sal, Buffer.from('Content-Encoding: nonce\0'), 12));
  const d = createDecipheriv('aes-128-gcm', cek, nonce);
  d.setAuthTag(cifrado.subarray(cifrado.length - 16));
  const claro = Buffer.concat([d.update(cifrado.subarray(0, cifrado.length - 16)), d.final()]);
  let fin = claro.length - 1;
  while (claro[fin] === 0) fin--;
  expect(claro[fin]).toBe(2);
  return claro.subarray(0, fin).toString('utf8');
}

/** A browser's subscription: its key pair and auth secret, and the address at the push service. */
function navegador(nombre: string) {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    ruta: `/s/${nombre}`,
    endpoint: () => `${push.origen}/s/${nombre}`,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
    leer: (cuerpo: Buffer): any => JSON.parse(leerPush(ecdh, auth, cuerpo)),
  };
}
type Navegador = ReturnType<typeof navegador>;

const push = servicioPushFalso();
let s: ServicioDePrueba;
let clave: string;
beforeAll(async () => {
  await push.abrir();
  s = await servicioDePrueba({ pushLocalPermitido: true });
  // Madrid in September is UTC+2: the 08:00 doses fall at 06:00Z.
  s.ponerReloj('2026-09-01T10:00:00Z');
});
afterAll(async () => {
  await s.cerrar();
  await push.cerrar();
});

async function suscribir(token: string, n: Navegador, personas: number[] | null) {
  const r = await s.pedir('POST', '/push/suscripcion', { endpoint: n.endpoint(), keys: n.keys, personas }, token);
  expect(r).toMatchObject({ estado: 200, datos: { ok: true } });
}

const llegadosA = (n: Navegador) => push.recibidos.filter((r) => r.ruta === n.ruta);
const mensajesDe = (n: Navegador) => llegadosA(n).map((r) => n.leer(r.cuerpo));
const suscripcion = (n: Navegador) => s.ctx.db.selectFrom('suscripciones_push').select('id').where('endpoint', '=', n.endpoint()).executeTakeFirst();

/** The VAPID header: a JWT for the push service's origin, signed by the key the page was given. */
function comprobarFirma(r: Recibido) {
  const m = /^vapid t=([\w-]+)\.([\w-]+)\.([\w-]+), k=([\w-]+)$/.exec(String(r.cabeceras.authorization));
  expect(m).not.toBeNull();
  const [, cabecera, datos, firma, k] = m!;
  expect(k).toBe(clave);
  const punto = Buffer.from(k, 'base64url');
  const publica = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: punto.subarray(1, 33).toString('base64url'), y: punto.subarray(33).toString('base64url') }, format: 'jwk' });
  expect(verify('sha256', Buffer.from(`${cabecera}.${datos}`), { key: publica, dsaEncoding: 'ieee-p1363' }, Buffer.from(firma, 'base64url'))).toBe(true);
  expect(JSON.parse(Buffer.from(cabecera, 'base64url').toString())).toEqual({ typ: 'JWT', alg: 'ES256' });
  const jwt = JSON.parse(Buffer.from(datos, 'base64url').toString());
  expect(jwt.aud).toBe(push.origen);
  const ahora = s.ctx.reloj().getTime() / 1000;
  expect(jwt.exp).toBeGreaterThan(ahora);
  expect(jwt.exp).toBeLessThanOrEqual(ahora + 24 * 3600);
  expect(jwt.sub).toMatch(/^(https:|mailto:)/);
  expect(r.cabeceras['content-encoding']).toBe('aes128gcm');
  expect(Number(r.cabeceras.ttl)).toBeGreaterThan(0);
}

/** Another instance of the service: the same database and DATA_DIR, nothing of the first one's memory. */
const otraInstancia = (): Contexto => ({ ...s.ctx });

let ana: Cuidador;
let mama: number;
let sintrom: number;
let ibuprofeno: number;
const casa = navegador('casa');
const movilDeAna = navegador('movil-ana');
const tabletaVacia = navegador('tableta');
const movilDeLuis = navegador('movil-luis');

describe('the pushes of each minute of doses', () => {
  // The reader below is checked against the worked example of RFC 8291, so it is not merely
  // the service's own steps run backwards.
  it('the reader of the test decrypts the example of RFC 8291', () => {
    const b = (t: string) => Buffer.from(t, 'base64url');
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(b('q1dXpw3UpT5VOmu_cf_v6ih07Aems3njxI-JWgLcM94'));
    const cuerpo = b(
      'DGv6ra1nlYgDCS1FRnbzlwAAEABBBP4z9KsN6nGRTbVYI_c7VJSPQTBtkgcy27mlmlMoZIIgDll6e3vCYLocInmYWAmS6TlzAC8wEqKK6PBru3jl7A_yl95bQpu6cVPTpK4Mqgkf1CXztLVBSt2Ks3oZwbuwXPXLWyouBWLVWGNWQexSgSxsj_Qulcy4a-fN',
    );
    expect(leerPush(ecdh, b('BTBZMqHH6r4Tts7J_aSIgg'), cuerpo)).toBe('When I grow up, I want to be a watermelon');
  });

  it('at the time each browser gets a signed and encrypted push with the doses of its persons and the texts of the alarm', async () => {
    ana = await cuentaConPersona(s, 'Ana');
    mama = await personaEnCirculo(s, ana.circuloId, 'Mamá');
    sintrom = await crearMedicamento(s, { token: ana.token, personaId: mama }, { nombre: 'Sintrom', dosis: '1 comprimido', instrucciones: 'con agua', horas: '08:00,20:00', fecha_inicio: '2026-01-01' });
    ibuprofeno = await crearMedicamento(s, { token: ana.token, personaId: ana.personaId }, { nombre: 'Ibuprofeno', dosis: '400 mg', horas: '08:00,20:00', fecha_inicio: '2026-01-01' });
    const luis = await cuentaConPersona(s, 'Luis');
    await unirACirculo(s, luis.cuentaId, ana.circuloId, 'lector');
    await s.ctx.db.updateTable('cuentas').set({ idioma: 'en' }).where('id', '=', luis.cuentaId).execute();

    clave = (await s.pedir('GET', '/push/clave', undefined, ana.token)).datos.clave;
    expect(Buffer.from(clave, 'base64url')).toHaveLength(65);
    await suscribir(await crearSesion(s.ctx.db, ana.cuentaId, s.ctx.reloj()), casa, null);
    await suscribir(ana.token, movilDeAna, [ana.personaId]);
    await suscribir(await crearSesion(s.ctx.db, ana.cuentaId, s.ctx.reloj()), tabletaVacia, []);
    await suscribir(luis.token, movilDeLuis, [mama]);

    s.ponerReloj('2026-09-02T05:59:40Z');
    await enviarPushes(s.ctx);
    expect(push.recibidos).toHaveLength(0);

    s.ponerReloj('2026-09-02T06:00:20Z');
    expect(await enviarPushes(s.ctx)).toBe(3);
    for (const r of push.recibidos) comprobarFirma(r);
    const programada = '2026-09-02T06:00:00.000Z';
    expect(mensajesDe(casa)).toEqual([
      {
        tipo: 'alarma',
        minuto: '2026-09-02T06:00',
        titulo: 'Alerta de tu nota · Ana, Mamá',
        cuerpo: 'Ibuprofeno 400 mg (Ana)\nSintrom 1 comprimido (Mamá) — con agua',
        tomas: [
          { medicamento_id: ibuprofeno, programada, persona: 'Ana', medicamento: 'Ibuprofeno', dosis: '400 mg' },
          { medicamento_id: sintrom, programada, persona: 'Mamá', medicamento: 'Sintrom', dosis: '1 comprimido' },
        ],
      },
    ]);
    expect(mensajesDe(movilDeAna)).toMatchObject([{ titulo: 'Alerta de tu nota · Ana', cuerpo: 'Ibuprofeno 400 mg', tomas: [{ medicamento_id: ibuprofeno }] }]);
    // Luis reads English; one person, so no name after the dose.
    expect(mensajesDe(movilDeLuis)).toMatchObject([{ titulo: 'Alert for your note · Mamá', cuerpo: 'Sintrom 1 comprimido — con agua' }]);
    // An empty selection rings no one's alarms on that device.
    expect(llegadosA(tabletaVacia)).toHaveLength(0);
  });

  it('a minute does not go out again: neither in the next round, nor from another instance, nor after subscribing again', async () => {
    const antes = push.recibidos.length;
    s.avanzar(20_000);
    expect(await enviarPushes(s.ctx)).toBe(0);
    expect(await enviarPushes(otraInstancia())).toBe(0);
    // The periodic runner of a second instance, once the first one's lease is over.
    s.avanzar(60_000);
    expect(await crearEjecutor(otraInstancia(), [{ nombre: 'push', correr: async (c) => void (await enviarPushes(c)) }]).ronda()).toEqual(['push']);
    await suscribir(ana.token, movilDeAna, [ana.personaId]);
    expect(await enviarPushes(s.ctx)).toBe(0);
    expect(push.recibidos).toHaveLength(antes);
  });

  it('a dose already marked is not sent', async () => {
    const r = await s.pedir('POST', '/tomas', { medicamento_id: ibuprofeno, programada: '2026-09-02T18:00:00.000Z', estado: 'tomada' }, ana.token);
    expect(r.estado).toBe(200);
    const antes = push.recibidos.length;
    s.ponerReloj('2026-09-02T18:00:05Z');
    await enviarPushes(s.ctx);
    const nuevos = push.recibidos.slice(antes);
    expect(nuevos.filter((x) => x.ruta === movilDeAna.ruta)).toHaveLength(0);
    expect(casa.leer(nuevos.find((x) => x.ruta === casa.ruta)!.cuerpo)).toMatchObject({ titulo: 'Alerta de tu nota · Mamá', cuerpo: 'Sintrom 1 comprimido — con agua' });
  });

  it('a browser that no longer exists (404, 410) loses its subscription; a passing failure is retried and keeps it', async () => {
    const casos = [
      { n: navegador('caducada'), estado: 410, intentos: 1, sigue: false },
      { n: navegador('desconocida'), estado: 404, intentos: 1, sigue: false },
      { n: navegador('caida'), estado: 503, intentos: 3, sigue: true },
      { n: navegador('rechazada'), estado: 400, intentos: 1, sigue: true },
    ];
    for (const c of casos) {
      push.respuestas.set(c.n.ruta, c.estado);
      await suscribir(ana.token, c.n, null);
    }
    s.ponerReloj('2026-09-03T06:00:10Z');
    await enviarPushes(s.ctx);
    for (const c of casos) {
      expect(llegadosA(c.n), c.n.ruta).toHaveLength(c.intentos);
      expect(!!(await suscripcion(c.n)), c.n.ruta).toBe(c.sigue);
    }
    // The others got theirs all the same.
    expect(mensajesDe(casa).at(-1)).toMatchObject({ minuto: '2026-09-03T06:00' });
  });
});

describe('a minute with many doses', () => {
  it('fits in a push: the text is shortened and all the doses stay, so that "Hecha" marks them', () => {
    const dosis = Array.from({ length: 40 }, (_, i) => ({
      programada: '2026-09-05T06:00:00.000Z',
      medicamento_id: i + 1,
      nombre: `Medicamento de nombre muy largo número ${i}`,
      dosis: '1 comprimido y medio',
      instrucciones: 'con el desayuno, sin lácteos',
      persona: `Persona ${i % 3}`,
    }));
    const texto = textoDeMensaje(mensajeDeAlarma(dosis, 'es'));
    expect(Buffer.byteLength(texto)).toBeLessThanOrEqual(MAX_MENSAJE);
    const m = JSON.parse(texto);
    expect(m.tomas.map((t: any) => t.medicamento_id)).toEqual(dosis.map((d) => d.medicamento_id));
    expect(m.titulo).toBe('Alerta de tu nota · Persona 0, Persona 1, Persona 2');
    expect(m.cuerpo.split('\n')[0]).toBe('Medicamento de nombre muy largo número 0 1 comprimido y medio (Persona 0) — con el desayuno, sin lácteos');
    expect(m.cuerpo.endsWith('…')).toBe(true);
  });
});

describe('postponing from the notification', () => {
  it('reaches the browsers of the same session again after 10 minutes, with its minute and marked as postponed', async () => {
    const programada = '2026-09-03T18:00:00.000Z';
    s.ponerReloj('2026-09-03T18:00:30Z');
    await enviarPushes(s.ctx);
    // Ana's phone rings both persons now; the device selection also holds for what it postpones.
    await suscribir(ana.token, movilDeAna, null);
    const r = await s.pedir('POST', '/push/posponer', { tomas: [{ medicamento_id: sintrom, programada }, { medicamento_id: ibuprofeno, programada }], minutos: 10 }, ana.token);
    expect(r).toMatchObject({ estado: 200, datos: { ok: true } });
    const antes = mensajesDe(movilDeAna).length;
    const casaAntes = mensajesDe(casa).length;

    s.avanzar(9 * 60_000);
    await enviarPushes(s.ctx);
    expect(mensajesDe(movilDeAna)).toHaveLength(antes);

    s.avanzar(60_000);
    await enviarPushes(s.ctx);
    expect(mensajesDe(movilDeAna).slice(antes)).toEqual([
      {
        tipo: 'alarma',
        minuto: '2026-09-03T18:00',
        pospuesta: true,
        titulo: 'Alerta de tu nota · Mamá, Ana',
        cuerpo: 'Sintrom 1 comprimido (Mamá) — con agua\nIbuprofeno 400 mg (Ana)',
        tomas: [
          { medicamento_id: sintrom, programada, persona: 'Mamá', medicamento: 'Sintrom', dosis: '1 comprimido' },
          { medicamento_id: ibuprofeno, programada, persona: 'Ana', medicamento: 'Ibuprofeno', dosis: '400 mg' },
        ],
      },
    ]);
    // Another session's browsers are not the ones that asked.
    expect(mensajesDe(casa)).toHaveLength(casaAntes);
    s.avanzar(60_000);
    await enviarPushes(s.ctx);
    expect(mensajesDe(movilDeAna)).toHaveLength(antes + 1);
  });

  it('what is marked meanwhile stays out, and if nothing is left nothing is sent', async () => {
    const programada = '2026-09-04T06:00:00.000Z';
    s.ponerReloj('2026-09-04T06:00:10Z');
    await enviarPushes(s.ctx);
    const antes = mensajesDe(movilDeAna).length;
    expect((await s.pedir('POST', '/push/posponer', { tomas: [{ medicamento_id: ibuprofeno, programada }] }, ana.token)).estado).toBe(200);
    expect((await s.pedir('POST', '/tomas', { medicamento_id: ibuprofeno, programada, estado: 'tomada' }, ana.token)).estado).toBe(200);
    s.avanzar(10 * 60_000);
    await enviarPushes(s.ctx);
    expect(mensajesDe(movilDeAna)).toHaveLength(antes);
    expect(await s.ctx.db.selectFrom('push_pospuestos').selectAll().execute()).toEqual([]);
  });

  it('only doses the account sees, with their exact instant', async () => {
    const ajeno = await cuentaConPersona(s, 'Extraño');
    const programada = '2026-09-04T18:00:00.000Z';
    const casos = [
      { cuerpo: { tomas: [{ medicamento_id: sintrom, programada }] }, token: ajeno.token, estado: 404 },
      { cuerpo: { tomas: [{ medicamento_id: sintrom, programada: '2026-09-04T18:00:00Z' }] }, token: ana.token, estado: 400 },
      { cuerpo: { tomas: [] }, token: ana.token, estado: 400 },
      { cuerpo: { tomas: [{ medicamento_id: sintrom, programada }], minutos: 0 }, token: ana.token, estado: 400 },
    ];
    for (const c of casos) expect((await s.pedir('POST', '/push/posponer', c.cuerpo, c.token)).estado, JSON.stringify(c.cuerpo)).toBe(c.estado);
  });
});

describe('the periodic round', () => {
  it('leaves a pass done for when the next minute starts: the push goes out as soon as the time comes', async () => {
    s.ponerReloj('2026-09-05T05:59:59.000Z');
    const antes = llegadosA(casa).length;
    expect(await crearEjecutor(s.ctx, TAREAS.filter((t) => t.nombre === 'push')).ronda()).toEqual(['push']);
    expect(llegadosA(casa)).toHaveLength(antes);
    await vi.waitFor(() => expect(llegadosA(casa)).toHaveLength(antes + 1), { timeout: 4_000, interval: 50 });
    expect(mensajesDe(casa).at(-1)).toMatchObject({ minuto: '2026-09-05T06:00' });
    // The round of that minute, wherever it falls, finds it sent.
    s.avanzar(30_000);
    expect(await enviarPushes(s.ctx)).toBe(0);
  });
});

describe('a round that runs long', () => {
  it('the next pass sends the minutes it skipped, each once, up to a quarter of an hour back', async () => {
    s.ponerReloj('2026-09-07T05:59:30Z');
    await enviarPushes(s.ctx);
    const antes = llegadosA(casa).length;
    // The round overran: its next pass comes at 06:04:10, past the minutes it would have looked back on.
    s.ponerReloj('2026-09-07T06:04:10Z');
    await enviarPushes(s.ctx);
    expect(mensajesDe(casa).slice(antes)).toMatchObject([{ minuto: '2026-09-07T06:00' }]);
    expect(await enviarPushes(otraInstancia())).toBe(0);

    // An alarm more than a quarter of an hour late is not sent any more.
    s.ponerReloj('2026-09-07T17:40:00Z');
    await enviarPushes(s.ctx);
    s.ponerReloj('2026-09-07T18:16:00Z');
    await enviarPushes(s.ctx);
    expect(llegadosA(casa)).toHaveLength(antes + 1);
  });
});

describe('the subscriptions', () => {
  it('go with the session that made them; deleting a foreign one does nothing', async () => {
    const bea = await cuentaConPersona(s, 'Bea');
    const n = navegador('bea');
    await suscribir(bea.token, n, null);
    expect((await s.pedir('DELETE', '/push/suscripcion', { endpoint: n.endpoint() }, ana.token)).estado).toBe(200);
    expect(await suscripcion(n)).toBeDefined();
    expect((await s.pedir('POST', '/auth/logout', undefined, bea.token)).estado).toBe(200);
    expect(await suscripcion(n)).toBeUndefined();

    await suscribir(ana.token, n, null);
    expect((await s.pedir('DELETE', '/push/suscripcion', { endpoint: n.endpoint() }, ana.token)).datos).toEqual({ ok: true });
    expect(await suscripcion(n)).toBeUndefined();
  });

  it('only takes addresses of a push service and keys of the curve', async () => {
    const n = navegador('valida');
    const otroPunto = createECDH('prime256v1');
    otroPunto.generateKeys();
    const comprimido = Buffer.from(otroPunto.getPublicKey(null, 'compressed')).toString('base64url');
    const casos: [string, unknown][] = [
      ['http fuera de esta máquina', { endpoint: 'http://push.ejemplo.es/x', keys: n.keys, personas: null }],
      ['una dirección IP', { endpoint: 'https://10.0.0.7/x', keys: n.keys, personas: null }],
      ['sin dirección', { keys: n.keys, personas: null }],
      ['clave comprimida', { endpoint: n.endpoint(), keys: { ...n.keys, p256dh: comprimido }, personas: null }],
      ['un punto fuera de la curva', { endpoint: n.endpoint(), keys: { ...n.keys, p256dh: Buffer.alloc(65, 4).toString('base64url') }, personas: null }],
      ['auth corto', { endpoint: n.endpoint(), keys: { ...n.keys, auth: 'abc' }, personas: null }],
      ['personas que no son ids', { endpoint: n.endpoint(), keys: n.keys, personas: ['x'] }],
      ['personas que no son lista', { endpoint: n.endpoint(), keys: n.keys, personas: '1,2' }],
      // Neither can be stored as text (PostgreSQL refuses a NUL; half a surrogate pair has no UTF-8).
      ['un NUL', { endpoint: `${n.endpoint()}\u0000`, keys: n.keys, personas: null }],
      ['medio par sustituto', { endpoint: `${n.endpoint()}\ud800`, keys: n.keys, personas: null }],
    ];
    for (const [caso, cuerpo] of casos) expect((await s.pedir('POST', '/push/suscripcion', cuerpo, ana.token)).estado, caso).toBe(400);
    for (const endpoint of [`${n.endpoint()}\u0000`, 7, 'x'.repeat(2_001)])
      expect((await s.pedir('DELETE', '/push/suscripcion', { endpoint }, ana.token)).estado, String(endpoint).slice(0, 40)).toBe(400);
    expect(await suscripcion(n)).toBeUndefined();
    // Outside tests, plain http to this machine is refused too.
    const sinLocal = await servicioDePrueba();
    try {
      const otra = await cuentaConPersona(sinLocal, 'Carla');
      expect((await sinLocal.pedir('POST', '/push/suscripcion', { endpoint: n.endpoint(), keys: n.keys, personas: null }, otra.token)).estado).toBe(400);
    } finally {
      await sinLocal.cerrar();
    }
  });
});

const NO_ES_DE_UN_NAVEGADOR = 'Solo se aceptan suscripciones de los servicios de avisos de los navegadores.';

describe('where the pushes are sent', () => {
  it('only the push services of the browsers subscribe, over https and port 443, and the names PUSH_HOSTS adds', async () => {
    // `s` takes the tests' fake push service on this machine (PUSH_ALLOW_LOCAL=1); `propio` is
    // a service as deployed, with two push services of its own.
    const propio = await servicioDePrueba({ hostsPush: leerConfig({ PUSH_HOSTS: ' Push.Ejemplo.es. ,otro.test' }).hostsPush });
    try {
      const tokens = [await crearSesion(s.ctx.db, ana.cuentaId, s.ctx.reloj()), (await cuentaConPersona(propio, 'Eva')).token];
      const { keys } = navegador('direcciones');
      // [endpoint, taken by s, taken by propio]
      const casos: [string, boolean, boolean][] = [
        ['https://fcm.googleapis.com/fcm/send/dT9xN1Xb3Qk:APA91bHk2YzQ', true, true],
        ['https://updates.push.services.mozilla.com/wpush/v2/gAAAAABmZ3', true, true],
        ['https://wns2-by3p.notify.windows.com/w/?token=BQYAAADk4', true, true],
        ['https://web.push.apple.com/QGuQyavXutnMHTlQZwO', true, true],
        ['https://FCM.googleapis.com./fcm/send/punto-final', true, true],
        ['https://fcm.googleapis.com:443/fcm/send/puerto-escrito', true, true],
        ['https://push.ejemplo.es/envio/1', false, true],
        ['https://a.push.ejemplo.es/envio/2', false, true],
        ['https://otro.test/envio/3', false, true],
        // This machine, only where the settings say so, and only by its plain names.
        ['http://127.0.0.1:9/s/local', true, false],
        ['https://localhost/s/local', true, false],
        ['http://[::1]:9/s/local', true, false],
        ['https://localhost./', false, false],
        ['https://a.localhost./', false, false],
        ['http://127.0.0.2:9/s/local', false, false],
        // Names and addresses inside a network.
        ['https://127.0.0.1.nip.io/', false, false],
        ['https://intranet.corp:8443/wpush/x', false, false],
        ['https://metadata.google.internal/computeMetadata/v1/', false, false],
        ['https://169.254.169.254/latest/meta-data/', false, false],
        ['https://0x7f000002/x', false, false],
        ['https://[fd00::1]/x', false, false],
        ['https://[fe80::1]/x', false, false],
        ['https://[::ffff:127.0.0.1]/x', false, false],
        ['https://[2a00:1450:4003:80e::200a]/x', false, false],
        // A push service's name, but not as its address.
        ['https://usuario:clave@fcm.googleapis.com/fcm/send/x', false, false],
        ['https://fcm.googleapis.com@10.0.0.7/fcm/send/x', false, false],
        ['https://fcm.googleapis.com:8443/fcm/send/x', false, false],
        ['https://fcm.googleapis.com:80/fcm/send/x', false, false],
        ['https://push.ejemplo.es:444/envio/4', false, false],
        ['http://fcm.googleapis.com/fcm/send/x', false, false],
        ['http://updates.push.services.mozilla.com:443/wpush/v2/x', false, false],
        ['wss://fcm.googleapis.com/fcm/send/x', false, false],
        ['https://fcm.googleapis.com../fcm/send/x', false, false],
        ['https://fcm.googleapis.com.intranet.corp/fcm/send/x', false, false],
        ['https://otrofcm.googleapis.com/fcm/send/x', false, false],
        ['https://googleapis.com/fcm/send/x', false, false],
        ['https://xnotify.windows.com/w/?token=x', false, false],
        ['https://xpush.ejemplo.es/envio/5', false, false],
        ['https://ejemplo.es/envio/6', false, false],
      ];
      for (const [endpoint, ...tomadas] of casos) {
        for (const [i, servicio] of [s, propio].entries()) {
          const r = await servicio.pedir('POST', '/push/suscripcion', { endpoint, keys, personas: null }, tokens[i]);
          const caso = `${endpoint} en ${i ? 'propio' : 's'}`;
          if (tomadas[i]) {
            expect(r.estado, caso).toBe(200);
            // Gone again, so the session stays under its few subscriptions.
            expect((await servicio.pedir('DELETE', '/push/suscripcion', { endpoint }, tokens[i])).estado, caso).toBe(200);
          } else expect(r, caso).toMatchObject({ estado: 400, datos: { error: NO_ES_DE_UN_NAVEGADOR } });
        }
      }
      expect(await propio.ctx.db.selectFrom('suscripciones_push').select('endpoint').execute()).toEqual([]);
    } finally {
      await propio.cerrar();
    }
  });

  it('PUSH_HOSTS only takes host names, and the local test service is allowed only with PUSH_ALLOW_LOCAL=1', () => {
    for (const v of ['10.0.0.7', 'intranet', 'a/b.es', 'https://push.ejemplo.es', 'push.ejemplo.es:443', '*.ejemplo.es', '[::1]', 'a..es', 'usuario@ejemplo.es'])
      expect(() => leerConfig({ PUSH_HOSTS: v }), v).toThrow(/PUSH_HOSTS/);
    expect(leerConfig({}).hostsPush).toContain('fcm.googleapis.com');
    for (const v of [undefined, '', '0', 'true', 'yes']) expect(leerConfig({ PUSH_ALLOW_LOCAL: v }).pushLocalPermitido, String(v)).toBe(false);
    expect(leerConfig({ PUSH_ALLOW_LOCAL: '1' }).pushLocalPermitido).toBe(true);
  });

  it('the addresses of the internal network are recognised in all their forms', () => {
    const propias = [
      '0.0.0.0', '0.1.2.3', '10.0.0.1', '10.255.255.255', '100.64.0.1', '100.127.255.254', '127.0.0.1', '127.8.9.10', '169.254.169.254',
      '172.16.0.1', '172.31.255.255', '192.0.0.8', '192.168.1.1', '198.18.0.1', '224.0.0.251', '239.255.255.250', '240.0.0.1', '255.255.255.255',
      '::', '::1', '::ffff:127.0.0.1', '::ffff:7f00:1', '::ffff:8.8.8.8', '::127.0.0.1', 'fe80::1', 'fe80::1%eth0', 'fc00::1', 'fd12:3456::1',
      'fec0::1', 'ff02::1', '64:ff9b::a00:1', '64:ff9b::7f00:1', '2001:db8::1', '2002:7f00:1::1', '2001:0:4136:e378:8000:63bf:3fff:fdd2', '100::1',
      'no es una dirección', '',
    ];
    const publicas = ['8.8.8.8', '142.250.184.138', '172.15.255.255', '172.32.0.1', '100.63.255.255', '100.128.0.1', '192.169.0.1', '2a00:1450:4003:80e::200a', '2606:4700::6810:84e5', '64:ff9b::808:808'];
    for (const d of propias) expect(direccionPublica(d), d).toBe(false);
    for (const d of publicas) expect(direccionPublica(d), d).toBe(true);
  });

  it('on sending, a service of the list whose name leads to the internal network gets nothing and is not retried, and an address stored from before is not looked up', async () => {
    s.ponerReloj('2026-09-06T06:00:05Z');
    const token = await crearSesion(s.ctx.db, ana.cuentaId, s.ctx.reloj());
    const respuestas: Record<string, string[]> = {
      'fcm.googleapis.com': ['127.0.0.1'],
      // One address of the push service and one of the network: every address is checked.
      'updates.push.services.mozilla.com': ['34.117.65.55', '10.0.0.7'],
      'wns2-by3p.notify.windows.com': ['::ffff:169.254.169.254'],
      'web.push.apple.com': ['17.188.0.1', 'fd00::7'],
      'a.fcm.googleapis.com': ['100.64.0.1'],
      'metadata.google.internal': ['169.254.169.254'],
    };
    const endpoints = [
      'https://fcm.googleapis.com/fcm/send/red-propia',
      'https://updates.push.services.mozilla.com/wpush/v2/red-propia',
      'https://wns2-by3p.notify.windows.com/w/?token=red-propia',
      'https://web.push.apple.com/red-propia',
      'https://a.fcm.googleapis.com/fcm/send/red-propia',
    ];
    for (const endpoint of endpoints) expect((await s.pedir('POST', '/push/suscripcion', { endpoint, keys: casa.keys, personas: null }, token)).estado, endpoint).toBe(200);
    // Stored before the service refused such names at subscription.
    const { sesion_id } = await s.ctx.db.selectFrom('suscripciones_push').select('sesion_id').where('endpoint', '=', endpoints[0]).executeTakeFirstOrThrow();
    const antigua = 'https://metadata.google.internal/computeMetadata/v1/red-propia';
    await s.ctx.db.insertInto('suscripciones_push').values({ sesion_id, endpoint: antigua, p256dh: casa.keys.p256dh, auth: casa.keys.auth, personas: null, creada_en: s.ctx.reloj().toISOString() }).execute();

    const consultados: string[] = [];
    const resolverNombre = async (nombre: string) => {
      consultados.push(nombre);
      return (respuestas[nombre] ?? []).map((address) => ({ address, family: isIP(address) }));
    };
    s.ponerReloj('2026-09-06T06:00:10Z');
    const antes = mensajesDe(casa).length;
    await enviarPushes({ ...s.ctx, resolverNombre });
    // Asked once each: refused before any connection, so nothing to try again.
    expect(consultados.sort()).toEqual(endpoints.map((e) => new URL(e).hostname).sort());
    const quedan = await s.ctx.db.selectFrom('suscripciones_push').select('endpoint').where('sesion_id', '=', sesion_id).execute();
    expect(quedan.map((f) => f.endpoint).sort()).toEqual([...endpoints, antigua].sort());
    // The fake push service on this machine still got its minute.
    expect(mensajesDe(casa).slice(antes)).toMatchObject([{ minuto: '2026-09-06T06:00' }]);
  });

  it('a redirect of the push service is neither followed nor retried', async () => {
    s.ponerReloj('2026-09-06T18:00:05Z');
    const token = await crearSesion(s.ctx.db, ana.cuentaId, s.ctx.reloj());
    const otraParte = navegador('otra-parte');
    const casos = [301, 302, 307, 308].map((estado) => ({ estado, n: navegador(`redirige-${estado}`) }));
    for (const { estado, n } of casos) {
      push.respuestas.set(n.ruta, estado);
      push.redirecciones.set(n.ruta, otraParte.endpoint());
      await suscribir(token, n, null);
    }
    s.ponerReloj('2026-09-06T18:00:10Z');
    await enviarPushes(s.ctx);
    for (const { estado, n } of casos) {
      expect(llegadosA(n), String(estado)).toHaveLength(1);
      expect(await suscripcion(n), String(estado)).toBeDefined();
    }
    expect(llegadosA(otraParte)).toHaveLength(0);
  });
});

describe('the VAPID keys', () => {
  it('are made at start and all instances sign with the same ones', async () => {
    expect((await clavesVapid(otraInstancia())).publica).toBe(clave);
    if (MOTOR_PRUEBAS === 'sqlite') expect(statSync(join(s.dir, FICHERO_VAPID)).mode & 0o777).toBe(0o600);
    else expect(await s.ctx.db.selectFrom('claves_push').select('id').execute()).toHaveLength(1);
    // Another database gets keys of its own: none is built in.
    const otro = await servicioDePrueba();
    try {
      const c = await cuentaConPersona(otro, 'Dani');
      expect((await otro.pedir('GET', '/push/clave', undefined, c.token)).datos.clave).not.toBe(clave);
    } finally {
      await otro.cerrar();
    }
  });
});

describe('the browser worker', () => {
  it('the page can register it, and it is served with the policy of the page, which lets it call the API', async () => {
    const csp = async (url: string) => {
      const r = await s.app.inject({ method: 'GET', url });
      expect(r.statusCode, url).toBe(200);
      return String(r.headers['content-security-policy']);
    };
    expect(await csp('/mirvena/web/')).toContain("worker-src 'self'");
    const delTrabajador = await csp('/mirvena/web/sw.js');
    expect(delTrabajador).toContain("connect-src 'self'");
    expect(delTrabajador).not.toContain("default-src 'none'");
    // Every other file still gets the policy that allows nothing.
    expect(await csp('/mirvena/web/css/estilos.css')).toContain("default-src 'none'");
  });
});

describe('a mark ends the postponement of its dose', () => {
  // After the periodic round's minute. Each road marks Ibuprofeno of a minute whose two doses
  // were postponed, and a caregiver then undoes it: the postponement of that dose ended with the
  // mark, so the push ten minutes later brings Sintrom alone.
  const CAMINOS: [string, string, (programada: string) => Promise<{ estado: number }>][] = [
    ['"Hecha" on Hoy (/tomas)', '2026-09-05T18:00', (programada) => s.pedir('POST', '/tomas', { medicamento_id: ibuprofeno, programada, estado: 'tomada' }, ana.token)],
    [
      '"Saltar" on the app alarm (/tomas/lote)',
      '2026-09-06T06:00',
      (programada) => s.pedir('POST', '/tomas/lote', { marcas: [{ m: ibuprofeno, p: programada, boton: 'saltar' }] }, ana.token),
    ],
    [
      'the "Hecha" action of the notification in another browser',
      '2026-09-06T18:00',
      async (programada) => s.pedir('POST', '/tomas', { medicamento_id: ibuprofeno, programada, estado: 'tomada' }, await crearSesion(s.ctx.db, ana.cuentaId, s.ctx.reloj())),
    ],
  ];
  it.each(CAMINOS)('%s', async (_camino, minuto, marcar) => {
    const programada = `${minuto}:00.000Z`;
    s.ponerReloj(`${minuto}:20Z`);
    await enviarPushes(s.ctx);
    const r = await s.pedir('POST', '/push/posponer', { tomas: [{ medicamento_id: sintrom, programada }, { medicamento_id: ibuprofeno, programada }] }, ana.token);
    expect(r.estado).toBe(200);
    const antes = mensajesDe(movilDeAna).length;

    expect((await marcar(programada)).estado).toBe(200);
    expect((await s.pedir('POST', '/tomas', { medicamento_id: ibuprofeno, programada, estado: 'pendiente' }, ana.token)).estado).toBe(200);
    s.avanzar(10 * 60_000);
    await enviarPushes(otraInstancia());
    expect(mensajesDe(movilDeAna).slice(antes)).toMatchObject([{ minuto, pospuesta: true, cuerpo: 'Sintrom 1 comprimido — con agua', tomas: [{ medicamento_id: sintrom, programada }] }]);
  });

  it('with both doses of a postponement marked, also at once by two caregivers, the postponement ends whole', async () => {
    const programada = '2026-09-07T06:00:00.000Z';
    s.ponerReloj('2026-09-07T06:00:20Z');
    await enviarPushes(s.ctx);
    for (let i = 0; i < 3; i++)
      expect((await s.pedir('POST', '/push/posponer', { tomas: [{ medicamento_id: sintrom, programada }, { medicamento_id: ibuprofeno, programada }] }, ana.token)).estado).toBe(200);
    const otra = await crearSesion(s.ctx.db, ana.cuentaId, s.ctx.reloj());
    const marcas = await Promise.all([
      s.pedir('POST', '/tomas', { medicamento_id: sintrom, programada, estado: 'tomada' }, ana.token),
      s.pedir('POST', '/tomas', { medicamento_id: ibuprofeno, programada, estado: 'saltada' }, otra),
    ]);
    expect(marcas.map((m) => m.estado)).toEqual([200, 200]);
    expect(await s.ctx.db.selectFrom('push_pospuestos').selectAll().where('minuto', '=', '2026-09-07T06:00').execute()).toEqual([]);
  });
});
