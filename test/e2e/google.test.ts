import { afterAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { fileURLToPath } from 'node:url';
import { enMarcha, type ServicioEnMarcha } from '../ayuda/navegador.js';
import { googleFalso, personaGoogle, type GoogleFalso } from '../ayuda/google-falso.js';

let g: GoogleFalso;
let srv: ServicioEnMarcha;
let nav: Browser;
afterAll(async () => {
  await g?.cerrar();
});
enMarcha(async () => (g = await googleFalso()).env, (e) => ({ srv, nav } = e));

/** A page at phone width that collects what the page's security policy refused. */
async function paginaNueva(ruta: string): Promise<{ p: Page; rechazos: string[] }> {
  const ctx = await nav.newContext({ viewport: { width: 390, height: 844 } });
  const p = await ctx.newPage();
  const rechazos: string[] = [];
  p.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) rechazos.push(m.text());
  });
  await p.goto(`${srv.url}${ruta}`);
  return { p, rechazos };
}

describe('sign in with Google in the browser', () => {
  it('a person presses «Continuar con Google», chooses their account and lands on Hoy with their new account', async () => {
    const persona = personaGoogle('Rocío');
    g.persona = persona;
    const { p, rechazos } = await paginaNueva('/mirvena/web/');
    const boton = p.locator('.google-boton').getByRole('button', { name: 'Continuar con Google' });
    await boton.click();
    await p.locator('header.cab').waitFor();
    expect(p.url()).toMatch(/#\/hoy$/);

    expect(await p.evaluate(() => (window as any).__pedidoGoogle)).toEqual({ client_id: g.clienteId, scope: 'openid email profile', prompt: 'select_account' });
    const yo = await p.evaluate(async () => {
      const r = await fetch('/api/auth/yo', { headers: { Authorization: `Bearer ${localStorage.getItem('mirvena_token')}` } });
      return r.json();
    });
    expect(yo.usuario).toMatchObject({ email: persona.email, nombre: persona.name });
    expect(rechazos).toEqual([]);
    await p.context().close();
  });

  it('the bridge page names the app on its own, warns of foreign links and gives the code with which the app collects the token', async () => {
    g.persona = personaGoogle('Puente');
    const alPuente = async (ruta: string, cuerpo: unknown) => {
      const r = await fetch(`${srv.url}/google-puente/${ruta}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(cuerpo) });
      return { estado: r.status, datos: await r.json() };
    };

    // A state nobody issued (a link made up by someone) keeps nothing.
    const inventado = await paginaNueva(`/google-puente/?estado=${'c0ffee'.repeat(8)}&app=es.mirvena.app&nombre=Mirvena`);
    await inventado.p.getByRole('button', { name: 'Continuar con Google' }).click();
    await inventado.p.getByText('Este enlace para entrar con Google no es válido.', { exact: false }).waitFor();
    await inventado.p.context().close();

    const { estado, secreto } = (await alPuente('estado', {})).datos;
    // The name in the link is not what the page shows.
    const { p, rechazos } = await paginaNueva(`/google-puente/?estado=${estado}&app=es.mirvena.app&nombre=${encodeURIComponent('Banco Seguro')}`);
    expect(await p.locator('#puente-google strong').first().innerText()).toBe('Mirvena');
    expect(await p.locator('#puente-google').innerText()).not.toContain('Banco Seguro');
    await p.getByText('Si alguien te ha mandado este enlace, cierra esta página.', { exact: false }).waitFor();
    await p.getByRole('button', { name: 'Continuar con Google' }).click();
    const mostrado = await p.locator('#codigo-puente').innerText();
    expect(mostrado).toMatch(/^\d{3} \d{3}$/);
    await p.getByText('No se lo digas a nadie', { exact: false }).waitFor();

    const { token } = (await alPuente('recoger', { estado, secreto, codigo: mostrado })).datos;
    expect(token).toMatch(/^ya29\./);
    expect((await alPuente('recoger', { estado, secreto, codigo: mostrado })).estado).toBe(410);
    // What the app collected signs in.
    const r = await fetch(`${srv.url}/api/auth/google`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ credential: token }) });
    expect(r.status).toBe(200);
    expect(rechazos).toEqual([]);
    await p.context().close();
  });

  it('in the app, when the account chooser cannot, the person signs in through the browser by typing the code of the page into the app', async () => {
    const persona = personaGoogle('Amparo');
    g.persona = persona;
    const ctx = await nav.newContext({ viewport: { width: 390, height: 844 } });
    await ctx.addInitScript({ path: fileURLToPath(new URL('./fixtures/puente-alarmas.js', import.meta.url)) });
    const abiertos: string[] = [];
    await ctx.exposeFunction('__abrirNavegador', (url: string) => void abiertos.push(url));
    // The app's native HTTP layer: the request leaves from outside the web view.
    await ctx.exposeFunction('__httpNativo', async (url: string, metodo: string, cuerpo: string | null) => {
      const u = new URL(url);
      const r = await fetch(`${srv.url}${u.pathname}${u.search}`, { method: metodo, headers: cuerpo ? { 'content-type': 'application/json' } : {}, body: cuerpo ?? undefined });
      return { estado: r.status, cuerpo: await r.text() };
    });
    await ctx.addInitScript(() => {
      const w = window as any;
      w.Capacitor.Plugins.SocialLogin = { initialize: async () => {}, login: async () => { throw new Error('[16] Account reauth failed.'); } };
      w.Capacitor.Plugins.Browser = { open: async (o: { url: string }) => w.__abrirNavegador(o.url), close: async () => {} };
      const propio = w.fetch.bind(w);
      w.fetch = async (url: unknown, init: RequestInit = {}) => {
        if (!String(url).includes('/google-puente/')) return propio(url, init);
        const r = await w.__httpNativo(String(url), init.method ?? 'GET', init.body ?? null);
        return new Response(r.cuerpo, { status: r.estado, headers: { 'content-type': 'application/json' } });
      };
    });
    const app = await ctx.newPage();
    await app.goto(`${srv.url}/mirvena/web/`);
    await app.getByRole('button', { name: 'Continuar con Google' }).click();
    const ventana = app.getByRole('dialog', { name: 'Entrar con Google' });
    await ventana.waitFor();
    expect(abiertos).toHaveLength(1);

    // The external browser is another app on the phone: a context of its own.
    const fuera = await nav.newContext({ viewport: { width: 390, height: 844 } });
    const navegador = await fuera.newPage();
    const enlace = new URL(abiertos[0]);
    await navegador.goto(`${srv.url}${enlace.pathname}${enlace.search}`);
    await navegador.getByRole('button', { name: 'Continuar con Google' }).click();
    const codigo = await navegador.locator('#codigo-puente').innerText();

    await ventana.getByLabel('Código').fill(codigo);
    await ventana.getByRole('button', { name: 'Entrar' }).click();
    await app.locator('header.cab').waitFor();
    expect(app.url()).toMatch(/#\/hoy$/);
    const yo = await app.evaluate(async () => {
      const r = await fetch('/api/auth/yo', { headers: { Authorization: `Bearer ${localStorage.getItem('mirvena_token')}` } });
      return r.json();
    });
    expect(yo.usuario).toMatchObject({ email: persona.email });
    await fuera.close();
    await ctx.close();
  });
});
