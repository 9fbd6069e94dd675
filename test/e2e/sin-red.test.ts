/*
 * Drives the Today page in a real browser through dose marks made with the network cut, and
 * compares what the page shows, what its IndexedDB base holds and what the service records.
 * Accounts and medicines are set up by direct calls to the service, which the browser's offline
 * mode does not touch, so the tests can read or change the service's side while the page is cut
 * off. A page must pass through `listaSinRed` before the network goes: a reload offline has only
 * the worker and the stored answers to live on. After reconnecting, the tests wait for the page to
 * send its marks by itself and then look at both sides. `srv` and `nav` are shared by the tests,
 * except in the alarm tests, which run their own pair.
 */
import { mkdirSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { enMarcha, type ServicioEnMarcha } from '../ayuda/navegador.js';
import { abrirConSesion, crearMedicamento, cuentaNueva, horaEnMadrid, llamar, paginaConSesion, type CuentaE2e } from '../ayuda/sesion-e2e.js';
import { leerDiccionario } from '../ayuda/espanol.js';
import { relojDesde } from '../ayuda/reloj.js';

// Today and marking without a connection, in Chromium against the real service, the network
// cut by the browser's offline mode. The headless Chromium of npm sets navigator.onLine back to
// true on a reload while the network stays cut, so the page can only go by the service's answers.
const MIN = 60_000;
/**
 * Keyed by the Spanish sentence, as in `INGLES['Sin enviar']`, so the English expectations follow
 * the dictionary instead of copying its wording.
 */
const INGLES = leerDiccionario('en');
const CAPTURAS = '/tmp/capturas-sin-red';

let srv: ServicioEnMarcha;
let nav: Browser;
// The callback fills the two variables above, so they can be used only inside tests and hooks, not
// while the suites are being declared. The parentheses keep the braces from being read as a
// function body.
enMarcha({}, (e) => ({ srv, nav } = e));
beforeAll(async () => {
  // With `recursive` a folder left by an earlier run is no error.
  mkdirSync(CAPTURAS, { recursive: true });
});

/**
 * `hasText` matches any part of the card's text, ignoring case, so medicine names in one test must
 * not contain one another.
 */
const tarjeta = (p: Page, nombre: string) => p.locator('.tarjeta.toma', { hasText: nombre });
const sinEnviar = (p: Page) => p.locator('.sin-enviar');

/** The page once its worker controls it and the answers named by `claves` (their beginnings) are kept on the device. */
async function listaSinRed(p: Page, ...claves: string[]): Promise<void> {
  // Until a worker controls the page there is nothing to answer a reload without a network.
  await p.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 20_000 });
  // The check runs inside the page and is repeated until it gives true. Each failure therefore
  // resolves to false, meaning "not yet", instead of rejecting and ending the wait.
  await p.waitForFunction(
    (claves) =>
      new Promise((ok) => {
        // With no version number the base opens at whatever version it already has, so this check
        // does not force an upgrade.
        const r = indexedDB.open('mirvena');
        r.onsuccess = () => {
          // `transaction` throws at once if the store does not exist yet; the catch turns that
          // into another try.
          try {
            const l = r.result.transaction('respuestas').objectStore('respuestas').getAllKeys();
            // Each name needs at least one key that begins with it: 'hoy ' is met by any stored
            // day, while 'hoy 2025-01-31' asks for that very day.
            l.onsuccess = () => ok(claves.every((c) => l.result.some((k) => String(k).startsWith(c))));
            l.onerror = () => ok(false);
          } catch {
            ok(false);
          }
          // Closing here does not cut off the request just made, since a connection waits for its
          // running transactions. A connection left open could block a later upgrade of the base.
          r.result.close();
        };
        r.onerror = () => ok(false);
      }),
    claves,
    { timeout: 20_000 },
  );
}

/** Every answer of the service to a mark the page sent: status and body sent. */
function marcasEnviadas(p: Page): Array<{ estado: number; cuerpo: any }> {
  // The list is handed back empty and goes on filling as answers arrive, so call this before the
  // marks are sent and read it at the end. A request that dies for lack of network gets no answer
  // and is not listed.
  const lista: Array<{ estado: number; cuerpo: any }> = [];
  p.context().on('response', (r) => {
    if (r.request().method() === 'POST' && new URL(r.url()).pathname.endsWith('/api/tomas')) lista.push({ estado: r.status(), cuerpo: JSON.parse(r.request().postData() ?? '{}') });
  });
  return lista;
}

/**
 * Joins the new account to Ana's circle with an invitation code, the way a real caregiver would.
 * The member id is then looked up by name, so the name must be unique in the circle.
 */
async function cuidadoraDe(ana: CuentaE2e, nombre: string): Promise<{ cuenta: CuentaE2e; miembro: number }> {
  const cuenta = await cuentaNueva(srv, nombre);
  const { codigo } = await llamar(srv, ana.token, 'POST', `/circulos/${ana.circuloId}/invitaciones`, { rol: 'cuidador' });
  await llamar(srv, cuenta.token, 'POST', '/unirse', { codigo });
  const { miembros } = await llamar(srv, ana.token, 'GET', `/circulos/${ana.circuloId}/miembros`);
  return { cuenta, miembro: miembros.find((m: any) => m.nombre === nombre).id };
}

/** What the service says of a dose of today. */
/** Ana with one medicine, on Today, once the page has kept what it needs without a connection. */
async function conHoyGuardado(): Promise<{ ana: CuentaE2e; p: Page }> {
  // The page is returned still online; the tests that need it offline cut the network themselves.
  const ana = await cuentaNueva(srv, 'Ana');
  await crearMedicamento(srv, ana.token, ana.personaId, { nombre: 'Enalapril', horas: '08:00' });
  const p = await abrirConSesion(nav, srv, ana, '#/hoy');
  await tarjeta(p, 'Enalapril').waitFor();
  await listaSinRed(p, 'hoy ', 'yo', 'personas');
  return { ana, p };
}

/** How many records one store of the device's base holds. */
const cuantasEn = (p: Page, almacen: 'pendientes' | 'respuestas') =>
  p.evaluate(
    (almacen) =>
      new Promise<number>((ok) => {
        const r = indexedDB.open('mirvena');
        r.onsuccess = () => {
          const l = r.result.transaction(almacen).objectStore(almacen).count();
          l.onsuccess = () => ok(l.result);
        };
      }),
    almacen,
  );

/**
 * Asks the service directly, not the page, so the result shows what really arrived. It returns the
 * first dose of that medicine, enough here because each medicine has a single hour, and undefined
 * if today has none.
 */
async function enElServicio(cuenta: CuentaE2e, medicamentoId: number) {
  const { tomas } = await llamar(srv, cuenta.token, 'GET', '/hoy');
  return tomas.find((x: any) => x.medicamento_id === medicamentoId);
}

describe('marking offline', () => {
  it('two doses marked without network are still there after reloading and arrive only once when the connection comes back', async () => {
    const ana = await cuentaNueva(srv, 'Ana');
    const enalapril = await crearMedicamento(srv, ana.token, ana.personaId, { nombre: 'Enalapril', dosis: '5 mg', horas: '08:00' });
    const omeprazol = await crearMedicamento(srv, ana.token, ana.personaId, { nombre: 'Omeprazol', dosis: '20 mg', horas: '09:00' });
    const p = await abrirConSesion(nav, srv, ana, '#/hoy');
    await tarjeta(p, 'Omeprazol').waitFor();
    // Worked out inside the page so that the days are those of the browser's own clock and zone.
    // `setDate` carries over the end of a month: on 30 January this gives 'hoy 2025-01-31' and
    // 'hoy 2025-02-01'.
    const [manana, pasado] = await p.evaluate(() =>
      [1, 2].map((n) => {
        const d = new Date();
        d.setDate(d.getDate() + n);
        return `hoy ${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
      }),
    );
    // The exact keys of the next two days are awaited because the test moves to the following day
    // while offline.
    await listaSinRed(p, 'hoy ', 'yo', 'personas', manana, pasado);
    // Attached before the network is cut, so no sending can go unseen.
    const enviadas = marcasEnviadas(p);

    await p.context().setOffline(true);
    await p.reload();
    await p.locator('#sin-conexion').waitFor();
    await p.locator('.copia-guardada').waitFor();
    // Lower bound for the time of the first mark, taken before the button is pressed.
    const antes = Date.now();
    await tarjeta(p, 'Enalapril').locator('button.tomar').click();
    await tarjeta(p, 'Enalapril').locator('.sin-enviar').waitFor();
    // The second dose is skipped, not taken, so the two marks can be told apart when they arrive.
    // The order of the presses matters to the checks at the end.
    await tarjeta(p, 'Omeprazol').getByRole('button', { name: 'Saltar' }).click();
    await tarjeta(p, 'Omeprazol').locator('.sin-enviar').waitFor();
    expect(await tarjeta(p, 'Enalapril').innerText()).toContain('Hecha');
    await p.screenshot({ path: `${CAPTURAS}/hoy-sin-red-es-390.png`, fullPage: true, animations: 'disabled' });

    // Kept on the device: a reload without a connection shows them again; nothing reached the service.
    await p.reload();
    await p.locator('.copia-guardada').waitFor();
    // `count()` answers at once without waiting, hence the poll while the reloaded page draws its
    // cards.
    await expect.poll(() => sinEnviar(p).count()).toBe(2);
    // The next days were kept too, while Today was read.
    await p.getByRole('button', { name: 'Día siguiente' }).click();
    // Both days have an Enalapril card, so the card alone would not prove that the page had
    // changed day.
    await p.locator('.dia-nav h1', { hasText: /^Tus tomas, / }).waitFor();
    await tarjeta(p, 'Enalapril').waitFor();
    expect(await p.locator('.copia-guardada').count()).toBe(1);
    // An unsent mark belongs to one dose of one day: tomorrow's card of the same medicine must not
    // show it.
    expect(await sinEnviar(p).count()).toBe(0);
    await p.getByRole('link', { name: 'Volver a hoy' }).click();
    await expect.poll(() => sinEnviar(p).count()).toBe(2);
    // A null state while the page shows the dose as done proves that the mark lives only on the
    // device.
    expect(await enElServicio(ana, enalapril)).toMatchObject({ estado: null });

    await p.context().setOffline(false);
    await p.locator('#sin-conexion').waitFor({ state: 'detached', timeout: 20_000 });
    await expect.poll(() => sinEnviar(p).count(), { timeout: 20_000 }).toBe(0);
    const despues = Date.now();
    const [e, o] = [await enElServicio(ana, enalapril), await enElServicio(ana, omeprazol)];
    expect(e).toMatchObject({ estado: 'tomada', marcada_por: 'Ana' });
    expect(o).toMatchObject({ estado: 'saltada', marcada_por: 'Ana' });
    // With the time they were pressed, before the connection came back.
    expect(Date.parse(e.marcada_en)).toBeGreaterThanOrEqual(antes - 1000);
    expect(Date.parse(o.marcada_en)).toBeLessThan(despues);
    // The press order survives the sending: the first mark was already on screen as unsent before
    // the second button was pressed.
    expect(Date.parse(e.marcada_en)).toBeLessThan(Date.parse(o.marcada_en));

    await p.reload();
    await tarjeta(p, 'Omeprazol').waitFor();
    expect(await p.locator('.copia-guardada').count()).toBe(0);
    // Compared as a whole after one more reload, which gives the page a chance to send again: a
    // duplicate, a refused try or a swapped order would each fail here.
    expect(enviadas.map((x) => [x.estado, x.cuerpo.medicamento_id, x.cuerpo.estado])).toEqual([
      [200, enalapril, 'tomada'],
      [200, omeprazol, 'saltada'],
    ]);
    await p.context().close();
  });

  it('a later mark by another caregiver wins over the one made offline, and the page says so (in English)', async () => {
    const ana = await cuentaNueva(srv, 'Ana');
    const enalapril = await crearMedicamento(srv, ana.token, ana.personaId, { nombre: 'Enalapril', horas: '08:00' });
    const { cuenta: bea } = await cuidadoraDe(ana, 'Bea');
    // The account's language is set in the service, and the browser's locale is set to match when
    // the page opens.
    await llamar(srv, bea.token, 'PUT', '/auth/perfil', { idioma: 'en' });
    const p = await abrirConSesion(nav, srv, bea, '#/hoy', { locale: 'en-GB' });
    await tarjeta(p, 'Enalapril').waitFor();
    await listaSinRed(p, 'hoy ', 'yo', 'personas');

    await p.context().setOffline(true);
    await p.reload();
    await p.locator('.copia-guardada').waitFor();
    await tarjeta(p, 'Enalapril').locator('button.tomar').click();
    await tarjeta(p, 'Enalapril').locator('.sin-enviar').waitFor();
    expect(await tarjeta(p, 'Enalapril').locator('.sin-enviar').innerText()).toBe(INGLES['Sin enviar']);
    await p.screenshot({ path: `${CAPTURAS}/hoy-sin-red-en-390.png`, fullPage: true, animations: 'disabled' });

    // Meanwhile Ana, online, skips it.
    const { tomas } = await llamar(srv, ana.token, 'GET', '/hoy');
    // A dose is named by its medicine and its scheduled time. Taking that time from the service
    // makes Ana's mark fall on the very dose Bea marked offline.
    const dosis = tomas.find((x: any) => x.medicamento_id === enalapril);
    // The later mark wins, so a few milliseconds are left to keep Ana's from sharing a timestamp
    // with Bea's.
    await new Promise((r) => setTimeout(r, 20));
    await llamar(srv, ana.token, 'POST', '/tomas', { medicamento_id: enalapril, programada: dosis.programada, estado: 'saltada' });
    const deAna = await enElServicio(ana, enalapril);

    await p.context().setOffline(false);
    const toast = p.locator('#toast');
    // The hour is formatted inside the page, so it uses the browser's time zone and not that of
    // the test process; a mark at five past nine must end the sentence with 09:05.
    await expect.poll(() => toast.innerText(), { timeout: 20_000 }).toBe(`Ana ${INGLES['ya la había marcado a las']} ${await p.evaluate((t) => new Date(t).toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit' }), deAna.marcada_en)}`);
    await expect.poll(() => sinEnviar(p).count()).toBe(0);
    expect(await tarjeta(p, 'Enalapril').innerText()).toContain('Ana');
    // The time is compared too: an offline mark that overwrote Ana's with the same state would
    // still be noticed.
    expect(await enElServicio(ana, enalapril)).toMatchObject({ estado: 'saltada', marcada_por: 'Ana', marcada_en: deAna.marcada_en });
    await p.context().close();
  });

  it('a mark the service refuses stays in view with its sentence, also that of a deleted medicine', async () => {
    const ana = await cuentaNueva(srv, 'Ana');
    const enalapril = await crearMedicamento(srv, ana.token, ana.personaId, { nombre: 'Enalapril', horas: '08:00' });
    const omeprazol = await crearMedicamento(srv, ana.token, ana.personaId, { nombre: 'Omeprazol', horas: '09:00' });
    const { cuenta: bea, miembro } = await cuidadoraDe(ana, 'Bea');
    const p = await abrirConSesion(nav, srv, bea, '#/hoy');
    await tarjeta(p, 'Omeprazol').waitFor();
    await listaSinRed(p, 'hoy ', 'yo', 'personas');

    await p.context().setOffline(true);
    await p.reload();
    await p.locator('.copia-guardada').waitFor();
    // Both marks are made while Bea may still mark doses; the reasons to refuse them arise
    // afterwards.
    for (const nombre of ['Enalapril', 'Omeprazol']) {
      await tarjeta(p, nombre).locator('button.tomar').click();
      await tarjeta(p, nombre).locator('.sin-enviar').waitFor();
    }
    // While Bea is away, Ana makes her a reader and deletes one medicine.
    await llamar(srv, ana.token, 'PUT', `/circulos/${ana.circuloId}/miembros/${miembro}`, { rol: 'lector' });
    // With Omeprazol gone, the only dose left in Ana's list is Enalapril's, which is why
    // `tomas[0]` is enough below.
    await llamar(srv, ana.token, 'DELETE', `/medicamentos/${omeprazol}`);
    const { tomas } = await llamar(srv, ana.token, 'GET', '/hoy');
    // Sends by hand the kind of mark the page is about to send, to learn the service's own
    // sentence of refusal. Being refused, it leaves the dose unmarked, as a later check confirms.
    const r = await fetch(`${srv.url}/mirvena/api/tomas`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${bea.token}` },
      body: JSON.stringify({ medicamento_id: enalapril, programada: tomas[0].programada, estado: 'tomada' }),
    });
    const frase = (await r.json()).error;
    expect(r.status).toBe(403);

    await p.context().setOffline(false);
    // A refused mark stops counting as unsent, so zero here does not mean that it was accepted.
    await expect.poll(() => sinEnviar(p).count(), { timeout: 20_000 }).toBe(0);
    const rechazada = tarjeta(p, 'Enalapril').locator('.rechazada');
    await rechazada.waitFor();
    expect(await rechazada.innerText()).toContain(frase);
    // The deleted medicine's dose has no card any more: its mark is listed on its own.
    const sueltas = p.locator('.marcas-guardadas');
    await sueltas.waitFor();
    expect(await sueltas.innerText()).toContain('Omeprazol');
    // Exactly one: Enalapril's refusal stays on its own card and must not be repeated in this
    // list.
    expect(await sueltas.locator('.rechazada').count()).toBe(1);

    // Still there after a reload; nothing reached the service; "Descartar" lets each go.
    await p.reload();
    await rechazada.waitFor();
    expect(await enElServicio(ana, enalapril)).toMatchObject({ estado: null });
    // The two refusals are discarded one at a time; the second button must still be there after
    // the first mark has gone.
    await rechazada.getByRole('button', { name: 'Descartar' }).click();
    await rechazada.waitFor({ state: 'detached' });
    await sueltas.getByRole('button', { name: 'Descartar' }).click();
    await sueltas.waitFor({ state: 'detached' });
    await p.context().close();
  });

  it('signing out with unsent marks asks first, and deletes them', async () => {
    const { p } = await conHoyGuardado();
    await p.context().setOffline(true);
    await p.reload();
    await p.locator('.copia-guardada').waitFor();
    await tarjeta(p, 'Enalapril').locator('button.tomar').click();
    await tarjeta(p, 'Enalapril').locator('.sin-enviar').waitFor();
    // Still without a connection, from the settings.
    await p.evaluate(() => (location.hash = '#/ajustes'));
    await p.getByRole('button', { name: 'Cerrar sesión', exact: true }).click();
    const pregunta = p.locator('.modal', { hasText: 'aún no se han enviado' });
    await pregunta.getByRole('button', { name: 'Cancelar' }).click();
    await pregunta.waitFor({ state: 'detached' });
    // The navigation bar still being there shows that cancelling kept the session open.
    expect(await p.locator('nav.nav').count()).toBe(1);
    await p.getByRole('button', { name: 'Cerrar sesión', exact: true }).click();
    await pregunta.getByRole('button', { name: 'Cerrar sesión y borrarlas' }).click();
    await p.locator('input[type=email]').waitFor();
    expect(await cuantasEn(p, 'pendientes')).toBe(0);
    await p.context().close();
  });

  it('a session that ended on another device stops keeping here what was read offline', async () => {
    const { ana, p } = await conHoyGuardado();
    // From another device: every session of the account ends.
    await llamar(srv, ana.token, 'DELETE', '/auth/sesiones');
    // This device learns it at its next request.
    await p.evaluate(() => (location.hash = '#/avisos'));
    await p.getByRole('button', { name: 'Entrar' }).waitFor();
    // Polled because the sign-in form may appear before the stored answers have finished being
    // deleted.
    await expect.poll(() => cuantasEn(p, 'respuestas')).toBe(0);
    await p.context().close();
  });

  it('signing out on all devices also deletes what this one stored of the account', async () => {
    const { p } = await conHoyGuardado();
    await p.evaluate(() => (location.hash = '#/ajustes'));
    await p.getByRole('button', { name: 'Cerrar sesión en todos los dispositivos' }).click();
    await p.locator('.modal').getByRole('button', { name: 'Cerrar sesión en todos' }).click();
    await p.locator('input[type=email]').waitFor();
    // Read once, without a poll: here the answers must already be gone when the sign-in form
    // appears.
    expect(await cuantasEn(p, 'respuestas')).toBe(0);
    await p.context().close();
  });
});

describe('the device database', () => {
  it('on moving to the version with stored marks keeps what the previous one had', async () => {
    const ana = await cuentaNueva(srv, 'Ana');
    await crearMedicamento(srv, ana.token, ana.personaId, { nombre: 'Enalapril', horas: '08:00' });
    // Gives a page with the session prepared but the app not yet opened, which leaves room to
    // build the old base first.
    const p = await paginaConSesion(nav, ana);
    // The base as the previous version of the app left it, made before the app opens.
    await p.goto(`${srv.url}/mirvena/api/salud`);
    // The page stands on an address of the service, so it shares the app's origin and therefore
    // its IndexedDB, while none of the app's own code has opened the base.
    const minuto = await p.evaluate(
      () =>
        new Promise<number>((ok, mal) => {
          const r = indexedDB.open('mirvena', 1);
          r.onupgradeneeded = () => {
            // This store takes its key from the record's `minuto` field; the next one has no key
            // path, so its `put` must be given the key as a second argument.
            r.result.createObjectStore('sonadas', { keyPath: 'minuto' });
            r.result.createObjectStore('ajustes');
          };
          r.onsuccess = () => {
            // Minutes since the epoch, moved 1000 minutes ahead, that is 16 h 40 min. It is
            // returned because it is the key for finding the record after the upgrade.
            const minuto = Math.floor(Date.now() / 60_000) + 1000;
            const tx = r.result.transaction(['sonadas', 'ajustes'], 'readwrite');
            tx.objectStore('sonadas').put({ minuto, en: Date.now(), por: 'aviso' });
            tx.objectStore('ajustes').put('de antes', 'otra');
            // Waits for the whole transaction, not for each `put`, so the records are committed.
            // The connection is closed before going on because an open one at version 1 would hold
            // up the app's upgrade.
            tx.oncomplete = () => {
              r.result.close();
              ok(minuto);
            };
          };
          r.onerror = () => mal(r.error);
        }),
    );
    await p.goto(`${srv.url}/mirvena/web/#/hoy`);
    await tarjeta(p, 'Enalapril').waitFor();
    await listaSinRed(p, 'hoy ');
    await p.context().setOffline(true);
    await p.reload();
    await tarjeta(p, 'Enalapril').locator('button.tomar').click();
    await tarjeta(p, 'Enalapril').locator('.sin-enviar').waitFor();
    const base = await p.evaluate(
      (minuto) =>
        new Promise<any>((ok) => {
          const r = indexedDB.open('mirvena');
          r.onsuccess = () => {
            const db = r.result;
            // One transaction over the three stores; it would throw if the upgrade had lost one of
            // them. The results are read only once it completes.
            const tx = db.transaction(['sonadas', 'ajustes', 'pendientes']);
            const sonada = tx.objectStore('sonadas').get(minuto);
            const otra = tx.objectStore('ajustes').get('otra');
            const pendientes = tx.objectStore('pendientes').count();
            tx.oncomplete = () => ok({ version: db.version, almacenes: [...db.objectStoreNames].sort(), sonada: sonada.result?.por, otra: otra.result, pendientes: pendientes.result });
          };
        }),
      minuto,
    );
    // The old stores and their records are still there beside the two new stores, and the one
    // pending record is the dose just marked offline.
    expect(base).toEqual({ version: 2, almacenes: ['ajustes', 'pendientes', 'respuestas', 'sonadas'], sonada: 'aviso', otra: 'de antes', pendientes: 1 });
    await p.context().close();
  });
});

describe('alarms offline', () => {
  // A service of its own, under a clock near midday: the doses two minutes ahead stay on
  // today's page whatever the machine's hour.
  const mediodia = relojDesde('11:58');
  // These hide the outer pair inside this suite. Helpers declared above, such as `cuidadoraDe` or
  // `enElServicio`, still talk to the outer service, so they cannot be used here.
  let srv: ServicioEnMarcha;
  let nav: Browser;
  enMarcha(mediodia.env, (e) => ({ srv, nav } = e));
  it('ring from the last stored calendar, and a dose marked without network no longer rings', { timeout: 120_000 }, async () => {
    const ana = await cuentaNueva(srv, 'Ana');
    // Cut down to the whole minute, since doses are set by hour and minute, and then moved two
    // ahead: at 11:58:20 this gives 12:00:00, and the second medicine gets 12:01.
    const at = Math.floor(mediodia.ahora() / MIN) * MIN + 2 * MIN;
    await crearMedicamento(srv, ana.token, ana.personaId, { nombre: 'Enalapril', dosis: '5 mg', horas: horaEnMadrid(at) });
    await crearMedicamento(srv, ana.token, ana.personaId, { nombre: 'Omeprazol', dosis: '20 mg', horas: horaEnMadrid(at + MIN) });
    // The page starts on the same clock as the service, so both agree on the day and on which
    // doses are still to come.
    const p = await paginaConSesion(nav, ana, { reloj: new Date(mediodia.ahora()) });
    await p.goto(`${srv.url}/mirvena/web/#/hoy`);
    await tarjeta(p, 'Omeprazol').waitFor();
    // The stored calendar is awaited as well, since the alarms have nothing else to ring from once
    // the network is cut.
    await listaSinRed(p, 'hoy ', 'yo', 'personas', 'alarmas');

    await p.context().setOffline(true);
    await p.reload();
    await p.locator('.copia-guardada').waitFor();
    await tarjeta(p, 'Enalapril').locator('button.tomar').click();
    await tarjeta(p, 'Enalapril').locator('.sin-enviar').waitFor();

    const ventana = p.locator('.modal.alarma');
    // Moves the page's clock forward, firing its timers, to 1.5 seconds past the first dose. The
    // distance is measured from the page's own time: at 11:58:50 it is 70,000 + 1,500 ms.
    await p.clock.runFor(at - (await p.evaluate(() => Date.now())) + 1500);
    // `count()` does not wait, so without this pause a window about to open would be missed and
    // the check would pass for the wrong reason.
    await p.waitForTimeout(300);
    expect(await ventana.count()).toBe(0);
    await p.clock.runFor(at + MIN - (await p.evaluate(() => Date.now())) + 1500);
    await ventana.waitFor();
    // This alarm is also the control for the silence before it: it shows that alarms do ring
    // offline, so the first dose kept quiet because it was marked.
    expect(await ventana.locator('.alarma-texto').innerText()).toContain('Omeprazol');
    expect(await ventana.innerText()).not.toContain('Enalapril');
    await p.context().close();
  });
});
