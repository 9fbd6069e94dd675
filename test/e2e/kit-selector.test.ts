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

const boton = (p: Page, id: string) => p.locator(`#${id} + button.tl-sel`);
const hojas = (p: Page) => p.locator('.tl-sheet');
const filas = (p: Page) => p.locator('.tl-sheet .tl-opt');
const eventos = (p: Page) => p.evaluate(() => (window as any).eventos as string[]);
const enfocado = (p: Page) => p.evaluate(() => document.activeElement?.previousElementSibling?.id ?? document.activeElement?.id);

async function abrirHoja(p: Page, id: string): Promise<void> {
  await boton(p, id).click();
  await hojas(p).waitFor();
}

describe('dropdowns as sheets', () => {
  it('each simple dropdown stays hidden with its button behind; the native, multiple and list boxes stay in view', async () => {
    const p = await banco.abrir('kit-selector.html');
    const estado = await p.evaluate(() =>
      Array.from(document.querySelectorAll('select'), (s) => {
        const siguiente = s.nextElementSibling as HTMLButtonElement | null;
        const caja = s.getBoundingClientRect();
        return {
          id: s.id,
          oculto: s.classList.contains('tl-hidden') && s.tabIndex === -1 && s.getAttribute('aria-hidden') === 'true' && caja.width <= 1,
          boton: siguiente?.classList.contains('tl-sel') ? siguiente.querySelector('.tl-val')!.textContent : null,
          aviso: siguiente?.querySelector('.tl-ph') ? 'ph' : '',
        };
      }),
    );
    expect(estado).toEqual([
      { id: 'zona', oculto: true, boton: 'Europe/Madrid', aviso: '' },
      { id: 'nueve', oculto: true, boton: 'Opción 1', aviso: '' },
      { id: 'diez', oculto: true, boton: 'Opción 1', aviso: '' },
      { id: 'bebida', oculto: true, boton: 'Sin elegir', aviso: '' },
      { id: 'vacia', oculto: true, boton: 'Elegir…', aviso: 'ph' },
      { id: 'dobles', oculto: true, boton: 'Equis', aviso: '' },
      { id: 'titulada', oculto: true, boton: 'mg', aviso: '' },
      { id: 'porfor', oculto: true, boton: 'Diaria', aviso: '' },
      { id: 'apagada', oculto: true, boton: 'Quieta', aviso: '' },
      { id: 'nativa', oculto: false, boton: null, aviso: '' },
      { id: 'varias', oculto: false, boton: null, aviso: '' },
      { id: 'caja', oculto: false, boton: null, aviso: '' },
    ]);
    expect(await boton(p, 'zona').getAttribute('class')).toBe('tl-sel ancho');
    expect(await boton(p, 'zona').getAttribute('aria-haspopup')).toBe('listbox');
    expect(await boton(p, 'titulada').getAttribute('aria-label')).toBe('Unidad de medida');
    expect(await boton(p, 'apagada').isDisabled()).toBe(true);
    // The hidden drop-down stays in its form and label: the label still names it.
    expect(await p.getByLabel('Bebida').evaluate((n) => n.id)).toBe('bebida');
    await p.context().close();
  });

  it('a tap opens a sheet with the title of the label and the help; the search ignores accents and case', async () => {
    const p = await banco.abrir('kit-selector.html', { hasTouch: true, isMobile: true });
    await boton(p, 'zona').tap();
    await hojas(p).waitFor();
    expect(await hojas(p).count()).toBe(1);
    expect(await p.locator('.tl-sheet .tl-title').innerText()).toBe('Zona horaria La hora de los avisos de todo el círculo.');
    await p.waitForFunction(() => document.activeElement?.classList.contains('tl-search'));
    expect(await p.locator('.tl-group').allTextContents()).toEqual(['Europa', 'América', 'África']);

    await p.locator('.tl-search').fill('LON');
    expect(await filas(p).allInnerTexts()).toEqual(['Europe/London']);
    expect(await p.locator('.tl-group').count()).toBe(1);
    await p.locator('.tl-search').fill('zzz');
    expect(await filas(p).count()).toBe(0);
    expect(await p.locator('.tl-group').count()).toBe(0);
    await p.locator('.tl-sheet .tl-x').tap();
    expect(await hojas(p).count()).toBe(0);

    await abrirHoja(p, 'bebida');
    for (const consulta of ['cafe', 'CAFÉ', 'Cafe']) {
      await p.locator('.tl-search').fill(consulta);
      expect(await filas(p).allInnerTexts()).toEqual(['Café']);
    }
    await p.locator('.tl-search').fill('infusion');
    expect(await filas(p).allInnerTexts()).toEqual(['Infusión']);
    await p.context().close();
  });

  it('nine options carry no search; ten do, counting hidden and disabled ones', async () => {
    const p = await banco.abrir('kit-selector.html');
    await abrirHoja(p, 'nueve');
    expect(await p.locator('.tl-search').count()).toBe(0);
    expect(await filas(p).count()).toBe(9);
    await p.keyboard.press('Escape');

    await abrirHoja(p, 'diez');
    expect(await p.locator('.tl-search').count()).toBe(1);
    expect(await filas(p).count()).toBe(9); // the hidden one is not listed
    expect(await p.locator('.tl-opt', { hasText: 'Desactivada' }).isDisabled()).toBe(true);
    expect(await p.locator('.tl-opt', { hasText: 'Oculta' }).count()).toBe(0);
    await p.context().close();
  });

  it('choosing writes the value and notifies with input and change; choosing the same does not notify', async () => {
    const p = await banco.abrir('kit-selector.html');
    await abrirHoja(p, 'bebida');
    // The focus goes to the search field, the selected row is marked.
    expect(await p.locator('.tl-opt[aria-selected="true"]').innerText()).toContain('Sin elegir');
    await p.locator('.tl-opt', { hasText: 'Té' }).click();
    expect(await hojas(p).count()).toBe(0);
    expect(await p.locator('#bebida').inputValue()).toBe('te');
    expect(await eventos(p)).toEqual(['input:bebida', 'change:bebida']);
    expect(await boton(p, 'bebida').innerText()).toBe('Té');
    expect(await enfocado(p)).toBe('bebida');

    await abrirHoja(p, 'bebida');
    expect(await p.locator('.tl-opt[aria-selected="true"]').innerText()).toBe('Té\n✓');
    await p.locator('.tl-opt', { hasText: 'Té' }).click();
    expect(await hojas(p).count()).toBe(0);
    expect(await eventos(p)).toEqual(['input:bebida', 'change:bebida']);
    await p.context().close();
  });

  it('several options with the current value carry the mark; an option without text shows as «—»', async () => {
    const p = await banco.abrir('kit-selector.html');
    await abrirHoja(p, 'dobles');
    expect(await p.locator('.tl-opt[aria-selected="true"]').allInnerTexts()).toEqual(['Equis\n✓', 'Equis otra vez\n✓']);
    await p.keyboard.press('Escape');
    await abrirHoja(p, 'vacia');
    expect(await filas(p).allInnerTexts()).toEqual(['—\n✓', 'Bien']);
    await p.context().close();
  });

  it('Escape, the cross and a press outside close without changing anything and give the focus back to the button', async () => {
    const p = await banco.abrir('kit-selector.html');
    const formas: Record<string, () => Promise<void>> = {
      Escape: () => p.keyboard.press('Escape'),
      cruz: () => p.locator('.tl-sheet .tl-x').click(),
      fuera: () => p.mouse.click(195, 830),
    };
    for (const [forma, cerrar] of Object.entries(formas)) {
      await abrirHoja(p, 'nueve');
      await cerrar();
      expect(await hojas(p).count(), forma).toBe(0);
      expect(await p.locator('#nueve').inputValue(), forma).toBe('1');
      expect(await enfocado(p), forma).toBe('nueve');
    }
    expect(await eventos(p)).toEqual([]);
    await p.context().close();
  });

  it('a press that starts inside the sheet and ends outside does not close it', async () => {
    const p = await banco.abrir('kit-selector.html');
    await abrirHoja(p, 'nueve');
    const titulo = (await p.locator('.tl-sheet .tl-title').boundingBox())!;
    await p.mouse.move(titulo.x + 5, titulo.y + 5);
    await p.mouse.down();
    await p.mouse.move(195, 830, { steps: 5 });
    await p.mouse.up();
    expect(await hojas(p).count()).toBe(1);
    // A press that starts outside does close it.
    await p.mouse.move(195, 830);
    await p.mouse.down();
    expect(await hojas(p).count()).toBe(0);
    await p.mouse.up();
    await p.context().close();
  });

  it('one Escape closes every open sheet', async () => {
    const p = await banco.abrir('kit-selector.html');
    await abrirHoja(p, 'zona');
    await p.evaluate(() => {
      (window as any).respuesta = window.tolvekUI!.confirm('¿Seguro?');
    });
    expect(await p.locator('.tl-back').count()).toBe(2);
    await p.keyboard.press('Escape');
    expect(await p.locator('.tl-back').count()).toBe(0);
    expect(await p.evaluate(() => (window as any).respuesta)).toBe(false);
    await p.context().close();
  });

  it('the resync brings back a button removed before 400 ms and follows a value set without an event', async () => {
    const p = await banco.abrir('kit-selector.html');
    const tardanza = await p.evaluate(async () => {
      const sel = document.getElementById('nueve') as HTMLSelectElement;
      (sel.nextElementSibling as HTMLElement).remove();
      sel.value = '7';
      const inicio = performance.now();
      while (!sel.nextElementSibling?.classList.contains('tl-sel')) await new Promise((r) => setTimeout(r, 10));
      return { ms: performance.now() - inicio, texto: (sel.nextElementSibling as HTMLElement).innerText };
    });
    expect(tardanza.ms).toBeLessThan(420);
    expect(tardanza.texto).toBe('Opción 7');

    // A screen rebuilding the area around the drop-down: the button comes back right after it.
    await p.evaluate(() => {
      const sel = document.getElementById('zona')!;
      const etiqueta = sel.closest('label')!;
      etiqueta.replaceChildren(etiqueta.firstElementChild!, sel);
      (sel as HTMLSelectElement).value = 'Europe/Paris';
    });
    await p.waitForFunction(() => (document.getElementById('zona')!.nextElementSibling as HTMLElement | null)?.innerText === 'Europe/Paris', null, {
      timeout: 450,
    });
    expect(await p.locator('button.tl-sel').count()).toBe(9);
    expect(await eventos(p)).toEqual([]);
    await p.context().close();
  });

  it('the button follows the dropdown hidden or disabled, new options and translated texts', async () => {
    const p = await banco.abrir('kit-selector.html');
    await p.evaluate(() => {
      const nueve = document.getElementById('nueve') as HTMLSelectElement;
      nueve.hidden = true;
      (document.getElementById('bebida') as HTMLSelectElement).disabled = true;
      document.querySelector('#titulada option')!.textContent = 'miligramos';
    });
    await expect.poll(() => boton(p, 'nueve').isHidden()).toBe(true);
    expect(await boton(p, 'bebida').isDisabled()).toBe(true);
    expect(await boton(p, 'titulada').innerText()).toBe('miligramos');
    await boton(p, 'bebida').click({ force: true });
    expect(await hojas(p).count()).toBe(0);
    await p.context().close();
  });

  it('a dropdown that arrives inside a larger block is enhanced as soon as it arrives', async () => {
    const p = await banco.abrir('kit-selector.html');
    const mejorado = await p.evaluate(async () => {
      const bloque = document.createElement('div');
      const etiqueta = document.createElement('label');
      const sel = document.createElement('select');
      sel.id = 'nuevo';
      sel.append(new Option('Primera', '1'), new Option('Segunda', '2'));
      etiqueta.append('Nuevo', sel);
      bloque.append(etiqueta);
      document.getElementById('area')!.append(bloque);
      await new Promise((r) => setTimeout(r, 0));
      return sel.nextElementSibling?.classList.contains('tl-sel') ?? false;
    });
    expect(mejorado).toBe(true);
    await p.context().close();
  });

  it('the sheet takes the background and text of the page in light and dark, or the theme of the app itself', async () => {
    for (const oscuro of [false, true]) {
      const p = await banco.abrir('kit-selector.html', { oscuro });
      await abrirHoja(p, 'nueve');
      const colores = await p.evaluate(() => {
        const hoja = getComputedStyle(document.querySelector('.tl-sheet')!);
        const cuerpo = getComputedStyle(document.body);
        return [hoja.backgroundColor, hoja.color, cuerpo.backgroundColor, cuerpo.color];
      });
      expect(colores[0]).toBe(colores[2]);
      expect(colores[1]).toBe(colores[3]);
      expect(colores[2]).toBe(oscuro ? 'rgb(23, 20, 15)' : 'rgb(246, 241, 230)');
      await p.keyboard.press('Escape');

      await p.evaluate(() => document.documentElement.style.setProperty('--tl-surface', 'rgb(1, 2, 3)'));
      await abrirHoja(p, 'nueve');
      expect(await p.locator('.tl-sheet').evaluate((n) => getComputedStyle(n).backgroundColor)).toBe('rgb(1, 2, 3)');
      expect(await p.locator('.tl-back').getAttribute('style')).toBeNull();
      await p.context().close();
    }
  });
});
