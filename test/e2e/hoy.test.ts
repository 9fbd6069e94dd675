import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { Browser, Page, Request } from 'playwright-core';
import { enMarcha, type ServicioEnMarcha } from '../ayuda/navegador.js';
import { abrirConSesion, crearMedicamento, cuentaNueva, llamar, paginaConSesion, type CuentaE2e } from '../ayuda/sesion-e2e.js';

// Today in Chromium against the real service. The page's clock is set to 13:00 in Madrid on a
// fixed day, so which doses are late does not depend on when the suite runs; the service
// accepts marks on any real dose of that day.
const DIA = '2027-03-10';
const A_LAS_13 = new Date(`${DIA}T13:00:00+01:00`);
const instante = (hhmm: string) => new Date(`${DIA}T${hhmm}:00+01:00`).toISOString();

let srv: ServicioEnMarcha;
let nav: Browser;
enMarcha({}, (e) => ({ srv, nav } = e));

/** Ana with her father Luis in her circle: Enalapril for her at 09:00, Omeprazol for him at 09:00 and 21:00, Paracetamol when needed. */
async function familia() {
  const ana = await cuentaNueva(srv, 'Ana');
  const luis = (await llamar(srv, ana.token, 'POST', '/personas', { circulo_id: ana.circuloId, nombre: 'Luis', color: '#3867d6' })).id as number;
  const enalapril = await crearMedicamento(srv, ana.token, ana.personaId, { nombre: 'Enalapril', dosis: '5 mg', horas: '09:00', stock: '6' });
  const omeprazol = await crearMedicamento(srv, ana.token, luis, { nombre: 'Omeprazol', dosis: '', horas: '09:00,21:00', instrucciones: 'En ayunas' });
  const paracetamol = await crearMedicamento(srv, ana.token, luis, { nombre: 'Paracetamol', dosis: '1 g', pauta: 'necesidad' });
  return { ana, luis, enalapril, omeprazol, paracetamol };
}

const abrirHoy = (c: CuentaE2e, hash = '#/hoy') => abrirConSesion(nav, srv, c, hash, { reloj: A_LAS_13 });
const tarjeta = (p: Page, nombre: string, hora: string) =>
  p.locator('.tarjeta.toma', { hasText: nombre }).nth(hora === '21:00' ? 1 : 0);
const toast = (p: Page) => p.locator('#toast');

/** Every request the page sends, in order, to tell what followed a mark. */
function registrarPeticiones(p: Page): Request[] {
  const lista: Request[] = [];
  p.on('request', (r) => lista.push(r));
  return lista;
}
const trasLaMarca = (lista: Request[]) => {
  const i = lista.findIndex((r) => r.method() === 'POST' && new URL(r.url()).pathname.endsWith('/tomas'));
  return i < 0 ? [] : lista.slice(i + 1).map((r) => `${r.method()} ${new URL(r.url()).pathname.replace(/^.*\/api/, '')}${new URL(r.url()).search}`);
};

describe('Hoy in the browser', () => {
  it('the first paint of Hoy loads neither the password eye nor the tour, which are not used there', async () => {
    const { ana } = await familia();
    const p = await paginaConSesion(nav, ana, { reloj: A_LAS_13 });
    const pedidas = registrarPeticiones(p);
    await p.goto(`${srv.url}/mirvena/web/#/hoy`);
    await p.locator('.tarjeta.toma').first().waitFor();
    // The tour would be fetched as soon as the account is known, the eye with the page.
    await p.waitForTimeout(1000);
    const scripts = pedidas.map((r) => new URL(r.url()).pathname).filter((r) => r.endsWith('.js'));
    expect(scripts).toContain('/mirvena/web/js/app.js');
    expect(scripts.filter((r) => /ojo-contrasena|tutorial/.test(r))).toEqual([]);
    await p.context().close();
  });

  it('a caregiver marks the doses of the day of two persons', { timeout: 120_000 }, async () => {
    const { ana, enalapril, omeprazol } = await familia();
    const p = await abrirHoy(ana);
    await p.locator('.tarjeta.toma').first().waitFor();

    expect(await p.locator('.dia-nav h1').innerText()).toBe('Hoy, miércoles, 10 de marzo');
    expect(await p.locator('.hora-grupo').allInnerTexts()).toEqual(['09:00', '21:00']);
    const enalaprilCard = tarjeta(p, 'Enalapril', '09:00');
    expect(await enalaprilCard.getAttribute('class')).toBe('tarjeta toma atrasada');
    expect(await enalaprilCard.locator('.etiqueta.mal').innerText()).toBe('Sin marcar');
    expect(await enalaprilCard.locator('.toma-info').innerText()).toBe('Enalapril · 5 mg\nAna\nSin marcar hace 4 h\nQuedan 6 unidades · unos 6 días');
    expect(await p.locator('.dia-estado').innerText()).toBe('0 de 3 tomas hechas · siguiente 21:00');
    expect(await tarjeta(p, 'Omeprazol', '21:00').getAttribute('class')).toBe('tarjeta toma');

    // Done: the toast gives the stock left, now low; the alarms follow and the card fades.
    const peticiones = registrarPeticiones(p);
    await enalaprilCard.getByRole('button', { name: '✓ Hecha' }).click();
    await expect.poll(() => toast(p).innerText(), { timeout: 10_000 }).toBe('Quedan 5 unidades · unos 5 días');
    await expect.poll(() => trasLaMarca(peticiones), { timeout: 10_000 }).toEqual(expect.arrayContaining(['GET /alarmas?dias=7', `GET /hoy?fecha=${DIA}`]));
    await p.locator('.tarjeta.toma.hecha', { hasText: 'Enalapril' }).waitFor();
    const hecha = p.locator('.tarjeta.toma.hecha', { hasText: 'Enalapril' });
    // A taken dose may be told when it was really taken.
    expect(await hecha.locator('.toma-acciones').innerText()).toBe('✓ Hecha\n¿A qué hora?\nDeshacer');
    expect(await hecha.locator('.toma-info .nota').first().innerText()).toMatch(/^Ana · por Ana \d\d:\d\d$/);
    expect(await hecha.evaluate((el) => getComputedStyle(el).opacity)).toBe('0.72');

    // Luis's morning dose: left pending, then undone; his evening dose done.
    await tarjeta(p, 'Omeprazol', '09:00').getByRole('button', { name: 'Saltar' }).click();
    await expect.poll(() => toast(p).innerText(), { timeout: 10_000 }).toBe('La dejas pendiente');
    await p.locator('.tarjeta.toma.hecha', { hasText: 'Omeprazol' }).locator('.etiqueta.aviso', { hasText: 'Pendiente' }).waitFor();
    await p.locator('.tarjeta.toma.hecha', { hasText: 'Omeprazol' }).getByRole('button', { name: 'Deshacer' }).click();
    await expect.poll(() => toast(p).innerText(), { timeout: 10_000 }).toBe('Marca deshecha');
    await expect.poll(() => p.locator('.tarjeta.toma.hecha').count(), { timeout: 10_000 }).toBe(1);
    await tarjeta(p, 'Omeprazol', '21:00').getByRole('button', { name: '✓ Hecha' }).click();
    await expect.poll(() => toast(p).innerText(), { timeout: 10_000 }).toBe('Marcada como hecha');
    await expect.poll(() => p.locator('.tarjeta.toma.hecha').count(), { timeout: 10_000 }).toBe(2);
    expect(await p.locator('.dia-estado').innerText()).toBe('2 de 3 tomas hechas');

    // On demand: a note, without an alarm synchronisation.
    peticiones.length = 0;
    await p.locator('.lista-item', { hasText: 'Paracetamol' }).getByRole('button', { name: 'Marcar hecha' }).click();
    await expect.poll(() => toast(p).innerText(), { timeout: 10_000 }).toBe('Nota marcada');
    await expect.poll(() => trasLaMarca(peticiones), { timeout: 10_000 }).toContain(`GET /hoy?fecha=${DIA}`);
    expect(trasLaMarca(peticiones).some((r) => r.startsWith('GET /alarmas'))).toBe(false);

    // What the service now holds.
    const { tomas } = await llamar(srv, ana.token, 'GET', `/hoy?fecha=${DIA}`);
    const estados = tomas.map((x: any) => [x.medicamento_id, x.programada, x.estado ?? null]);
    expect(estados).toEqual(
      expect.arrayContaining([
        [enalapril, instante('09:00'), 'tomada'],
        [omeprazol, instante('09:00'), null],
        [omeprazol, instante('21:00'), 'tomada'],
      ]),
    );
    await p.context().close();
  });

  it('the unmarked doses of yesterday and the day before show at the top and open their day; a notice opens its own place', { timeout: 120_000 }, async () => {
    const { ana, omeprazol } = await familia();
    const ayer = '2027-03-09';
    const delDia = async (fecha: string) => (await llamar(srv, ana.token, 'GET', `/hoy?fecha=${fecha}`)).tomas as any[];
    // Yesterday all but one dose done; the day before, none.
    for (const x of (await delDia(ayer)).slice(1)) await llamar(srv, ana.token, 'POST', '/tomas', { medicamento_id: x.medicamento_id, programada: x.programada, estado: 'tomada' });
    const antes = (await delDia('2027-03-08')).length;

    const p = await abrirHoy(ana);
    const linea = p.locator('.dia-previos a');
    await linea.waitFor();
    expect(await linea.innerText()).toBe(`Ayer y anteayer quedaron ${1 + antes} tomas sin marcar`);
    await linea.click();
    await expect.poll(() => p.locator('.dia-nav h1').innerText(), { timeout: 10_000 }).toBe('Martes, 9 de marzo');
    expect(await p.locator('.dia-estado').innerText()).toBe('2 de 3 tomas hechas');
    expect(await p.locator('.dia-previos').count()).toBe(0);

    // The notices the service writes for a dose left unmarked and for low stock, keys and all.
    const bd = new Database(join(srv.dir, 'mirvena.sqlite'));
    bd.pragma('busy_timeout = 5000');
    const avisar = bd.prepare('insert into avisos (cuenta_id, tipo, texto, clave, creado_en, leido) values (?, ?, ?, ?, ?, 0)');
    avisar.run(ana.id, 'stock', 'Luis: queda poco de Omeprazol. Quedan 2.', `stock:${omeprazol}:1:${ana.id}`, new Date().toISOString());
    avisar.run(ana.id, 'olvido', 'Luis: la toma de Omeprazol de las 21:00 está sin marcar.', `olvido:${omeprazol}:${instante('21:00')}:${ana.id}`, new Date().toISOString());
    bd.close();
    await p.evaluate(() => (location.hash = '#/avisos'));
    await p.getByText('Luis: la toma de Omeprazol de las 21:00 está sin marcar.').click();
    await p.locator('.tarjeta.toma.senalada', { hasText: 'Omeprazol' }).waitFor();
    expect(await p.locator('.tarjeta.toma.senalada').count()).toBe(1);
    expect(await p.locator('.tarjeta.toma.senalada').getAttribute('data-toma')).toBe(`${omeprazol}@${instante('21:00')}`);
    await p.evaluate(() => (location.hash = '#/avisos'));
    await p.getByText('Luis: queda poco de Omeprazol. Quedan 2.').click();
    await expect.poll(() => new URL(p.url()).hash, { timeout: 10_000 }).toMatch(/^#\/personas\/\d+\/medicacion$/);
    await p.getByRole('tab', { name: /Notas/, selected: true }).waitFor();
    await p.getByText('Omeprazol').first().waitFor();
    await p.context().close();
  });

  it('whoever can only look sees the doses without buttons', async () => {
    const { ana } = await familia();
    await llamar(srv, ana.token, 'POST', '/tomas', { medicamento_id: (await llamar(srv, ana.token, 'GET', `/hoy?fecha=${DIA}`)).tomas[0].medicamento_id, programada: instante('09:00'), estado: 'saltada' });
    const { codigo } = await llamar(srv, ana.token, 'POST', `/circulos/${ana.circuloId}/invitaciones`, { rol: 'lector' });
    const bea = await cuentaNueva(srv, 'Bea');
    await llamar(srv, bea.token, 'POST', '/unirse', { codigo });

    const p = await abrirHoy(bea);
    await p.locator('.tarjeta.toma').first().waitFor();
    expect(await p.locator('.tarjeta.toma').count()).toBe(3);
    expect(await p.locator('.tarjeta.toma button').count()).toBe(0);
    expect(await p.locator('.tarjeta.toma .etiqueta.aviso').allInnerTexts()).toEqual(['○ Pendiente']);
    // Nor a note of the on-demand medicine, which the service would refuse.
    await p.locator('.lista-item', { hasText: 'Paracetamol' }).waitFor();
    expect(await p.locator('.lista-item', { hasText: 'Paracetamol' }).locator('button').count()).toBe(0);
    await p.context().close();
  });

  it('the arrows cross the month end and «Volver a hoy» goes back', async () => {
    const ana = await cuentaNueva(srv, 'Ana');
    const p = await abrirHoy(ana, '#/hoy?fecha=2027-02-28');
    const titulo = p.locator('.dia-nav h1');
    await expect.poll(() => titulo.innerText(), { timeout: 10_000 }).toBe('Tus tomas, domingo, 28 de febrero');
    await p.getByRole('button', { name: 'Día siguiente' }).click();
    await expect.poll(() => titulo.innerText(), { timeout: 10_000 }).toBe('Tus tomas, lunes, 1 de marzo');
    expect(new URL(p.url()).hash).toBe('#/hoy?fecha=2027-03-01');
    await p.getByRole('button', { name: 'Día anterior' }).click();
    await p.getByRole('button', { name: 'Día anterior' }).click();
    await expect.poll(() => titulo.innerText(), { timeout: 10_000 }).toBe('Tus tomas, sábado, 27 de febrero');
    expect(await p.locator('.tarjeta.vacio').innerText()).toContain('No tienes tomas este día.');
    await p.getByRole('link', { name: 'Volver a hoy' }).click();
    await expect.poll(() => titulo.innerText(), { timeout: 10_000 }).toBe('Tus tomas de hoy');
    await p.context().close();
  });
});
