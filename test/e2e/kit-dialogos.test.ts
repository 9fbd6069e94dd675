import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bancoKit, type BancoKit } from '../ayuda/kit.js';

let banco: BancoKit;
beforeAll(async () => {
  banco = await bancoKit();
});
afterAll(async () => {
  await banco?.cerrar();
});

const ventanas = (p: Page) => p.locator('.tl-back');
const titulo = (p: Page) => p.locator('.tl-sheet .tl-title').innerText();
const botones = (p: Page) => p.locator('.tl-sheet .tl-btns button').allInnerTexts();
/** Starts a call of the kit in the page; its answer lands in window.respuesta. */
const lanzar = (p: Page, codigo: string) =>
  p.evaluate((c) => {
    (window as any).respuesta = 'sin respuesta';
    Promise.resolve(new Function(`return ${c}`)()).then(
      (r: unknown) => ((window as any).respuesta = r),
      (e: unknown) => ((window as any).respuesta = `falló: ${String(e)}`),
    );
  }, codigo);
const respuesta = (p: Page) => p.evaluate(() => (window as any).respuesta);

describe('confirm, prompt and alert windows', () => {
  it('confirm: title and body by the lines, and the answer by how it is closed', async () => {
    const p = await banco.abrir('kit-dialogos.html');
    const casos: Array<[string, string, string]> = [
      ["tolvekUI.confirm('¿Borrar la toma?')", 'Confirmar', '¿Borrar la toma?'],
      ["tolvekUI.confirm('¿Borrar a Ana?\\nSe borran sus citas.\\nY sus vacunas.')", '¿Borrar a Ana?', 'Se borran sus citas.\nY sus vacunas.'],
      ["tolvekUI.confirm('Uno\\nDos', { title: 'Cuidado' })", 'Cuidado', 'Uno\nDos'],
    ];
    for (const [codigo, t, cuerpo] of casos) {
      await lanzar(p, codigo);
      expect(await titulo(p)).toBe(t);
      expect(await p.locator('.tl-sheet .tl-body').innerText()).toBe(cuerpo);
      expect(await p.locator('.tl-sheet').getAttribute('role')).toBe('alertdialog');
      await p.keyboard.press('Escape');
      expect(await respuesta(p)).toBe(false);
    }

    await lanzar(p, "tolvekUI.confirm('¿Salir?', { ok: 'Salir', cancel: 'Quedarme', danger: true })");
    expect(await botones(p)).toEqual(['Quedarme', 'Salir']);
    expect(await p.locator('.tl-btn.tl-danger').innerText()).toBe('Salir');
    await p.waitForFunction(() => document.activeElement?.classList.contains('tl-danger'));
    await p.locator('.tl-danger').click();
    expect(await respuesta(p)).toBe(true);

    await lanzar(p, "tolvekUI.confirm('¿Salir?')");
    await p.getByRole('button', { name: 'Cancelar' }).click();
    expect(await respuesta(p)).toBe(false);
    await lanzar(p, "tolvekUI.confirm('¿Salir?')");
    await p.mouse.click(195, 800);
    expect(await respuesta(p)).toBe(false);
    expect(await ventanas(p).count()).toBe(0);
    await p.context().close();
  });

  it('prompt: OK with the empty input gives empty text, Enter gives what was typed, Escape gives no answer; the password one has an eye', async () => {
    const p = await banco.abrir('kit-dialogos.html');
    await lanzar(p, "tolvekUI.prompt('Nombre del círculo')");
    expect(await titulo(p)).toBe('Nombre del círculo');
    expect(await p.locator('.tl-sheet .tl-body').count()).toBe(0);
    await p.waitForFunction(() => document.activeElement?.classList.contains('tl-input'));
    await p.getByRole('button', { name: 'Aceptar' }).click();
    expect(await respuesta(p)).toBe('');

    await lanzar(p, "tolvekUI.prompt('Nombre\\nComo lo verán los demás.', 'Casa')");
    expect(await p.locator('.tl-sheet .tl-body').innerText()).toBe('Como lo verán los demás.');
    expect(await p.locator('.tl-input').inputValue()).toBe('Casa');
    await p.locator('.tl-input').fill('Familia Ruiz');
    await p.locator('.tl-input').press('Enter');
    expect(await respuesta(p)).toBe('Familia Ruiz');

    await lanzar(p, "tolvekUI.prompt('Tu contraseña', '', { password: true, title: 'Borrar la cuenta' })");
    expect(await titulo(p)).toBe('Borrar la cuenta');
    expect(await p.locator('.tl-input').getAttribute('type')).toBe('password');
    expect(await p.locator('.tl-input + button[data-ojo-propio]').count()).toBe(1);
    await p.keyboard.press('Escape');
    expect(await respuesta(p)).toBeNull();
    await p.context().close();
  });

  it('Back closes the top dialog like Cancelar, and one closed with a button leaves no entry to spend', async () => {
    const p = await banco.abrir('kit-dialogos.html');
    const direccion = p.url();
    const largo = await p.evaluate(() => history.length);
    await lanzar(p, "tolvekUI.confirm('¿Borrar la toma?')");
    await p.goBack({ waitUntil: 'commit' }).catch(() => null);
    await expect.poll(() => respuesta(p)).toBe(false);
    expect(await ventanas(p).count()).toBe(0);
    expect(p.url()).toBe(direccion);

    await lanzar(p, "tolvekUI.prompt('Nombre del círculo')");
    await p.locator('.tl-sheet .tl-input').fill('Casa');
    await p.getByRole('button', { name: 'Aceptar' }).click();
    expect(await respuesta(p)).toBe('Casa');
    // The next dialog takes the entry the answered one gave back, not one more.
    await lanzar(p, "tolvekUI.alert('Guardado')");
    await p.waitForTimeout(100);
    expect(await p.evaluate(() => history.length)).toBe(largo + 1);
    await p.goBack({ waitUntil: 'commit' }).catch(() => null);
    await expect.poll(() => ventanas(p).count()).toBe(0);
    await p.context().close();
  });

  it('alert: a single button, «Entendido» unless another is given', async () => {
    const p = await banco.abrir('kit-dialogos.html');
    await lanzar(p, "tolvekUI.alert('Guardado.')");
    expect([await titulo(p), await botones(p)]).toEqual(['Aviso', ['Entendido']]);
    await p.getByRole('button', { name: 'Entendido' }).click();
    expect(await respuesta(p)).toBeUndefined();
    await lanzar(p, "tolvekUI.alert('Listo', { title: 'Hecho', ok: 'Vale' })");
    expect([await titulo(p), await botones(p)]).toEqual(['Hecho', ['Vale']]);
    await p.context().close();
  });
});

describe('news from the script attributes', () => {
  it('on a new installation they do not show, but are marked seen', async () => {
    const p = await banco.abrir('kit-novedades.html');
    await p.waitForTimeout(100);
    expect(await ventanas(p).count()).toBe(0);
    expect(await p.evaluate(() => [localStorage.getItem('tolvek.novedades.prueba.2'), localStorage.getItem('tolvek.instalada.prueba')])).toEqual([
      '1',
      expect.stringMatching(/^\d+$/),
    ]);
    await p.context().close();
  });

  it('whoever already used the app sees them once, with their title and their lines', async () => {
    const ctx = await banco.nav.newContext({ viewport: { width: 390, height: 844 } });
    const p = await ctx.newPage();
    await p.goto(`${banco.url}/kit-dialogos.html`);
    await p.evaluate(() => localStorage.setItem('prueba_token', 'abc'));
    await p.goto(`${banco.url}/kit-novedades.html`);
    await p.locator('.tl-news').waitFor();
    expect(await titulo(p)).toBe('Qué hay de nuevo');
    const lineas = await p.locator('.tl-news-item').evaluateAll((items) =>
      items.map((li) => [li.querySelector('.tl-news-n')?.textContent, li.querySelector('strong')?.textContent ?? null, li.querySelector('p')?.textContent]),
    );
    expect(lineas).toEqual([
      ['1', 'Alarmas', 'Alarmassuenan con el móvil bloqueado'],
      ['2', null, 'Informe en PDF para el médico'],
    ]);
    expect(await botones(p)).toEqual(['Entendido']);
    await p.getByRole('button', { name: 'Entendido' }).click();
    await p.reload();
    await p.waitForTimeout(100);
    expect(await ventanas(p).count()).toBe(0);
    await ctx.close();
  });
});

describe('welcome tour', () => {
  const tutorial = (p: Page, llamada: string) => lanzar(p, `import('/js/tutorial.js').then((m) => m.${llamada})`);
  const contador = (p: Page) => p.locator('.tl-tut-paso').innerText();

  it('shows once per account and device; another account sees it too; Escape on the second step ends with true', async () => {
    const p = await banco.abrir('kit-dialogos.html');
    await tutorial(p, 'tutorialPrimeraVez({ id: 7, email: "ana@ejemplo.es" })');
    await p.waitForTimeout(400);
    expect(await ventanas(p).count()).toBe(0); // it waits 700 ms
    await p.locator('.tl-tut .tl-sheet').waitFor();
    expect(await contador(p)).toBe('Paso 1 de 6');
    expect(await p.locator('.tl-tut-puntos span').count()).toBe(6);
    expect(await botones(p)).toEqual(['Saltar', 'Siguiente']);
    await p.waitForFunction(() => document.activeElement?.textContent === 'Siguiente');
    // The tip is a text of its own, so the translation engine finds it as a key.
    expect(
      await p.locator('.tl-tut-tip').evaluate((n) => Array.from(n.childNodes, (c) => c.textContent)),
    ).toEqual(['💡', ' ', 'Este recorrido dura un minuto. Puedes volver a verlo en Ajustes.']);

    await p.getByRole('button', { name: 'Siguiente' }).click();
    expect(await contador(p)).toBe('Paso 2 de 6');
    expect(await p.locator('.tl-tut-puntos span.on').count()).toBe(1);
    expect(await botones(p)).toEqual(['Atrás', 'Siguiente']);
    await p.keyboard.press('Escape');
    expect(await respuesta(p)).toBe(true);
    expect(await p.evaluate(() => localStorage.getItem('tolvek.tutorial.mirvena.7'))).toBe('1');

    await p.reload();
    await tutorial(p, 'tutorialPrimeraVez({ id: 7 })');
    await expect.poll(() => respuesta(p)).toBe(false);
    expect(await ventanas(p).count()).toBe(0);

    await tutorial(p, 'tutorialPrimeraVez({ id: 8 })');
    await p.locator('.tl-tut .tl-sheet').waitFor();
    await p.getByRole('button', { name: 'Saltar' }).click();
    expect(await respuesta(p)).toBe(true);

    await tutorial(p, 'tutorialPrimeraVez({ nombre: "sin cuenta" })');
    await p.waitForTimeout(900);
    expect([await respuesta(p), await ventanas(p).count()]).toEqual([false, 0]);
    await p.context().close();
  });

  it('from Ajustes it always shows; the last step ends with «Empezar»', async () => {
    const p = await banco.abrir('kit-dialogos.html');
    for (let vez = 0; vez < 2; vez++) {
      await tutorial(p, 'verTutorial()');
      await p.locator('.tl-tut .tl-sheet').waitFor();
      for (let i = 1; i < 6; i++) await p.getByRole('button', { name: 'Siguiente' }).click();
      expect(await contador(p)).toBe('Paso 6 de 6');
      expect(await p.locator('.tl-tut-tit').innerText()).toBe('Listo');
      expect(await botones(p)).toEqual(['Atrás', 'Empezar']);
      await p.getByRole('button', { name: 'Atrás' }).click();
      expect(await contador(p)).toBe('Paso 5 de 6');
      await p.getByRole('button', { name: 'Siguiente' }).click();
      await p.getByRole('button', { name: 'Empezar' }).click();
      expect(await respuesta(p)).toBe(true);
      expect(await ventanas(p).count()).toBe(0);
    }
    expect(await p.evaluate(() => localStorage.getItem('tolvek.tutorial.mirvena.anon'))).toBe('1');
    await p.context().close();
  });
});
