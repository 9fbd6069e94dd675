import { createDecipheriv, createECDH, hkdfSync, randomBytes, type ECDH } from 'node:crypto';
import { createServer } from 'node:http';
import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Worker } from 'playwright-core';
import { arrancarServicio, enMarcha, type ServicioEnMarcha } from '../ayuda/navegador.js';
import { mensajeDeAlarma, textoDeMensaje, type DosisDeAlarma } from '../../server/push/mensaje.js';
import { abrirConSesion, crearMedicamento, cuentaNueva, horaEnMadrid, llamar, type CuentaE2e } from '../ayuda/sesion-e2e.js';
import { leerDiccionario } from '../ayuda/espanol.js';

// The service worker in Chromium against the real service: the app's files kept for use
// without a connection, and pushed alarms. Headless Chromium reaches no push service, so the
// pushes are handed to the worker through the DevTools protocol, as the push service would;
// a notification's buttons cannot be pressed from outside, so their event is raised inside the
// worker with the notification it really shows. The headless Chromium that comes with npm has
// no notification tray at all (it refuses every notification, granted or not): there the
// worker's notifications land in a stand-in tray (see bandejaSiFalta).
const MIN = 60_000;
const INGLES = leerDiccionario('en');

let srv: ServicioEnMarcha;
let nav: Browser;
enMarcha({}, (e) => ({ srv, nav } = e));

const ventana = (p: Page) => p.locator('.modal.alarma');

/** The page once its worker controls it and holds the session (the first synchronisation hands it over). */
async function conTrabajador(p: Page): Promise<Worker> {
  await p.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 20_000 });
  await p.waitForFunction(
    () =>
      new Promise((ok) => {
        const r = indexedDB.open('mirvena');
        r.onsuccess = () => {
          try {
            const g = r.result.transaction('ajustes').objectStore('ajustes').get('sesion');
            g.onsuccess = () => ok(!!g.result?.token);
            g.onerror = () => ok(false);
          } catch {
            ok(false);
          }
        };
        r.onerror = () => ok(false);
      }),
    null,
    { timeout: 20_000 },
  );
  const ctx = p.context();
  const sw = ctx.serviceWorkers()[0] ?? (await ctx.waitForEvent('serviceworker'));
  expect(sw.url()).toBe(`${srv.url}/mirvena/web/sw.js`);
  await bandejaSiFalta(sw);
  return sw;
}

/**
 * Where the browser has no notification tray, the worker's registration gets one that keeps
 * notifications as the tray does: one per tag (a new one with the same tag replaces it), the
 * actions the browser would show, the data, and close(). A system Chromium shows them for real.
 */
async function bandejaSiFalta(sw: Worker): Promise<void> {
  await sw.evaluate(() => {
    const yo = self as any;
    if (yo.Notification?.permission === 'granted' || yo.__bandeja) return;
    const bandeja: any[] = [];
    yo.__bandeja = bandeja;
    yo.registration.showNotification = async (title: string, o: any = {}) => {
      const tag = String(o.tag ?? '');
      for (let i = bandeja.length - 1; i >= 0; i--) if (tag && bandeja[i].tag === tag) bandeja.splice(i, 1);
      const n = {
        title: String(title),
        body: String(o.body ?? ''),
        tag,
        data: o.data === undefined ? null : structuredClone(o.data),
        actions: (o.actions ?? []).slice(0, yo.Notification?.maxActions ?? 2).map((a: any) => ({ action: a.action, title: a.title })),
        close: () => {
          const i = bandeja.indexOf(n);
          if (i >= 0) bandeja.splice(i, 1);
        },
      };
      bandeja.push(n);
    };
    yo.registration.getNotifications = async (f: { tag?: string } = {}) => bandeja.filter((n) => !f.tag || n.tag === f.tag);
  });
}

/** Presses a button of the worker's first notification, as the browser would report it. */
async function pulsar(sw: Worker, accion: string): Promise<void> {
  await sw.evaluate(async (accion) => {
    const yo = self as any;
    const [aviso] = await yo.registration.getNotifications();
    if (!yo.__bandeja) {
      self.dispatchEvent(new yo.NotificationEvent('notificationclick', { notification: aviso, action: accion }));
      return;
    }
    // A NotificationEvent takes only a real notification: the stand-in's goes on a plain one.
    const e = new yo.ExtendableEvent('notificationclick');
    Object.defineProperties(e, { notification: { value: aviso }, action: { value: accion } });
    self.dispatchEvent(e);
  }, accion);
}

/** Hands a push message to the worker as the push service would, through a tab outside the app. */
async function empujar(ctx: BrowserContext, mensaje: object): Promise<void> {
  const fuera = ctx.pages().find((x) => x.url() === 'about:blank') ?? (await ctx.newPage());
  const cdp = await ctx.newCDPSession(fuera);
  const registros = new Promise<any[]>((ok) => cdp.once('ServiceWorker.workerRegistrationUpdated', (e: any) => ok(e.registrations)));
  await cdp.send('ServiceWorker.enable');
  const registro = (await registros).find((r) => r.scopeURL === `${srv.url}/mirvena/web/` && !r.isDeleted);
  expect(registro).toBeDefined();
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: srv.url, registrationId: registro.registrationId, data: JSON.stringify(mensaje) });
  await cdp.detach();
}

const notificaciones = (sw: Worker) =>
  sw.evaluate(async () =>
    (await (self as any).registration.getNotifications()).map((n: any) => ({ title: n.title, body: n.body, tag: n.tag, acciones: n.actions.map((a: any) => [a.action, a.title]) })),
  ) as Promise<Array<{ title: string; body: string; tag: string; acciones: string[][] }>>;

/** The push the service sends for these doses of the alarm feed, built by the service's own code. */
const mensajeDe = (dosis: DosisDeAlarma[], pospuesta = false) => JSON.parse(textoDeMensaje(mensajeDeAlarma(dosis, 'es', pospuesta)));

async function pagina(cuenta: CuentaE2e, o: Parameters<typeof abrirConSesion>[4] = {}): Promise<Page> {
  const p = await abrirConSesion(nav, srv, cuenta, '#/hoy', o);
  await p.context().grantPermissions(['notifications'], { origin: srv.url });
  return p;
}

// Headless Chromium refuses every push subscription, so the browser's own subscribe is
// played by the page: it hands out a subscription with real keys, and the service checks
// what the page posts as it would for a real one.
function parDeClaves(): ECDH {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return ecdh;
}
async function conPushFalso(p: Page, endpoint = 'https://fcm.googleapis.com/fcm/send/abc123', ecdh = parDeClaves(), auth = randomBytes(16)) {
  const claves = { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') };
  await p.context().addInitScript(({ k, endpoint }) => {
    const w = window as any;
    w.__push = { clave: null, suscripcion: null };
    const crear = () => ({
      endpoint,
      toJSON: () => ({ endpoint, keys: k }),
      unsubscribe: async () => {
        w.__push.suscripcion = null;
        return true;
      },
    });
    PushManager.prototype.subscribe = async function (o: any) {
      w.__push.clave = Array.from(new Uint8Array(o.applicationServerKey));
      w.__push.suscripcion = crear();
      return w.__push.suscripcion;
    };
    PushManager.prototype.getSubscription = async () => w.__push.suscripcion;
  }, { k: claves, endpoint });
  return claves;
}
const fila = (p: Page) => p.locator('.permiso', { hasText: 'Alarmas con el navegador cerrado' });
const cuerpoDe = (ctx: BrowserContext, metodo: string) =>
  ctx.waitForEvent('requestfinished', (r) => r.url().endsWith('/push/suscripcion') && r.method() === metodo).then(async (r) => ({
    cuerpo: JSON.parse(r.postData() ?? '{}'),
    estado: (await r.response())?.status(),
  }));

describe('the app offline', () => {
  it('the worker takes the page; without network, the page opens again from what was stored, in its language, and says so', async () => {
    const ana = await cuentaNueva(srv, 'Ana');
    await llamar(srv, ana.token, 'PUT', '/auth/perfil', { idioma: 'en' });
    const p = await pagina(ana, { locale: 'en-GB' });
    await conTrabajador(p);
    await p.locator('nav.nav', { hasText: INGLES['Hoy'] }).waitFor();
    expect(await p.locator('#sin-conexion').count()).toBe(0);
    // The dictionary came before the worker took the page over: the page names it to be kept.
    await expect
      .poll(() => p.evaluate(async () => !!(await caches.match(new URL('i18n/en.json', location.href).href))), { timeout: 10_000 })
      .toBe(true);
    // The service's answers are never kept.
    expect(await p.evaluate(async () => (await Promise.all((await caches.keys()).map(async (n) => (await (await caches.open(n)).keys()).map((r) => r.url)))).flat().filter((u) => u.includes('/api/')))).toEqual([]);

    await p.context().setOffline(true);
    await p.reload();
    const banda = p.locator('#sin-conexion');
    await banda.waitFor();
    const texto =
      'Sin conexión: lo que ves puede no estar al día. Las tomas que marques se guardan en este dispositivo y se enviarán al volver la conexión; para otros cambios hace falta conexión.';
    // Painted when the first request finds no service; the engine translates new text a moment later.
    await expect.poll(() => banda.innerText()).toBe(INGLES[texto]);
    // The shell painted from kept files, translated with the kept dictionary, and Today from
    // the last answers kept on the device, saying so.
    await p.locator('.copia-guardada').waitFor();
    expect(await p.locator('.copia-guardada').innerText()).toContain(INGLES['Lo que ves es de la última conexión']);
    await p.locator('nav.nav', { hasText: INGLES['Hoy'] }).waitFor();

    await p.context().setOffline(false);
    await banda.waitFor({ state: 'detached' });
    await p.reload();
    await p.locator('nav.nav', { hasText: INGLES['Hoy'] }).waitFor();
    expect(await p.locator('.copia-guardada').count()).toBe(0);
    await p.context().close();
  });
});

describe('pushed alarms', () => {
  async function dosisDeHoy(cuenta: CuentaE2e) {
    const { tomas } = await llamar(srv, cuenta.token, 'GET', '/hoy');
    return tomas as any[];
  }
  it('without the app in view, the notification shows with its buttons and «Hecha» marks the doses in the service', async () => {
    const ana = await cuentaNueva(srv, 'Ana');
    await crearMedicamento(srv, ana.token, ana.personaId, { nombre: 'Enalapril', dosis: '5 mg', horas: '08:00' });
    await crearMedicamento(srv, ana.token, ana.personaId, { nombre: 'Omeprazol', dosis: '20 mg', horas: '08:00' });
    const dosis = await dosisDeHoy(ana);
    expect(dosis).toHaveLength(2);

    const p = await pagina(ana);
    const sw = await conTrabajador(p);
    const ctx = p.context();
    await ctx.newPage();
    await p.close();
    // The worker answers the push with a fetch of the feed, so the service sees the device alive.
    const delTrabajador: string[] = [];
    ctx.on('request', (r) => {
      if (r.serviceWorker() && r.url().includes('/api/alarmas')) delTrabajador.push(r.url().replace(/^.*\/api/, ''));
    });

    await empujar(ctx, mensajeDe(dosis));
    await expect.poll(() => notificaciones(sw), { timeout: 10_000 }).toHaveLength(1);
    await expect.poll(() => delTrabajador, { timeout: 10_000 }).toEqual(['/alarmas?dias=1']);
    const [n] = await notificaciones(sw);
    expect(n).toEqual({
      title: 'Alerta de tu nota · Ana',
      body: 'Enalapril 5 mg\nOmeprazol 20 mg',
      tag: `mirvena-${Math.floor(Date.parse(dosis[0].programada) / MIN)}`,
      acciones: [
        ['hecha', 'Hecha'],
        ['posponer', 'Posponer 10 min'],
      ],
    });

    await pulsar(sw, 'hecha');
    await expect.poll(async () => (await dosisDeHoy(ana)).map((x) => x.estado), { timeout: 10_000 }).toEqual(['tomada', 'tomada']);
    expect(await notificaciones(sw)).toEqual([]);
    await ctx.close();
  });

  it('«Hecha» offline stores the marks on the device and ends the alarm; the next notice that arrives sends them', async () => {
    const ana = await cuentaNueva(srv, 'Ana');
    await crearMedicamento(srv, ana.token, ana.personaId, { nombre: 'Enalapril', dosis: '5 mg', horas: '08:00' });
    await crearMedicamento(srv, ana.token, ana.personaId, { nombre: 'Omeprazol', dosis: '20 mg', horas: '08:00' });
    const dosis = await dosisDeHoy(ana);
    const p = await pagina(ana);
    const sw = await conTrabajador(p);
    const ctx = p.context();
    await ctx.newPage();
    await p.close();
    const guardadas = () =>
      sw.evaluate(
        () =>
          new Promise<string[]>((ok) => {
            const r = indexedDB.open('mirvena');
            r.onsuccess = () => {
              const l = r.result.transaction('pendientes').objectStore('pendientes').getAll();
              l.onsuccess = () => {
                ok(l.result.map((m: any) => `${m.medicamento_id}@${m.programada} ${m.estado}`));
                r.result.close();
              };
            };
          }),
      );

    await ctx.setOffline(true);
    await empujar(ctx, mensajeDe(dosis));
    await expect.poll(() => notificaciones(sw), { timeout: 10_000 }).toHaveLength(1);
    await pulsar(sw, 'hecha');
    await expect.poll(guardadas, { timeout: 10_000 }).toEqual(dosis.map((x) => `${x.medicamento_id}@${x.programada} tomada`).sort());
    // Ended as online: not shown again.
    expect(await notificaciones(sw)).toEqual([]);
    expect((await dosisDeHoy(ana)).map((x) => x.estado ?? null)).toEqual([null, null]);

    await ctx.setOffline(false);
    await empujar(ctx, mensajeDe(dosis, true));
    await expect.poll(async () => (await dosisDeHoy(ana)).map((x) => x.estado), { timeout: 10_000 }).toEqual(['tomada', 'tomada']);
    await expect.poll(guardadas).toEqual([]);
    await ctx.close();
  });

  it('«Posponer 10 min» asks the service with the session of the page; a broken message shows nothing', async () => {
    const ana = await cuentaNueva(srv, 'Ana');
    await crearMedicamento(srv, ana.token, ana.personaId, { nombre: 'Enalapril', dosis: '5 mg', horas: '08:00' });
    const dosis = await dosisDeHoy(ana);
    const p = await pagina(ana);
    const sw = await conTrabajador(p);
    const ctx = p.context();
    await ctx.newPage();
    await p.close();

    await empujar(ctx, { tipo: 'alarma', minuto: 'ayer', titulo: 'x', cuerpo: 'y', tomas: [] });
    await empujar(ctx, mensajeDe(dosis));
    await expect.poll(() => notificaciones(sw), { timeout: 10_000 }).toHaveLength(1);

    const respuesta = ctx.waitForEvent('response', (r) => r.url().endsWith('/push/posponer'));
    await pulsar(sw, 'posponer');
    const r = await respuesta;
    expect(r.status()).toBe(200);
    expect(r.request().headers().authorization).toBe(`Bearer ${ana.token}`);
    expect(JSON.parse(r.request().postData() ?? '{}')).toEqual({ tomas: [{ medicamento_id: dosis[0].medicamento_id, programada: dosis[0].programada }], minutos: 10 });
    // Postponed, not marked; the notification is gone until the postponed push comes.
    expect((await dosisDeHoy(ana)).map((x) => x.estado ?? null)).toEqual([null]);
    await expect.poll(() => notificaciones(sw)).toEqual([]);
    await ctx.close();
  });

  it('with the page in view, the worker shows nothing and the page rings only once; closed afterwards, the minute does not ring again', async () => {
    const ana = await cuentaNueva(srv, 'Ana');
    const at = Math.floor(Date.now() / MIN) * MIN + 2 * MIN;
    await crearMedicamento(srv, ana.token, ana.personaId, { nombre: 'Enalapril', dosis: '5 mg', horas: horaEnMadrid(at) });
    const p = await pagina(ana, { reloj: true });
    const sw = await conTrabajador(p);
    const ctx = p.context();
    const feed: any[] = (await llamar(srv, ana.token, 'GET', '/alarmas?dias=7')).tomas;
    const mensaje = mensajeDe(feed.filter((x: DosisDeAlarma) => Date.parse(x.programada) === at));

    // The push of the minute comes first (the service's round ran early): the page rings it.
    await empujar(ctx, mensaje);
    await ventana(p).waitFor();
    expect(await ventana(p).locator('h2').innerText()).toBe('Alerta de tu nota · Ana');
    expect(await ventana(p).locator('.alarma-texto').innerText()).toBe('Enalapril 5 mg');
    expect(await notificaciones(sw)).toEqual([]);

    // Its own timer comes at the minute and finds the minute rung.
    await p.clock.runFor(at - (await p.evaluate(() => Date.now())) + 1000);
    await p.waitForTimeout(500);
    expect(await ventana(p).count()).toBe(1);

    // With no page in view the worker would show it, but the page rang it already.
    await ctx.newPage();
    await p.close();
    await empujar(ctx, mensaje);
    await new Promise((ok) => setTimeout(ok, 1000));
    expect(await notificaciones(sw)).toEqual([]);
    await ctx.close();
  });
});

describe('the «Alarmas con el navegador cerrado» row of Ajustes', () => {
  it('is switched on with the key of the service and the persons of the device, renewed on saving them and switched off', async () => {
    const ana = await cuentaNueva(srv, 'Ana');
    const p = await pagina(ana);
    await conTrabajador(p);
    const claves = await conPushFalso(p);
    // The init script runs from the next load on.
    await p.goto(`${srv.url}/mirvena/web/#/ajustes`);
    await p.reload();
    const ctx = p.context();
    await fila(p).getByRole('button', { name: 'Activar' }).waitFor();
    expect(await fila(p).locator('.permiso-ic').innerText()).toBe('⚠️');

    const alta = cuerpoDe(ctx, 'POST');
    await fila(p).getByRole('button', { name: 'Activar' }).click();
    expect(await alta).toEqual({ estado: 200, cuerpo: { endpoint: 'https://fcm.googleapis.com/fcm/send/abc123', keys: claves, personas: null } });
    const { clave } = await llamar(srv, ana.token, 'GET', '/push/clave');
    expect(await p.evaluate(() => (window as any).__push.clave)).toEqual([...Buffer.from(clave, 'base64url')]);
    await fila(p).getByRole('button', { name: 'Desactivar' }).waitFor();
    expect(await fila(p).locator('.permiso-ic').innerText()).toBe('✅');
    expect(await p.locator('#toast').innerText()).toBe('Alarmas con el navegador cerrado activadas');

    // Ana's alarms no longer ring on this device: the service is told so.
    const renovada = cuerpoDe(ctx, 'POST');
    const tarjeta = p.locator('.tarjeta', { hasText: 'Por ejemplo: en el móvil de tu padre' });
    await tarjeta.getByRole('checkbox').uncheck();
    await tarjeta.getByRole('button', { name: 'Guardar' }).click();
    expect((await renovada).cuerpo.personas).toEqual([]);

    const baja = cuerpoDe(ctx, 'DELETE');
    await fila(p).getByRole('button', { name: 'Desactivar' }).click();
    expect(await baja).toEqual({ estado: 200, cuerpo: { endpoint: 'https://fcm.googleapis.com/fcm/send/abc123' } });
    await fila(p).getByRole('button', { name: 'Activar' }).waitFor();
    expect(await p.evaluate(() => (window as any).__push.suscripcion)).toBeNull();
    await ctx.close();
  });

  it('on signing out the browser drops the subscription and the worker forgets the session', async () => {
    const ana = await cuentaNueva(srv, 'Ana');
    const p = await pagina(ana);
    const sw = await conTrabajador(p);
    await conPushFalso(p);
    await p.goto(`${srv.url}/mirvena/web/#/ajustes`);
    await p.reload();
    await fila(p).getByRole('button', { name: 'Activar' }).click();
    await fila(p).getByRole('button', { name: 'Desactivar' }).waitFor();

    await p.getByRole('button', { name: 'Cerrar sesión', exact: true }).click();
    await p.locator('input[type=password]').waitFor();
    await expect.poll(() => p.evaluate(() => (window as any).__push.suscripcion)).toBeNull();
    const sesion = () =>
      sw.evaluate(
        () =>
          new Promise((ok) => {
            const r = indexedDB.open('mirvena');
            r.onsuccess = () => {
              const g = r.result.transaction('ajustes').objectStore('ajustes').get('sesion');
              g.onsuccess = () => ok(g.result ?? null);
            };
          }),
      );
    await expect.poll(sesion).toBeNull();
    await p.context().close();
  });

  it('where the browser gets no notifications, the row says so and offers no button', async () => {
    const ana = await cuentaNueva(srv, 'Ana');
    const p = await pagina(ana);
    await p.context().addInitScript(() => delete (window as any).PushManager);
    // The init script runs from the next load on.
    await p.goto(`${srv.url}/mirvena/web/#/ajustes`);
    await p.reload();
    await fila(p).waitFor();
    expect(await fila(p).locator('.nota').innerText()).toBe('Este navegador no puede avisarte con la página cerrada.');
    expect(await fila(p).locator('button').count()).toBe(0);
    await p.context().close();
  });
});

describe('end to end: page, service, push service and worker', () => {
  /** A push's JSON, read with the browser's private key and auth secret (RFC 8291, aes128gcm). */
  function leerPush(ecdh: ECDH, auth: Buffer, cuerpo: Buffer): any {
    const sal = cuerpo.subarray(0, 16);
    const largoClave = cuerpo[20];
    const claveServidor = cuerpo.subarray(21, 21 + largoClave);
    const cifrado = cuerpo.subarray(21 + largoClave);
    const info = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), claveServidor]);
    const ikm = Buffer.from(hkdfSync('sha256', ecdh.computeSecret(claveServidor), auth, info, 32));
    const cek = Buffer.from(hkdfSync('sha256', ikm, sal, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
    const nonce = Buffer.from(hkdfSync('sha256', ikm, sal, Buffer.from('Content-Encoding: nonce\0'), 12));
    const d = createDecipheriv('aes-128-gcm', cek, nonce);
    d.setAuthTag(cifrado.subarray(cifrado.length - 16));
    const claro = Buffer.concat([d.update(cifrado.subarray(0, cifrado.length - 16)), d.final()]);
    return JSON.parse(claro.subarray(0, claro.lastIndexOf(2)).toString('utf8'));
  }

  it('the subscription the page makes gets the alarm of the minute, the worker shows it and «Hecha» marks it', { timeout: 240_000 }, async () => {
    // The push service: it keeps what the service sends.
    const recibidos: Buffer[] = [];
    const pushes = createServer((req, res) => {
      const trozos: Buffer[] = [];
      req.on('data', (t) => trozos.push(t));
      req.on('end', () => {
        recibidos.push(Buffer.concat(trozos));
        res.statusCode = 201;
        res.end();
      });
    });
    await new Promise<void>((ok) => pushes.listen(0, '127.0.0.1', ok));
    const puerto = (pushes.address() as { port: number }).port;
    const local = await arrancarServicio({ PUSH_ALLOW_LOCAL: '1' });
    try {
      const ana = await cuentaNueva(local, 'Ana');
      // A minute far enough ahead for the page to subscribe before it begins.
      const at = Math.ceil((Date.now() + 40_000) / MIN) * MIN;
      await crearMedicamento(local, ana.token, ana.personaId, { nombre: 'Enalapril', dosis: '5 mg', horas: horaEnMadrid(at) });

      const p = await abrirConSesion(nav, local, ana, '#/hoy');
      await p.context().grantPermissions(['notifications'], { origin: local.url });
      await p.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 20_000 });
      const ecdh = parDeClaves();
      const auth = randomBytes(16);
      await conPushFalso(p, `http://127.0.0.1:${puerto}/s/ana`, ecdh, auth);
      await p.goto(`${local.url}/mirvena/web/#/ajustes`);
      await p.reload();
      await fila(p).getByRole('button', { name: 'Activar' }).click();
      await fila(p).getByRole('button', { name: 'Desactivar' }).waitFor();
      expect(Date.now()).toBeLessThan(at);
      const ctx = p.context();
      const sw = ctx.serviceWorkers()[0];
      await bandejaSiFalta(sw);
      await ctx.newPage();
      await p.close();

      await expect.poll(() => recibidos.length, { timeout: at + 150_000 - Date.now(), interval: 2000 }).toBeGreaterThan(0);
      const mensaje = leerPush(ecdh, auth, recibidos[0]);
      expect(mensaje).toMatchObject({ tipo: 'alarma', minuto: new Date(at).toISOString().slice(0, 16), titulo: 'Alerta de tu nota · Ana', cuerpo: 'Enalapril 5 mg' });

      // Handed to the worker as the browser's push service would.
      const fuera = ctx.pages()[0];
      const cdp = await ctx.newCDPSession(fuera);
      const registros = new Promise<any[]>((ok) => cdp.once('ServiceWorker.workerRegistrationUpdated', (e: any) => ok(e.registrations)));
      await cdp.send('ServiceWorker.enable');
      const registro = (await registros).find((r) => r.scopeURL === `${local.url}/mirvena/web/` && !r.isDeleted);
      await cdp.send('ServiceWorker.deliverPushMessage', { origin: local.url, registrationId: registro.registrationId, data: JSON.stringify(mensaje) });
      await expect.poll(() => notificaciones(sw), { timeout: 10_000 }).toHaveLength(1);
      expect((await notificaciones(sw))[0]).toMatchObject({ title: 'Alerta de tu nota · Ana', body: 'Enalapril 5 mg' });

      await pulsar(sw, 'hecha');
      const fecha = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Madrid' }).format(new Date(at));
      await expect
        .poll(async () => (await llamar(local, ana.token, 'GET', `/hoy?fecha=${fecha}`)).tomas.map((x: any) => [Date.parse(x.programada), x.estado]), { timeout: 10_000 })
        .toEqual([[at, 'tomada']]);
      await ctx.close();
    } finally {
      await local.parar();
      await new Promise((ok) => pushes.close(ok));
    }
  });
});
