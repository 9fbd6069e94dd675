import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Browser, Page, Request } from 'playwright-core';
import { enMarcha, type ServicioEnMarcha } from '../ayuda/navegador.js';
import { abrirConSesion, crearMedicamento, cuentaNueva, llamar } from '../ayuda/sesion-e2e.js';

// The "Notas" tab and the medication editor in Chromium against the real service.
const CAPTURAS = '/tmp/capturas-medicacion';

let srv: ServicioEnMarcha;
let nav: Browser;
enMarcha({}, (e) => ({ srv, nav } = e));

const toast = (p: Page) => p.locator('#toast');
const ventana = (p: Page) => p.locator('.modal').last();
const item = (p: Page, nombre: string) => p.locator('.lista-item.medicamento', { hasText: nombre });
const pulsar = (p: Page, nombre: string) => ventana(p).getByRole('button', { name: nombre, exact: true }).click();

/** Every request the page sends, as "METHOD /path?query" under the API base. */
function registrarPeticiones(p: Page): string[] {
  const lista: string[] = [];
  p.on('request', (r: Request) => {
    const u = new URL(r.url());
    if (u.pathname.includes('/api/')) lista.push(`${r.method()} ${u.pathname.replace(/^.*\/api/, '')}${u.search}`);
  });
  return lista;
}

describe('the «Notas» tab in the browser', () => {
  it('a caregiver adds a fixed-time medicine with its count, restocks it, pauses it and deletes it', { timeout: 120_000 }, async () => {
    const ana = await cuentaNueva(srv, 'Ana');
    const p = await abrirConSesion(nav, srv, ana, `#/personas/${ana.personaId}/medicacion`);
    await p.getByText('No hay medicamentos activos.').waitFor();
    const peticiones = registrarPeticiones(p);
    const guardados = async () => (await llamar(srv, ana.token, 'GET', `/personas/${ana.personaId}/medicamentos`)).medicamentos;

    // The editor: name, detail, a first day, two fixed times, no Sundays, 12 units.
    await p.getByRole('button', { name: 'Añadir medicamento' }).click();
    expect(await ventana(p).locator('h2').innerText()).toBe('Añadir medicamento');
    await p.locator('input[name=nombre]').fill('Enalapril');
    await p.locator('input[name=dosis]').fill('5 mg');
    await p.locator('input[name=fecha_inicio]').fill('2025-01-06');
    await pulsar(p, '+ Hora');
    await p.locator('.horas-lista input').nth(1).fill('20:00');
    await p.locator('.dias label', { hasText: /^D$/ }).locator('input').uncheck();
    await p.locator('label.check', { hasText: 'Llevar la cuenta de lo que queda' }).locator('input').check();
    expect(await p.locator('.resumen-stock').innerText()).toBe('Escribe las unidades que tienes para ver los días.');
    await p.locator('input[name=stock]').fill('12');
    expect(await p.locator('.resumen-stock').innerText()).toBe('Quedan 12 unidades · unos 6 días');
    expect(await p.locator('input[name=avisar_dias]').isVisible()).toBe(true);
    expect(await p.locator('input[name=stock_umbral]').isVisible()).toBe(false);
    await pulsar(p, 'Guardar');
    await expect.poll(() => toast(p).innerText(), { timeout: 10_000 }).toBe('Guardado');
    await expect.poll(() => p.locator('.modal').count()).toBe(0);

    // Saved, listed with its summary and stock sentence, and the alarms follow.
    await item(p, 'Enalapril').waitFor();
    expect(await item(p, 'Enalapril').locator(':scope > div').first().innerText()).toBe(
      'Enalapril · 5 mg\n08:00 · 20:00 — lunes, martes, miércoles, jueves, viernes, sábado\nQuedan 12 unidades · unos 6 días',
    );
    expect(await item(p, 'Enalapril').locator('.etiqueta').getAttribute('class')).toBe('etiqueta');
    await expect.poll(() => peticiones, { timeout: 10_000 }).toContain('GET /alarmas?dias=7');
    const [guardado] = await guardados();
    expect(guardado).toMatchObject({ nombre: 'Enalapril', dosis: '5 mg', pauta: 'fijas', horas: ['08:00', '20:00'], dias: [1, 2, 3, 4, 5, 6], stock: 12, fecha_inicio: '2025-01-06', activo: true });

    // Restock: a box of 30.
    peticiones.length = 0;
    await item(p, 'Enalapril').getByRole('button', { name: 'Reponer' }).click();
    expect(await ventana(p).locator('h2').innerText()).toBe('Reponer Enalapril');
    expect(await ventana(p).locator('.modal-cuerpo > p').innerText()).toBe('Ahora quedan 12.');
    // "1e3" is no count: the service refuses it with its sentence and the stock stays.
    await p.locator('input[name=fijar]').fill('1e3');
    await pulsar(p, 'Guardar');
    await expect.poll(() => toast(p).innerText(), { timeout: 10_000 }).toBe('El total de unidades debe ser un número igual o mayor que 0.');
    expect((await guardados())[0].stock).toBe(12);
    await p.locator('input[name=fijar]').fill('');
    await p.locator('input[name=sumar]').fill('30');
    await pulsar(p, 'Guardar');
    await expect.poll(() => toast(p).innerText(), { timeout: 10_000 }).toBe('Quedan 42');
    await expect.poll(() => item(p, 'Enalapril').locator('.etiqueta').innerText(), { timeout: 10_000 }).toBe('Quedan 42 unidades · unos 21 días');
    expect(peticiones.some((r) => r.startsWith('GET /alarmas'))).toBe(false);

    // Pause it. A dose marked on Today while the editor is open keeps its subtraction.
    await item(p, 'Enalapril').getByRole('button', { name: 'Editar' }).click();
    expect(await p.locator('input[name=stock]').inputValue()).toBe('42');
    const marca = await llamar(srv, ana.token, 'POST', '/tomas', { medicamento_id: guardado.id, programada: '2025-01-06T07:00:00.000Z', estado: 'tomada' });
    expect(marca.stock).toBe(41);
    await p.locator('label.check', { hasText: 'Activo' }).locator('input').uncheck();
    await pulsar(p, 'Guardar');
    await expect.poll(() => toast(p).innerText(), { timeout: 10_000 }).toBe('Guardado');
    await p.getByRole('heading', { name: 'Terminados o pausados' }).waitFor();
    expect(await p.locator('.tarjeta').first().innerText()).toBe('No hay medicamentos activos.');
    expect(await item(p, 'Enalapril').locator('.etiqueta').allInnerTexts()).toEqual(['Quedan 41 unidades · unos 21 días', 'Pausado']);
    expect((await guardados())[0]).toMatchObject({ activo: false, stock: 41 });

    // Delete it, after confirming.
    peticiones.length = 0;
    await item(p, 'Enalapril').getByRole('button', { name: 'Editar' }).click();
    await pulsar(p, 'Borrar');
    expect(await ventana(p).locator('p').innerText()).toBe('¿Borrar esta nota y las marcas que hiciste? Si solo quieres dejarla, desmarca «Activo».');
    await pulsar(p, 'Borrar');
    await expect.poll(() => p.locator('.modal').count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => p.getByRole('heading', { name: 'Terminados o pausados' }).count(), { timeout: 10_000 }).toBe(0);
    expect(await item(p, 'Enalapril').count()).toBe(0);
    expect(await guardados()).toEqual([]);
    await expect.poll(() => peticiones, { timeout: 10_000 }).toEqual(expect.arrayContaining([`DELETE /medicamentos/${guardado.id}`, 'GET /alarmas?dias=7']));
    await p.context().close();
  });

  it('the editor shows the times of «Cada X horas» and «Compré una caja» stores the box at once', { timeout: 90_000 }, async () => {
    const ana = await cuentaNueva(srv, 'Ana');
    const id = await crearMedicamento(srv, ana.token, ana.personaId, { nombre: 'Amoxicilina', pauta: 'intervalo', cada_horas: '8', hora_inicio: '09:00', stock: '10' });
    const p = await abrirConSesion(nav, srv, ana, `#/personas/${ana.personaId}/medicacion`);
    await item(p, 'Amoxicilina').getByRole('button', { name: 'Editar' }).click();
    expect(await p.locator('.previa .chip').allInnerTexts()).toEqual(['09:00', '17:00', '01:00']);
    await p.locator('input[name=cada_horas]').fill('7');
    expect(await p.locator('.previa strong').innerText()).toBe('Próximas tomas');
    expect(await p.locator('.previa .chip').allInnerTexts()).toEqual(['09:00', '16:00', '23:00', '06:00 (+1 día)', '13:00 (+1 día)', '20:00 (+1 día)']);
    await p.locator('input[name=cada_horas]').fill('169');
    expect(await p.locator('.previa').isVisible()).toBe(false);
    await p.locator('input[name=cada_horas]').fill('8');

    await p.locator('input[name=unidades_envase]').fill('30');
    await pulsar(p, 'Compré una caja');
    await expect.poll(() => p.locator('input[name=stock]').inputValue(), { timeout: 10_000 }).toBe('40');
    expect(await toast(p).innerText()).toBe('Quedan 40 unidades · unos 13 días');
    // Closing without saving keeps the box on the service.
    await ventana(p).getByRole('button', { name: 'Cerrar' }).click();
    const [m] = (await llamar(srv, ana.token, 'GET', `/personas/${ana.personaId}/medicamentos`)).medicamentos;
    expect(m).toMatchObject({ id, stock: 40, unidades_envase: 30, cada_horas: 8 });
    await p.context().close();
  });

  it('screenshots of the tab and the editor at 390 px, light and dark', { timeout: 120_000 }, async () => {
    mkdirSync(CAPTURAS, { recursive: true });
    const ana = await cuentaNueva(srv, 'Ana');
    const luis = (await llamar(srv, ana.token, 'POST', '/personas', { circulo_id: ana.circuloId, nombre: 'Luis', color: '#3867d6' })).id as number;
    await crearMedicamento(srv, ana.token, luis, {
      nombre: 'Omeprazol', dosis: '20 mg', horas: '08:00,20:00', dias: [1, 2, 3, 4, 5], stock: '6', fecha_receta: '2099-02-10', farmacia: 'Farmacia del Sol', instrucciones: 'En ayunas, con un vaso de agua',
    });
    await crearMedicamento(srv, ana.token, luis, {
      nombre: 'Amoxicilina', dosis: '500 mg', pauta: 'intervalo', cada_horas: '8', hora_inicio: '09:00', stock: '21', unidades_envase: '30', fecha_fin: '2099-03-01',
    });
    await crearMedicamento(srv, ana.token, luis, { nombre: 'Paracetamol', dosis: '1 g', pauta: 'necesidad', stock: '4' });
    const pausado = await crearMedicamento(srv, ana.token, luis, { nombre: 'Vitamina D', horas: '09:00' });
    await llamar(srv, ana.token, 'PUT', `/medicamentos/${pausado}`, { activo: false });

    for (const oscuro of [false, true]) {
      const tema = oscuro ? 'oscuro' : 'claro';
      const p = await abrirConSesion(nav, srv, ana, `#/personas/${luis}/medicacion`, { oscuro });
      await item(p, 'Vitamina D').waitFor();
      await p.screenshot({ path: join(CAPTURAS, `pestana-390-${tema}.png`), fullPage: true, animations: 'disabled' });
      // A narrow page must not scroll sideways.
      expect(await p.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);

      await item(p, 'Amoxicilina').getByRole('button', { name: 'Editar' }).click();
      await p.locator('.previa .chip').first().waitFor();
      // Tall enough for the whole window in one picture.
      await p.setViewportSize({ width: 390, height: 2300 });
      await p.screenshot({ path: join(CAPTURAS, `editor-intervalo-390-${tema}.png`), animations: 'disabled' });
      expect(await ventana(p).evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
      await ventana(p).getByRole('button', { name: 'Cerrar' }).click();

      await item(p, 'Omeprazol').getByRole('button', { name: 'Editar' }).click();
      await p.locator('.horas-lista input').first().waitFor();
      await p.screenshot({ path: join(CAPTURAS, `editor-fijas-390-${tema}.png`), animations: 'disabled' });
      await ventana(p).getByRole('button', { name: 'Cerrar' }).click();
      await p.setViewportSize({ width: 390, height: 844 });
      await item(p, 'Amoxicilina').getByRole('button', { name: 'Reponer' }).click();
      await p.screenshot({ path: join(CAPTURAS, `reponer-390-${tema}.png`), animations: 'disabled' });
      await p.context().close();
    }
  });
});
