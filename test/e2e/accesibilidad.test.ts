import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { DateTime } from 'luxon';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { enMarcha, type ServicioEnMarcha } from '../ayuda/navegador.js';
import { ultimoCodigo } from '../ayuda/bandeja.js';
import { conSesion, cuentaNueva, llamar, medicamento, type CuentaE2e } from '../ayuda/sesion-e2e.js';

// Every screen, window and sheet walked in Chromium as a phone (390 px) and as a desktop window
// at 200 % zoom (1280 px at 200 % is a 640 px viewport drawn at twice the density), in the light
// and the dark theme. On each stop axe-core checks the WCAG 2.0 to 2.2 A and AA rules, and the
// keyboard is tried: every control of the screen (or of the open window) is reached by Tab and
// shows where the focus is, and buttons drawn with a sign alone have a name to be read aloud.
// At 390 px the screen is a touch screen: every control is at least 44 × 44 CSS pixels, or the
// label that takes its taps is.
// Every finding is kept, with its screen, and the walk fails once at the end with all of them.

const ZONA = 'Europe/Madrid';
const ADMIN = 'elena.admin@ejemplo.es';
const MIN = 60_000;
/** Where a screen with findings is photographed, as the report names it. */
const CAPTURAS = '/tmp/capturas-accesibilidad';
const ETIQUETAS_WCAG = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];
const FUENTE_AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

const dia = (desplazamiento: number) => DateTime.now().setZone(ZONA).plus({ days: desplazamiento }).toISODate()!;
const instante = (fecha: string, hhmm: string) => DateTime.fromISO(`${fecha}T${hhmm}`, { zone: ZONA }).toUTC().toISO()!;
const horaEnMadrid = (ms: number) => DateTime.fromMillis(ms, { zone: ZONA }).toFormat('HH:mm');

interface Vista {
  nombre: string;
  ancho: number;
  alto: number;
  escala: number;
  oscuro: boolean;
  /** A phone: touch emulated, so the page's coarse-pointer styles apply. */
  tactil?: boolean;
}
const VISTAS: Vista[] = [
  { nombre: '390 px, light theme', ancho: 390, alto: 844, escala: 1, oscuro: false, tactil: true },
  { nombre: '390 px, dark theme', ancho: 390, alto: 844, escala: 1, oscuro: true, tactil: true },
  { nombre: '200 % zoom, light theme', ancho: 640, alto: 400, escala: 2, oscuro: false },
  { nombre: '200 % zoom, dark theme', ancho: 640, alto: 400, escala: 2, oscuro: true },
];

let srv: ServicioEnMarcha;
let nav: Browser;
let elena: CuentaE2e;
let mama: number;
/** A person of whom nothing is written yet: every empty state. */
let vacia: number;
let urlInforme: string;

/** Elena, administrator of the service, looks after herself and her mother, with a caregiver in the circle. */
async function sembrar(): Promise<void> {
  // Not through cuentaNueva: the administrator needs a fixed address.
  await llamar(srv, null, 'POST', '/auth/registro', { nombre: 'Elena Ruiz', email: ADMIN, password: 'una contraseña larga', acepto: true, zona: ZONA, idioma: 'es' });
  const { token } = await llamar(srv, null, 'POST', '/auth/verificar', { email: ADMIN, codigo: await ultimoCodigo(srv.dir, ADMIN), password: 'una contraseña larga' });
  const { usuario } = await llamar(srv, token, 'GET', '/auth/yo');
  const yo = (await llamar(srv, token, 'GET', '/personas')).personas.find((p: any) => p.es_yo);
  elena = { id: usuario.id, email: ADMIN, token, personaId: yo.id, circuloId: yo.circulo_id };

  const c = elena;
  const hoy = dia(0);
  await llamar(srv, c.token, 'PUT', `/personas/${c.personaId}`, { nombre: 'Elena Ruiz', nacimiento: '1972-04-12', notas: 'Alergia a la penicilina', color: '#3867d6' });
  mama = (await llamar(srv, c.token, 'POST', '/personas', { circulo_id: c.circuloId, nombre: 'Mamá', nacimiento: '1948-11-30', color: '#c0553a' })).id;
  vacia = (await llamar(srv, c.token, 'POST', '/personas', { circulo_id: c.circuloId, nombre: 'Tomás', color: '#16a085' })).id;
  const med = (persona: number, cambios: Record<string, unknown>) => llamar(srv, c.token, 'POST', `/personas/${persona}/medicamentos`, medicamento(cambios));
  const enalapril = (await med(mama, { nombre: 'Enalapril', dosis: '5 mg', horas: '00:05,09:00,21:00,23:55', instrucciones: 'Con agua', stock: '4' })).id;
  await med(mama, { nombre: 'Omeprazol', dosis: '20 mg', pauta: 'intervalo', cada_horas: '8', hora_inicio: '07:00' });
  await med(mama, { nombre: 'Paracetamol', dosis: '1 g', pauta: 'necesidad', stock: '20' });
  await med(c.personaId, { nombre: 'Vitamina D', horas: '10:00' });
  const { tomas } = await llamar(srv, c.token, 'GET', `/hoy?fecha=${hoy}`);
  const primera = tomas.find((x: any) => x.medicamento_id === enalapril);
  await llamar(srv, c.token, 'POST', '/tomas', { medicamento_id: enalapril, programada: primera.programada, estado: 'tomada' });

  await llamar(srv, c.token, 'POST', `/personas/${mama}/citas`, { titulo: 'Cardiología', fecha: instante(dia(5), '10:30'), lugar: 'Hospital General', notas: 'Llevar los análisis' });
  await llamar(srv, c.token, 'POST', `/personas/${mama}/citas`, { titulo: 'Revisión', fecha: instante(dia(-20), '09:00'), lugar: '', notas: '' });
  await llamar(srv, c.token, 'POST', `/personas/${mama}/vacunas`, { nombre: 'Gripe 2025', fecha_prevista: '', fecha_puesta: dia(-30), lote: 'L77', notas: '' });
  await llamar(srv, c.token, 'POST', `/personas/${mama}/vacunas`, { nombre: 'Herpes zóster', fecha_prevista: dia(-10), fecha_puesta: '', lote: '', notas: '' });
  for (const [tipo, valor, valor2, dias] of [['tension', 131, 84, 4], ['tension', 128, 80, 2], ['tension', 135, 86, 1], ['peso', 61.5, null, 3]] as const) {
    await llamar(srv, c.token, 'POST', `/personas/${mama}/mediciones`, { tipo, valor, valor2, medido_en: instante(dia(-dias), '08:15'), nota: 'Tras el paseo' });
  }
  await llamar(srv, c.token, 'POST', `/personas/${mama}/sintomas`, { sintoma: 'Mareo', intensidad: 3, inicio: instante(hoy, '00:01'), nota: 'Al levantarse' });
  const { url } = await llamar(srv, c.token, 'POST', `/personas/${mama}/informe`, { desde: dia(-30), hasta: hoy });
  urlInforme = `${srv.url}${new URL(url).pathname}`;

  const luis = await cuentaNueva(srv, 'Luis');
  const { codigo } = await llamar(srv, c.token, 'POST', `/circulos/${c.circuloId}/invitaciones`, { email: '', rol: 'cuidador' });
  await llamar(srv, luis.token, 'POST', '/unirse', { codigo });
  await llamar(srv, c.token, 'POST', `/circulos/${c.circuloId}/invitaciones`, { email: 'marta@ejemplo.es', rol: 'lector' });
  await llamar(srv, c.token, 'POST', '/admin/aviso', { destino: 'todos', asunto: 'Mantenimiento', texto: 'El domingo por la noche habrá una parada breve.', correo: false });
}

enMarcha({ ADMIN_EMAILS: ADMIN }, (e) => ({ srv, nav } = e));
beforeAll(async () => {
  await sembrar();
});

// ---------------------------------------------------------------- checks on one stop

interface FalloAxe {
  id: string;
  impacto: string;
  ayuda: string;
  nodos: Array<{ destino: string; resumen: string }>;
}

async function pasarAxe(p: Page): Promise<FalloAxe[]> {
  // The page's policy allows scripts of its own origin only; an evaluation from the driver is
  // not a page script, so axe runs under the policy the users get.
  if (!(await p.evaluate(() => 'axe' in window))) await p.evaluate(FUENTE_AXE);
  return p.evaluate(async (etiquetas) => {
    const axe = (window as any).axe;
    const r = await axe.run(document, { runOnly: { type: 'tag', values: etiquetas }, resultTypes: ['violations'] });
    // The calendar's months show their first three letters and are named in full ("Feb",
    // "Febrero"): an abbreviation read out whole, which the experimental rule on names that
    // contain the visible label cannot tell from a mismatch. Nothing else is let through.
    const abreviatura = (n: any) => {
      const el = document.querySelector(n.target.join(' '));
      const visto = (el?.textContent ?? '').trim().toLowerCase();
      return !!el?.closest('.tl-months') && visto.length >= 3 && (el.getAttribute('aria-label') ?? '').toLowerCase().startsWith(visto);
    };
    for (const v of r.violations) if (v.id === 'label-content-name-mismatch') v.nodes = v.nodes.filter((n: any) => !abreviatura(n));
    return r.violations.filter((v: any) => v.nodes.length).map((v: any) => ({
      id: v.id,
      impacto: v.impact ?? '',
      ayuda: v.help,
      nodos: v.nodes.map((n: any) => ({ destino: n.target.join(' '), resumen: String(n.failureSummary ?? '').replace(/\s+/g, ' ') })),
    }));
  }, ETIQUETAS_WCAG);
}

/** Waits until no animation runs (windows and sheets fade in) and the page has stopped changing. */
async function asentar(p: Page): Promise<void> {
  await p.evaluate(async () => {
    await Promise.all(document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations !== Infinity).map((a) => a.finished.catch(() => {})));
    await new Promise<void>((ok) => {
      let t: ReturnType<typeof setTimeout>;
      const fin = () => {
        vigia.disconnect();
        ok();
      };
      const vigia = new MutationObserver(() => {
        clearTimeout(t);
        t = setTimeout(fin, 120);
      });
      vigia.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
      t = setTimeout(fin, 120);
      setTimeout(fin, 3000);
    });
  });
}

/**
 * Marks the controls of the open window (or of the whole page when none is open) that a keyboard
 * user must reach, notes how each looks without the focus, and answers their number. The names
 * of buttons drawn with a sign alone are checked here too.
 */
const prepararTeclado = (p: Page) =>
  p.evaluate(() => {
    const w = window as any;
    document.querySelectorAll('[data-a11y]').forEach((el) => el.removeAttribute('data-a11y'));
    (document.activeElement as HTMLElement | null)?.blur?.();
    const visible = (el: Element) => {
      const r = el.getBoundingClientRect();
      return r.width >= 1 && r.height >= 1 && el.checkVisibility({ visibilityProperty: true } as any);
    };
    const aspecto = (el: Element) => {
      const cs = getComputedStyle(el);
      const linea = cs.outlineStyle !== 'none' && parseFloat(cs.outlineWidth) > 0 ? `${cs.outlineStyle} ${cs.outlineWidth} ${cs.outlineColor}` : 'none';
      return `${linea} | ${cs.boxShadow}`;
    };
    const describir = (el: Element) => {
      const nombre = (el.getAttribute('aria-label') || (el as HTMLElement).innerText || el.getAttribute('name') || el.getAttribute('placeholder') || '').trim().replace(/\s+/g, ' ').slice(0, 40);
      return `<${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\s+/).join('.') : ''}> «${nombre}»`;
    };
    w.__a11yVisible = visible;
    w.__a11yAspecto = aspecto;
    w.__a11yDescribir = describir;
    const capas = Array.from(document.querySelectorAll('.tl-back, .modal-fondo'));
    const ambito: Element = capas.at(-1) ?? document.body;
    w.__a11yAmbito = ambito;
    const candidatos = Array.from(ambito.querySelectorAll<HTMLElement>('a[href], button, input:not([type=hidden]), select, textarea, summary, [tabindex], [contenteditable]'))
      .filter((el) => !(el as HTMLButtonElement).disabled && el.tabIndex >= 0 && !el.closest('[inert]') && visible(el));
    // A group of radio buttons is one stop of the Tab key.
    const grupos = new Set<string>();
    const lista = candidatos.filter((el) => {
      if (!(el instanceof HTMLInputElement) || el.type !== 'radio' || !el.name) return true;
      const clave = `${el.form ? Array.from(document.forms).indexOf(el.form) : -1}/${el.name}`;
      if (grupos.has(clave)) return false;
      grupos.add(clave);
      return true;
    });
    lista.forEach((el, i) => el.setAttribute('data-a11y', String(i)));
    const radios = candidatos.filter((el) => el instanceof HTMLInputElement && el.type === 'radio' && !el.hasAttribute('data-a11y'));
    for (const r of radios) {
      const cabeza = lista.find((x) => x instanceof HTMLInputElement && x.type === 'radio' && x.name === (r as HTMLInputElement).name && x.form === (r as HTMLInputElement).form);
      if (cabeza) r.setAttribute('data-a11y', cabeza.getAttribute('data-a11y')!);
    }
    w.__a11yAspectos = lista.map(aspecto);

    const sinNombre: string[] = [];
    const textoVisible = (el: Element): string => {
      let s = '';
      for (const n of Array.from(el.childNodes)) {
        if (n.nodeType === Node.TEXT_NODE) s += n.textContent;
        else if (n instanceof Element && n.getAttribute('aria-hidden') !== 'true') s += n instanceof HTMLImageElement ? n.alt : textoVisible(n);
      }
      return s;
    };
    const conLetras = (s: string | null | undefined) => /[\p{L}\p{N}]/u.test(s ?? '');
    for (const el of Array.from(ambito.querySelectorAll('button, a[href], [role=button]'))) {
      if (!visible(el) || conLetras(textoVisible(el))) continue;
      const etiquetadoPor = (el.getAttribute('aria-labelledby') ?? '').split(/\s+/).map((id) => document.getElementById(id)?.textContent ?? '').join(' ');
      if (!conLetras(el.getAttribute('aria-label')) && !conLetras(etiquetadoPor)) sinNombre.push(describir(el));
    }
    const ventanasSinNombre = Array.from(document.querySelectorAll('[role=dialog], [role=alertdialog]'))
      .filter((v) => {
        const por = (v.getAttribute('aria-labelledby') ?? '').split(/\s+/).map((id) => document.getElementById(id)?.textContent ?? '').join(' ');
        return !conLetras(v.getAttribute('aria-label')) && !conLetras(por);
      })
      .map(describir);
    return { cuantos: lista.length, sinNombre, ventanasSinNombre };
  });

interface Parada {
  indice: number | null;
  visible: boolean;
  /** Behind the open window, under its backdrop. */
  detras: boolean;
  cambia: boolean;
  que: string;
}

async function probarTeclado(p: Page): Promise<string[]> {
  const fallos: string[] = [];
  const { cuantos, sinNombre, ventanasSinNombre } = await prepararTeclado(p);
  for (const b of sinNombre) fallos.push(`botón de solo un signo sin nombre accesible: ${b}`);
  for (const v of ventanasSinNombre) fallos.push(`ventana sin nombre accesible: ${v}`);
  const alcanzados = new Set<number>();
  const sinFoco = new Set<string>();
  const detras = new Set<string>();
  // Twice round the page at most (behind an open window there may be the whole screen).
  const tope = cuantos * 2 + 60;
  for (let i = 0; i < tope && alcanzados.size < cuantos; i++) {
    await p.keyboard.press('Tab');
    const parada: Parada = await p.evaluate(() => {
      const w = window as any;
      const el = document.activeElement;
      if (!el || el === document.body) return { indice: null, visible: true, detras: false, cambia: true, que: 'body' };
      const marca = el.getAttribute('data-a11y');
      const indice = marca === null ? null : Number(marca);
      // A date field's calendar button is a stop of its own inside the field, ringed by the
      // browser itself; the field then is the active element without matching :focus.
      const parteInterna = !el.matches(':focus');
      return {
        indice,
        visible: w.__a11yVisible(el),
        detras: !w.__a11yAmbito.contains(el),
        cambia: indice === null || parteInterna || w.__a11yAspecto(el) !== w.__a11yAspectos[indice],
        que: indice === null ? w.__a11yDescribir(el) : `${w.__a11yDescribir(el)} (sin foco: ${w.__a11yAspectos[indice]})`,
      };
    });
    if (!parada.visible) fallos.push(`el foco cae en algo que no se ve: ${parada.que}`);
    if (parada.detras) detras.add(parada.que);
    if (parada.indice === null) continue;
    alcanzados.add(parada.indice);
    if (!parada.cambia) sinFoco.add(parada.que);
  }
  for (const que of detras) fallos.push(`el foco sale de la ventana abierta y cae detrás: ${que}`);
  for (const que of sinFoco) fallos.push(`sin foco visible (ni contorno ni sombra cambian): ${que}`);
  if (alcanzados.size < cuantos) {
    const fuera = await p.evaluate(
      (vistos) =>
        Array.from(document.querySelectorAll('[data-a11y]'))
          .filter((el) => !vistos.includes(Number(el.getAttribute('data-a11y'))))
          .map((el) => (window as any).__a11yDescribir(el)),
      [...alcanzados],
    );
    for (const que of new Set(fuera)) fallos.push(`no se llega con el tabulador: ${que}`);
  }
  // Back to where a user who did not touch the keyboard would be.
  await p.evaluate(() => (document.activeElement as HTMLElement | null)?.blur?.());
  return fallos;
}

/** Smallest side of a control a finger must hit, in CSS pixels. */
const LADO_TACTIL = 44;

/**
 * The controls of the open window (or of the page) smaller than a fingertip. A check box or
 * radio button counts with its label, which takes its taps; a link inside running text is
 * exempt, as a word of a sentence cannot grow without breaking the sentence.
 */
const probarTactil = (p: Page) =>
  p.evaluate((lado) => {
    const w = window as any;
    if (!matchMedia('(pointer: coarse)').matches) return ['la página no se ve como pantalla táctil: (pointer: coarse) no se cumple'];
    const ambito: Element = w.__a11yAmbito ?? document.body;
    const controles = ambito.querySelectorAll<HTMLElement>('button, a[href], input[type=checkbox], input[type=radio], select, [role=button]');
    const fallos: string[] = [];
    for (const el of Array.from(controles)) {
      // A drop-down the kit replaced with its own button is tapped through that button.
      if (el.closest('[inert]') || el.classList.contains('tl-hidden') || !w.__a11yVisible(el)) continue;
      const enTexto = (x: Element) => Array.from(x.parentElement?.childNodes ?? []).some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
      if (el instanceof HTMLAnchorElement && (el.closest('p, li, small') || enTexto(el))) continue;
      const cajas = [el.getBoundingClientRect()];
      if (el instanceof HTMLInputElement) for (const l of Array.from(el.labels ?? [])) cajas.push(l.getBoundingClientRect());
      const ancho = Math.max(...cajas.map((c) => c.width));
      const alto = Math.max(...cajas.map((c) => c.height));
      if (ancho < lado - 0.5 || alto < lado - 0.5) fallos.push(`${w.__a11yDescribir(el)} mide ${Math.round(ancho)} × ${Math.round(alto)}`);
    }
    return fallos;
  }, LADO_TACTIL);

interface Recorrido {
  vista: Vista;
  pantallas: string[];
  hallazgos: string[];
  revisar(p: Page, pantalla: string): Promise<void>;
}

function recorrido(vista: Vista): Recorrido {
  const r: Recorrido = {
    vista,
    pantallas: [],
    hallazgos: [],
    async revisar(p, pantalla) {
      await asentar(p);
      r.pantallas.push(pantalla);
      const lineas: string[] = [];
      for (const v of await pasarAxe(p)) {
        lineas.push(`  axe ${v.id} (${v.impacto}): ${v.ayuda}`);
        for (const n of v.nodos.slice(0, 6)) lineas.push(`      ${n.destino}\n        ${n.resumen.slice(0, 400)}`);
        if (v.nodos.length > 6) lineas.push(`      … y ${v.nodos.length - 6} más`);
      }
      for (const f of await probarTeclado(p)) lineas.push(`  teclado: ${f}`);
      if (r.vista.tactil) for (const f of await probarTactil(p)) lineas.push(`  táctil: ${f}`);
      if (!lineas.length) return;
      r.hallazgos.push(`${pantalla}:\n${lineas.join('\n')}`);
      mkdirSync(CAPTURAS, { recursive: true });
      await p.screenshot({ path: `${CAPTURAS}/${`${r.vista.nombre} ${pantalla}`.replace(/[^\p{L}\p{N}]+/gu, '-')}.png` });
    },
  };
  return r;
}

// ---------------------------------------------------------------- pages and moves

async function contexto(v: Vista): Promise<BrowserContext> {
  return nav.newContext({ viewport: { width: v.ancho, height: v.alto }, deviceScaleFactor: v.escala, colorScheme: v.oscuro ? 'dark' : 'light', hasTouch: !!v.tactil });
}

/** A page signed in as `c` from its first load, with the welcome tour already seen. */
async function paginaCon(v: Vista, c: CuentaE2e, hash: string, reloj = false): Promise<Page> {
  const ctx = await contexto(v);
  await conSesion(ctx, c);
  const p = await ctx.newPage();
  if (!reloj) {
    await p.goto(`${srv.url}/mirvena/web/${hash}`);
    return p;
  }
  // With the clock in the test's hands, the alarm feed must be in before time moves. Listening
  // starts before the page opens: on a busy machine the feed can arrive before the load ends.
  await p.clock.install();
  const feed = p.waitForResponse((x) => x.url().includes('/alarmas?dias=7'));
  await p.goto(`${srv.url}/mirvena/web/${hash}`);
  await feed;
  return p;
}

const CARGANDO = ['Cargando…', 'Comprobando…', 'Cargando Mirvena…'];

async function cargado(p: Page, listo: string): Promise<void> {
  await p.locator(listo).first().waitFor({ state: 'attached' });
  await p.waitForFunction((textos) => !Array.from(document.querySelectorAll('.vacio')).some((el) => textos.includes((el.textContent ?? '').trim())), CARGANDO);
}

async function ir(p: Page, hash: string, listo: string): Promise<void> {
  await p.evaluate(
    (h) =>
      new Promise<void>((ok) => {
        if (location.hash === h) return ok();
        window.addEventListener('hashchange', () => ok(), { once: true });
        location.hash = h;
      }),
    hash,
  );
  await cargado(p, listo);
}

async function abrir(p: Page, selector: string, aparece: string): Promise<void> {
  await p.locator(selector).first().click();
  await p.locator(aparece).last().waitFor();
  // Windows put the focus on their first field 30 ms after opening.
  await p.waitForTimeout(60);
}

async function cerrarTodo(p: Page): Promise<void> {
  while ((await p.locator('.tl-back, .modal-fondo').count()) > 0) await p.keyboard.press('Escape');
}

const PESTANAS = ['medicacion', 'citas', 'vacunas', 'mediciones', 'sintomas', 'informe', 'datos'] as const;
const irAFicha = (p: Page, persona: number, tab: (typeof PESTANAS)[number]) =>
  ir(p, `#/personas/${persona}/${tab}`, `.pestanas button[aria-selected=true]:nth-child(${PESTANAS.indexOf(tab) + 1})`);

// ---------------------------------------------------------------- the walks

async function recorrerAcceso(r: Recorrido): Promise<void> {
  const ctx = await contexto(r.vista);
  const p = await ctx.newPage();
  await p.goto(`${srv.url}/mirvena/web/`);
  await cargado(p, '.acceso form');
  await r.revisar(p, 'Entrar');
  await p.locator('.acceso input[name=email]').fill('nadie@ejemplo.es');
  await p.locator('.acceso input[name=password]').fill('no es la clave');
  await p.locator('.acceso form button[type=submit]').click();
  await p.locator('#toast.error:not([hidden])').waitFor();
  await r.revisar(p, 'Entrar, con el aviso de error');
  await p.evaluate(() => document.getElementById('toast')?.setAttribute('hidden', ''));
  await abrir(p, '.acceso select + .tl-sel', '.tl-sheet .tl-list');
  await r.revisar(p, 'Hoja de selección «Idioma» en la entrada');
  await cerrarTodo(p);
  await p.getByRole('button', { name: 'Crear cuenta' }).click();
  await p.getByRole('heading', { name: 'Crear cuenta' }).waitFor();
  await r.revisar(p, 'Crear cuenta');
  await p.getByRole('button', { name: 'Entrar', exact: true }).last().click();
  await p.getByRole('button', { name: '¿Has olvidado la contraseña?' }).click();
  await p.getByRole('heading', { name: 'Recuperar la contraseña' }).waitFor();
  await r.revisar(p, 'Recuperar la contraseña');
  await p.locator('input[name=email]').fill('nadie@ejemplo.es');
  await p.getByRole('button', { name: 'Enviarme un código' }).click();
  await p.locator('input[name=codigo]').waitFor();
  await r.revisar(p, 'Recuperar la contraseña, código y contraseña nueva');
  await p.evaluate(() => (location.hash = '#/verificar?e=nadie@ejemplo.es'));
  await cargado(p, '.acceso input[name=codigo]');
  await r.revisar(p, 'Confirma tu correo');
  await ctx.close();
}

async function recorrerApp(r: Recorrido): Promise<void> {
  const p = await paginaCon(r.vista, elena, '#/hoy');
  await cargado(p, '.dia-nav h1');
  await r.revisar(p, 'Hoy, con tomas');
  await ir(p, `#/hoy?fecha=${dia(400)}`, '.dia-nav h1');
  await r.revisar(p, 'Hoy, un día sin tomas');

  await ir(p, '#/personas', '.lista-item.persona');
  await r.revisar(p, 'Personas');
  await abrir(p, 'main .botones button', '.modal');
  await r.revisar(p, 'Ventana «Añadir persona»');
  await cerrarTodo(p);

  for (const tab of PESTANAS) {
    await irAFicha(p, mama, tab);
    await r.revisar(p, `Ficha de Mamá · ${tab}`);
  }
  for (const tab of PESTANAS) {
    if (tab === 'informe') continue;
    await irAFicha(p, vacia, tab);
    await r.revisar(p, `Ficha de Tomás (vacía) · ${tab}`);
  }
  await irAFicha(p, mama, 'medicacion');
  await abrir(p, '.lista-item.medicamento:has-text("Enalapril") .columna button:nth-child(2)', '.modal');
  await r.revisar(p, 'Ventana «Reponer»');
  await cerrarTodo(p);
  await abrir(p, '.pestana > .botones > button', '.modal');
  await r.revisar(p, 'Editor de medicamento nuevo');
  await abrir(p, '.modal select[name=aviso_min] + .tl-sel', '.tl-sheet .tl-list');
  await r.revisar(p, 'Hoja de selección «Avisar a los cuidadores»');
  await p.keyboard.press('Escape');
  await abrir(p, '.modal input[name=fecha_inicio]', '.tl-sheet[data-date]');
  await r.revisar(p, 'Calendario');
  await abrir(p, '.tl-sheet .tl-cal-jump', '.tl-sheet .tl-months');
  await r.revisar(p, 'Calendario, meses');
  await p.keyboard.press('Escape');
  await abrir(p, '.modal .hora-fila input[type=time]', '.tl-sheet .tl-time');
  await r.revisar(p, 'Reloj');
  await cerrarTodo(p);
  await abrir(p, '.lista-item.medicamento:has-text("Enalapril") .columna button:nth-child(1)', '.modal');
  await r.revisar(p, 'Editor de Enalapril');
  await abrir(p, '.modal .botones button.peligro', '.modal-fondo ~ .modal-fondo .modal');
  await r.revisar(p, 'Confirmación de borrar un medicamento');
  await cerrarTodo(p);
  await irAFicha(p, mama, 'citas');
  await abrir(p, '.lista-item:has-text("Cardiología") button', '.modal');
  await r.revisar(p, 'Editor de cita');
  await cerrarTodo(p);
  await abrir(p, '.pestana > .botones > button', '.modal');
  await abrir(p, '.modal input[name=fecha]', '.tl-sheet[data-date]');
  await abrir(p, '.tl-sheet .tl-btns .tl-pri', '.tl-sheet .tl-time');
  await r.revisar(p, 'Reloj de fecha y hora de una cita');
  await cerrarTodo(p);
  await irAFicha(p, mama, 'vacunas');
  await abrir(p, '.lista-item:has-text("Herpes") .columna button:last-child', '.modal');
  await r.revisar(p, 'Editor de vacuna');
  await cerrarTodo(p);
  await irAFicha(p, mama, 'mediciones');
  await abrir(p, '.tl-sel.periodo', '.tl-sheet .tl-list');
  await r.revisar(p, 'Hoja de selección «Periodo»');
  await cerrarTodo(p);
  await abrir(p, '.tarjeta .botones button', '.modal');
  await r.revisar(p, 'Ventana «Añadir medición»');
  await cerrarTodo(p);
  await irAFicha(p, mama, 'sintomas');
  await abrir(p, '.lista-item:has-text("Mareo") button', '.modal');
  await r.revisar(p, 'Editor de síntoma');
  await abrir(p, '.modal select[name=intensidad] + .tl-sel', '.tl-sheet .tl-list');
  await r.revisar(p, 'Hoja de selección «Intensidad»');
  await cerrarTodo(p);
  await irAFicha(p, mama, 'datos');
  await abrir(p, '.pestana .botones button:not(.peligro)', '.modal');
  await r.revisar(p, 'Ventana «Editar persona»');
  await cerrarTodo(p);

  await ir(p, '#/circulo', 'section.tarjeta.circulo .lista-item.miembro');
  await r.revisar(p, 'Círculo, con miembros e invitación');
  await abrir(p, 'section.tarjeta.circulo > .botones > button:not(.secundario)', '.modal');
  await r.revisar(p, 'Ventana «Invitar a un cuidador»');
  await p.locator('.modal form button[type=submit]').click();
  await p.locator('.modal .resultado-invitacion h3').waitFor();
  await r.revisar(p, 'Ventana «Invitar a un cuidador», código creado');
  await cerrarTodo(p);
  await cargado(p, 'section.tarjeta.circulo .lista .invitacion:nth-child(2)');
  await abrir(p, 'main > .botones > button:nth-child(1)', '.modal');
  await r.revisar(p, 'Ventana «Unirme a un círculo»');
  await cerrarTodo(p);
  await abrir(p, 'section.tarjeta.circulo .fila-titulo button.icono', '.modal');
  await r.revisar(p, 'Ventana «Editar círculo»');
  await abrir(p, '.modal select[name=zona] + .tl-sel', '.tl-sheet .tl-search');
  await r.revisar(p, 'Hoja de selección «Zona horaria», con búsqueda');
  await cerrarTodo(p);
  await abrir(p, 'section.tarjeta.circulo .lista-item.miembro button.icono', '.modal');
  await r.revisar(p, 'Confirmación de quitar a un miembro');
  await cerrarTodo(p);

  const cuenta = 'main .tarjeta:has(select[translate=no])';
  await ir(p, '#/ajustes', cuenta);
  await r.revisar(p, 'Ajustes');
  await abrir(p, `${cuenta} > .botones > button:nth-child(1)`, '.modal');
  await p.locator('.modal button[data-ojo-propio]').first().click();
  await r.revisar(p, 'Ventana «Cambiar contraseña», contraseña a la vista');
  await cerrarTodo(p);
  await abrir(p, 'main button.peligro.chico', '.modal');
  await r.revisar(p, 'Ventana «Borrar mi cuenta»');
  await cerrarTodo(p);
  await abrir(p, 'main .tarjeta:first-of-type .botones button:nth-child(1)', '.modal.alarma');
  await r.revisar(p, 'Alarma de prueba en la página');
  await cerrarTodo(p);
  await p.locator(`${cuenta} > .botones > button:nth-child(2)`).click();
  await p.locator('.tl-tut .tl-tut-paso').waitFor();
  await r.revisar(p, 'Tutorial, primer paso');
  await p.locator('.tl-tut .tl-pri').click();
  await p.locator('.tl-tut .tl-tut-paso', { hasText: '2' }).waitFor();
  await r.revisar(p, 'Tutorial, segundo paso');
  for (let paso = 3; paso <= 6; paso++) {
    await p.locator('.tl-tut .tl-pri').click();
    await p.locator('.tl-tut .tl-tut-paso', { hasText: String(paso) }).waitFor();
  }
  await r.revisar(p, 'Tutorial, último paso');
  await cerrarTodo(p);

  await ir(p, '#/avisos', '.aviso-item');
  await r.revisar(p, 'Avisos');

  await ir(p, '#/admin', '.cifra');
  await r.revisar(p, 'Panel de administrador · resumen');
  const pestana = async (n: number, listo: string, nombre: string) => {
    await p.locator(`.pestanas button:nth-child(${n})`).click();
    await p.locator(`.pestanas button:nth-child(${n}).activo`).waitFor();
    await cargado(p, listo);
    await r.revisar(p, nombre);
  };
  await pestana(2, '.lista-item.cuenta', 'Panel de administrador · usuarios');
  await abrir(p, '.lista-item.cuenta:has-text("Luis") button', '.modal');
  await r.revisar(p, 'Ficha de una cuenta');
  await p.locator('.modal .botones button', { hasText: 'Enviar aviso' }).click();
  await p.locator('.modal textarea').waitFor();
  await p.waitForTimeout(60);
  await r.revisar(p, 'Ventana «Aviso a» una cuenta');
  await cerrarTodo(p);
  await pestana(3, '.pestanas ~ div textarea[name=texto]', 'Panel de administrador · enviar aviso');
  await pestana(4, '.pestanas ~ div .botones button', 'Panel de administrador · errores');
  await pestana(5, '.pestanas ~ div table.tabla', 'Panel de administrador · servidor');

  // The kit's own windows, called as a screen of another app would.
  const kit = async (abrirVentana: () => void, nombre: string) => {
    await p.evaluate(abrirVentana);
    await p.locator('.tl-dialog').waitFor();
    await p.waitForTimeout(60);
    await r.revisar(p, nombre);
    await cerrarTodo(p);
    await p.locator('.tl-dialog').waitFor({ state: 'detached' });
  };
  await kit(() => void (window as any).tolvekUI.alert('Guardado'), 'Diálogo de aviso del kit');
  await kit(() => void (window as any).tolvekUI.confirm('¿Vaciar el registro de errores?'), 'Diálogo de confirmación del kit');
  await kit(() => void (window as any).tolvekUI.prompt('Copia el enlace:', 'https://mirvena.example.test'), 'Diálogo de pregunta del kit');
  await kit(() => (window as any).tolvekUI.novedades('mirvena.accesibilidad', '', ['Guardado', 'Avisos: Enviar aviso']), 'Novedades del kit');
  await p.context().close();
}

async function recorrerAlarma(r: Recorrido): Promise<void> {
  const ana = await cuentaNueva(srv, 'Ana');
  // The next minute that starts at least a minute from now, so the dose is still ahead when the page asks.
  const at = Math.floor(Date.now() / MIN) * MIN + 2 * MIN;
  await llamar(srv, ana.token, 'POST', `/personas/${ana.personaId}/medicamentos`, medicamento({ nombre: 'Enalapril', dosis: '5 mg', instrucciones: 'Con agua', horas: horaEnMadrid(at) }));
  const p = await paginaCon(r.vista, ana, '#/personas', true);
  await p.locator('nav.nav').waitFor();
  await p.clock.runFor(at - (await p.evaluate(() => Date.now())) + 500);
  await p.locator('.modal.alarma').waitFor();
  await p.waitForTimeout(60);
  await r.revisar(p, 'Alarma sonando');
  const anuncio = await p.evaluate(() => {
    const caja = document.querySelector('.modal.alarma')!;
    const ventana = caja.closest('[role]')!;
    const nombrePor = (atributo: string) =>
      (ventana.getAttribute(atributo) ?? '')
        .split(/\s+/)
        .map((id) => document.getElementById(id)?.textContent ?? '')
        .join(' ')
        .trim();
    return {
      rol: ventana.getAttribute('role'),
      modal: ventana.getAttribute('aria-modal'),
      nombre: nombrePor('aria-labelledby') || ventana.getAttribute('aria-label'),
      descripcion: nombrePor('aria-describedby'),
      titulo: caja.querySelector('h2')?.textContent,
      texto: caja.querySelector('.alarma-texto')?.textContent,
    };
  });
  // An alert dialog is read out as soon as it opens: its title, then the doses.
  const mal: string[] = [];
  if (anuncio.rol !== 'alertdialog') mal.push(`rol «${anuncio.rol}» en vez de «alertdialog»`);
  if (anuncio.modal !== 'true') mal.push('sin aria-modal');
  if (anuncio.nombre !== anuncio.titulo) mal.push(`nombre «${anuncio.nombre}» en vez del título «${anuncio.titulo}»`);
  if (!anuncio.descripcion.includes(anuncio.texto ?? '?')) mal.push(`descripción «${anuncio.descripcion}» sin el texto de las tomas`);
  if (mal.length) r.hallazgos.push(`Alarma sonando, anuncio:\n${mal.map((m) => `  ${m}`).join('\n')}`);
  await p.context().close();
}

async function recorrerInforme(r: Recorrido): Promise<void> {
  const ctx = await contexto(r.vista);
  const p = await ctx.newPage();
  await p.goto(urlInforme);
  await p.locator('h1').waitFor();
  await r.revisar(p, 'Informe de salud (página del servicio)');
  await p.goto(`${srv.url}/mirvena/informe/${'a'.repeat(43)}`);
  await p.locator('h1').waitFor();
  await r.revisar(p, 'Informe que no existe (página del servicio)');
  for (const [ruta, nombre] of [['/mirvena/', 'Página del producto'], ['/mirvena/privacidad', 'Página de privacidad']]) {
    await p.goto(`${srv.url}${ruta}`);
    await p.locator('h1').waitFor();
    await r.revisar(p, nombre);
  }
  await ctx.close();
}

describe('accessibility of every screen', () => {
  for (const vista of VISTAS) {
    it(`no WCAG 2.2 AA or keyboard failures at ${vista.nombre}`, { timeout: 400_000 }, async () => {
      const r = recorrido(vista);
      await recorrerAcceso(r);
      await recorrerApp(r);
      await recorrerAlarma(r);
      await recorrerInforme(r);
      expect(r.pantallas.length).toBeGreaterThanOrEqual(70);
      expect(r.hallazgos, `${r.hallazgos.length} pantalla(s) con fallos a ${vista.nombre}:\n\n${r.hallazgos.join('\n\n')}`).toEqual([]);
    });
  }
});
