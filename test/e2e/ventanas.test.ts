/*
 * Drives the persons screen in a real browser and, after each Back or hash change, reads what a
 * user would see: the titles of the open windows and the hash in the address. `enMarcha` supplies
 * the service and the browser, `beforeAll` one account, and each test opens its own page and
 * closes its context at the end. The account is shared, so a person saved by one test remains for
 * the tests after it; the checks look at titles, field values and addresses, not at the list's
 * content.
 */
import { mkdirSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { enMarcha, type ServicioEnMarcha } from '../ayuda/navegador.js';
import { abrirConSesion, cuentaNueva, type CuentaE2e } from '../ayuda/sesion-e2e.js';

// Windows behave like a phone's: Back closes the one on top and stays on the screen, a change of
// screen closes them, and typed changes are never lost without asking.

const CAPTURAS = '/tmp/capturas-ventanas';

let srv: ServicioEnMarcha;
let nav: Browser;
let ana: CuentaE2e;
// The callback hands over `srv`, which the hook below needs to create the account, so this call
// has to come first.
enMarcha({}, (e) => ({ srv, nav } = e));
beforeAll(async () => {
  ana = await cuentaNueva(srv, 'Ana');
});

/**
 * Titles in document order, so the question over an editor comes last. It reads the page at once
 * without waiting: let the screen settle before calling it.
 */
const ventanas = (p: Page) => p.locator('.modal h2').allInnerTexts();
const lista = (p: Page) => p.getByRole('button', { name: /Añadir persona|Add a person/ });

async function enPersonas(idioma = 'es'): Promise<Page> {
  const p = await abrirConSesion(nav, srv, ana, '#/personas');
  if (idioma !== 'es') {
    await p.evaluate((l) => localStorage.setItem('tolvek_lang', l), idioma);
    await p.reload();
  }
  await lista(p).waitFor();
  return p;
}

async function abrirEditor(p: Page, nombre?: string): Promise<void> {
  await lista(p).click();
  await p.locator('.modal input[name=nombre]').waitFor();
  // Without `nombre` the form stays as it opened, which is how the tests get a window with no
  // changes.
  if (nombre !== undefined) await p.locator('.modal input[name=nombre]').fill(nombre);
}

/** Back, as the browser's button or Android's give it; no load follows within the page. */
async function atras(p: Page): Promise<void> {
  // `commit` returns without waiting for a load. An error is dropped because the callers judge
  // Back by the page it leaves; the pause gives the page time to react before `ventanas` reads it.
  await p.goBack({ waitUntil: 'commit' }).catch(() => null);
  await p.waitForTimeout(150);
}

describe('Back and the windows', () => {
  it('Back closes the window without changes and the screen stays; with changes it asks, and going on editing keeps them', async () => {
    const p = await enPersonas();
    await abrirEditor(p);
    await atras(p);
    expect(await ventanas(p)).toEqual([]);
    expect(new URL(p.url()).hash).toBe('#/personas');
    await lista(p).waitFor();

    await abrirEditor(p, 'Abuelo Juan');
    await atras(p);
    expect(await ventanas(p)).toEqual(['Añadir persona', '¿Descartar los cambios?']);
    await p.getByRole('button', { name: 'Seguir editando' }).click();
    expect(await ventanas(p)).toEqual(['Añadir persona']);
    expect(await p.locator('.modal input[name=nombre]').inputValue()).toBe('Abuelo Juan');
    // The window has its entry again: Back asks once more, and discarding closes it.
    await atras(p);
    await p.getByRole('button', { name: 'Descartar' }).click();
    expect(await ventanas(p)).toEqual([]);
    expect(new URL(p.url()).hash).toBe('#/personas');
    // No entry is left behind: the next Back leaves the screen.
    await atras(p);
    expect(new URL(p.url()).hash).not.toBe('#/personas');
    await p.context().close();
  });

  it('a kit sheet opened from the window closes by itself with Back', async () => {
    const p = await abrirConSesion(nav, srv, ana, '#/hoy');
    await p.locator('.dia-nav h1').waitFor();
    // Coming from Today leaves an earlier screen in the history, so a Back that went too far would
    // show.
    await p.evaluate(() => (location.hash = '#/personas'));
    await abrirEditor(p, 'Lucía');
    await p.locator('.modal input[name=nacimiento]').click();
    await p.locator('.tl-sheet').waitFor();
    await atras(p);
    expect(await p.locator('.tl-sheet').count()).toBe(0);
    expect(await ventanas(p)).toEqual(['Añadir persona']);
    expect(await p.locator('.modal input[name=nombre]').inputValue()).toBe('Lucía');
    await p.context().close();
  });

  it('another screen closes the windows; with changes it asks, and going on editing leaves the previous screen', async () => {
    const p = await enPersonas();
    await abrirEditor(p);
    await p.evaluate(() => (location.hash = '#/circulo'));
    await p.getByRole('heading', { level: 1 }).filter({ hasText: /círculo/i }).first().waitFor();
    expect(await ventanas(p)).toEqual([]);

    await p.evaluate(() => (location.hash = '#/personas'));
    await abrirEditor(p, 'Abuelo Juan');
    await p.evaluate(() => (location.hash = '#/circulo'));
    await p.getByRole('button', { name: 'Seguir editando' }).waitFor();
    await p.getByRole('button', { name: 'Seguir editando' }).click();
    // Assigning `location.hash` changes the address at once, before the page can ask. The pause
    // lets it return to `#/personas` before it is compared.
    await p.waitForTimeout(150);
    expect(await ventanas(p)).toEqual(['Añadir persona']);
    expect(new URL(p.url()).hash).toBe('#/personas');
    await expect(lista(p).count()).resolves.toBe(1);

    // The same move again, now discarding: the address, the heading and the empty window list must
    // agree on the new screen.
    await p.evaluate(() => (location.hash = '#/circulo'));
    await p.getByRole('button', { name: 'Descartar' }).click();
    await p.getByRole('heading', { level: 1 }).filter({ hasText: /círculo/i }).first().waitFor();
    expect(await ventanas(p)).toEqual([]);
    expect(new URL(p.url()).hash).toBe('#/circulo');
    await p.context().close();
  });

  it('saving a new person leads to its record, and Back from there goes back to the list', async () => {
    const p = await enPersonas();
    await abrirEditor(p, 'Tía Rosa');
    await p.locator('.modal').getByRole('button', { name: 'Guardar' }).click();
    await p.waitForFunction(() => /^#\/personas\/\d+/.test(location.hash));
    // The address is looked at again after a pause, so one that merely passes through the record
    // does not count.
    await p.waitForTimeout(300);
    expect(new URL(p.url()).hash).toMatch(/^#\/personas\/\d+/);
    expect(await ventanas(p)).toEqual([]);
    await atras(p);
    expect(new URL(p.url()).hash).toBe('#/personas');
    await p.context().close();
  });

  it.each(['es', 'en'])('screenshot of the question at 390 px (%s)', async (idioma) => {
    const p = await enPersonas(idioma);
    await abrirEditor(p, 'Abuelo Juan');
    await atras(p);
    // Index 1 is the question, since the editor's heading is index 0; waiting for the first
    // heading would return too early.
    await p.locator('.modal h2').nth(1).waitFor();
    mkdirSync(CAPTURAS, { recursive: true });
    await p.waitForTimeout(300);
    await p.screenshot({ path: `${CAPTURAS}/descartar-${idioma}.png` });
    expect((await ventanas(p))[1]).toBe(idioma === 'es' ? '¿Descartar los cambios?' : 'Discard your changes?');
    await p.context().close();
  });
});
