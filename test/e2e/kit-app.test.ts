import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { enMarcha, type ServicioEnMarcha } from '../ayuda/navegador.js';
import { ultimoCodigo } from '../ayuda/bandeja.js';

// The kit and the eye on the app's own page, as the page loads them.
let srv: ServicioEnMarcha;
let nav: Browser;
enMarcha({}, (e) => ({ srv, nav } = e));

const tour = (p: Page) => p.locator('.tl-back.tl-tut');

/** Drop-downs the platform would still draw: everything not enhanced and not asked to stay native. */
const desplegablesNativos = (p: Page) =>
  p.evaluate(() =>
    Array.from(document.querySelectorAll('select')).filter(
      (s) => !s.classList.contains('tl-hidden') && !s.hasAttribute('data-native') && !s.multiple && !(s.size > 1),
    ).length,
  );

async function entrarConCuentaNueva(p: Page, email: string): Promise<void> {
  await p.goto(`${srv.url}/mirvena/web/`);
  expect(await p.locator('input[type=password] + button[data-ojo-propio]').count()).toBe(1);
  await p.getByRole('button', { name: 'Crear cuenta' }).click();
  await p.getByLabel('Tu nombre').fill('Lola');
  await p.getByLabel('Correo').fill(email);
  await p.locator('input[name=password]').fill('una clave larga');
  await p.locator('input[name=acepto]').check();
  await p.locator('form').getByRole('button', { name: 'Crear cuenta' }).click();
  await p.getByRole('heading', { name: 'Confirma tu correo' }).waitFor();
  let codigo = '';
  await expect.poll(async () => (codigo = await ultimoCodigo(srv.dir, email).catch(() => ''))).not.toBe('');
  await p.getByLabel('Código', { exact: true }).fill(codigo);
  await p.getByRole('button', { name: 'Confirmar correo' }).click();
  await p.locator('header.cab').waitFor();
}

describe('the kit in the app', () => {
  it('a new account sees the tour once on this device, and Ajustes shows it again', async () => {
    const p = await nav.newPage({ viewport: { width: 390, height: 844 } });
    await entrarConCuentaNueva(p, 'lola@ejemplo.es');
    await tour(p).waitFor({ timeout: 5000 });
    expect(await p.locator('.tl-tut-paso').innerText()).toBe('Paso 1 de 6');
    expect(await p.locator('.tl-tut-tit').innerText()).toBe('Bienvenido a Mirvena');
    await p.keyboard.press('Escape');
    expect(await tour(p).count()).toBe(0);
    const marcas = await p.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('tolvek.tutorial.mirvena.')));
    expect(marcas).toHaveLength(1);
    expect(marcas[0]).not.toBe('tolvek.tutorial.mirvena.anon');

    await p.reload();
    await p.locator('header.cab').waitFor();
    await p.waitForTimeout(1200);
    expect(await tour(p).count()).toBe(0);

    await p.locator('nav.nav a', { hasText: 'Ajustes' }).click();
    const fila = p.locator('.botones', { has: p.getByRole('button', { name: 'Ver tutorial' }) });
    await fila.waitFor();
    expect(await fila.locator('button').allTextContents()).toEqual(['Cambiar contraseña', '📖 Ver tutorial', 'Cerrar sesión']);
    expect(await desplegablesNativos(p)).toBe(0);
    for (let vez = 0; vez < 2; vez++) {
      await p.getByRole('button', { name: 'Ver tutorial' }).click();
      await tour(p).waitFor();
      await p.getByRole('button', { name: 'Saltar' }).click();
      expect(await tour(p).count()).toBe(0);
    }

    await p.getByRole('button', { name: 'Cambiar contraseña' }).click();
    await p.locator('input[name=password_nueva]').waitFor();
    // The eye comes with the first password field and fits itself to new fields a moment later.
    await expect.poll(() => p.locator('input[type=password] + button[data-ojo-propio]').count()).toBe(2);
    await p.close();
  });
});
