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

const hoja = (p: Page) => p.locator('[data-date]');
const grande = (p: Page) => p.locator('[data-date] .tl-big').innerText();
const etiquetas = (p: Page) => p.locator('[data-date] .tl-cal-jumps').innerText();
const principal = (p: Page) => p.locator('[data-date] .tl-btn.tl-pri');
const dia = (p: Page, n: number) => p.locator('[data-date] .tl-day', { hasText: new RegExp(`^${n}$`) });
const eventos = (p: Page) => p.evaluate(() => (window as any).eventos as string[]);
const valor = (p: Page, id: string) => p.locator(`#${id}`).inputValue();
const dos = (n: number) => String(n).padStart(2, '0');

async function abrir(p: Page, id: string): Promise<void> {
  await p.locator(`#${id}`).click();
  await hoja(p).waitFor();
}

// After a sheet closes, the next press on a field must fall outside the double-open window.
const pasarVentana = (p: Page) => p.waitForTimeout(650);

describe('calendar and clock', () => {
  it('a tap opens a single sheet even if press, click and showPicker arrive, and the field does not take the focus', async () => {
    for (const tactil of [false, true]) {
      const p = await banco.abrir('kit-fechas.html', tactil ? { hasTouch: true, isMobile: true } : {});
      const campo = p.locator('#conpicker');
      if (tactil) await campo.tap();
      else await campo.click();
      await hoja(p).waitFor();
      await p.waitForTimeout(100);
      expect(await p.locator('.tl-back').count()).toBe(1);
      expect(await p.evaluate(() => document.activeElement === document.body)).toBe(true);

      // A second tap while it is open lands on the backdrop: it closes and opens nothing.
      await pasarVentana(p);
      const caja = (await campo.boundingBox())!;
      const laHoja = (await hoja(p).boundingBox())!;
      expect(caja.y, 'the field must lie below the sheet, under the backdrop').toBeGreaterThan(laHoja.y + laHoja.height);
      if (tactil) await p.touchscreen.tap(caja.x + 30, caja.y + caja.height / 2);
      else await p.mouse.click(caja.x + 30, caja.y + caja.height / 2);
      await p.waitForTimeout(150);
      expect(await p.locator('.tl-back').count()).toBe(0);
      expect(await valor(p, 'conpicker')).toBe('');
      await p.context().close();
    }
  });

  it('a tap on the label text opens the sheet of its field, one on a button of the label does not; with Enter or Space it opens too', async () => {
    const p = await banco.abrir('kit-fechas.html');
    await p.getByText('Fin del tratamiento').click();
    await hoja(p).waitFor();
    expect(await grande(p)).toBe('31 de marzo de 2025');
    await p.keyboard.press('Escape');

    // A button of the screen's own inside the label keeps its click.
    await p.waitForTimeout(650);
    await p.locator('#quitar').click();
    await p.waitForTimeout(100);
    expect(await hoja(p).count()).toBe(0);
    expect(await p.evaluate(() => (window as any).quitado)).toBe(1);

    for (const tecla of ['Enter', ' ']) {
      await p.locator('#fecha').focus();
      await p.keyboard.press(tecla);
      expect(await hoja(p).count(), tecla).toBe(1);
      expect(await grande(p)).toBe('5 de marzo de 2025');
      await p.keyboard.press('Escape');
    }
    await p.context().close();
  });

  it('an empty field opens on the month of today with today chosen; with the maximum at today the following days cannot be tapped', async () => {
    const p = await banco.abrir('kit-fechas.html');
    await abrir(p, 'nacimiento');
    // Today in the page's zone, which need not be this process's.
    const [y, m, d] = await p.evaluate(() => {
      const ahora = new Date();
      return [ahora.getFullYear(), ahora.getMonth(), ahora.getDate()];
    });
    const hoy = new Date(y, m, d);
    const nombres = ['enero', 'febrero', 'marzo', 'abril', 'mayo', 'junio', 'julio', 'agosto', 'septiembre', 'octubre', 'noviembre', 'diciembre'];
    expect(await grande(p)).toBe(`${hoy.getDate()} de ${nombres[hoy.getMonth()]} de ${hoy.getFullYear()}`);
    expect(await p.locator('[data-date] .tl-today').innerText()).toBe(String(hoy.getDate()));
    expect(await p.locator('[data-date] .tl-day[aria-pressed="true"]').innerText()).toBe(String(hoy.getDate()));
    const desactivados = await p.locator('[data-date] .tl-day:disabled').allInnerTexts();
    const ultimo = new Date(hoy.getFullYear(), hoy.getMonth() + 1, 0).getDate();
    expect(desactivados.map(Number)).toEqual(Array.from({ length: ultimo - hoy.getDate() }, (_, i) => hoy.getDate() + 1 + i));

    // The previous month is free, "Hoy" comes back, and accepting writes today.
    await p.getByRole('button', { name: 'Anterior' }).click();
    expect(await p.locator('[data-date] .tl-day:disabled').count()).toBe(0);
    await dia(p, 1).click();
    await p.getByRole('button', { name: 'Hoy', exact: true }).click();
    await principal(p).click();
    expect(await valor(p, 'nacimiento')).toBe(`${hoy.getFullYear()}-${dos(hoy.getMonth() + 1)}-${dos(hoy.getDate())}`);
    await p.context().close();
  });

  it('a value already outside the limits is accepted as it is', async () => {
    const p = await banco.abrir('kit-fechas.html');
    await p.evaluate(() => {
      (document.getElementById('fecha') as HTMLInputElement).min = '2025-04-01';
    });
    await abrir(p, 'fecha');
    expect(await dia(p, 5).isDisabled()).toBe(true);
    await principal(p).click();
    expect(await valor(p, 'fecha')).toBe('2025-03-05');
    await p.context().close();
  });

  it('the week starts on Monday, and before January comes December of the previous year', async () => {
    const p = await banco.abrir('kit-fechas.html');
    await abrir(p, 'fecha');
    expect(await p.locator('[data-date] .tl-dow').allInnerTexts()).toEqual(['L', 'M', 'X', 'J', 'V', 'S', 'D']);
    expect(await p.locator('[data-date] .tl-empty').count()).toBe(5); // 1 March 2025 is a Saturday
    for (let i = 0; i < 3; i++) await p.getByRole('button', { name: 'Siguiente', exact: true }).first().click();
    expect(await etiquetas(p)).toBe('Junio\n2025');
    expect(await p.locator('[data-date] .tl-empty').count()).toBe(6); // 1 June 2025 is a Sunday
    expect(await p.locator('[data-date] .tl-day').count()).toBe(30);
    for (let i = 0; i < 6; i++) await p.getByRole('button', { name: 'Anterior' }).click();
    expect(await etiquetas(p)).toBe('Diciembre\n2024');
    // The arrows moved only the view.
    expect(await grande(p)).toBe('5 de marzo de 2025');
    await p.context().close();
  });

  it('months and years: the list of 2025 goes from 2016 to 2027 and choosing goes back to where it was', async () => {
    const p = await banco.abrir('kit-fechas.html');
    await abrir(p, 'fecha');
    await p.getByTitle('Elegir el año').click();
    expect(await grande(p)).toBe('2016 – 2027');
    expect(await p.locator('[data-date] .tl-day').allInnerTexts()).toEqual(Array.from({ length: 12 }, (_, i) => String(2016 + i)));
    expect(await principal(p).innerText()).toBe('Volver al día');
    await p.locator('[data-date] .tl-day', { hasText: '2023' }).click();
    expect(await etiquetas(p)).toBe('Marzo\n2023');

    await p.getByTitle('Elegir el mes').click();
    expect(await p.locator('[data-date] .tl-title').innerText()).toBe('Elige el mes');
    await p.getByTitle('Cambiar de vista').click();
    expect(await principal(p).innerText()).toBe('Volver a los meses');
    await principal(p).click();
    await p.getByRole('button', { name: 'Febrero' }).click();
    expect(await etiquetas(p)).toBe('Febrero\n2023');
    expect(await grande(p)).toBe('5 de febrero de 2023');
    await principal(p).click();
    expect(await valor(p, 'fecha')).toBe('2023-02-05');
    await p.context().close();
  });

  it('the 31st brought to a 30-day month stays on the last day of that month', async () => {
    const p = await banco.abrir('kit-fechas.html');
    await abrir(p, 'porfor');
    await p.getByTitle('Elegir el mes').click();
    await p.getByRole('button', { name: 'Abril' }).click();
    expect(await grande(p)).toBe('30 de abril de 2025');
    expect(await p.locator('[data-date] .tl-day[aria-pressed="true"]').innerText()).toBe('30');
    await principal(p).click();
    expect(await valor(p, 'porfor')).toBe('2025-04-30');
    await p.context().close();
  });

  it('date and time: day, «Siguiente», hour and minute, «Atrás» keeps the time, «Aceptar» writes both parts', async () => {
    const p = await banco.abrir('kit-fechas.html');
    await abrir(p, 'cita');
    expect(await p.locator('[data-date] .tl-title').innerText()).toBe('Fecha y hora');
    await dia(p, 20).click();
    await principal(p).click();
    expect(await p.locator('[data-date] .tl-title').innerText()).toBe('20 de marzo de 2025');
    expect(await grande(p)).toBe('09:15');
    await p.locator('[data-date] .tl-list').first().locator('.tl-opt', { hasText: '18' }).click();
    await p.locator('[data-date] .tl-list').last().locator('.tl-opt', { hasText: '45' }).click();
    await p.getByRole('button', { name: 'Atrás' }).click();
    expect(await p.locator('[data-date] .tl-day[aria-pressed="true"]').innerText()).toBe('20');
    await principal(p).click();
    expect(await grande(p)).toBe('18:45');
    await principal(p).click();
    expect(await hoja(p).count()).toBe(0);
    expect(await valor(p, 'cita')).toBe('2025-03-20T18:45');
    expect(await eventos(p)).toEqual(['input:cita=2025-03-20T18:45', 'change:cita=2025-03-20T18:45']);
    await p.context().close();
  });

  it('the clock follows the step of the field and opens an empty field at the current hour with minute 00', async () => {
    const p = await banco.abrir('kit-fechas.html');
    const minutos = () => p.locator('[data-date] .tl-list').last().locator('.tl-opt').allInnerTexts();
    await abrir(p, 'hora');
    expect(await minutos()).toEqual(Array.from({ length: 12 }, (_, i) => dos(i * 5)));
    expect(await p.locator('[data-date] .tl-opt[aria-selected="true"]').allInnerTexts()).toEqual(['08', '30']);
    // The selected entries are scrolled into the middle of their columns.
    await p.waitForTimeout(60);
    const centrada = await p.evaluate(() => {
      const col = document.querySelector('[data-date] .tl-list') as HTMLElement;
      const fila = col.querySelector('[aria-selected="true"]') as HTMLElement;
      const a = col.getBoundingClientRect();
      const b = fila.getBoundingClientRect();
      return Math.abs(a.top + a.height / 2 - (b.top + b.height / 2));
    });
    expect(centrada).toBeLessThan(4);
    await p.keyboard.press('Escape');

    for (const id of ['minuto', 'libre']) {
      await pasarVentana(p);
      await abrir(p, id);
      expect((await minutos()).length, id).toBe(60);
      await p.keyboard.press('Escape');
    }
    const horaDePagina = await p.evaluate(() => new Date().getHours());
    await pasarVentana(p);
    await abrir(p, 'libre');
    expect(await grande(p)).toBe(`${dos(horaDePagina)}:00`);
    await principal(p).click();
    expect(await valor(p, 'libre')).toMatch(/^\d\d:00$/);
    await p.context().close();
  });

  it('a month field shows the twelve months of its year and writes only year and month', async () => {
    const p = await banco.abrir('kit-fechas.html');
    await abrir(p, 'mes');
    expect(await p.locator('[data-date] .tl-day').allInnerTexts()).toEqual([
      'Ene', 'Feb', 'Mar', 'Abr', 'May', 'Jun', 'Jul', 'Ago', 'Sep', 'Oct', 'Nov', 'Dic',
    ]);
    expect(await p.locator('[data-date] .tl-day[aria-pressed="true"]').innerText()).toBe('Mar');
    await p.getByRole('button', { name: 'Siguiente', exact: true }).first().click();
    await p.getByRole('button', { name: 'Octubre' }).click();
    await principal(p).click();
    expect(await valor(p, 'mes')).toBe('2026-10');
    await p.context().close();
  });

  it('accepting without changing notifies anyway; closing in any way leaves the field as it was', async () => {
    const p = await banco.abrir('kit-fechas.html');
    await abrir(p, 'fecha');
    await principal(p).click();
    expect(await eventos(p)).toEqual(['input:fecha=2025-03-05', 'change:fecha=2025-03-05']);

    const formas: Record<string, () => Promise<void>> = {
      Escape: () => p.keyboard.press('Escape'),
      Cancelar: () => p.getByRole('button', { name: 'Cancelar' }).click(),
      cruz: () => p.locator('[data-date] .tl-x').click(),
      fuera: () => p.mouse.click(195, 830),
    };
    for (const [forma, cerrar] of Object.entries(formas)) {
      await pasarVentana(p);
      await abrir(p, 'fecha');
      await dia(p, 10).click();
      await cerrar();
      expect(await hoja(p).count(), forma).toBe(0);
      expect(await valor(p, 'fecha'), forma).toBe('2025-03-05');
    }
    expect((await eventos(p)).length).toBe(2);
    await p.context().close();
  });

  it('fields marked as native, read-only or disabled are not intercepted', async () => {
    const p = await banco.abrir('kit-fechas.html');
    for (const id of ['nativa', 'solo']) {
      await p.locator(`#${id}`).click();
      await p.waitForTimeout(100);
      expect(await hoja(p).count(), id).toBe(0);
      expect(await p.evaluate(() => document.activeElement?.id), id).toBe(id);
    }
    await p.locator('#apagada').click({ force: true });
    expect(await hoja(p).count()).toBe(0);
    await p.context().close();
  });
});
