import { beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { enMarcha, type ServicioEnMarcha } from '../ayuda/navegador.js';
import { leerDiccionario } from '../ayuda/espanol.js';

const CAPTURAS = '/tmp/capturas-i18n';
const INGLES = leerDiccionario('en');

let srv: ServicioEnMarcha;
let nav: Browser;
enMarcha({}, (e) => ({ srv, nav } = e));
beforeAll(async () => {
  mkdirSync(CAPTURAS, { recursive: true });
});

async function paginaEnEspanol(): Promise<Page> {
  const ctx = await nav.newContext({ viewport: { width: 390, height: 844 }, locale: 'es-ES' });
  const p = await ctx.newPage();
  await p.goto(`${srv.url}/mirvena/web/`);
  await p.locator('html[dir=ltr]').waitFor({ state: 'attached' });
  return p;
}

/** Every text node and translated attribute of the page, normalised, without the language names. */
const textosVisibles = (p: Page) =>
  p.evaluate(() => {
    const salida: string[] = [];
    const recorrer = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
    for (let n: Node | null = recorrer.nextNode(); n; n = recorrer.nextNode()) {
      if (n.nodeType === Node.TEXT_NODE) {
        if (n.parentElement?.localName === 'option') continue;
        salida.push(n.textContent ?? '');
      } else {
        for (const a of ['placeholder', 'title', 'aria-label', 'alt']) {
          const v = (n as Element).getAttribute(a);
          if (v) salida.push(v);
        }
      }
    }
    return salida.map((s) => s.replace(/\s+/g, ' ').trim()).filter(Boolean);
  });

describe('live translation in the browser', () => {
  it('the footer picker switches the sign-in to English and to right-to-left Arabic', async () => {
    const p = await paginaEnEspanol();
    await p.getByRole('button', { name: 'Entrar' }).waitFor();
    expect(await p.locator('html').getAttribute('lang')).toBe('es');
    await p.screenshot({ path: `${CAPTURAS}/entrar-es.png`, fullPage: true });

    await p.locator('select[aria-label="Idioma"]').selectOption('en');
    await p.locator('html[lang=en]').waitFor({ state: 'attached' });
    await p.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
    expect(await p.locator('.logo-grande p').innerText()).toBe('Medicine and appointment reminders, for you or for the person you look after');
    expect(await p.locator('label.campo > span').allInnerTexts()).toEqual(['Email', 'Password', '🌐 Language']);
    expect(await p.locator('.acceso button.enlace').allInnerTexts()).toEqual(['Forgotten your password?', 'Create account']);
    expect(await p.locator('.acceso p.centro').nth(1).innerText()).toBe("Don't have an account yet? Create account");
    expect(await p.locator('select').getAttribute('aria-label')).toBe('Language');
    expect(await p.title()).toBe('Mirvena — medicine and appointment reminders');
    expect(await p.locator('html').getAttribute('dir')).toBe('ltr');
    expect(await p.evaluate(() => localStorage.getItem('tolvek_lang'))).toBe('en');
    const quedanEnEspanol = (await textosVisibles(p)).filter((s) => s in INGLES);
    expect(quedanEnEspanol).toEqual([]);
    await p.screenshot({ path: `${CAPTURAS}/entrar-en.png`, fullPage: true });

    // A screen painted after the change arrives in Spanish and is translated as it enters.
    await p.getByRole('button', { name: 'Create account', exact: true }).click();
    await p.getByRole('heading', { name: 'Create account' }).waitFor();
    expect(await p.locator('.aviso-medico').innerText()).toMatch(/^Mirvena is for medicine and appointment reminders/);
    expect((await textosVisibles(p)).filter((s) => s in INGLES)).toEqual([]);
    await p.screenshot({ path: `${CAPTURAS}/registro-en.png`, fullPage: true });
    await p.getByRole('button', { name: 'Sign in', exact: true }).click();
    await p.getByRole('button', { name: 'Forgotten your password?' }).waitFor();

    await p.locator('select[aria-label="Language"]').selectOption('ar');
    await p.locator('html[dir=rtl]').waitFor({ state: 'attached' });
    expect(await p.locator('html').getAttribute('lang')).toBe('ar');
    expect(await p.evaluate(() => window.tolvekI18n!.getLang())).toBe('ar');
    await p.screenshot({ path: `${CAPTURAS}/entrar-ar.png`, fullPage: true });
    await p.context().close();
  });

  it('changing the language on a loaded page costs one pass and no further write', async () => {
    const p = await paginaEnEspanol();
    await p.getByRole('button', { name: 'Entrar' }).waitFor();
    const medida = await p.evaluate(async () => {
      const motor = window.tolvekI18n!;
      const claves = ['Hoy', 'Entrar', 'Guardado', 'Cancelar', 'Aceptar', 'Cerrar', 'Reintentar', 'Crear cuenta'];
      const lista = document.createElement('section');
      for (let i = 0; i < 2000; i++) {
        const tarjeta = document.createElement('div');
        const hora = document.createElement('strong');
        hora.append(`${String(i % 24).padStart(2, '0')}:00`);
        const boton = document.createElement('button');
        boton.title = claves[i % claves.length];
        boton.append(claves[(i + 3) % claves.length]);
        tarjeta.append(hora, ' ', 'Paracetamol 1 g', boton, `${i % 20} meses`);
        lista.append(tarjeta);
      }
      document.getElementById('app')!.append(lista);
      await new Promise((ok) => setTimeout(ok, 50));
      const nodos = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      let textos = 0;
      while (nodos.nextNode()) textos++;

      const escrituras: MutationRecord[] = [];
      const espia = new MutationObserver((r) => escrituras.push(...r));
      espia.observe(document.documentElement, { subtree: true, childList: true, characterData: true, attributes: true });
      const tiempos: Record<string, number> = {};
      for (const codigo of ['en', 'es', 'en']) {
        const inicio = performance.now();
        await motor.setLang(codigo);
        tiempos[`${codigo}${codigo in tiempos ? '2' : ''}`] = performance.now() - inicio;
        await new Promise((ok) => setTimeout(ok, 200));
      }
      await new Promise((ok) => setTimeout(ok, 100));
      const tras = escrituras.length;
      await new Promise((ok) => setTimeout(ok, 300));
      espia.disconnect();
      return {
        textos,
        tiempos,
        enLista: escrituras.slice(0, tras).filter((r) => lista.contains(r.target)).length,
        despues: escrituras.length - tras,
        texto: lista.lastElementChild!.textContent,
      };
    });
    console.info(`Chromium, ${medida.textos} text nodes: ${JSON.stringify(medida.tiempos, (_k, v) => (typeof v === 'number' ? Math.round(v * 10) / 10 : v))} ms`);
    // Per card the button's text and title and the age change once in each of the three passes.
    expect(medida.enLista).toBe(3 * 2000 * 3);
    expect(medida.despues).toBe(0);
    expect(medida.texto).toBe('07:00 Paracetamol 1 gSaved19 months');
    await p.context().close();
  });
});
