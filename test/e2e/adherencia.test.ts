import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { enMarcha, type ServicioEnMarcha } from '../ayuda/navegador.js';
import { abrirConSesion, crearMedicamento, cuentaNueva, llamar, type CuentaE2e } from '../ayuda/sesion-e2e.js';

// The adherence summary of the person file in Chromium against the real service: two weeks of
// marks made through the API, and the month calendar must say, day by day, what they say.

const CAPTURAS = '/tmp/capturas-adherencia';
const DIAS = 14;
type Estado = 'todas' | 'algunas' | 'ninguna';
// Day i before today: both doses taken, only the first, both skipped, none marked.
const PATRON: Estado[] = ['todas', 'algunas', 'ninguna', 'ninguna'];

let srv: ServicioEnMarcha;
let nav: Browser;
let rosa: CuentaE2e;
let medId: number;
const esperado = new Map<string, Estado>();

const diaMadrid = (ms: number) => new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Madrid' }).format(new Date(ms));

enMarcha({}, (e) => ({ srv, nav } = e));
beforeAll(async () => {
  mkdirSync(CAPTURAS, { recursive: true });
  rosa = await cuentaNueva(srv, 'Rosa');
  medId = await crearMedicamento(srv, rosa.token, rosa.personaId, { nombre: 'Enalapril', horas: '08:00,20:00', fecha_inicio: diaMadrid(Date.now() - 40 * 86_400_000) });
  for (let i = 1; i <= DIAS; i++) {
    const fecha = diaMadrid(Date.now() - i * 86_400_000);
    const { tomas } = await llamar(srv, rosa.token, 'GET', `/hoy?fecha=${fecha}`);
    const [a, b] = tomas.filter((t: any) => t.medicamento_id === medId).map((t: any) => t.programada);
    const estado = PATRON[i % 4];
    const marcar = (programada: string, e: string) => llamar(srv, rosa.token, 'POST', '/tomas', { medicamento_id: medId, programada, estado: e });
    if (estado === 'todas') await Promise.all([marcar(a, 'tomada'), marcar(b, 'tomada')]);
    else if (estado === 'algunas') await marcar(a, 'tomada');
    else if (i % 4 === 2) await Promise.all([marcar(a, 'saltada'), marcar(b, 'saltada')]);
    esperado.set(fecha, estado);
  }
}, 60_000);

const zona = (p: Page) => p.locator('[role=tabpanel]');

async function abrirResumen(o: { ancho?: number; oscuro?: boolean } = {}): Promise<Page> {
  const p = await abrirConSesion(nav, srv, rosa, `#/personas/${rosa.personaId}/informe`, { ancho: o.ancho, alto: 1100, oscuro: o.oscuro });
  await zona(p).locator('.resumen-adherencia .dia-cal[data-fecha]').first().waitFor();
  return p;
}

/** The state of each day the calendar shows, by date. */
const estadosDelMes = (p: Page) =>
  zona(p)
    .locator('.dia-cal[data-fecha]')
    .evaluateAll((celdas) => Object.fromEntries(celdas.map((c) => [(c as HTMLElement).dataset.fecha!, (c as HTMLElement).dataset.estado!])));

describe('the Resumen calendar', () => {
  it('colours each day as its marks say, month by month, and a day opens Hoy on that day', async () => {
    const p = await abrirResumen();
    const vistos: Record<string, string> = {};
    Object.assign(vistos, await estadosDelMes(p));
    // Two weeks back may reach into the month before (on the 1st, lie all in it).
    const meses = new Set([...esperado.keys()].map((f) => f.slice(0, 7)));
    const anterior = [...meses].find((m) => m !== diaMadrid(Date.now()).slice(0, 7));
    if (anterior) {
      const titulo = await zona(p).locator('.nav-cal h3').textContent();
      await zona(p).getByRole('button', { name: 'Mes anterior' }).click();
      await zona(p).locator('.nav-cal h3', { hasNotText: titulo! }).waitFor();
      // The title changes at once; the month's days only when its figures arrive.
      await zona(p).locator(`.dia-cal[data-fecha^="${anterior}-"]`).first().waitFor();
      Object.assign(vistos, await estadosDelMes(p));
      await zona(p).getByRole('button', { name: 'Mes siguiente' }).click();
      await zona(p).locator('.nav-cal h3', { hasText: titulo! }).waitFor();
    }
    for (const [fecha, estado] of esperado) expect([fecha, vistos[fecha]]).toEqual([fecha, estado]);

    // The 7-day share: of the last seven days (today included, its doses so far), those taken.
    const { periodos } = await llamar(srv, rosa.token, 'GET', `/personas/${rosa.personaId}/adherencia`);
    await expect.poll(() => zona(p).locator('.cifra > :first-child').first().textContent()).toBe(`${periodos[0].porcentaje} %`);

    const ayer = diaMadrid(Date.now() - 86_400_000);
    if (ayer.slice(0, 7) === diaMadrid(Date.now()).slice(0, 7)) {
      const celda = zona(p).locator(`.dia-cal[data-fecha="${ayer}"]`);
      expect(await celda.getAttribute('aria-label')).toMatch(/: (Todas tomadas|Alguna sin tomar|Ninguna tomada) \(\d de 2\)$/);
      await celda.click();
      await p.waitForURL(new RegExp(`#/hoy\\?fecha=${ayer}$`));
      await p.locator('.tarjeta.toma').first().waitFor();
    }
    await p.context().close();
  });

  it('the history of a medicine lists its doses from newest to oldest', async () => {
    const p = await abrirConSesion(nav, srv, rosa, `#/personas/${rosa.personaId}/medicacion`);
    await zona(p).getByRole('button', { name: 'Historial' }).click();
    const filas = p.locator('.modal .historial-tomas tbody tr');
    await filas.first().waitFor();
    const horas = await filas.evaluateAll((tr) => tr.map((f) => (f as HTMLElement).dataset.programada!));
    expect(horas).toEqual([...horas].sort().reverse());
    const prevista = await filas.evaluateAll((tr) => tr.map((f) => (f as HTMLElement).dataset.desenlace));
    // Marked today for days past: every taken dose was taken late.
    expect(prevista).toContain('tarde');
    expect(prevista).not.toContain('a_tiempo');
    expect(prevista).toContain('saltada');
    await p.context().close();
  });

  it('on Hoy, whoever marked late says what time it was taken: the card and the history show it', async () => {
    // Yesterday the first dose was taken (marked today), the second left unmarked.
    const fecha = diaMadrid(Date.now() - 86_400_000);
    const p = await abrirConSesion(nav, srv, rosa, `#/hoy?fecha=${fecha}`);
    const tarjeta = p.locator('.tarjeta.toma.hecha').first();
    await tarjeta.getByRole('button', { name: '¿A qué hora?' }).click();
    const hora = p.locator('.modal input[name=hora]');
    await hora.evaluate((el: HTMLInputElement) => {
      el.value = '08:40';
      el.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await p.locator('.modal').getByRole('button', { name: 'Guardar' }).click();
    await p.locator('.modal').waitFor({ state: 'detached' });
    await expect.poll(() => p.locator('.tarjeta.toma.hecha').first().textContent()).toContain('la tomó a las 08:40');
    // 08:00 and taken at 08:40, with no reminder margin of its own (30 minutes): late still.
    const { tomas } = await llamar(srv, rosa.token, 'GET', `/personas/${rosa.personaId}/adherencia?desde=${fecha}&hasta=${fecha}&medicamento=${medId}`);
    expect(tomas.at(-1)).toMatchObject({ desenlace: 'tarde', tomada_en: expect.stringMatching(/T0[67]:40:00\.000Z$/) });
    await p.context().close();
  });

  it.each([
    ['es', 390, false],
    ['es', 390, true],
    ['es', 1280, false],
    ['ar', 390, false],
    ['ar', 390, true],
    ['ar', 1280, true],
  ] as const)('screenshots: %s at %i px, dark %s', async (idioma, ancho, oscuro) => {
    const p = await abrirResumen({ ancho, oscuro });
    if (idioma === 'ar') {
      // As after choosing the language in Settings: the file is drawn again in it.
      await p.evaluate(() => (window as any).tolvekI18n.setLang('ar'));
      await p.waitForFunction(() => document.documentElement.dir === 'rtl');
      await p.evaluate(() => (location.hash = '#/hoy'));
      await p.locator('.tarjeta.toma').first().waitFor();
      await p.evaluate((r) => (location.hash = r), `#/personas/${rosa.personaId}/informe`);
      await zona(p).locator('.resumen-adherencia .dia-cal[data-fecha]').first().waitFor();
      await zona(p).locator('.resumen-adherencia h2', { hasText: 'كيف تسير الجرعات' }).waitFor();
    }
    // The calendar fits the width: no day is cut off at the side.
    const desborda = await zona(p).locator('.rejilla-cal').evaluate((r) => r.scrollWidth > r.clientWidth + 1);
    expect(desborda).toBe(false);
    await zona(p).locator('.resumen-adherencia').screenshot({ path: join(CAPTURAS, `resumen-${idioma}-${ancho}${oscuro ? '-oscuro' : ''}.png`) });
    await p.context().close();
  });
});
