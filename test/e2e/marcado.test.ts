import { beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DateTime } from 'luxon';
import { enMarcha, type ServicioEnMarcha } from '../ayuda/navegador.js';
import { crearMedicamento, cuentaNueva, llamar, type CuentaE2e } from '../ayuda/sesion-e2e.js';
import { ultimoCodigo } from '../ayuda/bandeja.js';

// Whatever a user writes is shown as text. Every user field holds markup or script, and every
// screen, the report page and the admin panel are walked in Chromium with the page's content
// security policy switched off, so a text that became markup would really run: a counter
// that the payloads bump, dialogs and page errors must all stay at zero, no element or
// attribute of a payload may exist, and each text must be visible exactly as written.

const JEFA = 'jefa.marcado@ejemplo.es';
const ZONA = 'Europe/Madrid';

/** The forms a text can take to become markup, script, a link or style if it were not kept as text. */
const FORMAS = [
  (r: string) => `<img src=x onerror=window.__ejecutado++>${r}`,
  (r: string) => `"><svg onload=window.__ejecutado++>${r}`,
  (r: string) => `javascript:window.__ejecutado++//${r}`,
  (r: string) => `<script>window.__ejecutado++</script>${r}`,
  (r: string) => `'"><iframe srcdoc="<script>parent.__ejecutado++</script>">${r}`,
  (r: string) => `<img src=x onerror=alert(1)>${r}`,
  (r: string) => `{{constructor.constructor('window.__ejecutado++')()}}${r}`,
  (r: string) => `<a href="javascript:window.__ejecutado++">${r}</a>`,
  (r: string) => `<style>*{display:none}</style>${r}`,
  (r: string) => `&lt;b&gt;${r}&amp;<b>`,
];
let siguiente = 0;
/** A trap of the next form, marked with `rotulo` so every field's text is told apart. */
const trampa = (rotulo: string) => FORMAS[siguiente++ % FORMAS.length](rotulo);

const T = {
  cuentaAna: trampa('Ana'),
  cuentaBeto: trampa('Beto'),
  circulo: trampa('Casa'),
  persona: trampa('Mamá'),
  notasPersona: trampa('notas de mamá'),
  medicina: trampa('Enalapril'),
  dosis: trampa('5 mg'),
  instrucciones: trampa('con agua'),
  farmacia: trampa('farmacia'),
  aDemanda: trampa('Ibuprofeno'),
  alarma: trampa('Omeprazol'),
  cita: trampa('Cardiología'),
  lugar: trampa('Hospital'),
  notasCita: trampa('llevar análisis'),
  vacuna: trampa('Gripe'),
  lote: trampa('L-1'),
  notasVacuna: trampa('brazo izquierdo'),
  notaMedicion: trampa('en ayunas'),
  sintoma: trampa('Mareo'),
  notaSintoma: trampa('al levantarse'),
  aviso: trampa('aviso del servicio'),
  errorTipo: trampa('TypeError'),
  errorMensaje: trampa('no se pudo leer'),
};
// An invitation's address must still look like one: no spaces, one @ and a dot after it.
const EMAIL_INVITACION = '"><svg/onload=window.__ejecutado++>@ejemplo.es';

let srv: ServicioEnMarcha;
let nav: Browser;
let ana: CuentaE2e;
let beto: CuentaE2e;
let jefa: CuentaE2e;
let mama: number;
let informe: string;

/** Registers and confirms an account with a known address (the service administrator's). */
async function cuentaConCorreo(nombre: string, email: string): Promise<CuentaE2e> {
  await llamar(srv, null, 'POST', '/auth/registro', { nombre, email, password: 'una contraseña larga', acepto: true, zona: ZONA, idioma: 'es' });
  const { token } = await llamar(srv, null, 'POST', '/auth/verificar', { email, codigo: await ultimoCodigo(srv.dir, email), password: 'una contraseña larga' });
  const { usuario } = await llamar(srv, token, 'GET', '/auth/yo');
  const yo = (await llamar(srv, token, 'GET', '/personas')).personas.find((p: any) => p.es_yo);
  return { id: usuario.id, email, token, personaId: yo.id, circuloId: yo.circulo_id };
}

const madrid = (dias: number) => DateTime.now().setZone(ZONA).plus({ days: dias });

enMarcha({ ADMIN_EMAILS: JEFA }, (e) => ({ srv, nav } = e));
beforeAll(async () => {
  // The page's policy would stop an injected handler on its own; off, the rendering alone must.
  const contexto = nav.newContext.bind(nav);
  nav.newContext = (o = {}) => contexto({ bypassCSP: true, ...o });

  jefa = await cuentaConCorreo('Jefa', JEFA);
  ana = await cuentaNueva(srv, T.cuentaAna);
  beto = await cuentaNueva(srv, T.cuentaBeto);
  const yo = (t: string, m: string, r: string, c?: unknown) => llamar(srv, t, m, r, c);

  await yo(ana.token, 'PUT', `/circulos/${ana.circuloId}`, { nombre: T.circulo });
  mama = (await yo(ana.token, 'POST', '/personas', { circulo_id: ana.circuloId, nombre: T.persona, notas: T.notasPersona, nacimiento: '1948-11-30', color: '#3867d6' })).id;
  const enalapril = await crearMedicamento(srv, ana.token, mama, {
    nombre: T.medicina,
    dosis: T.dosis,
    instrucciones: T.instrucciones,
    farmacia: T.farmacia,
    horas: '08:00,20:00',
    fecha_inicio: madrid(-10).toISODate(),
    fecha_receta: madrid(3).toISODate(),
    stock: '3',
  });
  await crearMedicamento(srv, ana.token, mama, { nombre: T.aDemanda, pauta: 'necesidad', fecha_inicio: madrid(-10).toISODate() });
  // Today's, not tomorrow's: a report ends on the day its link is made.
  await yo(ana.token, 'POST', `/personas/${mama}/citas`, { titulo: T.cita, lugar: T.lugar, notas: T.notasCita, fecha: madrid(0).set({ hour: 9, minute: 30 }).toISO() });
  await yo(ana.token, 'POST', `/personas/${mama}/vacunas`, { nombre: T.vacuna, lote: T.lote, notas: T.notasVacuna, fecha_prevista: madrid(-20).toISODate(), fecha_puesta: madrid(-1).toISODate() });
  // Blood pressure: the kind the tab opens on.
  for (const [dias, valor] of [[2, '130'], [1, '125']] as const)
    await yo(ana.token, 'POST', `/personas/${mama}/mediciones`, { tipo: 'tension', valor, valor2: '80', nota: T.notaMedicion, medido_en: madrid(-dias).toISO() });
  await yo(ana.token, 'POST', `/personas/${mama}/sintomas`, { sintoma: T.sintoma, nota: T.notaSintoma, intensidad: '3', inicio: madrid(-1).toISO() });
  await yo(ana.token, 'POST', `/circulos/${ana.circuloId}/invitaciones`, { email: EMAIL_INVITACION, rol: 'lector' });

  // Beto joins (the members hear of it by name) and marks a dose, which then shows who marked it.
  const { codigo } = await yo(ana.token, 'POST', `/circulos/${ana.circuloId}/invitaciones`, { rol: 'cuidador' });
  await yo(beto.token, 'POST', '/unirse', { codigo });
  const hoy = (await yo(beto.token, 'GET', '/hoy')).tomas.find((x: any) => x.medicamento_id === enalapril);
  await yo(beto.token, 'POST', '/tomas', { medicamento_id: enalapril, programada: hoy.programada, estado: 'tomada' });

  await yo(jefa.token, 'POST', '/admin/aviso', { destino: 'usuario', usuario_id: ana.id, texto: T.aviso });
  const bd = new Database(join(srv.dir, 'mirvena.sqlite'));
  bd.pragma('busy_timeout = 5000');
  bd.prepare('insert into errores (tipo, ruta, mensaje, creado_en) values (?, ?, ?, ?)').run(T.errorTipo, `GET /api/personas/${T.persona}`, T.errorMensaje, new Date().toISOString());
  bd.close();

  informe = new URL((await yo(ana.token, 'POST', `/personas/${mama}/informe`, { desde: madrid(-30).toISODate(), hasta: madrid(30).toISODate(), idioma: 'es' })).url).pathname;
}, 120_000);


interface Vigilada {
  p: Page;
  ctx: BrowserContext;
  dialogos: string[];
  errores: string[];
}

/** A page signed in as `c` (tour seen), with the counter the payloads would bump and listeners for dialogs and errors. */
async function abrir(c: CuentaE2e, hash: string, o: { idioma?: string; reloj?: boolean } = {}): Promise<Vigilada> {
  const ctx = await nav.newContext({ viewport: { width: 1280, height: 900 } });
  await ctx.addInitScript(
    ({ token, id, idioma }) => {
      (window as any).__ejecutado = 0;
      localStorage.setItem('mirvena_token', token);
      localStorage.setItem(`tolvek.tutorial.mirvena.${id}`, '1');
      if (idioma) localStorage.setItem('tolvek_lang', idioma);
    },
    { token: c.token, id: c.id, idioma: o.idioma ?? '' },
  );
  const p = await ctx.newPage();
  const v: Vigilada = { p, ctx, dialogos: [], errores: [] };
  p.on('dialog', (d) => {
    v.dialogos.push(`${d.type()}: ${d.message()}`);
    void d.dismiss();
  });
  p.on('pageerror', (e) => v.errores.push(e.message));
  if (!o.reloj) {
    await p.goto(`${srv.url}/mirvena/web/${hash}`);
    return v;
  }
  // With the clock in the test's hands, the alarm feed must be in before time moves. Listening
  // starts before the page opens: on a busy machine the feed can arrive before the load ends.
  await p.clock.install();
  const feed = p.waitForResponse((r) => r.url().includes('/alarmas?dias=7'));
  await p.goto(`${srv.url}/mirvena/web/${hash}`);
  await feed;
  return v;
}

/**
 * The texts not visible exactly as written (one shown text node holding each) in the page or in
 * the last element `raiz` names (the window on top); with `esperar`, true once there are none.
 */
function faltanEnPagina({ textos, esperar, raiz }: { textos: string[]; esperar: boolean; raiz: string | null }): string[] | boolean {
  const vistos = new Set<string>();
  const dentro = raiz ? Array.from(document.querySelectorAll(raiz)).at(-1) : document.body;
  const paseo = document.createTreeWalker(dentro ?? document.createElement('div'), NodeFilter.SHOW_TEXT);
  for (let n = paseo.nextNode() as Text | null; n; n = paseo.nextNode() as Text | null) {
    const el = n.parentElement;
    if (!el || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) || el.getClientRects().length === 0) continue;
    for (const t of textos) if (n.data.includes(t)) vistos.add(t);
  }
  const faltan = textos.filter((t) => !vistos.has(t));
  return esperar ? faltan.length === 0 : faltan;
}

async function seVen(v: Vigilada, textos: string[], que: string, raiz: string | null = null) {
  await v.p.waitForFunction(faltanEnPagina, { textos, esperar: true, raiz }, { timeout: 15_000, polling: 100 }).catch(() => undefined);
  expect(await v.p.evaluate(faltanEnPagina, { textos, esperar: false, raiz }), `${que}: no se ve tal cual`).toEqual([]);
}

/** Nothing ran, no dialog opened, no page error, and no element or attribute of a payload exists. */
async function nadaCorrio(v: Vigilada, que: string) {
  const estado = await v.p.evaluate(() => {
    const inyectado: string[] = [];
    for (const el of Array.from(document.querySelectorAll('*'))) {
      for (const a of Array.from(el.attributes)) {
        const valor = a.value.trim().toLowerCase();
        if (a.name.startsWith('on') || a.name === 'srcdoc') inyectado.push(`${el.tagName} ${a.name}`);
        if (['href', 'src', 'action', 'formaction', 'xlink:href'].includes(a.name) && valor.startsWith('javascript:')) inyectado.push(`${el.tagName} ${a.name}=${a.value}`);
      }
      if (['IFRAME', 'OBJECT', 'EMBED'].includes(el.tagName)) inyectado.push(el.tagName);
      if (el.tagName === 'SCRIPT' && !el.hasAttribute('src')) inyectado.push('SCRIPT en línea');
      if (el.tagName === 'IMG' && el.getAttribute('src') === 'x') inyectado.push('IMG src=x');
      if (el.tagName === 'STYLE' && el.textContent?.includes('display:none}')) inyectado.push('STYLE');
    }
    return { ejecutado: (window as any).__ejecutado, inyectado };
  });
  expect({ ...estado, dialogos: v.dialogos, errores: v.errores }, que).toEqual({ ejecutado: 0, inyectado: [], dialogos: [], errores: [] });
}

async function pantalla(v: Vigilada, hash: string, textos: string[], espera: string) {
  await v.p.evaluate((h) => (location.hash = h), hash);
  await v.p.locator(espera).first().waitFor();
  await seVen(v, textos, hash);
  await nadaCorrio(v, hash);
}

/** Opens a confirmation that names what it is about, checks it, and says no. */
async function confirmacion(v: Vigilada, abrirla: () => Promise<void>, texto: string, que: string) {
  await abrirla();
  const ventana = v.p.locator('.modal', { has: v.p.getByRole('heading', { name: 'Confirmar' }) });
  await ventana.waitFor();
  await seVen(v, [texto], que, '.modal');
  await nadaCorrio(v, que);
  await ventana.getByRole('button', { name: 'Cancelar' }).click();
  await ventana.waitFor({ state: 'detached' });
}

const FICHA = {
  medicacion: [T.persona, T.medicina, T.dosis, T.instrucciones, T.farmacia, T.aDemanda],
  citas: [T.cita, T.lugar, T.notasCita],
  vacunas: [T.vacuna, T.lote, T.notasVacuna],
  mediciones: [T.notaMedicion],
  sintomas: [T.sintoma, T.notaSintoma],
  informe: [T.persona],
  datos: [T.persona, T.notasPersona, T.circulo],
};

describe('what a user writes shows as text, never as markup', () => {
  it('on every screen of the application, its windows and its confirmations', { timeout: 180_000 }, async () => {
    const v = await abrir(ana, '#/hoy');
    await v.p.locator('nav.nav').waitFor();
    await pantalla(v, '#/hoy', [T.persona, T.medicina, T.dosis, T.instrucciones, T.aDemanda, T.farmacia, T.cuentaBeto], '.dosis, .tarjeta');
    await pantalla(v, '#/personas', [T.cuentaAna, T.persona], '.lista-item.persona');
    for (const [tab, textos] of Object.entries(FICHA)) await pantalla(v, `#/personas/${mama}/${tab}`, textos, '[role=tabpanel] > :not(.vacio)');
    await pantalla(v, '#/circulo', [T.circulo, T.cuentaAna, T.cuentaBeto, EMAIL_INVITACION], '.lista-item.miembro');
    await pantalla(v, '#/avisos', [T.aviso, T.cuentaBeto, T.circulo], '.aviso-item');
    await pantalla(v, '#/ajustes', [T.cuentaAna, T.persona], 'main h2');

    // The editors hold the texts in their fields as written.
    await pantalla(v, `#/personas/${mama}/datos`, [T.notasPersona], '[role=tabpanel] > :not(.vacio)');
    await v.p.getByRole('button', { name: 'Editar' }).first().click();
    const editor = v.p.locator('.modal');
    await editor.waitFor();
    expect(await editor.locator('[name=nombre]').inputValue()).toBe(T.persona);
    expect(await editor.locator('[name=notas]').inputValue()).toBe(T.notasPersona);
    await nadaCorrio(v, 'editor de la persona');
    await editor.locator('button[aria-label=Cerrar], .cerrar').first().click();
    await editor.waitFor({ state: 'detached' });

    await pantalla(v, `#/personas/${mama}/medicacion`, [T.medicina], '[role=tabpanel] > :not(.vacio)');
    const item = v.p.locator('.lista-item.medicamento', { hasText: T.medicina });
    await item.getByRole('button', { name: 'Editar' }).click();
    await editor.waitFor();
    const valores = await editor.evaluate((m) => Object.fromEntries(Array.from(m.querySelectorAll<HTMLInputElement>('input[name], textarea[name]')).map((i) => [i.name, i.value])));
    expect(valores).toMatchObject({ nombre: T.medicina, dosis: T.dosis, instrucciones: T.instrucciones, farmacia: T.farmacia });
    await nadaCorrio(v, 'editor de la medicina');
    await editor.locator('button[aria-label=Cerrar], .cerrar').first().click();
    await editor.waitFor({ state: 'detached' });
    await item.getByRole('button', { name: 'Reponer' }).click();
    await editor.waitFor();
    await seVen(v, [T.medicina], 'reponer', '.modal');
    await nadaCorrio(v, 'reponer');
    await editor.locator('button[aria-label=Cerrar], .cerrar').first().click();
    await editor.waitFor({ state: 'detached' });

    await pantalla(v, `#/personas/${mama}/datos`, [T.persona], '[role=tabpanel] > :not(.vacio)');
    await confirmacion(v, () => v.p.getByRole('button', { name: 'Borrar' }).first().click(), T.persona, 'borrar la persona');
    await pantalla(v, '#/circulo', [T.cuentaBeto], '.lista-item.miembro');
    await confirmacion(v, () => v.p.locator('.lista-item.miembro', { hasText: T.cuentaBeto }).getByRole('button', { name: 'Quitar del círculo' }).click(), T.cuentaBeto, 'quitar a un miembro');
    await v.ctx.close();
  });

  it('in another language, with the translation engine rewriting the page', { timeout: 120_000 }, async () => {
    const v = await abrir(ana, '#/hoy', { idioma: 'en' });
    await v.p.locator('nav.nav a', { hasText: 'Today' }).waitFor();
    await pantalla(v, '#/hoy', [T.persona, T.medicina, T.dosis, T.instrucciones, T.aDemanda, T.cuentaBeto], '.dosis, .tarjeta');
    for (const tab of ['medicacion', 'citas', 'datos'] as const) await pantalla(v, `#/personas/${mama}/${tab}`, FICHA[tab], '[role=tabpanel] > :not(.vacio)');
    await pantalla(v, '#/circulo', [T.circulo, T.cuentaBeto, EMAIL_INVITACION], '.lista-item.miembro');
    await pantalla(v, '#/avisos', [T.aviso, T.cuentaBeto, T.circulo], '.aviso-item');
    await v.ctx.close();
  });

  it('on joining with an invitation link, and on asking to leave the circle', { timeout: 90_000 }, async () => {
    const carla = await cuentaNueva(srv, 'Carla');
    const { codigo } = await llamar(srv, ana.token, 'POST', `/circulos/${ana.circuloId}/invitaciones`, { rol: 'lector' });
    const v = await abrir(carla, `#/unirse?c=${codigo}`);
    await seVen(v, [`Te has unido a ${T.circulo}`], 'aviso de la unión');
    await nadaCorrio(v, 'aviso de la unión');
    await pantalla(v, '#/circulo', [T.circulo, T.cuentaAna, T.cuentaBeto], '.lista-item.miembro');
    const tarjeta = v.p.locator('.tarjeta', { hasText: T.circulo });
    await confirmacion(v, () => tarjeta.getByRole('button', { name: 'Salir del círculo' }).click(), `¿Salir del círculo «${T.circulo}»?`, 'salir del círculo');
    await v.ctx.close();
  });

  it('in the alarm that rings in the page', { timeout: 120_000 }, async () => {
    const MIN = 60_000;
    const at = Math.floor(Date.now() / MIN) * MIN + 2 * MIN;
    const hora = DateTime.fromMillis(at, { zone: ZONA }).toFormat('HH:mm');
    const id = await crearMedicamento(srv, ana.token, mama, { nombre: T.alarma, dosis: T.dosis, instrucciones: T.instrucciones, horas: hora, fecha_inicio: madrid(-1).toISODate() });
    try {
      const v = await abrir(ana, '#/personas', { reloj: true });
      await v.p.locator('nav.nav').waitFor();
      await v.p.clock.runFor(at - (await v.p.evaluate(() => Date.now())) + 1500);
      await v.p.locator('.modal.alarma').waitFor();
      await seVen(v, [T.persona, T.alarma, T.dosis, T.instrucciones], 'alarma', '.modal.alarma');
      await nadaCorrio(v, 'alarma');
      await v.ctx.close();
    } finally {
      await llamar(srv, ana.token, 'DELETE', `/medicamentos/${id}`);
    }
  });

  it('in the report page, opened from its link', { timeout: 60_000 }, async () => {
    const v = await abrir(ana, '#/hoy');
    await v.p.goto(`${srv.url}${informe}`);
    await v.p.locator('h1').waitFor();
    expect(await v.p.locator('h1').innerText()).toBe(`Informe de salud: ${T.persona}`);
    await seVen(
      v,
      [T.persona, T.notasPersona, T.medicina, T.dosis, T.instrucciones, T.aDemanda, T.cita, T.lugar, T.notasCita, T.vacuna, T.lote, T.notasVacuna, T.notaMedicion, T.sintoma, T.notaSintoma],
      'informe',
    );
    expect(await v.p.title()).toBe(`Informe de salud: ${T.persona}`);
    await nadaCorrio(v, 'informe');
    await v.ctx.close();
  });

  it('in the administration panel: accounts, record of an account, confirmation and error log', { timeout: 120_000 }, async () => {
    const v = await abrir(jefa, '#/admin');
    const pestana = (nombre: string) => v.p.locator('.pestanas button', { hasText: nombre });
    await pestana('Usuarios').click();
    await v.p.locator('.lista-item.cuenta').first().waitFor();
    await seVen(v, [T.cuentaAna, T.cuentaBeto, ana.email, beto.email], 'lista de cuentas');
    await nadaCorrio(v, 'lista de cuentas');

    await v.p.locator('.lista-item.cuenta', { hasText: ana.email }).getByRole('button', { name: 'Ver' }).click();
    const ficha = v.p.locator('.modal');
    await ficha.waitFor();
    await seVen(v, [T.cuentaAna, T.circulo], 'ficha de la cuenta', '.modal');
    await nadaCorrio(v, 'ficha de la cuenta');
    await confirmacion(v, () => ficha.getByRole('button', { name: 'Borrar con sus datos' }).click(), ana.email, 'borrar la cuenta');

    await v.p.keyboard.press('Escape');
    await pestana('Errores').click();
    await v.p.locator('.tarjeta .lista-item').first().waitFor();
    await seVen(v, [T.errorTipo, T.errorMensaje, T.persona], 'registro de errores');
    await nadaCorrio(v, 'registro de errores');
    await v.ctx.close();
  });
});
