import { mkdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { enMarcha, type ServicioEnMarcha } from '../ayuda/navegador.js';
import { ultimoCodigo, ultimoEnlace } from '../ayuda/bandeja.js';
import { abrirConSesion, crearMedicamento, cuentaNueva, llamar } from '../ayuda/sesion-e2e.js';

let srv: ServicioEnMarcha;
let nav: Browser;
enMarcha({}, (e) => ({ srv, nav } = e));

async function paginaNueva(): Promise<Page> {
  const ctx = await nav.newContext({ viewport: { width: 390, height: 844 } });
  const p = await ctx.newPage();
  await p.goto(`${srv.url}/mirvena/web/`);
  return p;
}

const toast = (p: Page) => p.locator('#toast');

/** A new account is greeted by the welcome tour; Escape closes it. */
async function cerrarRecorrido(p: Page) {
  await p.locator('.tl-tut').waitFor({ timeout: 5000 }).catch(() => {});
  if (await p.locator('.tl-tut').count()) await p.keyboard.press('Escape');
  await p.locator('.tl-tut').waitFor({ state: 'detached' });
}

async function registrar(p: Page, email: string, password = 'contraseña larga') {
  await p.getByRole('button', { name: 'Crear cuenta' }).click();
  await p.getByLabel('Tu nombre').fill('Carmen');
  await p.getByLabel('Correo', { exact: true }).fill(email);
  await p.locator('input[name=password]').fill(password);
  await p.locator('input[name=acepto]').check();
  await p.locator('form').getByRole('button', { name: 'Crear cuenta' }).click();
  await p.getByRole('heading', { name: 'Confirma tu correo' }).waitFor();
}

/** The field a form's error is shown under, and that error's text; null when none is. */
const errorDeCampo = (p: Page) =>
  p.evaluate(() => {
    const campos = Array.from(document.querySelectorAll('.acceso [aria-invalid=true]'));
    const mensajes = Array.from(document.querySelectorAll('.acceso .error-campo'), (x) => x.textContent);
    if (campos.length !== 1 || mensajes.length !== 1) return campos.length || mensajes.length ? { campos: campos.length, mensajes } : null;
    const c = campos[0];
    return { campo: c.getAttribute('name'), texto: document.getElementById(c.getAttribute('aria-describedby') ?? '')?.textContent ?? null };
  });

describe('errors of the sign-in forms', () => {
  it('the refusal shows below its field besides the toast; on correcting it goes, and the toast of the failed attempt does not stay over the next screen', async () => {
    const p = await paginaNueva();
    await p.getByRole('button', { name: 'Crear cuenta' }).click();
    const rellenar = async (nombre: string, email: string, clave: string) => {
      await p.getByLabel('Tu nombre').fill(nombre);
      await p.getByLabel('Correo', { exact: true }).fill(email);
      await p.locator('input[name=password]').fill(clave);
    };
    const crear = () => p.locator('form').getByRole('button', { name: 'Crear cuenta' }).click();
    const casos: Array<[string, string, string, boolean, string, string]> = [
      ['', 'rosa@ejemplo.es', 'contraseña larga', true, 'nombre', 'Escribe tu nombre.'],
      ['Rosa', 'rosa@', 'contraseña larga', true, 'email', 'El correo no es válido.'],
      ['Rosa', 'rosa@ejemplo.es', 'corta', true, 'password', 'La contraseña debe tener al menos 8 caracteres.'],
      ['Rosa', 'rosa@ejemplo.es', 'contraseña larga', false, 'acepto', 'Para crear la cuenta tienes que marcar que entiendes que Mirvena no decide el tratamiento.'],
    ];
    for (const [nombre, email, clave, acepto, campo, texto] of casos) {
      await rellenar(nombre, email, clave);
      await p.locator('input[name=acepto]').setChecked(acepto);
      await crear();
      await expect.poll(() => errorDeCampo(p)).toEqual({ campo, texto });
      expect(await toast(p).innerText()).toBe(texto);
    }
    // Mending the field takes its error away at once.
    await p.locator('input[name=acepto]').check();
    expect(await errorDeCampo(p)).toBeNull();

    await crear();
    await p.getByRole('heading', { name: 'Confirma tu correo' }).waitFor();
    expect(await toast(p).isHidden()).toBe(true);

    // The code's refusal goes under the code, and the next good try clears both.
    await p.getByLabel('Código', { exact: true }).fill('000000');
    await p.getByRole('button', { name: 'Confirmar correo' }).click();
    await expect.poll(() => errorDeCampo(p)).toEqual({ campo: 'codigo', texto: 'El código no es correcto.' });
    await p.getByLabel('Código', { exact: true }).fill(await ultimoCodigo(srv.dir, 'rosa@ejemplo.es'));
    await p.getByRole('button', { name: 'Confirmar correo' }).click();
    await p.locator('header.cab').waitFor();
    expect(await toast(p).isHidden()).toBe(true);
    await p.context().close();
  });

  it('a refusal that belongs to no field stays in the toast; that of the sign-in shows below the password', async () => {
    const p = await paginaNueva();
    await p.getByLabel('Correo', { exact: true }).fill('nadie@ejemplo.es');
    await p.locator('input[name=password]').fill('no es la clave');
    await p.getByRole('button', { name: 'Entrar' }).click();
    await expect.poll(() => errorDeCampo(p)).toEqual({ campo: 'password', texto: 'El correo o la contraseña no son correctos.' });

    await p.getByRole('button', { name: '¿Has olvidado la contraseña?' }).click();
    // Refused by the page's own service as a whole: nothing names a field.
    await p.route('**/auth/olvido', (r) => r.fulfill({ status: 429, contentType: 'application/json', body: JSON.stringify({ error: 'Demasiados intentos. Espera unos minutos.' }) }));
    await p.getByLabel('Correo de tu cuenta').fill('nadie@ejemplo.es');
    await p.getByRole('button', { name: 'Enviarme un código' }).click();
    await expect.poll(() => toast(p).innerText()).toBe('Demasiados intentos. Espera unos minutos.');
    expect(await errorDeCampo(p)).toBeNull();
    await p.context().close();
  });

  it.each(['es', 'en'])('screenshot of a field error at 390 px (%s)', async (idioma) => {
    const p = await paginaNueva();
    if (idioma !== 'es') {
      await p.evaluate((l) => localStorage.setItem('tolvek_lang', l), idioma);
      await p.reload();
    }
    await p.locator('.acceso .enlace').last().click();
    await p.locator('input[name=nombre]').fill('Rosa');
    await p.locator('input[name=email]').fill('rosa@');
    await p.locator('input[name=password]').fill('contraseña larga');
    await p.locator('form button[type=submit]').click();
    await p.locator('.error-campo').waitFor();
    await p.locator('.error-campo').scrollIntoViewIfNeeded();
    mkdirSync('/tmp/capturas-ventanas', { recursive: true });
    await p.screenshot({ path: `/tmp/capturas-ventanas/error-campo-${idioma}.png` });
    expect(await p.locator('.error-campo').innerText()).toBe(idioma === 'es' ? 'El correo no es válido.' : 'The email address is not valid.');
    await p.context().close();
  });
});

describe('access in the browser', () => {
  it('signs up, confirms with the code, sees the frame, signs out and signs in again', async () => {
    const p = await paginaNueva();
    await registrar(p, 'carmen@ejemplo.es');
    expect(await p.locator('.acceso strong').innerText()).toBe('carmen@ejemplo.es');
    await p.getByLabel('Código', { exact: true }).fill(await ultimoCodigo(srv.dir, 'carmen@ejemplo.es'));
    await p.getByRole('button', { name: 'Confirmar correo' }).click();
    await p.locator('header.cab').waitFor();
    await cerrarRecorrido(p);
    expect(await p.locator('nav.nav a').allInnerTexts()).toEqual(['✓\nHoy', '👪\nPersonas', '🤝\nCírculo', '⚙️\nAjustes']);
    expect(await p.locator('nav.nav a.activo').innerText()).toContain('Hoy');
    expect(p.url()).toMatch(/#\/hoy$/);

    await p.locator('nav.nav a', { hasText: 'Ajustes' }).click();
    await p.getByRole('button', { name: 'Cerrar sesión', exact: true }).click();
    await p.getByRole('button', { name: 'Entrar' }).waitFor();
    expect(await p.evaluate(() => localStorage.getItem('mirvena_token'))).toBeNull();

    await p.getByLabel('Correo', { exact: true }).fill('carmen@ejemplo.es');
    await p.locator('input[name=password]').fill('contraseña larga');
    await p.getByRole('button', { name: 'Entrar' }).click();
    await p.locator('header.cab').waitFor();
    await p.context().close();
  });

  it('the email link brings the code and asks for the password: one that is not the password of the account is refused without losing the code', async () => {
    const p = await paginaNueva();
    await registrar(p, 'enlace@ejemplo.es', 'la clave del enlace');
    const enlace = await ultimoEnlace(srv.dir, 'enlace@ejemplo.es');
    const otra = await p.context().newPage();
    // The mail names the public address; the same path on this server.
    await otra.goto(enlace.replace(/^https?:\/\/[^/]+/, srv.url));
    const clave = otra.locator('input[name=password]');
    await expect.poll(() => otra.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('password');
    const codigo = await otra.getByLabel('Código', { exact: true }).inputValue();
    expect(codigo).toMatch(/^\d{6}$/);

    await clave.fill('una que no es');
    await otra.getByRole('button', { name: 'Confirmar correo' }).click();
    await expect.poll(() => toast(otra).innerText()).toBe('No es la contraseña con la que se creó la cuenta. Si no la recuerdas, usa «¿Has olvidado la contraseña?».');
    expect(await otra.getByLabel('Código', { exact: true }).inputValue()).toBe(codigo);
    await clave.fill('la clave del enlace');
    await otra.getByRole('button', { name: 'Confirmar correo' }).click();
    await otra.locator('header.cab').waitFor();
    expect(otra.url()).toMatch(/#\/hoy$/);
    await p.context().close();
  });

  it('whoever mistyped the password signs up again; signing in unconfirmed confirms with the code and the password just typed', async () => {
    const p = await paginaNueva();
    await registrar(p, 'dos.veces@ejemplo.es', 'la mal escrita');
    await p.getByRole('button', { name: 'Volver a entrar' }).click();
    await registrar(p, 'dos.veces@ejemplo.es', 'la buena de verdad');
    await p.getByRole('button', { name: 'Volver a entrar' }).click();
    await p.getByLabel('Correo', { exact: true }).fill('dos.veces@ejemplo.es');
    await p.locator('input[name=password]').fill('la buena de verdad');
    await p.getByRole('button', { name: 'Entrar' }).click();
    await p.getByRole('heading', { name: 'Confirma tu correo' }).waitFor();
    expect(await p.locator('input[name=password]').count()).toBe(0);
    await p.getByLabel('Código', { exact: true }).fill(await ultimoCodigo(srv.dir, 'dos.veces@ejemplo.es'));
    await p.getByRole('button', { name: 'Confirmar correo' }).click();
    await p.locator('header.cab').waitFor();
    await p.context().close();
  });

  it('recovers the password with the code and signs in with the new one', async () => {
    const p = await paginaNueva();
    await registrar(p, 'olvido@ejemplo.es', 'la primera clave');
    await p.getByLabel('Código', { exact: true }).fill(await ultimoCodigo(srv.dir, 'olvido@ejemplo.es'));
    await p.getByRole('button', { name: 'Confirmar correo' }).click();
    await p.locator('header.cab').waitFor();
    await p.evaluate(() => localStorage.clear());
    await p.reload();

    await p.getByRole('button', { name: '¿Has olvidado la contraseña?' }).click();
    await p.getByLabel('Correo de tu cuenta').fill('olvido@ejemplo.es');
    await p.getByRole('button', { name: 'Enviarme un código' }).click();
    await expect.poll(() => toast(p).innerText()).toBe('Si el correo existe, te hemos enviado un código.');
    await p.getByLabel('Código', { exact: true }).fill(await ultimoCodigo(srv.dir, 'olvido@ejemplo.es'));
    await p.locator('input[name=password]').last().fill('la segunda clave');
    await p.getByRole('button', { name: 'Cambiar contraseña' }).click();
    await p.locator('header.cab').waitFor();
    await p.context().close();
  });

  it('a failed attempt keeps what was typed and shows the reason', async () => {
    const p = await paginaNueva();
    await p.getByLabel('Correo', { exact: true }).fill('nadie@ejemplo.es');
    await p.locator('input[name=password]').fill('no sirve de nada');
    await p.getByRole('button', { name: 'Entrar' }).click();
    await expect.poll(() => toast(p).innerText()).toBe('El correo o la contraseña no son correctos.');
    expect(await p.getByLabel('Correo', { exact: true }).inputValue()).toBe('nadie@ejemplo.es');
    expect(await p.locator('input[name=password]').inputValue()).toBe('no sirve de nada');
    expect(await p.getByRole('button', { name: 'Entrar' }).isEnabled()).toBe(true);
    await p.context().close();
  });

  it('a session the service no longer accepts goes back to the sign-in screen', async () => {
    const p = await paginaNueva();
    await registrar(p, 'caduca@ejemplo.es', 'clave de caducar');
    await p.getByLabel('Código', { exact: true }).fill(await ultimoCodigo(srv.dir, 'caduca@ejemplo.es'));
    await p.getByRole('button', { name: 'Confirmar correo' }).click();
    await p.locator('header.cab').waitFor();
    await cerrarRecorrido(p);
    // Another device changes the password, which ends this session.
    const r = await fetch(`${srv.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'caduca@ejemplo.es', password: 'clave de caducar' }),
    });
    const { token } = await r.json();
    await fetch(`${srv.url}/api/auth/perfil`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ password_actual: 'clave de caducar', password_nueva: 'otra clave distinta' }),
    });
    await p.locator('header.cab button[aria-label=Avisos]').click();
    await p.getByRole('button', { name: 'Entrar' }).waitFor();
    expect(await p.evaluate(() => localStorage.getItem('mirvena_token'))).toBeNull();
    await p.context().close();
  });

  it('signing out on all devices asks for confirmation, goes back here to the sign-in screen and the other device is shut out on its next request', async () => {
    const cuenta = await cuentaNueva(srv, 'Marta');
    await crearMedicamento(srv, cuenta.token, cuenta.personaId, { horas: '09:00' });
    const { token: delMovil } = await llamar(srv, null, 'POST', '/auth/login', { email: cuenta.email, password: 'una contraseña larga' });
    // The other device is the Android app, whose native alarms must go with its session.
    const movil = await abrirConSesion(nav, srv, { ...cuenta, token: delMovil }, '#/hoy', { app: {} });
    await expect.poll(() => movil.evaluate(() => (window as any).__puenteAlarmas.alarmas().length)).toBeGreaterThan(0);
    const p = await abrirConSesion(nav, srv, cuenta, '#/ajustes');

    const boton = p.getByRole('button', { name: 'Cerrar sesión en todos los dispositivos' });
    await boton.click();
    await p.getByRole('button', { name: 'Cancelar' }).click();
    expect((await llamar(srv, delMovil, 'GET', '/auth/yo')).usuario.id).toBe(cuenta.id);
    await boton.click();
    expect(await p.locator('.modal p').innerText()).toContain('también en este');
    await p.getByRole('button', { name: 'Cerrar sesión en todos', exact: true }).click();
    await p.getByRole('button', { name: 'Entrar' }).waitFor();
    await expect.poll(() => toast(p).innerText()).toBe('Sesión cerrada en todos los dispositivos');
    expect(await p.evaluate(() => localStorage.getItem('mirvena_token'))).toBeNull();

    // The phone's next request outside /auth/ finds its session ended.
    await movil.locator('nav.nav a', { hasText: 'Personas' }).click();
    await movil.getByRole('button', { name: 'Entrar' }).waitFor();
    expect(await movil.evaluate(() => localStorage.getItem('mirvena_token'))).toBeNull();
    await expect.poll(() => movil.evaluate(() => (window as any).__puenteAlarmas.alarmas().length)).toBe(0);
    await p.context().close();
    await movil.context().close();
  });
});
