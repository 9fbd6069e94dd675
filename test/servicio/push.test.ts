import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify, type ECDH } from 'node:crypto';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { MOTOR_PRUEBAS, servicioDePrueba, type ServicioDePrueba } from '../ayuda/servicio.js';
import { crearMedicamento, cuentaConPersona, personaEnCirculo, unirACirculo, type Cuidador } from '../ayuda/medicacion.js';
import { crearSesion } from '../../server/db/sesiones.js';
import { crearEjecutor, TAREAS } from '../../server/tasks/ejecutor.js';
import { enviarPushes } from '../../server/tasks/push.js';
import { clavesVapid, FICHERO_VAPID } from '../../server/push/claves.js';
import { MAX_MENSAJE, mensajeDeAlarma, textoDeMensaje } from '../../server/push/mensaje.js';
import type { Contexto } from '../../server/http/contexto.js';

// The push sender against a fake push service on this machine. Each browser is a P-256 key
// pair made here, so the test reads the pushes as the browser would. The service's clock only
// moves forward in this file.

interface Recibido {
  ruta: string;
  cabeceras: IncomingHttpHeaders;
  cuerpo: Buffer;
}

/** A push service: keeps what it is sent, answers 201 unless told another status for a path. */
function servicioPushFalso() {
  const recibidos: Recibido[] = [];
  const respuestas = new Map<string, number>();
  const servidor: Server = createServer((req, res) => {
    const trozos: Buffer[] = [];
    req.on('data', (t) => trozos.push(t));
    req.on('end', () => {
      recibidos.push({ ruta: req.url ?? '', cabeceras: req.headers, cuerpo: Buffer.concat(trozos) });
      res.statusCode = respuestas.get(req.url ?? '') ?? 201;
      res.end();
    });
  });
  return {
    recibidos,
    respuestas,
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

describe('los pushes de cada minuto de tomas', () => {
  // The reader below is checked against the worked example of RFC 8291, so it is not merely
  // the service's own steps run backwards.
  it('el lector de la prueba descifra el ejemplo de RFC 8291', () => {
    const b = (t: string) => Buffer.from(t, 'base64url');
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(b('q1dXpw3UpT5VOmu_cf_v6ih07Aems3njxI-JWgLcM94'));
    const cuerpo = b(
      'DGv6ra1nlYgDCS1FRnbzlwAAEABBBP4z9KsN6nGRTbVYI_c7VJSPQTBtkgcy27mlmlMoZIIgDll6e3vCYLocInmYWAmS6TlzAC8wEqKK6PBru3jl7A_yl95bQpu6cVPTpK4Mqgkf1CXztLVBSt2Ks3oZwbuwXPXLWyouBWLVWGNWQexSgSxsj_Qulcy4a-fN',
    );
    expect(leerPush(ecdh, b('BTBZMqHH6r4Tts7J_aSIgg'), cuerpo)).toBe('When I grow up, I want to be a watermelon');
  });

  it('a la hora llega a cada navegador un push firmado y cifrado con las tomas de sus personas y los textos de la alarma', async () => {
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

  it('un minuto no vuelve a salir: ni en la ronda siguiente, ni desde otra instancia, ni tras volver a suscribirse', async () => {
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

  it('una toma ya marcada no se envía', async () => {
    const r = await s.pedir('POST', '/tomas', { medicamento_id: ibuprofeno, programada: '2026-09-02T18:00:00.000Z', estado: 'tomada' }, ana.token);
    expect(r.estado).toBe(200);
    const antes = push.recibidos.length;
    s.ponerReloj('2026-09-02T18:00:05Z');
    await enviarPushes(s.ctx);
    const nuevos = push.recibidos.slice(antes);
    expect(nuevos.filter((x) => x.ruta === movilDeAna.ruta)).toHaveLength(0);
    expect(casa.leer(nuevos.find((x) => x.ruta === casa.ruta)!.cuerpo)).toMatchObject({ titulo: 'Alerta de tu nota · Mamá', cuerpo: 'Sintrom 1 comprimido — con agua' });
  });

  it('un navegador que ya no existe (404, 410) pierde su suscripción; un fallo pasajero se reintenta y la conserva', async () => {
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

describe('un minuto con muchas tomas', () => {
  it('cabe en un push: se acorta el texto y siguen todas las tomas, para que "Hecha" las marque', () => {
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

describe('posponer desde el aviso', () => {
  it('vuelve a llegar a los navegadores de la misma sesión a los 10 minutos, con su minuto y marcado como pospuesto', async () => {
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

  it('lo que se marca entretanto se queda fuera, y si no queda nada no se envía nada', async () => {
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

  it('solo dosis que la cuenta ve, con su instante exacto', async () => {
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

describe('la ronda periódica', () => {
  it('deja hecha una pasada para cuando empiece el minuto siguiente: el push sale en cuanto llega la hora', async () => {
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

describe('las suscripciones', () => {
  it('se van con la sesión que las hizo; borrar una ajena no hace nada', async () => {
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

  it('solo toma direcciones de un servicio push y claves de la curva', async () => {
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

describe('las claves VAPID', () => {
  it('se hacen al arrancar y todas las instancias firman con las mismas', async () => {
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

describe('el trabajador del navegador', () => {
  it('la página puede registrarlo, y él se sirve con la política de la página, que le deja llamar a la API', async () => {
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

describe('una marca acaba el aplazamiento de su dosis', () => {
  // After the periodic round's minute. Each road marks Ibuprofeno of a minute whose two doses
  // were postponed, and a caregiver then undoes it: the postponement of that dose ended with the
  // mark, so the push ten minutes later brings Sintrom alone.
  const CAMINOS: [string, string, (programada: string) => Promise<{ estado: number }>][] = [
    ['"Hecha" en Hoy (/tomas)', '2026-09-05T18:00', (programada) => s.pedir('POST', '/tomas', { medicamento_id: ibuprofeno, programada, estado: 'tomada' }, ana.token)],
    [
      '"Saltar" en la alarma de la app (/tomas/lote)',
      '2026-09-06T06:00',
      (programada) => s.pedir('POST', '/tomas/lote', { marcas: [{ m: ibuprofeno, p: programada, boton: 'saltar' }] }, ana.token),
    ],
    [
      'la acción "Hecha" del aviso en otro navegador',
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

  it('marcadas las dos dosis de un aplazamiento, también a la vez por dos cuidadores, el aplazamiento se acaba entero', async () => {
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
