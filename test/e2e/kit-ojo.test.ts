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

const ojo = (p: Page, id: string) => p.locator(`#${id} + button[data-ojo-propio]`);
const ojosEn = (p: Page, id: string) => p.locator(`#${id}`).evaluate((campo) => campo.parentElement!.querySelectorAll('[data-ojo-propio]').length);

/** Where the eye sits relative to its field: the gap to the right edge and to the vertical middle. */
const sitio = (p: Page, id: string) =>
  p.evaluate((i) => {
    const campo = document.getElementById(i)!.getBoundingClientRect();
    const boton = (document.getElementById(i)!.nextElementSibling as HTMLElement).getBoundingClientRect();
    return {
      derecha: Math.round(campo.right - boton.right),
      centro: Math.abs(Math.round(campo.top + campo.height / 2 - (boton.top + boton.height / 2))),
      lado: [Math.round(boton.width), Math.round(boton.height)],
    };
  }, id);

describe('password eye', () => {
  it('each password field has a single eye even if the script loads twice; those that bring their own, none', async () => {
    const p = await banco.abrir('kit-ojo.html');
    const cuantos = await p.evaluate(() =>
      Array.from(document.querySelectorAll('input'), (c) => [c.id, c.nextElementSibling?.hasAttribute('data-ojo-propio') ? 1 : 0]),
    );
    expect(cuantos).toEqual([
      ['correo', 0],
      ['clave', 1],
      ['nueva', 1],
      ['repetida', 1],
      ['conboton', 0],
      ['contitulo', 0],
      ['oculto', 1],
      ['cambiara', 0],
    ]);
    expect(await ojosEn(p, 'nueva')).toBe(2);
    expect(await p.locator('[data-ojo-propio]').count()).toBe(4);
    expect(await ojo(p, 'clave').getAttribute('aria-label')).toBe('Mostrar contraseña');
    expect(await ojo(p, 'clave').getAttribute('tabindex')).toBe('-1');
    expect(await sitio(p, 'clave')).toEqual({ derecha: 4, centro: 0, lado: [36, 36] });
    expect(await p.locator('#clave').evaluate((c) => parseFloat(getComputedStyle(c).paddingRight))).toBeGreaterThanOrEqual(42);
    await p.context().close();
  });

  it('pressing the eye shows and hides without moving the focus or submitting the form', async () => {
    for (const tactil of [false, true]) {
      const p = await banco.abrir('kit-ojo.html', tactil ? { hasTouch: true, isMobile: true } : {});
      const url = p.url();
      await p.locator('#clave').focus();
      if (tactil) await ojo(p, 'clave').tap();
      else await ojo(p, 'clave').click();
      expect(await p.locator('#clave').getAttribute('type')).toBe('text');
      expect(await ojo(p, 'clave').getAttribute('aria-label')).toBe('Ocultar contraseña');
      expect(await ojo(p, 'clave').locator('line').count()).toBe(1);
      expect(await p.evaluate(() => document.activeElement?.id)).toBe('clave');

      if (tactil) await ojo(p, 'clave').tap();
      else await ojo(p, 'clave').click();
      expect(await p.locator('#clave').getAttribute('type')).toBe('password');
      expect(await ojo(p, 'clave').getAttribute('aria-label')).toBe('Mostrar contraseña');
      expect(await ojo(p, 'clave').locator('line').count()).toBe(0);
      expect(await p.evaluate(() => document.activeElement?.id)).toBe('clave');

      // Without the field focused, the eye does not take the focus either.
      await p.locator('#correo').focus();
      await ojo(p, 'nueva').click();
      expect(await p.evaluate(() => document.activeElement?.id)).toBe('correo');
      expect(await p.evaluate(() => (window as any).envios)).toBe(0);
      expect(p.url()).toBe(url);
      await p.context().close();
    }
  });

  it('a field that starts hidden has the eye hidden, which appears in its place when it shows', async () => {
    const p = await banco.abrir('kit-ojo.html');
    expect(await ojo(p, 'oculto').evaluate((b) => (b as HTMLElement).style.display)).toBe('none');
    await p.evaluate(() => {
      document.getElementById('escondido')!.hidden = false;
    });
    await expect.poll(() => ojo(p, 'oculto').isVisible()).toBe(true);
    expect(await sitio(p, 'oculto')).toEqual({ derecha: 4, centro: 0, lado: [36, 36] });
    await p.context().close();
  });

  it('a field that arrives later inside a block gets its eye; one that changes type without arriving does not', async () => {
    const p = await banco.abrir('kit-ojo.html');
    const resultado = await p.evaluate(async () => {
      const bloque = document.createElement('div');
      const etiqueta = document.createElement('label');
      const campo = document.createElement('input');
      campo.type = 'password';
      campo.id = 'tardio';
      etiqueta.append('Repite', campo);
      bloque.append(etiqueta);
      document.getElementById('formulario')!.append(bloque);
      (document.getElementById('cambiara') as HTMLInputElement).type = 'password';
      await new Promise((r) => setTimeout(r, 0));
      return [
        campo.nextElementSibling?.hasAttribute('data-ojo-propio') ?? false,
        document.getElementById('cambiara')!.nextElementSibling?.hasAttribute('data-ojo-propio') ?? false,
      ];
    });
    expect(resultado).toEqual([true, false]);
    await p.context().close();
  });
});
