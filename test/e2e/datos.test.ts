import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { enMarcha, type ServicioEnMarcha } from '../ayuda/navegador.js';
import { abrirConSesion, crearMedicamento, cuentaNueva, llamar } from '../ayuda/sesion-e2e.js';

// "Descargar mis datos" and "Importar datos" in Settings, in Chromium against the real service.

let srv: ServicioEnMarcha;
let nav: Browser;
enMarcha({}, (e) => ({ srv, nav } = e));

const toast = (p: Page) => p.locator('#toast');
const tarjetaDatos = (p: Page) => p.locator('main .tarjeta', { has: p.getByRole('button', { name: 'Descargar mis datos' }) });

/** Every text the progress line showed, from now on. */
async function anotarProgreso(p: Page): Promise<() => Promise<string[]>> {
  await p.evaluate(() => {
    const vistos: string[] = ((window as any).__progreso = []);
    const linea = document.querySelector('main p[role=status]')!;
    new MutationObserver(() => {
      if (linea.textContent) vistos.push(linea.textContent);
    }).observe(linea, { childList: true, characterData: true, subtree: true });
  });
  return () => p.evaluate(() => (window as any).__progreso as string[]);
}

describe('your data in Ajustes', () => {
  it('Ana downloads her data in JSON and in ZIP, seeing the progress, and imports the JSON into a new circle', { timeout: 120_000 }, async () => {
    const ana = await cuentaNueva(srv, 'Ana');
    await crearMedicamento(srv, ana.token, ana.personaId, { nombre: 'Enalapril' });
    const p = await abrirConSesion(nav, srv, ana, '#/ajustes');
    const tarjeta = tarjetaDatos(p);
    await tarjeta.waitFor();
    expect(await tarjeta.getByRole('radio', { name: 'Un archivo JSON (sirve para importar)' }).isChecked()).toBe(true);

    const progreso = await anotarProgreso(p);
    const [descarga] = await Promise.all([p.waitForEvent('download'), tarjeta.getByRole('button', { name: 'Descargar mis datos' }).click()]);
    expect(descarga.suggestedFilename()).toMatch(/^mirvena-datos-\d{4}-\d{2}-\d{2}\.json$/);
    const datos = JSON.parse(readFileSync((await descarga.path())!, 'utf8'));
    expect(datos).toMatchObject({ formato: 'mirvena-datos', version: 2, cuenta: { email: ana.email } });
    expect(datos.medicamentos.map((m: any) => m.nombre)).toEqual(['Enalapril']);
    await expect.poll(() => toast(p).textContent()).toBe('Datos descargados');
    // The service announced the length, so the line counted up to the whole file.
    const vistos = await progreso();
    expect(vistos[0]).toBe('Preparando tus datos…');
    expect(vistos.at(-1)).toBe('Descargando… 100 %');
    expect(await tarjeta.locator('progress').isHidden()).toBe(true);
    expect(await tarjeta.getByRole('button', { name: 'Descargar mis datos' }).isEnabled()).toBe(true);

    await tarjeta.getByRole('radio', { name: 'Un ZIP con una hoja CSV por tipo de registro' }).check();
    const [zip] = await Promise.all([p.waitForEvent('download'), tarjeta.getByRole('button', { name: 'Descargar mis datos' }).click()]);
    expect(zip.suggestedFilename()).toMatch(/\.zip$/);
    expect(readFileSync((await zip.path())!).subarray(0, 4).toString('latin1')).toBe('PK\u0003\u0004');

    // The JSON goes back in as a new circle of Ana's, after she confirms.
    await tarjeta.locator('input[type=file]').setInputFiles({ name: 'copia.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(datos)) });
    await p.locator('.modal').getByRole('button', { name: 'Importar' }).click();
    await expect.poll(() => toast(p).textContent()).toBe('Datos importados en un círculo nuevo');
    await p.waitForURL(/#\/circulo$/);
    const { circulos } = await llamar(srv, ana.token, 'GET', '/circulos');
    expect(circulos.map((c: any) => [c.nombre, c.personas, c.rol])).toEqual([
      ['Círculo de Ana', 1, 'admin'],
      ['Círculo de Ana', 1, 'admin'],
    ]);

    // A file that is not a copy is refused by the page itself, and nothing is sent.
    await p.evaluate(() => (location.hash = '#/ajustes'));
    await tarjetaDatos(p).waitFor();
    await tarjetaDatos(p).locator('input[type=file]').setInputFiles({ name: 'notas.json', mimeType: 'application/json', buffer: Buffer.from('no es JSON') });
    await expect.poll(() => toast(p).textContent()).toBe('Este archivo no es una copia de datos de Mirvena.');
    expect(await p.locator('.modal').count()).toBe(0);
    await p.context().close();
  });
});
