import { beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { enMarcha, type ServicioEnMarcha } from '../ayuda/navegador.js';
import { abrirConSesion, llamar, type CuentaE2e } from '../ayuda/sesion-e2e.js';
import { ultimoCodigo } from '../ayuda/bandeja.js';

// Today's heading and day arrows, a notice of several lines and the report on a phone, in English
// and in Arabic.

const CAPTURAS = '/tmp/capturas-textos';
const CLAVE = 'una contraseña larga';
const ADMIN = 'admin.textos@ejemplo.es';
/** This month's name in `idioma`, as the notice posted today is dated (in Madrid, the accounts' zone). */
const mesDeHoy = (idioma: string, month: 'short' | 'long') => new Intl.DateTimeFormat(idioma, { month, timeZone: 'Europe/Madrid' }).format(new Date());

let srv: ServicioEnMarcha;
let nav: Browser;

async function cuenta(nombre: string, email: string, idioma: string): Promise<CuentaE2e> {
  await llamar(srv, null, 'POST', '/auth/registro', { nombre, email, password: CLAVE, acepto: true, zona: 'Europe/Madrid', idioma });
  const { token } = await llamar(srv, null, 'POST', '/auth/verificar', { email, codigo: await ultimoCodigo(srv.dir, email), password: CLAVE });
  const { usuario } = await llamar(srv, token, 'GET', '/auth/yo');
  const yo = (await llamar(srv, token, 'GET', '/personas')).personas.find((p: any) => p.es_yo);
  return { id: usuario.id, email, token, personaId: yo.id, circuloId: yo.circulo_id };
}

const cuentas: Record<string, CuentaE2e> = {};

enMarcha({ ADMIN_EMAILS: ADMIN }, (e) => ({ srv, nav } = e));
beforeAll(async () => {
  mkdirSync(CAPTURAS, { recursive: true });
  const admin = await cuenta('Admin', ADMIN, 'es');
  for (const idioma of ['en', 'ar']) {
    const c = await cuenta(`Kate ${idioma}`, `kate.${idioma}@ejemplo.es`, idioma);
    // Two persons, so Today is no own view and heads the day with "Hoy".
    await llamar(srv, c.token, 'POST', '/personas', { nombre: 'Tobi', circulo_id: c.circuloId, color: '#2e7d32' });
    cuentas[idioma] = c;
  }
  await llamar(srv, admin.token, 'POST', '/admin/aviso', { destino: 'todos', asunto: 'Parada', texto: 'Primera línea del aviso.\nSegunda línea del aviso.', correo: false });
}, 60_000);


/**
 * Where the angle drawn on a button points: the side where its ink is narrowest. An angle "‹"
 * has its tip on the left and its two arms open on the right.
 */
async function haciaDondeApunta(p: Page, boton: string): Promise<'izquierda' | 'derecha'> {
  const c = (await p.locator(boton).boundingBox())!;
  // The inner part of the button: its own background at the corners, the glyph in the middle.
  const png = await p.screenshot({ clip: { x: c.x + c.width * 0.2, y: c.y + c.height * 0.15, width: c.width * 0.6, height: c.height * 0.7 } });
  return p.evaluate(async (datos) => {
    const img = new Image();
    img.src = `data:image/png;base64,${datos}`;
    await img.decode();
    const g = new OffscreenCanvas(img.width, img.height).getContext('2d')!;
    g.drawImage(img, 0, 0);
    const { data, width, height } = g.getImageData(0, 0, img.width, img.height);
    const fondo = [data[0], data[1], data[2]];
    const tinta: Array<[number, number]> = [];
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 4;
        if (Math.abs(data[i] - fondo[0]) + Math.abs(data[i + 1] - fondo[1]) + Math.abs(data[i + 2] - fondo[2]) > 120) tinta.push([x, y]);
      }
    const xs = tinta.map(([x]) => x);
    const [x0, x1] = [Math.min(...xs), Math.max(...xs)];
    const cuarto = Math.max(1, Math.floor((x1 - x0) / 4));
    const alto = (desde: number, hasta: number) => {
      const ys = tinta.filter(([x]) => x >= desde && x <= hasta).map(([, y]) => y);
      return Math.max(...ys) - Math.min(...ys);
    };
    return alto(x0, x0 + cuarto) < alto(x1 - cuarto, x1) ? 'izquierda' : 'derecha';
  }, png.toString('base64'));
}

describe('texts in English and in Arabic', () => {
  it.each([
    ['en', 'ltr', /^Today, [A-Z][a-z]+ \d{1,2} [A-Z][a-z]+$/, 'Previous day'],
    ['ar', 'rtl', /^اليوم، \S+، \S+ \S+$/, 'اليوم السابق'],
  ])('Hoy in %s: the title, and the arrows point where they lead', async (idioma, dir, titulo, anterior) => {
    const p = await abrirConSesion(nav, srv, cuentas[idioma], '#/hoy');
    await expect.poll(() => p.locator('html').getAttribute('dir'), { timeout: 15_000 }).toBe(dir);
    const h1 = p.locator('.dia-nav h1');
    await expect.poll(() => h1.innerText(), { timeout: 15_000 }).toMatch(titulo);

    // "Back" is the button at the start of the line: left in English, right in Arabic. Its arrow
    // points out of the row that way, and "forward" the other way.
    const atras = p.locator('.dia-nav button').first();
    expect(await atras.getAttribute('aria-label')).toBe(anterior);
    const [a, t] = [(await atras.boundingBox())!, (await h1.boundingBox())!];
    expect(a.x < t.x).toBe(dir === 'ltr');
    const fuera = dir === 'ltr' ? 'izquierda' : 'derecha';
    expect(await haciaDondeApunta(p, '.dia-nav button >> nth=0')).toBe(fuera);
    expect(await haciaDondeApunta(p, '.dia-nav button >> nth=1')).not.toBe(fuera);
    await p.screenshot({ path: `${CAPTURAS}/hoy-${idioma}.png` });

    // Moving back goes to the day before, whatever the direction.
    const ayer = await p.evaluate(() => {
      const d = new Date();
      d.setDate(d.getDate() - 1);
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    await atras.click();
    await expect.poll(() => p.evaluate(() => location.hash)).toBe(`#/hoy?fecha=${ayer}`);
    await p.context().close();
  });

  // The account's language arrives with the first screen: the notice's date is written in it.
  it.each([
    ['en', new RegExp(`^\\d{1,2} ${mesDeHoy('en', 'short')} \\d{4}, \\d\\d:\\d\\d$`)],
    ['ar', new RegExp(mesDeHoy('ar', 'long'))],
  ])('a notice of several lines shows on several lines (%s)', async (idioma, fecha) => {
    const p = await abrirConSesion(nav, srv, cuentas[idioma], '#/avisos');
    const texto = p.locator('.aviso-texto').first();
    await texto.waitFor({ timeout: 15_000 });
    expect(await texto.innerText()).toBe('Primera línea del aviso.\nSegunda línea del aviso.');
    expect(await p.locator('.aviso-item .nota').first().innerText()).toMatch(fecha);
    const alto = (await texto.boundingBox())!.height;
    const linea = await texto.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight));
    expect(alto).toBeGreaterThanOrEqual(2 * linea - 1);
    // The icon is larger than the text beside it.
    const [icono, letra] = await Promise.all([
      p.locator('.aviso-icono').first().evaluate((el) => parseFloat(getComputedStyle(el).fontSize)),
      texto.evaluate((el) => parseFloat(getComputedStyle(el).fontSize)),
    ]);
    expect(icono).toBeGreaterThanOrEqual(1.5 * letra);
    await p.screenshot({ path: `${CAPTURAS}/aviso-${idioma}.png` });
    await p.context().close();
  });

  it.each(['en', 'ar'])('the report leaves a margin at the sides on a phone (%s)', async (idioma) => {
    const c = cuentas[idioma];
    const hoy = new Date().toISOString().slice(0, 10);
    const { url } = await llamar(srv, c.token, 'POST', `/personas/${c.personaId}/informe`, { desde: hoy, hasta: hoy, idioma });
    const ctx = await nav.newContext({ viewport: { width: 390, height: 844 } });
    const p = await ctx.newPage();
    await p.goto(`${srv.url}/mirvena/informe/${String(url).split('/').pop()}`);
    expect(await p.locator('html').getAttribute('dir')).toBe(idioma === 'ar' ? 'rtl' : 'ltr');
    for (const sel of ['h1', 'table']) {
      const caja = (await p.locator(sel).first().boundingBox())!;
      expect(caja.x).toBeGreaterThanOrEqual(12);
      expect(caja.x + caja.width).toBeLessThanOrEqual(390 - 12);
    }
    await p.screenshot({ path: `${CAPTURAS}/informe-${idioma}.png` });
    await ctx.close();
  });
});
