import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Browser, Locator, Page } from 'playwright-core';
import { enMarcha, type ServicioEnMarcha } from '../ayuda/navegador.js';
import { abrirConSesion, cuentaNueva, llamar, type CuentaE2e } from '../ayuda/sesion-e2e.js';

// The person file's appointments, vaccines, measurements, symptoms and report in Chromium
// against the real service: a caregiver writes one of each through the page, a reader only
// looks, and the report link opens the service's page.

const PUBLICA = 'https://mirvena.prueba';
const CAPTURAS = '/tmp/capturas-ficha';
const PESTANAS = ['citas', 'vacunas', 'mediciones', 'sintomas', 'informe'] as const;

let srv: ServicioEnMarcha;
let nav: Browser;
enMarcha({ PUBLIC_URL: PUBLICA }, (e) => ({ srv, nav } = e));
beforeAll(async () => {
  mkdirSync(CAPTURAS, { recursive: true });
});

/** The report link carries the public address; in the suite that address is the local service. */
async function servirDireccionPublica(ctx: BrowserContext): Promise<void> {
  await ctx.route(`${PUBLICA}/**`, async (ruta) => {
    const respuesta = await ruta.fetch({ url: ruta.request().url().replace(PUBLICA, srv.url) });
    await ruta.fulfill({ response: respuesta });
  });
}

const ventana = (p: Page) => p.locator('.modal');
const zona = (p: Page) => p.locator('[role=tabpanel]');
const toast = (p: Page) => p.locator('#toast');
/** The live report links listed under the report form. */
const enlaces = (p: Page) => zona(p).locator('.enlaces-informe .lista-item');
const irA = (p: Page, ruta: string) => p.evaluate((r) => (location.hash = r), ruta);

/** Date and time fields get their value as the kit's picker leaves it, without opening it. */
const poner = (campo: Locator, valor: string) =>
  campo.evaluate((el: HTMLInputElement, v) => {
    el.value = v;
    el.dispatchEvent(new Event('input', { bubbles: true }));
    el.dispatchEvent(new Event('change', { bubbles: true }));
  }, valor);
/** Chooses an option of a drop-down, whether or not the kit has put its sheet button over it. */
const elegir = (campo: Locator, valor: string) => campo.selectOption(valor, { force: true });

/** The local date and time `dias` days ago, as a date-time field holds it. */
const haceDias = (p: Page, dias: number) =>
  p.evaluate((d) => {
    const f = new Date(Date.now() - d * 86_400_000);
    const dos = (n: number) => String(n).padStart(2, '0');
    return `${f.getFullYear()}-${dos(f.getMonth() + 1)}-${dos(f.getDate())}T${dos(f.getHours())}:${dos(f.getMinutes())}`;
  }, dias);

async function abrirPestana(p: Page, personaId: number, tab: string) {
  await irA(p, `#/personas/${personaId}/${tab}`);
  await p.locator('[role=tab].activo', { hasText: { citas: 'Citas', vacunas: 'Vacunas', mediciones: 'Mediciones', sintomas: 'Síntomas', informe: 'Resumen' }[tab] }).waitFor();
  await zona(p).locator(':scope > *:not(.vacio)').first().waitFor();
}

async function guardarVentana(p: Page) {
  await ventana(p).getByRole('button', { name: 'Guardar' }).click();
  await ventana(p).waitFor({ state: 'detached' });
}

async function capturar(p: Page, nombre: string) {
  await p.evaluate(() => document.getElementById('toast')?.setAttribute('hidden', ''));
  await p.screenshot({ path: join(CAPTURAS, `${nombre}.png`), fullPage: true, animations: 'disabled' });
}

let elena: CuentaE2e;
let mamaId: number;

describe('the record of the person in the browser', () => {
  it('a caregiver notes an appointment, a vaccine, two measurements and a symptom, and opens the report', { timeout: 180_000 }, async () => {
    elena = await cuentaNueva(srv, 'Elena');
    mamaId = (await llamar(srv, elena.token, 'POST', '/personas', { circulo_id: elena.circuloId, nombre: 'Mamá', nacimiento: '1948-11-30', notas: '', color: '#c0553a' })).id;
    const p = await abrirConSesion(nav, srv, elena, `#/personas/${mamaId}/citas`);
    await servirDireccionPublica(p.context());
    await abrirPestana(p, mamaId, 'citas');

    // An appointment, written through its editor.
    expect(await zona(p).locator('.tarjeta').innerText()).toBe('No hay citas próximas.');
    await zona(p).getByRole('button', { name: 'Añadir cita' }).click();
    await ventana(p).getByLabel('Especialidad o médico').fill('Cardiología');
    await poner(ventana(p).locator('input[name=fecha]'), '2030-05-14T10:30');
    await ventana(p).getByLabel('Lugar').fill('Hospital Clínico');
    await ventana(p).getByLabel('Notas').fill('Llevar el último análisis');
    await capturar(p, 'cita-editor-claro');
    await guardarVentana(p);
    const cita = zona(p).locator('.tarjeta .lista-item');
    await cita.waitFor();
    expect(await cita.innerText()).toBe('Cardiología\n14 may 2030, 10:30 · Hospital Clínico\nLlevar el último análisis\nEditar');
    // Opened again, the editor shows the same local time it was written with.
    await cita.getByRole('button', { name: 'Editar' }).click();
    expect(await ventana(p).locator('input[name=fecha]').inputValue()).toBe('2030-05-14T10:30');
    expect(await ventana(p).locator('.botones button').allInnerTexts()).toEqual(['Borrar', 'Guardar']);
    await ventana(p).getByRole('button', { name: 'Cerrar' }).click();

    // A vaccine that is overdue, then marked as given today.
    await abrirPestana(p, mamaId, 'vacunas');
    await zona(p).getByRole('button', { name: 'Añadir vacuna' }).click();
    await ventana(p).getByLabel('Vacuna').fill('Gripe');
    await poner(ventana(p).locator('input[name=fecha_prevista]'), '2024-10-15');
    await guardarVentana(p);
    const gripe = zona(p).locator('.lista-item', { hasText: 'Gripe' });
    await gripe.waitFor();
    expect(await gripe.locator('.vacuna-ic').innerText()).toBe('⚠️');
    await gripe.getByRole('button', { name: 'Puesta hoy' }).click();
    await gripe.locator('.vacuna-ic', { hasText: '✅' }).waitFor();
    expect(await gripe.getByRole('button').allInnerTexts()).toEqual(['Editar']);
    expect(await gripe.locator('.nota').first().innerText()).toMatch(/^Puesta el \d{1,2} \S+ \d{4}$/);
    // The childhood schedule, dated from her birth date: nothing to confirm.
    await zona(p).getByRole('button', { name: 'Cargar calendario infantil (España)' }).click();
    await expect.poll(() => toast(p).innerText()).toMatch(/^Añadidas: \d+$/);
    const anadidas = Number((await toast(p).innerText()).split(': ')[1]);
    expect(anadidas).toBeGreaterThan(10);
    await expect.poll(() => zona(p).locator('.lista-item').count()).toBe(anadidas + 1);

    // Two blood-pressure readings: the chart shows from the second one.
    await abrirPestana(p, mamaId, 'mediciones');
    expect(await zona(p).locator('.tarjeta .vacio').innerText()).toBe('No hay mediciones en este periodo.');
    await zona(p).getByRole('button', { name: 'Añadir medición' }).click();
    expect(await ventana(p).locator('.fila .campo:visible > span').allInnerTexts()).toEqual(['Máxima (sistólica)', 'Mínima (diastólica)']);
    await ventana(p).locator('input[name=valor]').fill('132');
    await ventana(p).locator('input[name=valor2]').fill('84');
    await poner(ventana(p).locator('input[name=medido_en]'), await haceDias(p, 2));
    await ventana(p).getByLabel('Nota').fill('Por la mañana');
    await capturar(p, 'medicion-editor-claro');
    await guardarVentana(p);
    await zona(p).getByText('Con dos mediciones o más verás la gráfica.').waitFor();
    expect(await zona(p).locator('svg').count()).toBe(0);
    await zona(p).getByRole('button', { name: 'Añadir medición' }).click();
    await ventana(p).locator('input[name=valor]').fill('121.5');
    await ventana(p).locator('input[name=valor2]').fill('78');
    await guardarVentana(p);
    const grafica = zona(p).locator('svg.grafica');
    await grafica.waitFor();
    expect(await grafica.locator('polyline').count()).toBe(2);
    expect(await grafica.locator('circle').count()).toBe(4);
    expect(await zona(p).locator('tbody td strong').allInnerTexts()).toEqual(['121,5/78', '132/84']);
    const anchoGrafica = (await grafica.boundingBox())!.width;
    expect(anchoGrafica).toBeGreaterThan(300);

    // A weight saved while the tab shows blood pressure: the tab opens on weight.
    await zona(p).getByRole('button', { name: 'Añadir medición' }).click();
    await elegir(ventana(p).locator('select[name=tipo]'), 'peso');
    expect(await ventana(p).locator('.fila .campo:visible > span').allInnerTexts()).toEqual(['Valor']);
    await ventana(p).locator('input[name=valor]').fill('64.2');
    await guardarVentana(p);
    await zona(p).locator('h2', { hasText: 'Peso (kg)' }).waitFor();
    expect(await zona(p).locator('.chip.activo').innerText()).toBe('⚖️ Peso');
    expect(await zona(p).locator('tbody td strong').allInnerTexts()).toEqual(['64,2']);
    await zona(p).getByRole('button', { name: '🩺 Tensión' }).click();
    await grafica.waitFor();

    // A symptom.
    await abrirPestana(p, mamaId, 'sintomas');
    await zona(p).getByRole('button', { name: 'Apuntar síntoma' }).click();
    expect(await ventana(p).locator('select[name=intensidad]').inputValue()).toBe('3');
    await ventana(p).getByLabel('Síntoma').fill('Mareo');
    await elegir(ventana(p).locator('select[name=intensidad]'), '4');
    await ventana(p).getByLabel('Notas').fill('Al levantarse');
    await capturar(p, 'sintoma-editor-claro');
    await guardarVentana(p);
    const mareo = zona(p).locator('.lista-item', { hasText: 'Mareo' });
    await mareo.waitFor();
    expect(await mareo.locator('.intensidad').innerText()).toBe('●●●●○');

    // The report opens in a new tab, from the service, without signing in.
    await abrirPestana(p, mamaId, 'informe');
    const nueva = p.context().waitForEvent('page');
    await zona(p).getByRole('button', { name: 'Generar informe' }).click();
    const informe = await nueva;
    await informe.waitForLoadState();
    expect(informe.url()).toMatch(new RegExp(`^${PUBLICA}/mirvena/informe/[A-Za-z0-9_-]{43}$`));
    expect(await informe.locator('h1').innerText()).toBe('Informe de salud: Mamá');
    // Of the month before today: the vaccine given today, both readings, the symptom.
    for (const texto of ['Gripe', '132/84', '121,5/78', 'Mareo']) expect(await informe.locator('body').innerText()).toContain(texto);
    await zona(p).getByRole('button', { name: 'Abrir informe' }).waitFor();
    expect(await zona(p).locator('.resultado-informe .nota').innerText()).toBe(
      'El enlace funciona durante 7 días sin necesidad de entrar en Mirvena. Compártelo solo con quien deba verlo.',
    );
    await informe.close();
    await p.context().close();
  });

  it('a reader sees the tabs without being able to change anything, but can get the report', { timeout: 120_000 }, async () => {
    const luis = await cuentaNueva(srv, 'Luis');
    const { codigo } = await llamar(srv, elena.token, 'POST', `/circulos/${elena.circuloId}/invitaciones`, { email: '', rol: 'lector' });
    await llamar(srv, luis.token, 'POST', '/unirse', { codigo });
    const p = await abrirConSesion(nav, srv, luis, `#/personas/${mamaId}/citas`);
    await servirDireccionPublica(p.context());

    await abrirPestana(p, mamaId, 'citas');
    await zona(p).getByText('Cardiología').waitFor();
    expect(await zona(p).getByRole('button').count()).toBe(0);
    await abrirPestana(p, mamaId, 'vacunas');
    await zona(p).getByText('Gripe').waitFor();
    expect(await zona(p).getByRole('button').count()).toBe(0);
    await abrirPestana(p, mamaId, 'mediciones');
    await zona(p).locator('svg.grafica').waitFor();
    // Only the type chips and the period (the kit's button over its drop-down): no adding, no bin.
    expect(await zona(p).locator('button:not(.chip, .tl-sel)').count()).toBe(0);
    expect(await zona(p).locator('tbody td').count()).toBe(3 * 2);
    await abrirPestana(p, mamaId, 'sintomas');
    await zona(p).getByText('Mareo').waitFor();
    expect(await zona(p).getByRole('button').count()).toBe(0);

    await abrirPestana(p, mamaId, 'informe');
    const nueva = p.context().waitForEvent('page');
    await zona(p).getByRole('button', { name: 'Generar informe' }).click();
    const informe = await nueva;
    await informe.waitForLoadState();
    expect(await informe.locator('h1').innerText()).toBe('Informe de salud: Mamá');
    // The reader sees every live link; "Revocar" only on the one she made.
    const deLuis = enlaces(p).filter({ hasText: 'Creado por Luis' });
    await deLuis.waitFor();
    expect(await deLuis.getByRole('button', { name: 'Revocar' }).count()).toBe(1);
    const deElena = enlaces(p).filter({ hasText: 'Creado por Elena' });
    expect(await deElena.count()).toBe(1);
    expect(await deElena.getByRole('button').count()).toBe(0);
    await p.context().close();
  });

  it('the link just made shows in the list with who made it and when it expires; revoked, it answers 410', { timeout: 120_000 }, async () => {
    const p = await abrirConSesion(nav, srv, elena, `#/personas/${mamaId}/informe`);
    await servirDireccionPublica(p.context());
    await abrirPestana(p, mamaId, 'informe');
    // Elena's link of the first test and Luis's, both still open.
    await enlaces(p).nth(1).waitFor();
    expect(await enlaces(p).count()).toBe(2);

    const nueva = p.context().waitForEvent('page');
    await zona(p).getByRole('button', { name: 'Generar informe' }).click();
    const informe = await nueva;
    await informe.waitForLoadState();
    const url = informe.url();
    await informe.close();
    await enlaces(p).nth(2).waitFor();
    // Newest first: from 30 days ago to today, made by Elena, open for 7 days.
    const caduca = await p.evaluate(() => new Date(Date.now() + 7 * 86_400_000).toLocaleDateString('es-ES', { day: 'numeric', month: 'short', year: 'numeric' }));
    const primero = enlaces(p).first();
    expect(await primero.locator('.nota').innerText()).toMatch(new RegExp(`^Creado por Elena · caduca ${caduca}, \\d\\d:\\d\\d$`));
    expect(await primero.locator('strong').innerText()).toMatch(/^\d{1,2} \S+ \d{4} – \d{1,2} \S+ \d{4}$/);
    // An administrator may revoke any of them.
    expect(await zona(p).locator('.enlaces-informe').getByRole('button', { name: 'Revocar' }).count()).toBe(3);
    await capturar(p, 'informe-enlaces-es');

    await primero.getByRole('button', { name: 'Revocar' }).click();
    expect(await ventana(p).innerText()).toContain('¿Revocar este enlace? Quien lo tenga ya no podrá abrir el informe.');
    await ventana(p).getByRole('button', { name: 'Revocar' }).click();
    await toast(p).getByText('Enlace revocado').waitFor();
    await p.waitForFunction(() => document.querySelectorAll('.enlaces-informe .lista-item').length === 2);
    // The buttons of the link just revoked go with it.
    expect(await zona(p).locator('.resultado-informe').innerText()).toBe('');

    const pagina = await p.context().newPage();
    const respuesta = await pagina.goto(url);
    expect(respuesta?.status()).toBe(410);
    expect(await pagina.locator('h1').innerText()).toBe('Este enlace ha caducado');

    // In English from the first paint, dates included.
    await p.evaluate(() => localStorage.setItem('tolvek_lang', 'en'));
    await p.reload();
    await zona(p).getByText('Active links').waitFor();
    expect(await primero.locator('.nota').innerText()).toMatch(/^Created by (Elena|Luis) · expires \d{1,2} \S+ \d{4}, \d\d:\d\d$/);
    await capturar(p, 'informe-enlaces-en');
    await p.context().close();
  });

  it('screenshots of every tab at 390 px, light and dark', { timeout: 120_000 }, async () => {
    for (const oscuro of [false, true]) {
      const p = await abrirConSesion(nav, srv, elena, `#/personas/${mamaId}/citas`, { oscuro });
      for (const tab of PESTANAS) {
        await abrirPestana(p, mamaId, tab);
        if (tab === 'mediciones') await zona(p).locator('svg.grafica').waitFor();
        await capturar(p, `${tab}-${oscuro ? 'oscuro' : 'claro'}`);
      }
      await p.context().close();
    }
  });
});
