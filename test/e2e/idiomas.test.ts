import { beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { DateTime } from 'luxon';
import type { Browser, Page } from 'playwright-core';
import { enMarcha, type ServicioEnMarcha } from '../ayuda/navegador.js';
import { abrirConSesion, llamar, medicamento, type CuentaE2e } from '../ayuda/sesion-e2e.js';
import { CALENDARIO_INFANTIL } from '../../server/domain/calendario-vacunas.js';
import { ultimoCodigo } from '../ayuda/bandeja.js';
import { cambiarIdiomaMidiendo } from '../ayuda/pasada-idioma.js';
import { hayDiccionario, juezDeEspanol, leerDiccionario, textosDeLaPagina, type Juez } from '../ayuda/espanol.js';

// The whole app walked in another language, with a circle that has something on every screen:
// every route, window, sheet and dialog is opened and every text the engine translates is read.
// A text that is still the interface's Spanish fails the walk, named with the screen it was on.
// Everything the users "wrote" is made of invented words, so no user data can pass for Spanish
// (checked below before the walk).

const CAPTURAS = '/tmp/capturas-idiomas';
const ZONA = 'Europe/Madrid';
const CLAVE = 'una contraseña larga';
const ADMIN = 'zuri.okafor@example.test';
const PUBLICA = 'https://mirvena.example.test';

const dia = (desplazamiento: number) => DateTime.now().setZone(ZONA).plus({ days: desplazamiento }).toISODate()!;
const instante = (fecha: string, hhmm: string) => DateTime.fromISO(`${fecha}T${hhmm}`, { zone: ZONA }).toUTC().toISO()!;

/** Every text of the seed that a user typed and the screens show as it is. */
const DATOS = [
  'Zuri Okafor', 'Tobi Okafor', 'Nym Okafor', 'Bex Lindqvist', 'Quen Adaro', 'Lio Ferrant', 'Okafor Hus', 'Lindqvist Hem', 'Ferrant Hus',
  'Bring the blue folder', 'Qelbrix', '5 mg', 'Vrell kosta', 'Vantor Apotek', 'Drovanex', 'Pellumin', '1 zib', 'Astrovil', 'Mirtolax',
  'Dr Okonkwo', 'Halden 4', 'Ask about the rash', 'Dr Petrov', 'Flumix 2025', 'L77', 'Zostrel', 'after a walk', 'Vexa', 'Plonk',
  'Vantor maintenance on Sunday night', 'Kelvo', 'Brisk', 'Tamsor', 'Ulvin',
];

let srv: ServicioEnMarcha;
let nav: Browser;
let zuri: CuentaE2e;
let lio: CuentaE2e;
let personas: { zuri: number; tobi: number; nym: number };

async function registrar(nombre: string, email: string, confirmar = true): Promise<CuentaE2e | null> {
  await llamar(srv, null, 'POST', '/auth/registro', { nombre, email, password: CLAVE, acepto: true, zona: ZONA, idioma: 'es' });
  if (!confirmar) return null;
  const { token } = await llamar(srv, null, 'POST', '/auth/verificar', { email, codigo: await ultimoCodigo(srv.dir, email), password: CLAVE });
  const { usuario } = await llamar(srv, token, 'GET', '/auth/yo');
  const yo = (await llamar(srv, token, 'GET', '/personas')).personas.find((p: any) => p.es_yo);
  return { id: usuario.id, email, token, personaId: yo.id, circuloId: yo.circulo_id };
}

/** A fresh session of an account (the walks end by signing out). */
async function entrar(c: CuentaE2e): Promise<CuentaE2e> {
  const { token } = await llamar(srv, null, 'POST', '/auth/login', { email: c.email, password: CLAVE });
  return { ...c, token };
}

// The service names a new account's circle after it, in Spanish; it is the circle's name from then
// on, data like any other, and the seed gives each circle a name of its own.
const renombrarCirculo = (c: CuentaE2e, nombre: string) => llamar(srv, c.token, 'PUT', `/circulos/${c.circuloId}`, { nombre, zona: ZONA });

async function marcar(token: string, fecha: string, nombre: string, hora: string, estado: string) {
  const { tomas } = await llamar(srv, token, 'GET', `/hoy?fecha=${fecha}`);
  const toma = tomas.find((x: any) => x.nombre === nombre && DateTime.fromISO(x.programada, { zone: ZONA }).toFormat('HH:mm') === hora);
  await llamar(srv, token, 'POST', '/tomas', { medicamento_id: toma.medicamento_id, programada: toma.programada, estado });
}

/**
 * Zuri, administrator of the service, looks after herself, her grandson Tobi and Nym (of whom
 * nothing is written yet), with Bex as caregiver, an invitation pending, and two more accounts
 * for the panel: Quen, unconfirmed and blocked, and Lio, who alone takes forty doses a day.
 */
async function sembrar(): Promise<void> {
  const c = (await registrar('Zuri Okafor', ADMIN))!;
  zuri = c;
  await renombrarCirculo(c, 'Okafor Hus');
  const hoy = dia(0);
  await llamar(srv, c.token, 'PUT', `/personas/${c.personaId}`, { nombre: 'Zuri Okafor', nacimiento: '1961-04-12', notas: 'Bring the blue folder', color: '#3867d6' });
  const nacimientoTobi = DateTime.now().setZone(ZONA).minus({ months: 14 }).toISODate();
  const tobi = (await llamar(srv, c.token, 'POST', '/personas', { circulo_id: c.circuloId, nombre: 'Tobi Okafor', nacimiento: nacimientoTobi, color: '#c0553a' })).id;
  const nym = (await llamar(srv, c.token, 'POST', '/personas', { circulo_id: c.circuloId, nombre: 'Nym Okafor', color: '#16a085' })).id;
  personas = { zuri: c.personaId, tobi, nym };

  const med = (persona: number, cambios: Record<string, unknown>) => llamar(srv, c.token, 'POST', `/personas/${persona}/medicamentos`, medicamento(cambios));
  await med(c.personaId, {
    nombre: 'Qelbrix', dosis: '5 mg', horas: '00:05,06:00,12:00,18:00,23:50', instrucciones: 'Vrell kosta', stock: '6',
    fecha_receta: dia(3), farmacia: 'Vantor Apotek',
  });
  await med(c.personaId, { nombre: 'Drovanex', pauta: 'intervalo', cada_horas: '8', hora_inicio: '07:00', fecha_fin: dia(2) });
  const pellumin = (await med(c.personaId, { nombre: 'Pellumin', dosis: '1 zib', pauta: 'necesidad', stock: '20' })).id;
  await med(c.personaId, { nombre: 'Astrovil', horas: '10:00', activo: false });
  await med(tobi, { nombre: 'Mirtolax', horas: '09:00,21:00', dias: [1, 3, 5] });
  await marcar(c.token, hoy, 'Qelbrix', '00:05', 'tomada');
  await marcar(c.token, hoy, 'Qelbrix', '06:00', 'saltada');
  await llamar(srv, c.token, 'POST', '/tomas', { medicamento_id: pellumin });

  await llamar(srv, c.token, 'POST', `/personas/${c.personaId}/citas`, { titulo: 'Dr Okonkwo', fecha: instante(dia(5), '10:30'), lugar: 'Halden 4', notas: 'Ask about the rash' });
  await llamar(srv, c.token, 'POST', `/personas/${c.personaId}/citas`, { titulo: 'Dr Petrov', fecha: instante(dia(-20), '09:00'), lugar: '', notas: '' });
  await llamar(srv, c.token, 'POST', `/personas/${tobi}/vacunas/plantilla`, {});
  await llamar(srv, c.token, 'POST', `/personas/${c.personaId}/vacunas`, { nombre: 'Flumix 2025', fecha_prevista: '', fecha_puesta: dia(-30), lote: 'L77', notas: '' });
  await llamar(srv, c.token, 'POST', `/personas/${c.personaId}/vacunas`, { nombre: 'Zostrel', fecha_prevista: dia(-10), fecha_puesta: '', lote: '', notas: '' });
  for (const [tipo, valor, valor2, dias] of [['tension', 131, 84, 3], ['tension', 128, 80, 1], ['glucosa', 96, null, 2], ['glucosa', 104, null, 1]] as const) {
    await llamar(srv, c.token, 'POST', `/personas/${c.personaId}/mediciones`, { tipo, valor, valor2, medido_en: instante(dia(-dias), '08:15'), nota: 'after a walk' });
  }
  await llamar(srv, c.token, 'POST', `/personas/${c.personaId}/sintomas`, { sintoma: 'Vexa', intensidad: 4, inicio: instante(hoy, '00:01'), nota: 'Plonk' });

  // Bex joins by a code and marks a dose; the service tells Zuri in her notices.
  const bex = (await registrar('Bex Lindqvist', 'bex.lindqvist@example.test'))!;
  await renombrarCirculo(bex, 'Lindqvist Hem');
  const { codigo } = await llamar(srv, c.token, 'POST', `/circulos/${c.circuloId}/invitaciones`, { email: '', rol: 'cuidador' });
  await llamar(srv, bex.token, 'POST', '/unirse', { codigo });
  await marcar(bex.token, hoy, 'Drovanex', '07:00', 'tomada');
  await llamar(srv, c.token, 'POST', `/circulos/${c.circuloId}/invitaciones`, { email: 'kai.moro@example.test', rol: 'lector' });

  await registrar('Quen Adaro', 'quen.adaro@example.test', false);
  const { usuarios } = await llamar(srv, c.token, 'GET', '/admin/usuarios?q=quen');
  await llamar(srv, c.token, 'PUT', `/admin/usuarios/${usuarios[0].id}`, { bloqueado: true });
  await llamar(srv, c.token, 'POST', '/admin/aviso', { destino: 'todos', asunto: 'Vantor', texto: 'Vantor maintenance on Sunday night', correo: false });

  // Forty doses today: four medicines at ten times each, some with their stock counted.
  lio = (await registrar('Lio Ferrant', 'lio.ferrant@example.test'))!;
  await renombrarCirculo(lio, 'Ferrant Hus');
  const horas = (minuto: string) => Array.from({ length: 10 }, (_, i) => `${String(6 + i).padStart(2, '0')}:${minuto}`).join(',');
  for (const [i, nombre] of ['Kelvo', 'Brisk', 'Tamsor', 'Ulvin'].entries()) {
    await llamar(srv, lio.token, 'POST', `/personas/${lio.personaId}/medicamentos`, medicamento({ nombre, dosis: '5 mg', horas: horas(`${i}5`), stock: i % 2 ? '' : String(12 + i) }));
  }
  await marcar(lio.token, hoy, 'Kelvo', '06:05', 'tomada');
  await marcar(lio.token, hoy, 'Brisk', '06:15', 'saltada');
}

enMarcha({ ADMIN_EMAILS: ADMIN, PUBLIC_URL: PUBLICA }, (e) => ({ srv, nav } = e));
beforeAll(async () => {
  mkdirSync(CAPTURAS, { recursive: true });
  await sembrar();
});

// ---------------------------------------------------------------- the walk

interface Hallazgo {
  texto: string;
  donde: string;
  motivo: string;
  pantalla: string;
  otras: Set<string>;
}

/** Identifiers the screens show as the service keeps them, the same in every language. */
const IDENTIFICADORES: Array<[RegExp, string]> = [
  [/^(\p{Ll}{2}|—): \d+( · (\p{Ll}{2}|—): \d+)*$/u, 'accounts per language code, in the admin summary'],
  [/^(es|en|ca|pt|de|fr|it|pl|ru|zh|ja|ko|ar|hi)$/, "an account's language code, in its admin file"],
  [/^\d{3}-[a-z0-9-]+(, \d{3}-[a-z0-9-]+)*$/, "the database's migrations, on the admin panel's server tab"],
];

// The childhood schedule's vaccines become records of the person when the template is applied:
// from then on they are data the family may rename, like any vaccine written by hand.
const VACUNAS_DE_PLANTILLA = new Set(CALENDARIO_INFANTIL.map((d) => d.nombre));

const juezDeLaApp = (codigo: string): Juez => {
  const juez = juezDeEspanol(codigo);
  return (texto) => (IDENTIFICADORES.some(([re]) => re.test(texto.trim())) || VACUNAS_DE_PLANTILLA.has(texto.trim()) ? null : juez(texto));
};

/** Resolves once the page has made no change for `ms`, or after 3 s of changes. */
const quieto = (p: Page, ms = 120) =>
  p.evaluate(
    (ms) =>
      new Promise<void>((ok) => {
        let temporizador: ReturnType<typeof setTimeout>;
        const fin = () => {
          vigia.disconnect();
          ok();
        };
        const vigia = new MutationObserver(() => {
          clearTimeout(temporizador);
          temporizador = setTimeout(fin, ms);
        });
        vigia.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
        temporizador = setTimeout(fin, ms);
        setTimeout(fin, 3000);
      }),
    ms,
  );

interface Recorrido {
  p: Page;
  codigo: string;
  hallazgos: Map<string, Hallazgo>;
  pantallas: string[];
  /** Keeps `texto` when it is still Spanish, under the first screen it showed on. */
  anotar(texto: string, donde: string, pantalla: string): void;
  /** Reads a page (this walk's, or another) as it stands once it has settled. */
  leer(pagina: Page, pantalla: string): Promise<void>;
  mirar(pantalla: string): Promise<void>;
  /** Goes to a route and waits for `listo` and for every loading placeholder to go. */
  ir(hash: string, listo: string): Promise<void>;
  cargado(listo: string): Promise<void>;
  /** Clicks `selector` and reads the window or sheet `aparece` that it opens. */
  abrir(selector: string, aparece: string, pantalla: string): Promise<void>;
  /** Escape closes the kit's open sheets or, with none, every window. */
  cerrar(veces?: number): Promise<void>;
  cerrarTodo(): Promise<void>;
  /** Runs an action that answers with a toast, and reads the page while the toast is up. */
  conToast(accion: () => Promise<unknown>, pantalla: string): Promise<void>;
  informe(): string;
}

function crearRecorrido(p: Page, codigo: string): Recorrido {
  const juez = juezDeLaApp(codigo);
  const dic = leerDiccionario(codigo);
  const cargando = ['Cargando…', 'Comprobando…'].flatMap((s) => [s, dic[s] ?? s]);
  const hallazgos = new Map<string, Hallazgo>();
  const pantallas: string[] = [];

  const r: Recorrido = {
    p,
    codigo,
    hallazgos,
    pantallas,
    anotar(texto, donde, pantalla) {
      const motivo = juez(texto);
      if (!motivo) return;
      const clave = texto.trim();
      const visto = hallazgos.get(clave);
      if (!visto) hallazgos.set(clave, { texto: clave, donde, motivo, pantalla, otras: new Set() });
      else if (visto.pantalla !== pantalla) visto.otras.add(pantalla);
    },
    async leer(pagina, pantalla) {
      await quieto(pagina);
      pantallas.push(pantalla);
      for (const { texto, donde } of await textosDeLaPagina(pagina)) r.anotar(texto, donde, pantalla);
    },
    mirar: (pantalla) => r.leer(p, pantalla),
    async ir(hash, listo) {
      await p.evaluate(
        (h) =>
          new Promise<void>((ok) => {
            if (location.hash === h) return ok();
            // After the shell's own listener, registered first: the screen has started painting.
            window.addEventListener('hashchange', () => ok(), { once: true });
            location.hash = h;
          }),
        hash,
      );
      await r.cargado(listo);
    },
    async cargado(listo) {
      await p.locator(listo).first().waitFor({ state: 'attached' });
      await p.waitForFunction(
        (textos) => !Array.from(document.querySelectorAll('.vacio')).some((el) => textos.includes((el.textContent ?? '').trim())),
        cargando,
      );
    },
    async abrir(selector, aparece, pantalla) {
      await p.locator(selector).first().click();
      await p.locator(aparece).last().waitFor();
      await r.mirar(pantalla);
    },
    async cerrar(veces = 1) {
      for (let i = 0; i < veces; i++) await p.keyboard.press('Escape');
    },
    async cerrarTodo() {
      while ((await p.locator('.tl-back, .modal-fondo').count()) > 0) await p.keyboard.press('Escape');
    },
    async conToast(accion, pantalla) {
      // An earlier toast still up would pass for this one.
      await p.evaluate(() => document.getElementById('toast')?.setAttribute('hidden', ''));
      await accion();
      await p.locator('#toast:not([hidden])').waitFor();
      await r.mirar(pantalla);
    },
    informe() {
      const porPantalla = new Map<string, Hallazgo[]>();
      for (const h of hallazgos.values()) porPantalla.set(h.pantalla, [...(porPantalla.get(h.pantalla) ?? []), h]);
      const bloques = [...porPantalla].map(
        ([pantalla, lista]) =>
          `${pantalla}:\n` +
          lista.map((h) => `  «${h.texto}» (${h.donde}; ${h.motivo}${h.otras.size ? `; también en ${h.otras.size} pantalla(s) más` : ''})`).join('\n'),
      );
      return `${hallazgos.size} texto(s) aún en español en ${codigo}, por pantalla:\n${bloques.join('\n')}`;
    },
  };
  return r;
}

async function captura(p: Page, nombre: string): Promise<void> {
  await p.screenshot({ path: `${CAPTURAS}/${nombre}.png`, fullPage: true });
}

/** Chooses the language in Settings' selector, as a user does, and waits for the engine's pass. */
async function cambiarIdioma(p: Page, codigo: string): Promise<void> {
  const selector = p.locator('select[translate=no]');
  await selector.waitFor({ state: 'attached' });
  await selector.selectOption(codigo, { force: true });
  await p.locator(`html[lang=${codigo}]`).waitFor({ state: 'attached' });
}

const PESTANAS_DE_FICHA = ['medicacion', 'citas', 'vacunas', 'mediciones', 'sintomas', 'informe', 'datos'] as const;
type PestanaDeFicha = (typeof PESTANAS_DE_FICHA)[number];

const irAFicha = (r: Recorrido, persona: number, tab: PestanaDeFicha) =>
  r.ir(`#/personas/${persona}/${tab}`, `.pestanas button[aria-selected=true]:nth-child(${PESTANAS_DE_FICHA.indexOf(tab) + 1})`);

/** What each tab of Zuri's file opens, once the tab itself has been read. */
const EN_LA_FICHA: Record<PestanaDeFicha, (r: Recorrido) => Promise<void>> = {
  async medicacion(r) {
    const { p } = r;
    await captura(p, `ficha-${r.codigo}`);
    await r.abrir('.pestana > .botones > button', '.modal', 'Editor de medicamento nuevo');
    await p.locator('.modal [data-pauta=intervalo]').click();
    await p.locator('.modal input[name=cada_horas]').fill('7');
    await p.locator('.modal label.check input').nth(1).check();
    await p.locator('.modal input[name=stock]').fill('3');
    await r.mirar('Editor de medicamento nuevo, cada 7 horas y con existencias');
    await r.conToast(() => p.locator('.modal .bloque-stock button.secundario').click(), 'Editor de medicamento nuevo, «Compré una caja» sin envase');
    await r.abrir('.modal input[name=fecha_inicio]', '.tl-sheet[data-date]', 'Calendario');
    await r.abrir('.tl-sheet .tl-cal-jump', '.tl-sheet .tl-months', 'Calendario, meses');
    await r.abrir('.tl-sheet .tl-cal-jump', '.tl-sheet .tl-months', 'Calendario, años');
    await r.cerrar();
    await p.locator('.modal [data-pauta=fijas]').click();
    await r.abrir('.modal .hora-fila input[type=time]', '.tl-sheet .tl-time', 'Reloj');
    await r.cerrar();
    await r.abrir('.modal select[name=aviso_min] + .tl-sel', '.tl-sheet .tl-list', 'Hoja de selección «Avisar a los cuidadores»');
    await r.cerrar(2);
    // One of each kind: an interval, as needed, paused, and fixed hours with stock, whose
    // window stays open for the delete button's question.
    for (const nombre of ['Drovanex', 'Pellumin', 'Astrovil', 'Qelbrix']) {
      await r.abrir(`.lista-item.medicamento:has-text("${nombre}") .columna button:nth-child(1)`, '.modal', `Editor de ${nombre}`);
      if (nombre !== 'Qelbrix') await r.cerrar();
    }
    await r.abrir('.modal .botones button.peligro', '.modal-fondo ~ .modal-fondo .modal', 'Confirmación de borrar un medicamento');
    await r.cerrarTodo();
    await r.abrir('.lista-item.medicamento:has-text("Qelbrix") .columna button:nth-child(2)', '.modal', 'Ventana «Reponer»');
    await r.cerrar();
  },
  async citas(r) {
    await r.abrir('.pestana > .botones > button', '.modal', 'Editor de cita nueva');
    await r.abrir('.modal input[name=fecha]', '.tl-sheet[data-date]', 'Calendario de fecha y hora');
    await r.abrir('.tl-sheet .tl-btns .tl-pri', '.tl-sheet .tl-time', 'Reloj de fecha y hora');
    await r.cerrarTodo();
    await r.abrir('.lista-item:has-text("Okonkwo") button', '.modal', 'Editor de cita');
    await r.cerrar();
  },
  async vacunas(r) {
    await r.abrir('.pestana > .botones > button:not(.secundario)', '.modal', 'Editor de vacuna nueva');
    await r.cerrar();
    await r.abrir('.lista-item:has-text("Zostrel") .columna button:last-child', '.modal', 'Editor de vacuna');
    await r.cerrar();
  },
  async mediciones(r) {
    const { p } = r;
    await r.abrir('.tl-sel.periodo', '.tl-sheet .tl-list', 'Hoja de selección «Periodo»');
    await r.cerrar();
    await r.abrir('.tarjeta .botones button', '.modal', 'Ventana «Añadir medición»');
    await r.cerrar();
    await r.abrir('td.accion button', '.modal', 'Confirmación de borrar una medición');
    await r.cerrar();
    await p.locator('.chips button.chip').nth(1).click();
    await p.locator('.chips button.chip[aria-pressed=true]:nth-child(2)').waitFor();
    await r.mirar('Ficha de Zuri · mediciones de glucosa');
    await captura(p, `mediciones-${r.codigo}`);
  },
  async sintomas(r) {
    await r.abrir('.lista-item:has-text("Vexa") button', '.modal', 'Editor de síntoma');
    await r.abrir('.modal select[name=intensidad] + .tl-sel', '.tl-sheet .tl-list', 'Hoja de selección «Intensidad»');
    await r.cerrarTodo();
    await r.abrir('.pestana > .botones > button', '.modal', 'Editor de síntoma nuevo');
    await r.cerrar();
  },
  async informe(r) {
    const { p } = r;
    // The report opens in a tab of its own, written by the service in the language asked.
    const pestana = p.context().waitForEvent('page');
    await p.locator('.pestana form button[type=submit]').click();
    const informe = await pestana;
    await informe.waitForLoadState('load');
    expect(new URL(informe.url()).pathname).toMatch(/^\/mirvena\/informe\//);
    await informe.locator('h1').waitFor();
    await p.locator('.resultado-informe .botones').waitFor();
    await r.mirar('Ficha de Zuri · informe generado');
    await r.leer(informe, 'Informe de salud (página del servicio)');
    await informe.close();
  },
  async datos(r) {
    await r.abrir('.pestana .botones button:not(.peligro)', '.modal', 'Ventana «Editar persona»');
    await r.cerrar();
  },
};

async function recorrerPersonas(r: Recorrido): Promise<void> {
  await r.ir('#/personas', '.lista-item.persona');
  await r.mirar('Personas');
  await r.abrir('main .botones button', '.modal', 'Ventana «Añadir persona»');
  await r.cerrar();

  // Zuri: something written in every tab.
  for (const tab of PESTANAS_DE_FICHA) {
    await irAFicha(r, personas.zuri, tab);
    await r.mirar(`Ficha de Zuri · ${tab}`);
    await EN_LA_FICHA[tab](r);
  }

  // Tobi: the vaccine calendar loaded from the template, a medicine on some weekdays.
  for (const tab of ['medicacion', 'vacunas', 'datos'] as const) {
    await irAFicha(r, personas.tobi, tab);
    await r.mirar(`Ficha de Tobi · ${tab}`);
  }
  await r.abrir('.pestana .botones button.peligro', '.modal', 'Confirmación de borrar una persona');
  await r.cerrar();

  // Nym: nothing written, every empty state.
  for (const tab of PESTANAS_DE_FICHA) {
    if (tab === 'informe') continue;
    await irAFicha(r, personas.nym, tab);
    await r.mirar(`Ficha de Nym (vacía) · ${tab}`);
  }
  await irAFicha(r, personas.nym, 'vacunas');
  await r.abrir('.pestana > .botones > button.secundario', '.modal', 'Confirmación de cargar el calendario sin fecha de nacimiento');
  await r.cerrar();
}

async function recorrerCirculo(r: Recorrido): Promise<void> {
  const { p } = r;
  const tarjeta = 'section.tarjeta.circulo';
  await r.ir('#/circulo', tarjeta);
  await r.mirar('Círculo');
  await captura(p, `circulo-${r.codigo}`);
  const avisos = p.locator(`${tarjeta} > label.check input`);
  await r.conToast(() => avisos.click(), 'Círculo, avisos desactivados');
  await r.conToast(() => avisos.click(), 'Círculo, avisos activados');

  await r.abrir(`${tarjeta} > .botones > button:not(.secundario)`, '.modal', 'Ventana «Invitar a un cuidador»');
  await r.abrir('.modal select[name=rol] + .tl-sel', '.tl-sheet .tl-list', 'Hoja de selección «Permiso» de la invitación');
  await r.cerrar();
  await p.locator('.modal form button[type=submit]').click();
  await p.locator('.modal .resultado-invitacion h3').waitFor();
  await r.mirar('Ventana «Invitar a un cuidador», código creado');
  await r.cerrar();
  // The window's closing paints the circle again, with the new invitation beside Kai's.
  await r.cargado(`${tarjeta} .lista .invitacion:nth-child(2)`);

  await r.abrir('main > .botones > button:nth-child(1)', '.modal', 'Ventana «Unirme a un círculo»');
  await p.locator('.modal input[name=codigo]').fill('ZZZZ9999');
  await r.conToast(() => p.locator('.modal form button[type=submit]').click(), 'Ventana «Unirme a un círculo», código que no existe');
  await r.cerrar();
  await r.abrir('main > .botones > button:nth-child(2)', '.modal', 'Ventana «Crear círculo»');
  await r.cerrar();
  await r.abrir(`${tarjeta} .fila-titulo button.icono`, '.modal', 'Ventana «Editar círculo»');
  await r.abrir('.modal select[name=zona] + .tl-sel', '.tl-sheet .tl-search', 'Hoja de selección «Zona horaria», con búsqueda');
  await r.cerrarTodo();
  await r.abrir(`${tarjeta} .lista-item.miembro .tl-sel`, '.tl-sheet .tl-list', 'Hoja de selección «Permiso» de un miembro');
  await r.cerrar();
  await r.abrir(`${tarjeta} .lista-item.miembro button.icono`, '.modal', 'Confirmación de quitar a un miembro');
  await r.cerrar();
  await r.abrir(`${tarjeta} button.secundario.chico`, '.modal', 'Confirmación de salir del círculo');
  await r.cerrar();
}

async function recorrerAjustes(r: Recorrido): Promise<void> {
  const { p } = r;
  const cuenta = 'main .tarjeta:has(select[translate=no])';
  await r.ir('#/ajustes', cuenta);
  await r.mirar('Ajustes');
  await captura(p, `ajustes-${r.codigo}`);
  await r.conToast(() => p.locator('main .tarjeta:has(label.check) .botones button').click(), 'Ajustes, alarmas de este dispositivo guardadas');
  await r.abrir(`${cuenta} .tl-sel`, '.tl-sheet .tl-list', 'Hoja de selección «Idioma»');
  await r.cerrar();

  await r.abrir(`${cuenta} > .botones > button:nth-child(1)`, '.modal', 'Ventana «Cambiar contraseña»');
  await p.locator('.modal button[data-ojo-propio]').first().click();
  await r.mirar('Ventana «Cambiar contraseña», contraseña a la vista');
  await r.conToast(() => p.locator('.modal form button[type=submit]').click(), 'Ventana «Cambiar contraseña», sin rellenar');
  await r.cerrar();
  await r.abrir('main button.peligro.chico', '.modal', 'Ventana «Borrar mi cuenta»');
  await r.cerrar();
  await r.abrir('main .tarjeta:first-of-type .botones button:nth-child(1)', '.modal.alarma', 'Alarma de prueba en la página');
  await r.cerrar();

  await p.locator(`${cuenta} > .botones > button:nth-child(2)`).click();
  for (let paso = 1; paso <= 6; paso++) {
    await p.locator('.tl-tut .tl-tut-paso').waitFor();
    await r.mirar(`Tutorial, paso ${paso}`);
    if (paso === 1) await captura(p, `tutorial-${r.codigo}`);
    await p.locator('.tl-tut .tl-pri').click();
  }
  await p.locator('.tl-tut').waitFor({ state: 'detached' });
}

async function recorrerAdmin(r: Recorrido): Promise<void> {
  const { p } = r;
  const pestana = async (n: number, listo: string, nombre: string) => {
    await p.locator(`.pestanas button:nth-child(${n})`).click();
    await p.locator(`.pestanas button:nth-child(${n}).activo`).waitFor();
    await r.cargado(listo);
    await r.mirar(nombre);
  };
  await r.ir('#/admin', '.cifra');
  await r.mirar('Panel de administrador · resumen');
  await captura(p, `admin-${r.codigo}`);

  await pestana(2, '.lista-item.cuenta', 'Panel de administrador · usuarios');
  await r.abrir('.buscador .tl-sel', '.tl-sheet .tl-list', 'Hoja de selección «Filtro» de usuarios');
  await r.cerrar();
  await r.abrir('.lista-item.cuenta:has-text("Quen") button', '.modal', 'Ficha de una cuenta bloqueada y sin verificar');
  await r.abrir('.modal .botones button:nth-child(2)', '.modal textarea', 'Ventana «Aviso a» una cuenta');
  await r.cerrarTodo();
  await r.abrir('.lista-item.cuenta:has-text("Bex") button', '.modal', 'Ficha de una cuenta con círculos');
  await r.abrir('.modal .botones button.peligro', '.modal-fondo ~ .modal-fondo .modal', 'Confirmación de borrar una cuenta');
  await r.cerrarTodo();

  await pestana(3, '.pestanas ~ div textarea[name=texto]', 'Panel de administrador · enviar aviso');
  await r.conToast(() => p.locator('main form button[type=submit]').click(), 'Panel de administrador · enviar aviso sin texto');
  await pestana(4, '.pestanas ~ div .botones button', 'Panel de administrador · errores');
  await r.abrir('.pestanas ~ div .botones button', '.modal', 'Confirmación de vaciar el registro de errores');
  await r.cerrar();
  await pestana(5, '.pestanas ~ div table.tabla', 'Panel de administrador · servidor');
}

/** The kit's own dialogs and the platform's, called as a screen would, with its Spanish texts. */
async function recorrerDialogos(r: Recorrido): Promise<void> {
  const { p } = r;
  const kit = async (abrir: () => void, nombre: string) => {
    await p.evaluate(abrir);
    await p.locator('.tl-dialog').waitFor();
    await r.mirar(nombre);
    await p.locator('.tl-dialog .tl-btns button').last().click();
    await p.locator('.tl-dialog').waitFor({ state: 'detached' });
  };
  await kit(() => void window.tolvekUI!.alert('Guardado'), 'Diálogo de aviso del kit');
  await kit(() => void window.tolvekUI!.confirm('¿Vaciar el registro de errores?'), 'Diálogo de confirmación del kit');
  await kit(() => void window.tolvekUI!.prompt('Copia el enlace:', 'https://mirvena.example.test'), 'Diálogo de pregunta del kit');
  await kit(() => window.tolvekUI!.novedades('mirvena.idiomas', '', ['Guardado', 'Avisos: Enviar aviso']), 'Novedades del kit');

  const plataforma: Array<[string, () => unknown]> = [
    ['alert', () => window.alert('Guardado')],
    ['confirm', () => window.confirm('¿Vaciar el registro de errores?')],
    ['prompt', () => window.prompt('Copia el enlace:', 'https://mirvena.example.test')],
  ];
  for (const [nombre, abrir] of plataforma) {
    const visto = p.waitForEvent('dialog');
    const hecho = p.evaluate(abrir);
    const d = await visto;
    r.anotar(d.message(), `mensaje de window.${nombre}`, `Diálogo ${nombre} de la plataforma`);
    await d.dismiss();
    await hecho;
  }
}

async function recorrerAcceso(r: Recorrido): Promise<void> {
  const { p } = r;
  await r.ir('#/ajustes', 'main .tarjeta:has(select[translate=no])');
  await p.locator('main .tarjeta:has(select[translate=no]) > .botones > button:nth-child(3)').click();
  await r.cargado('.acceso form');
  await r.mirar('Entrar');
  await captura(p, `entrar-${r.codigo}`);
  // Not the administrator's address: failed sign-ins count against the address's limit.
  await p.locator('.acceso input[name=email]').fill('nadie@example.test');
  await p.locator('.acceso input[name=password]').fill('no es la clave');
  await r.conToast(() => p.locator('.acceso form button[type=submit]').click(), 'Entrar con la contraseña equivocada');

  await p.locator('.acceso button.enlace').first().click();
  await r.cargado('.acceso input[name=email]:not([autocomplete])');
  await r.mirar('Recuperar la contraseña');
  await p.locator('.acceso input[name=email]').fill('nadie@example.test');
  await r.conToast(async () => {
    await p.locator('.acceso form button[type=submit]').first().click();
    await p.locator('.acceso input[name=codigo]').waitFor();
  }, 'Recuperar la contraseña, paso 2');
  await p.locator('.acceso > p.centro button.enlace').click();

  await p.locator('.acceso form').waitFor();
  await p.locator('.acceso p.centro button.enlace').last().click();
  await r.cargado('.acceso input[name=acepto]');
  await r.mirar('Crear cuenta');
  await r.conToast(() => p.locator('.acceso form button[type=submit]').click(), 'Crear cuenta sin rellenar');

  await r.ir('#/verificar?e=nadie@example.test', '.acceso input[name=codigo]');
  await r.mirar('Confirma tu correo');
  await r.conToast(() => p.locator('.acceso p.centro button.enlace').first().click(), 'Confirma tu correo, código reenviado');
  await r.ir('#/unirse?c=ABCD2345', '.acceso input[name=acepto]');
  await r.mirar('Crear cuenta desde una invitación');
}

/** The Android app, its permissions still to grant: the readiness banner and panel, and the texts handed to the native alarms. */
async function recorrerApp(codigo: string, cuenta: CuentaE2e, r: Recorrido): Promise<void> {
  const p = await abrirConSesion(nav, srv, cuenta, '#/ajustes', { app: { permisos: { avisos: false, alarmas: false, pantalla: false, bateria: false } } });
  const app = crearRecorrido(p, codigo);
  const programadas = () => p.evaluate(() => (window as any).__puenteAlarmas.llamadas('programar') as Array<{ campos: any }>);
  await app.cargado('.permiso');
  const antes = (await programadas()).length;
  await cambiarIdioma(p, codigo);
  // The language change synchronises again, so that the native side rings in the new language.
  await expect.poll(async () => (await programadas()).length, { timeout: 10_000 }).toBeGreaterThan(antes);
  const { textos, avisos } = (await programadas()).at(-1)!.campos;
  for (const [clave, texto] of Object.entries<string>(textos)) app.anotar(texto, `texto «${clave}» de la alarma nativa`, 'Alarmas entregadas a la app');
  for (const a of avisos) app.anotar(a.titulo, 'título de una alarma nativa', 'Alarmas entregadas a la app');

  await app.ir('#/hoy', '.banda a[href="#/ajustes"]');
  await app.mirar('Hoy en la app, sin permisos de alarma');
  await app.ir('#/ajustes', '.permiso');
  await p.locator('main details summary').click();
  await app.mirar('Ajustes en la app, sin permisos de alarma');
  await captura(p, `ajustes-app-${codigo}`);
  for (const h of app.hallazgos.values()) if (!r.hallazgos.has(h.texto)) r.hallazgos.set(h.texto, h);
  r.pantallas.push(...app.pantallas);
  await p.context().close();
}

/** Every screen of the app in `codigo`, reached from Settings' language selector. */
async function recorrerTodo(codigo: string): Promise<Recorrido> {
  const cuenta = await entrar(zuri);
  // A person who reads the app in English has a browser in that language too: what the platform
  // formats by its own locale (the chart's dates) follows it.
  const p = await abrirConSesion(nav, srv, cuenta, '#/ajustes', { locale: codigo === 'ar' ? 'ar' : 'en-GB' });
  const r = crearRecorrido(p, codigo);
  // Links the service hands out (the report's) name its public address; here that is this service.
  await p.context().route(`${PUBLICA}/**`, async (ruta) =>
    ruta.fulfill({ response: await ruta.fetch({ url: ruta.request().url().replace(PUBLICA, srv.url) }) }),
  );
  await cambiarIdioma(p, codigo);
  const direccion = codigo === 'ar' ? 'rtl' : 'ltr';
  expect(await p.evaluate(() => [document.documentElement.lang, document.documentElement.dir, getComputedStyle(document.body).direction])).toEqual([codigo, direccion, direccion]);

  await r.ir('#/hoy', '.tarjeta.toma');
  await r.mirar('Hoy');
  await captura(p, `hoy-${codigo}`);
  await r.ir(`#/hoy?fecha=${dia(-1)}`, '.tarjeta.toma.atrasada');
  await r.mirar('Hoy, el día de ayer');
  await r.ir('#/avisos', '.aviso-item');
  await r.mirar('Avisos');
  await recorrerPersonas(r);
  await recorrerCirculo(r);
  await recorrerAdmin(r);
  await recorrerAjustes(r);
  await recorrerDialogos(r);
  await recorrerAcceso(r);
  await p.context().close();
  await recorrerApp(codigo, await entrar(zuri), r);
  return r;
}

describe('no text of the interface stays in Spanish', () => {
  it('the seeded data does not go through Spanish, and the guard does recognise Spanish', () => {
    for (const codigo of ['en', 'ar'].filter(hayDiccionario)) {
      const deLaApp = juezDeLaApp(codigo);
      expect(DATOS.filter((d) => deLaApp(d) !== null), codigo).toEqual([]);
    }
    const juez = juezDeEspanol('en');
    // The judge itself: a key, a template, pieces glued by code, and the engine's own output.
    expect(juez('  Añadir   persona ')).not.toBeNull();
    expect(juez('Paso 2 de 6')).not.toBeNull();
    expect(juez('3 de marzo de 2025')).not.toBeNull();
    expect(juez(leerDiccionario('en')['Añadir persona'] ?? 'Add person')).toBeNull();
    expect(juez('Español')).toBeNull();
    expect(juez('AYL5FW9Y')).toBeNull();
  });

  it('in English, every screen, window, sheet and dialog', { timeout: 180_000 }, async () => {
    const r = await recorrerTodo('en');
    console.info(`Inglés: ${r.pantallas.length} pantallas leídas`);
    expect(r.hallazgos.size, r.informe()).toBe(0);
  });

  it('in Arabic, right to left and without Spanish', { timeout: 180_000 }, async (ctx) => {
    ctx.skip(!hayDiccionario('ar'), 'public/i18n/ar.json aún no existe: el recorrido en árabe correrá en cuanto esté');
    const r = await recorrerTodo('ar');
    console.info(`Árabe: ${r.pantallas.length} pantallas leídas`);
    expect(r.hallazgos.size, r.informe()).toBe(0);
  });
});

describe('changing the language on Hoy with 40 doses', () => {
  it('costs one pass and no further write', { timeout: 60_000 }, async () => {
    const p = await abrirConSesion(nav, srv, lio, '#/hoy');
    await p.locator('.tarjeta.toma').nth(39).waitFor();
    expect(await p.locator('.tarjeta.toma').count()).toBe(40);
    await quieto(p, 500);
    const m = await p.evaluate(cambiarIdiomaMidiendo, 'en');
    console.info(
      `Hoy con 40 tomas (${m.textos} nodos de texto): setLang es→en ${m.total.toFixed(1)} ms, ` +
        `de ellos la compilación y la pasada completa ${m.pasada.toFixed(1)} ms; ${m.enLaPasada} escrituras en ${m.escritos} textos y atributos, ${m.despues} después`,
    );
    expect(m.lang).toBe('en');
    expect(await p.locator('.tarjeta.toma button.tomar').last().innerText()).toBe(`✓ ${leerDiccionario('en')['Ya me la tomé']}`);
    expect(m.enLaPasada).toBeGreaterThan(40);
    // One full pass: each text and attribute written once, none twice.
    expect(m.enLaPasada).toBe(m.escritos);
    expect(m.despues).toBe(0);
    await captura(p, 'hoy-40-en');
    await p.context().close();
  });
});
