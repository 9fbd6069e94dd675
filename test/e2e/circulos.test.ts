import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { enMarcha, type ServicioEnMarcha } from '../ayuda/navegador.js';
import { leerBandeja, ultimoCodigo, ultimoEnlace } from '../ayuda/bandeja.js';

const PUBLICA = 'https://mirvena.prueba';

let srv: ServicioEnMarcha;
let nav: Browser;
enMarcha({ PUBLIC_URL: PUBLICA }, (e) => ({ srv, nav } = e));

async function contexto(): Promise<BrowserContext> {
  const ctx = await nav.newContext({ viewport: { width: 390, height: 844 } });
  await ctx.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: srv.url });
  // A desktop browser without a share sheet, like most: sharing falls back to the clipboard.
  await ctx.addInitScript(() => Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true }));
  return ctx;
}

const toast = (p: Page) => p.locator('#toast');
const tarjeta = (p: Page, nombre: string) => p.locator('section.tarjeta', { has: p.getByRole('heading', { name: nombre, exact: true }) });
const ventana = (p: Page) => p.locator('.modal');
const irA = (p: Page, ruta: string) => p.evaluate((r) => (location.hash = r), ruta);

/** Fills and sends the registration form, then confirms with the code the service mailed. */
async function registrarYConfirmar(p: Page, nombre: string, email: string) {
  await p.locator('input[name=nombre]').fill(nombre);
  await p.locator('input[name=email]').fill(email);
  await p.locator('input[name=password]').fill('una contraseña larga');
  await p.locator('input[name=acepto]').check();
  await p.locator('form').getByRole('button', { name: 'Crear cuenta' }).click();
  await p.getByRole('heading', { name: 'Confirma tu correo' }).waitFor();
  await p.locator('input[name=codigo]').fill(await ultimoCodigo(srv.dir, email));
  await p.getByRole('button', { name: 'Confirmar correo' }).click();
  await p.locator('header.cab').waitFor();
  // The welcome tour opens once for a new account.
  await p.locator('.tl-tut').getByRole('button', { name: 'Saltar' }).click();
  await p.locator('.tl-tut').waitFor({ state: 'detached' });
}

/** Chooses an option of a drop-down, whether or not the interface kit has put its sheet button over it. */
const elegir = (p: Page, selector: string, valor: string) => p.locator(selector).selectOption(valor, { force: true });

describe('circles, invitations and persons in the browser', () => {
  it('Ana organises «Abuelos», her brother joins through the email link and the neighbour through the code, only to look', { timeout: 240_000 }, async () => {
    // Ana registers and finds her own circle with the person that stands for her.
    const ctxAna = await contexto();
    const ana = await ctxAna.newPage();
    await ana.goto(`${srv.url}/mirvena/web/`);
    await ana.getByRole('button', { name: 'Crear cuenta' }).click();
    await registrarYConfirmar(ana, 'Ana', 'ana@ejemplo.es');
    await ana.locator('nav.nav a', { hasText: 'Círculo' }).click();
    const propio = tarjeta(ana, 'Círculo de Ana');
    await propio.waitFor();
    expect(await propio.locator('.nota').first().innerText()).toBe('1 personas cuidadas · Zona horaria: Europe/Madrid');

    // A second circle, with her mother and father in it.
    await ana.getByRole('button', { name: 'Crear otro círculo' }).click();
    await ventana(ana).getByLabel('Nombre').fill('Abuelos');
    await ventana(ana).getByRole('button', { name: 'Crear' }).click();
    await tarjeta(ana, 'Abuelos').waitFor();

    await ana.locator('nav.nav a', { hasText: 'Personas' }).click();
    // The circle screen also has a heading «Abuelos»: wait for the persons screen itself.
    await expect.poll(() => ana.locator('.tarjeta').nth(1).innerText()).toBe('Sin personas.');
    for (const [nombre, nacimiento] of [['Mamá', '1948-11-30'], ['Papá', '']]) {
      await irA(ana, '#/personas');
      await ana.locator('.botones').nth(1).getByRole('button', { name: 'Añadir persona' }).click();
      await ventana(ana).getByLabel('Nombre').fill(nombre);
      if (nacimiento) await ventana(ana).locator('input[name=nacimiento]').evaluate((el: HTMLInputElement, v) => (el.value = v), nacimiento);
      await ventana(ana).getByRole('button', { name: '#5d6d7e' }).click();
      await ventana(ana).getByRole('button', { name: 'Guardar' }).click();
      await ana.getByRole('heading', { name: nombre, level: 1 }).waitFor();
      expect(ana.url()).toMatch(/#\/personas\/\d+$/);
    }
    await irA(ana, '#/personas');
    const abuelos = ana.locator('.tarjeta').nth(1);
    await abuelos.locator('a.lista-item').nth(1).waitFor();
    expect(await abuelos.locator('a.lista-item strong').allInnerTexts()).toEqual(['Mamá', 'Papá']);
    expect(await abuelos.locator('.avatar').first().getAttribute('data-letras')).toBe('M');
    expect(await abuelos.locator('.avatar').first().evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(93, 109, 126)');

    // The brother, invited by e-mail as caregiver.
    await ana.locator('nav.nav a', { hasText: 'Círculo' }).click();
    await tarjeta(ana, 'Abuelos').getByRole('button', { name: 'Invitar a un cuidador' }).click();
    await ventana(ana).getByLabel('Correo (opcional)').fill('hermano@ejemplo.es');
    expect(await ventana(ana).locator('select[name=rol]').inputValue()).toBe('cuidador');
    await ventana(ana).getByRole('button', { name: 'Crear invitación' }).click();
    const codigoHermano = await ventana(ana).locator('.codigo-grande').innerText();
    expect(codigoHermano).toMatch(/^[A-HJ-NP-Z2-9]{8}$/);
    expect(await ventana(ana).locator('.nota').last().innerText()).toBe('Invitación enviada por correo.');
    expect(await ventana(ana).locator('form').isHidden()).toBe(true);
    await ana.keyboard.press('Escape');
    await tarjeta(ana, 'Abuelos').getByText('Invitaciones pendientes').waitFor();

    // The neighbour, by a code to pass on, as a reader; sharing copies the text.
    await tarjeta(ana, 'Abuelos').getByRole('button', { name: 'Invitar a un cuidador' }).click();
    await elegir(ana, '.modal select[name=rol]', 'lector');
    await ventana(ana).getByRole('button', { name: 'Crear invitación' }).click();
    const codigoVecina = await ventana(ana).locator('.codigo-grande').innerText();
    expect(await ventana(ana).locator('.nota').last().innerText()).toBe('Válido 14 días y para una sola persona.');
    await ventana(ana).getByRole('button', { name: 'Compartir' }).click();
    await expect.poll(() => toast(ana).innerText()).toBe('Copiado');
    // The link is on the public address the client was built with.
    expect(await ana.evaluate(() => navigator.clipboard.readText())).toMatch(
      new RegExp(`^Te invito a cuidar juntos en Mirvena\\. Únete aquí: https?://[^ ]+/mirvena/web/#/unirse\\?c=${codigoVecina} \\(código ${codigoVecina}\\)$`),
    );
    await ventana(ana).getByRole('button', { name: 'Cerrar' }).click();
    const pendientes = tarjeta(ana, 'Abuelos').locator('.invitacion');
    await expect.poll(() => pendientes.count()).toBe(2);
    expect(await pendientes.nth(0).innerText()).toContain('hermano@ejemplo.es · Cuidador · caduca');
    expect(await pendientes.nth(1).innerText()).toContain('Cualquiera con el código · Solo lectura · caduca');

    // The brother opens the mailed link signed out, registers with the code filled in and lands in the circle.
    const correo = (await leerBandeja(srv.dir)).filter((c) => c.para.includes('hermano@ejemplo.es')).at(-1)!;
    expect(correo.texto).toContain(codigoHermano);
    const enlace = await ultimoEnlace(srv.dir, 'hermano@ejemplo.es');
    expect(enlace).toBe(`${PUBLICA}/mirvena/web/#/unirse?c=${codigoHermano}`);
    const ctxHermano = await contexto();
    const hermano = await ctxHermano.newPage();
    await hermano.goto(enlace.replace(PUBLICA, srv.url));
    await hermano.getByRole('heading', { name: 'Crear cuenta' }).waitFor();
    expect(await hermano.getByLabel('Código de invitación (opcional)').inputValue()).toBe(codigoHermano);
    await registrarYConfirmar(hermano, 'Hermano', 'hermano@ejemplo.es');
    await tarjeta(hermano, 'Abuelos').waitFor();
    expect(hermano.url()).toMatch(/#\/circulo$/);
    expect(await hermano.locator('section.tarjeta').count()).toBe(1);
    expect(await tarjeta(hermano, 'Abuelos').locator('.fila-titulo .etiqueta').innerText()).toBe('Cuidador');

    // The neighbour registers on her own and joins with the code, typed in small letters.
    const ctxVecina = await contexto();
    const vecina = await ctxVecina.newPage();
    await vecina.goto(`${srv.url}/mirvena/web/`);
    await vecina.getByRole('button', { name: 'Crear cuenta' }).click();
    await registrarYConfirmar(vecina, 'Vecina', 'vecina@ejemplo.es');
    await irA(vecina, '#/circulo');
    await vecina.getByRole('button', { name: 'Tengo un código' }).click();
    await ventana(vecina).getByLabel('Código de invitación').pressSequentially(codigoVecina.toLowerCase());
    expect(await ventana(vecina).getByLabel('Código de invitación').inputValue()).toBe(codigoVecina);
    await ventana(vecina).getByRole('button', { name: 'Unirme' }).click();
    await expect.poll(() => toast(vecina).innerText()).toBe('Te has unido a Abuelos');
    const suya = tarjeta(vecina, 'Abuelos');
    await suya.waitFor();
    expect(await suya.locator('.fila-titulo .etiqueta').innerText()).toBe('Solo lectura');
    expect(await suya.getByRole('button', { name: 'Editar círculo' }).count()).toBe(0);
    expect(await suya.getByRole('button', { name: 'Invitar a un cuidador' }).count()).toBe(0);
    expect(await suya.getByText('Invitaciones pendientes').count()).toBe(0);
    expect(await suya.locator('select').count()).toBe(0);
    expect(await suya.getByRole('button', { name: 'Salir del círculo' }).count()).toBe(1);

    // She sees everything and can change nothing.
    await irA(vecina, '#/personas');
    await vecina.getByRole('link', { name: /Mamá/ }).click();
    await vecina.getByRole('tab', { name: /Datos/ }).click();
    await vecina.locator('table.tabla').waitFor();
    expect(await vecina.locator('table.tabla tr').allInnerTexts()).toEqual([
      'Nombre\tMamá',
      expect.stringMatching(/^Nacimiento\t30 nov 1948 \(\d+ años\)$/),
      'Círculo\tAbuelos',
      'Tu permiso\tSolo lectura',
    ]);
    expect(await vecina.locator('.pestana button').count()).toBe(0);
    expect(await vecina.getByRole('tab').allInnerTexts()).toEqual(['📝\nNotas', '📅\nCitas', '💉\nVacunas', '📈\nMediciones', '🤒\nSíntomas', '📄\nResumen', '👤\nDatos']);
    await irA(vecina, '#/personas');
    await vecina.getByRole('heading', { name: 'Abuelos' }).waitFor();
    expect(await vecina.getByRole('button', { name: 'Añadir persona' }).count()).toBe(1);

    // Ana, back on the circle: both joined; she gives the neighbour more rights, then removes her.
    await ana.reload();
    const deAna = tarjeta(ana, 'Abuelos');
    await deAna.locator('.miembro').nth(2).waitFor();
    expect(await deAna.locator('.miembro strong').allInnerTexts()).toEqual(['Ana (tú)', 'Hermano', 'Vecina']);
    expect(await deAna.locator('.invitacion').count()).toBe(0);
    const filaVecina = deAna.locator('.miembro', { hasText: 'Vecina' });
    await elegir(ana, '.miembro:has-text("Vecina") select', 'cuidador');
    await expect.poll(() => toast(ana).innerText()).toBe('Permiso cambiado');
    await filaVecina.getByRole('button', { name: 'Quitar del círculo' }).click();
    expect(await ventana(ana).innerText()).toContain('¿Quitar a Vecina del círculo?');
    await ventana(ana).getByRole('button', { name: 'Quitar' }).click();
    await expect.poll(() => deAna.locator('.miembro').count()).toBe(2);
    await vecina.reload();
    await vecina.getByRole('heading', { name: 'Personas' }).waitFor();
    expect(await vecina.getByRole('heading', { name: 'Abuelos' }).count()).toBe(0);

    // The notices of the joins reached Ana.
    await irA(ana, '#/avisos');
    await ana.getByText('Vecina se ha unido al círculo «Abuelos».').waitFor();
    await ana.getByText('Hermano se ha unido al círculo «Abuelos».').waitFor();

    // She renames the circle and moves it to New York.
    await irA(ana, '#/circulo');
    await tarjeta(ana, 'Abuelos').getByRole('button', { name: 'Editar círculo' }).click();
    await ventana(ana).getByLabel('Nombre').fill('Abuelos de Soria');
    await elegir(ana, '.modal select[name=zona]', 'America/New_York');
    await ventana(ana).getByRole('button', { name: 'Guardar' }).click();
    await tarjeta(ana, 'Abuelos de Soria').waitFor();
    expect(await tarjeta(ana, 'Abuelos de Soria').locator('.nota').first().innerText()).toBe('2 personas cuidadas · Zona horaria: America/New_York');

    // The Datos tab edits a person; an administrator deletes one without an account.
    await irA(ana, '#/personas');
    await ana.getByRole('link', { name: /Papá/ }).click();
    await ana.getByRole('tab', { name: /Datos/ }).click();
    await ana.getByRole('button', { name: 'Editar' }).click();
    // The window focuses its first field 30 ms after it opens: typing before that would move.
    await ventana(ana).locator(':focus').waitFor();
    await ventana(ana).getByLabel('Notas').fill('Diabético\nUsa bastón');
    await ventana(ana).getByRole('button', { name: 'Guardar' }).click();
    await expect.poll(() => ana.locator('.pestana p.lineas').innerText().catch(() => '')).toBe('Diabético\nUsa bastón');
    await ana.getByRole('button', { name: 'Borrar persona' }).click();
    await ventana(ana).getByRole('button', { name: 'Borrar' }).click();
    await ana.waitForURL(/#\/personas$/);
    await ana.getByRole('link', { name: /Mamá/ }).waitFor();
    expect(await ana.getByRole('link', { name: /Papá/ }).count()).toBe(0);
    // Her own person has an account: no delete button for it.
    await ana.getByRole('link', { name: /Ana/ }).click();
    await ana.getByRole('tab', { name: /Datos/ }).click();
    await ana.getByRole('button', { name: 'Editar' }).waitFor();
    expect(await ana.getByRole('button', { name: 'Borrar persona' }).count()).toBe(0);

    // Leaving «Abuelos de Soria» as its only administrator is refused; her own circle, where
    // she is alone, goes only when she agrees to delete it.
    await irA(ana, '#/circulo');
    await tarjeta(ana, 'Abuelos de Soria').getByRole('button', { name: 'Salir del círculo' }).click();
    await ventana(ana).getByRole('button', { name: 'Salir' }).click();
    await expect.poll(() => toast(ana).innerText()).toBe('Eres el único administrador del círculo. Antes de salir, nombra administrador a otro miembro.');
    expect(await toast(ana).getAttribute('class')).toContain('error');

    await tarjeta(ana, 'Círculo de Ana').getByRole('button', { name: 'Salir del círculo' }).click();
    expect(await ventana(ana).innerText()).toContain('¿Salir del círculo «Círculo de Ana»?');
    await ventana(ana).getByRole('button', { name: 'Salir' }).click();
    await ventana(ana).getByText('Eres el único miembro de este círculo.', { exact: false }).waitFor();
    await ventana(ana).getByRole('button', { name: 'Cancelar' }).click();
    expect(await tarjeta(ana, 'Círculo de Ana').count()).toBe(1);
    await tarjeta(ana, 'Círculo de Ana').getByRole('button', { name: 'Salir del círculo' }).click();
    await ventana(ana).getByRole('button', { name: 'Salir' }).click();
    await ventana(ana).getByRole('button', { name: 'Borrar el círculo' }).click();
    await expect.poll(() => ana.locator('section.tarjeta h2').allInnerTexts()).toEqual(['Abuelos de Soria']);

    await Promise.all([ctxAna.close(), ctxHermano.close(), ctxVecina.close()]);
  });
});
