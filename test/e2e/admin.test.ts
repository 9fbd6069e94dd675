import { beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { enMarcha, type ServicioEnMarcha } from '../ayuda/navegador.js';
import { ultimoCodigo } from '../ayuda/bandeja.js';

const JEFA = 'jefa@ejemplo.es';
const CAPTURAS = '/tmp/capturas-admin';

let srv: ServicioEnMarcha;
let nav: Browser;
let tokenJefa: string;
let tokenJose: string;

async function api(metodo: string, ruta: string, cuerpo?: unknown, token?: string) {
  const r = await fetch(`${srv.url}/api${ruta}`, {
    method: metodo,
    headers: { accept: 'application/json', 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: cuerpo === undefined ? undefined : JSON.stringify(cuerpo),
  });
  return { estado: r.status, datos: await r.json() };
}

/** Registers and confirms an account through the service; answers its token. */
async function cuenta(nombre: string, email: string): Promise<string> {
  const r = await api('POST', '/auth/registro', { nombre, email, password: 'una clave larga', acepto: true, zona: 'Europe/Madrid', idioma: 'es' });
  expect(r.estado).toBe(200);
  const v = await api('POST', '/auth/verificar', { email, codigo: await ultimoCodigo(srv.dir, email), password: 'una clave larga' });
  expect(v.estado).toBe(200);
  return v.datos.token;
}

enMarcha({ ADMIN_EMAILS: JEFA }, (e) => ({ srv, nav } = e));
beforeAll(async () => {
  tokenJefa = await cuenta('Jefa', JEFA);
  tokenJose = await cuenta('José Pérez', 'jose@ejemplo.es');
  await cuenta('Marta', 'marta@ejemplo.es');
  anotarError('TypeError', 'GET /api/hoy', 'No se pudo leer una propiedad');
});

/** A failure in the log, written straight into the service's database as the service writes it. */
function anotarError(tipo: string, ruta: string, mensaje: string): void {
  const bd = new Database(join(srv.dir, 'mirvena.sqlite'));
  bd.pragma('busy_timeout = 5000');
  bd.prepare('insert into errores (tipo, ruta, mensaje, creado_en) values (?, ?, ?, ?)').run(tipo, ruta, mensaje, new Date().toISOString());
  bd.close();
}

/** A page already signed in with `token`, opened at `ruta`. */
async function paginaCon(token: string, ruta: string, ancho = 390): Promise<Page> {
  const ctx = await nav.newContext({ viewport: { width: ancho, height: 844 }, locale: 'es-ES' });
  const p = await ctx.newPage();
  await p.goto(`${srv.url}/mirvena/web/`);
  const { id } = (await api('GET', '/auth/yo', undefined, token)).datos.usuario;
  // The welcome tour is another screen's business: marked as seen.
  await p.evaluate(([t, uid]) => {
    localStorage.setItem('mirvena_token', t);
    localStorage.setItem(`tolvek.tutorial.mirvena.${uid}`, '1');
  }, [token, String(id)]);
  await p.goto(`${srv.url}/mirvena/web/${ruta}`);
  await p.reload();
  await p.locator('header.cab').waitFor();
  return p;
}

const toast = (p: Page) => p.locator('#toast');
const pestana = (p: Page, nombre: string) => p.locator('.pestanas button', { hasText: nombre });
const ventana = (p: Page, titulo: string) => p.locator('.modal', { has: p.getByRole('heading', { name: titulo }) });

describe('administrator panel in the browser', () => {
  it('opens the panel, finds an account, sends it a notice, blocks it and empties the error log', async () => {
    const jefa = await paginaCon(tokenJefa, '#/admin');
    const jose = await paginaCon(tokenJose, '#/hoy');

    await jefa.getByRole('heading', { name: 'Panel de administrador' }).waitFor();
    expect(await jefa.locator('.pestanas button').allTextContents()).toEqual(['📊Resumen', '👥Usuarios', '📣Enviar aviso', '⚠️Errores', '🖥️Servidor']);
    expect(await jefa.locator('.pestanas button.activo').innerText()).toContain('Resumen');
    await jefa.locator('.cifra').first().waitFor();
    expect(await jefa.locator('.cifra').count()).toBe(20);
    expect(await jefa.locator('.cifra').first().innerText()).toBe('3\ncuentas');
    expect(await jefa.locator('.barras').count()).toBe(2);
    expect(await jefa.locator('.barras').first().locator('> div').count()).toBe(30);

    // Find the account, with neither the case nor the accent typed.
    await pestana(jefa, 'Usuarios').click();
    await jefa.getByText('3 cuentas').waitFor();
    await jefa.getByPlaceholder('Buscar por nombre o correo').fill('JOSE');
    await jefa.getByPlaceholder('Buscar por nombre o correo').press('Enter');
    await jefa.getByText('1 cuentas').waitFor();
    const fila = jefa.locator('.lista-item.cuenta');
    expect(await fila.count()).toBe(1);
    expect(await fila.innerText()).toContain('José Pérez');

    // A notice to this account from its file: the notice window closes, the file stays.
    await fila.getByRole('button', { name: 'Ver' }).click();
    const ficha = ventana(jefa, 'José Pérez');
    await ficha.waitFor();
    expect(await ficha.innerText()).toContain('Por privacidad, el panel no muestra la medicación ni los datos de salud.');
    expect(await ficha.getByRole('button', { name: 'Marcar verificado' }).count()).toBe(0);
    await ficha.getByRole('button', { name: 'Enviar aviso' }).click();
    const avisoVentana = ventana(jefa, 'Aviso a José Pérez');
    await avisoVentana.locator('textarea[name=texto]').fill('Revisa tu correo, por favor.');
    expect(await avisoVentana.locator('input[name=asunto]').inputValue()).toBe('Aviso de Mirvena');
    await avisoVentana.getByRole('button', { name: 'Enviar' }).click();
    await expect.poll(() => toast(jefa).innerText()).toBe('Enviado a 1 · correos: 1');
    await avisoVentana.waitFor({ state: 'detached' });
    expect(await ficha.isVisible()).toBe(true);

    await jose.locator('header.cab button[aria-label=Avisos]').click();
    await jose.getByRole('heading', { name: 'Avisos' }).waitFor();
    expect(await jose.locator('.aviso-item').first().innerText()).toContain('Revisa tu correo, por favor.');

    // Block: the list comes back with the same search and the account's new state.
    await ficha.getByRole('button', { name: 'Bloquear' }).click();
    await expect.poll(() => toast(jefa).innerText()).toBe('Cuenta bloqueada');
    await ficha.waitFor({ state: 'detached' });
    await fila.locator('.etiqueta.mal', { hasText: 'Bloqueada' }).waitFor();
    expect(await jefa.getByPlaceholder('Buscar por nombre o correo').inputValue()).toBe('JOSE');

    // The blocked account's next request takes it to the sign-in screen.
    await jose.locator('nav.nav a', { hasText: 'Hoy' }).click();
    await jose.getByRole('button', { name: 'Entrar' }).waitFor();
    expect(await jose.evaluate(() => localStorage.getItem('mirvena_token'))).toBeNull();

    // The error log: read it, then clear it.
    await pestana(jefa, 'Errores').click();
    await jefa.getByText('No se pudo leer una propiedad').waitFor();
    expect(await jefa.locator('.tarjeta .lista-item').first().innerText()).toContain('TypeError GET /api/hoy');
    await jefa.getByRole('button', { name: 'Vaciar registro' }).click();
    await ventana(jefa, 'Confirmar').getByRole('button', { name: 'Aceptar' }).click();
    await jefa.getByText('Sin errores registrados. 🎉').waitFor();
    expect((await api('GET', '/admin/errores', undefined, tokenJefa)).datos.errores).toEqual([]);

    // Leaving the panel and coming back shows the tab used last.
    await jefa.locator('nav.nav a', { hasText: 'Ajustes' }).click();
    await jefa.getByRole('link', { name: 'Abrir el panel de administrador' }).click();
    await jefa.getByText('Sin errores registrados. 🎉').waitFor();
    expect(await jefa.locator('.pestanas button.activo').innerText()).toContain('Errores');

    await jefa.context().close();
    await jose.context().close();
  });

  it('screenshots of every tab at 390 and 1280 px, light and dark', async () => {
    mkdirSync(CAPTURAS, { recursive: true });
    anotarError('Error', 'POST /api/tomas', `connect ECONNREFUSED ${'/una/ruta/muy/larga/sin/espacios'.repeat(4)}`);
    const p = await paginaCon(tokenJefa, '#/admin');
    const esperar: Record<string, string> = {
      Resumen: '.cifra',
      Usuarios: '.lista-item.cuenta',
      'Enviar aviso': 'textarea[name=texto]',
      Errores: '.tarjeta .lista-item',
      Servidor: 'table.tabla',
    };
    for (const tema of ['light', 'dark'] as const) {
      await p.emulateMedia({ colorScheme: tema });
      for (const ancho of [390, 1280]) {
        await p.setViewportSize({ width: ancho, height: 900 });
        for (const [nombre, selector] of Object.entries(esperar)) {
          await pestana(p, nombre).click();
          await p.locator(`.pestanas button.activo`, { hasText: nombre }).waitFor();
          await p.locator(`main ${selector}`).first().waitFor();
          const archivo = `${nombre.toLowerCase().replace(/\s+/g, '-')}-${ancho}-${tema === 'light' ? 'claro' : 'oscuro'}.png`;
          await p.screenshot({ path: join(CAPTURAS, archivo), fullPage: true, animations: 'disabled' });
        }
        await pestana(p, 'Usuarios').click();
        await p.locator('.lista-item.cuenta', { hasText: 'Marta' }).getByRole('button', { name: 'Ver' }).click();
        await ventana(p, 'Marta').waitFor();
        await p.screenshot({ path: join(CAPTURAS, `ficha-${ancho}-${tema === 'light' ? 'claro' : 'oscuro'}.png`), animations: 'disabled' });
        await p.keyboard.press('Escape');
      }
    }
    await p.context().close();
  });
});
