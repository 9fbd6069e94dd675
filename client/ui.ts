// Toolkit for building screens without a framework. Every text becomes a text node of its own,
// so the translation engine, which watches the document, can translate each one whole.

import { esPlataformaNativa } from './puente.js';
import { abrirCapa } from './kit/tolvek-ui/capas.js';
import { numeroEn } from '../compartido/numeros.js';

export type Hijo = Node | string | number | boolean | null | undefined | Hijo[];
export type Atributos = Record<string, any> | null | undefined;
export type Valores = Record<string, any>;

export const AVISO_MIRVENA =
  'Mirvena es para recordatorios de medicinas y citas: para cuidarte tú o para quien cuida a otra persona. Tú escribes lo que tomas y las horas. Mirvena no decide el tratamiento.';

function nodos(hijos: Hijo[], salida: Node[] = []): Node[] {
  for (const hijo of hijos) {
    if (hijo === null || hijo === undefined || hijo === false) continue;
    if (Array.isArray(hijo)) nodos(hijo, salida);
    else if (hijo instanceof Node) salida.push(hijo);
    else salida.push(document.createTextNode(String(hijo)));
  }
  return salida;
}

export function h<K extends keyof HTMLElementTagNameMap>(tag: K, attrs?: Atributos, ...hijos: Hijo[]): HTMLElementTagNameMap[K];
export function h(tag: string, attrs?: Atributos, ...hijos: Hijo[]): HTMLElement;
export function h(tag: string, attrs?: Atributos, ...hijos: Hijo[]): HTMLElement {
  const el = document.createElement(tag);
  // Control state goes in after the attributes and children: a select needs its options before
  // its value can pick one, and a range input its max before a value above 100 survives.
  const deControl: Array<[string, any]> = [];
  for (const [clave, valor] of Object.entries(attrs ?? {})) {
    if (valor === null || valor === undefined || valor === false) continue;
    if (clave.startsWith('on') && typeof valor === 'function') {
      el.addEventListener(clave.slice(2), valor);
    } else if (clave === 'class') {
      el.className = String(valor);
    } else if (clave === 'style' && typeof valor === 'object') {
      for (const [propiedad, v] of Object.entries(valor)) {
        if (v === null || v === undefined) continue;
        if (propiedad.startsWith('--')) el.style.setProperty(propiedad, String(v));
        else (el.style as any)[propiedad] = String(v);
      }
    } else if (clave === 'value' || clave === 'checked') {
      deControl.push([clave, valor]);
    } else {
      el.setAttribute(clave, valor === true ? '' : String(valor));
    }
  }
  el.append(...nodos(hijos));
  for (const [clave, valor] of deControl) {
    if (clave === 'value') (el as HTMLInputElement).value = String(valor);
    else (el as HTMLInputElement).checked = !!valor;
  }
  return el;
}

export function vaciar<E extends Element>(el: E, ...hijos: Hijo[]): E {
  el.replaceChildren(...nodos(hijos));
  return el;
}

// One toast per page with one hide timer: a new toast replaces the shown one at once.
let temporizadorAviso: ReturnType<typeof setTimeout> | undefined;

export function aviso(texto: string, tipo: 'ok' | 'error' = 'ok'): void {
  let toast = document.getElementById('toast');
  if (!toast) {
    toast = h('div', { id: 'toast', role: 'status', 'aria-live': 'polite' });
    document.body.append(toast);
  }
  toast.className = `toast ${tipo}`;
  toast.textContent = texto;
  toast.hidden = false;
  clearTimeout(temporizadorAviso);
  const visible = toast;
  temporizadorAviso = setTimeout(() => {
    visible.hidden = true;
  }, tipo === 'error' ? 5000 : 2600);
}

/** A refusal shown for a try that has since gone well says nothing true any more. */
export function quitarAvisoDeError(): void {
  const toast = document.getElementById('toast');
  if (!toast || toast.hidden || !toast.classList.contains('error')) return;
  clearTimeout(temporizadorAviso);
  toast.hidden = true;
}

/** The message of whatever was thrown, to show in place of a screen or a panel. */
export const mensajeDe = (e: unknown) => (e instanceof Error && e.message ? e.message : String(e));

export function error(e: unknown): void {
  const mensaje = (e as { message?: unknown } | null)?.message;
  aviso(typeof mensaje === 'string' && mensaje !== '' ? mensaje : String(e), 'error');
}

export interface Ventana {
  cerrar: () => void;
  caja: HTMLDivElement;
}

let ventanasAbiertas = 0;

/**
 * While a window is open the rest of the page is inert (aria-modal made true): the keyboard
 * cannot wander behind it, where the backdrop hides what it would focus, and screen readers
 * read only the window. The toast stays out of it, so that it is still heard. Gives back what
 * it changed, and the focus to where it was, unless something else took it since.
 */
function aislar(capa: HTMLElement): () => void {
  const antes = document.activeElement as HTMLElement | null;
  const tocados = Array.from(document.body.children).filter(
    (x): x is HTMLElement => x !== capa && x instanceof HTMLElement && x.id !== 'toast' && !x.hasAttribute('inert'),
  );
  for (const x of tocados) x.setAttribute('inert', '');
  return () => {
    for (const x of tocados) x.removeAttribute('inert');
    const ahora = document.activeElement;
    if (antes?.isConnected && (!ahora || ahora === document.body)) antes.focus({ preventScroll: true });
  };
}

/** `alCerrar` runs once when the window closes, however it was closed. */
export function modal(titulo: string, contenido: Hijo, { ancho, alCerrar }: { ancho?: string; alCerrar?: () => void } = {}): Ventana {
  let abierta = true;
  let soltar = () => {};
  let soltarCapa = () => {};
  // Anything typed in the window is a change Back or a change of screen would lose without asking.
  let cambiada = false;
  // The window is named by its heading, so a screen reader says what opened.
  const idTitulo = `titulo-ventana-${++ventanasAbiertas}`;
  const cerrar = () => {
    if (!abierta) return;
    abierta = false;
    fondo.remove();
    document.removeEventListener('keydown', alPulsar);
    soltar();
    soltarCapa();
    alCerrar?.();
  };
  // Each window listens by itself, so one Escape closes every open window. An Escape that
  // closes a sheet of the interface kit opened from the window leaves the window and what was
  // typed in it alone.
  const alPulsar = (e: KeyboardEvent) => {
    if (e.key === 'Escape' && !document.querySelector('.tl-back')) cerrar();
  };
  const caja = h(
    'div',
    { class: 'modal', style: { maxWidth: ancho || '560px' } },
    h('div', { class: 'modal-cab' },
      h('h2', { id: idTitulo }, titulo),
      h('button', { type: 'button', class: 'icono', 'aria-label': 'Cerrar', title: 'Cerrar', onclick: cerrar }, '✕'),
    ),
    h('div', { class: 'modal-cuerpo' }, contenido),
  );
  const fondo = h('div', { class: 'modal-fondo', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': idTitulo }, caja);
  fondo.addEventListener('click', (e) => {
    if (e.target === fondo) cerrar();
  });
  caja.addEventListener('input', () => (cambiada = true));
  caja.addEventListener('change', () => (cambiada = true));
  document.body.append(fondo);
  soltar = aislar(fondo);
  soltarCapa = abrirCapa({
    alAtras: async () => {
      if (abierta && cambiada && !(await preguntarDescartar())) return false;
      cerrar();
      return true;
    },
  });
  document.addEventListener('keydown', alPulsar);
  // Someone quick (or a tablet's on-screen keyboard) may already be typing in another field of
  // the window by then: taking the focus away would send the rest of the words to the first one.
  setTimeout(() => {
    if (abierta && !caja.contains(document.activeElement)) caja.querySelector<HTMLElement>('input, select, textarea')?.focus();
  }, 30);
  return { cerrar, caja };
}

/** True to discard; closing the question any other way keeps the window and what was typed. */
function preguntarDescartar(): Promise<boolean> {
  return new Promise((resolver) => {
    let respuesta = false;
    const responder = (descartar: boolean) => () => {
      respuesta = descartar;
      ventana.cerrar();
    };
    const ventana = modal('¿Descartar los cambios?', [
      h('p', null, 'Lo que has escrito en esta ventana no se ha guardado.'),
      h('div', { class: 'botones' },
        h('button', { type: 'button', class: 'secundario', onclick: responder(false) }, 'Seguir editando'),
        h('button', { type: 'button', class: 'peligro', onclick: responder(true) }, 'Descartar'),
      ),
    ], { alCerrar: () => resolver(respuesta) });
  });
}

// Closing the window by ✕, backdrop or Escape leaves the promise pending on purpose: the
// operation that asked simply does not go on.
export function confirmar(
  texto: string,
  { si = 'Aceptar', no = 'Cancelar', peligro = false }: { si?: string; no?: string; peligro?: boolean } = {},
): Promise<boolean> {
  return new Promise((resolver) => {
    const responder = (respuesta: boolean) => () => {
      ventana.cerrar();
      resolver(respuesta);
    };
    const ventana = modal('Confirmar', [
      h('p', null, texto),
      h('div', { class: 'botones' },
        h('button', { type: 'button', class: 'secundario', onclick: responder(false) }, no),
        h('button', { type: 'button', class: peligro ? 'peligro' : null, onclick: responder(true) }, si),
      ),
    ]);
  });
}

export function campo(etiqueta: string, input: Node, ayuda?: string): HTMLLabelElement {
  return h('label', { class: 'campo' }, h('span', null, etiqueta), input, ayuda ? h('small', null, ayuda) : null);
}

export function leer(form: HTMLFormElement): Valores {
  const valores: Valores = {};
  for (const el of Array.from(form.querySelectorAll<HTMLInputElement>('[name]'))) {
    const nombre = el.getAttribute('name') as string;
    if (el instanceof HTMLInputElement && el.type === 'checkbox') valores[nombre] = el.checked;
    else valores[nombre] = String(el.value ?? '').trim();
  }
  return valores;
}

export function formulario(
  hijos: Hijo,
  textoBoton: string,
  alEnviar: (valores: Valores, form: HTMLFormElement) => unknown,
): HTMLFormElement {
  const boton = h('button', { type: 'submit' }, textoBoton);
  // novalidate: the platform's own checks never block a submission; the service judges values.
  const form = h('form', { class: 'form', novalidate: true }, hijos, h('div', { class: 'botones' }, boton));
  let enviando = false;
  form.addEventListener('submit', async (e) => {
    e.preventDefault();
    // The disabled button already stops Enter; this also stops a programmatic second submit.
    if (enviando) return;
    enviando = true;
    boton.disabled = true;
    try {
      await alEnviar(leer(form), form);
    } catch (fallo) {
      error(fallo);
    } finally {
      enviando = false;
      boton.disabled = false;
    }
  });
  return form;
}

export function t(s: string): string {
  const motor = window.tolvekI18n;
  return motor ? motor.t(s) : s;
}

export function idioma(): string {
  const motor = window.tolvekI18n;
  return (motor && motor.getLang()) || 'es';
}

const LOCALES: Record<string, string> = {
  es: 'es-ES', en: 'en-GB', ca: 'ca-ES', pt: 'pt-PT', de: 'de-DE', fr: 'fr-FR', ar: 'ar',
  it: 'it-IT', pl: 'pl-PL', ru: 'ru-RU', zh: 'zh-CN', ja: 'ja-JP', ko: 'ko-KR', hi: 'hi-IN',
};

export function idiomaFechas(): string {
  return LOCALES[idioma()] ?? 'es-ES';
}

const dos = (n: number) => String(n).padStart(2, '0');

export function fechaLocal(d: Date | number | string = new Date()): string {
  const f = new Date(d);
  return `${f.getFullYear()}-${dos(f.getMonth() + 1)}-${dos(f.getDate())}`;
}

export function horaLocal(d: Date | number | string): string {
  const f = new Date(d);
  return `${dos(f.getHours())}:${dos(f.getMinutes())}`;
}

export function fechaHoraInput(d: Date | number | string = new Date()): string {
  return `${fechaLocal(d)}T${horaLocal(d)}`;
}

export function aIso(valorInput: string | null | undefined): string {
  if (!valorInput) return '';
  // A date-time text without offset is read as local time.
  return new Date(valorInput).toISOString();
}

// A calendar day is taken at noon: no time zone offset can push noon into another day.
function mediodia(fecha: string): Date {
  const [a, m, d] = fecha.slice(0, 10).split('-').map(Number);
  return new Date(a, m - 1, d, 12);
}

export function fmtFecha(iso: string | null | undefined, conHora = true): string {
  if (!iso) return '';
  const esDia = iso.length === 10;
  const opciones: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'short', year: 'numeric' };
  if (conHora && !esDia) Object.assign(opciones, { hour: '2-digit', minute: '2-digit' });
  return (esDia ? mediodia(iso) : new Date(iso)).toLocaleString(idiomaFechas(), opciones);
}

const diaLargo = (fecha: string) => mediodia(fecha).toLocaleDateString(idiomaFechas(), { weekday: 'long', day: 'numeric', month: 'long' });

export function fmtDia(fecha: string): string {
  if (!fecha) return '';
  const texto = diaLargo(fecha);
  return texto.charAt(0).toUpperCase() + texto.slice(1);
}

/**
 * The day as it reads after other words ("Hoy, jueves, 31 de diciembre"): Spanish in lower case,
 * every other language as its locale writes it (English and German capitalise their weekdays).
 */
export function fmtDiaEnFrase(fecha: string): string {
  if (!fecha) return '';
  const texto = diaLargo(fecha);
  return idioma() === 'es' ? texto.toLowerCase() : texto;
}

export function num(x: number | string | null | undefined): string {
  if (x === null || x === undefined) return '';
  return numeroEn(idioma(), Number(x));
}

// The separator between the middle items of the language's lists. The short unit list gives the
// plain one (", ", Arabic "، و"); where that list only leaves a space or nothing between words
// (Chinese, Japanese, Korean, Russian), the narrow conjunction list's ("、", ", ") is taken.
const separadores = new Map<string, string>();
function separadorDeLista(locale: string): string {
  let sep = separadores.get(locale);
  if (sep === undefined) {
    const medio = (o: Intl.ListFormatOptions) => new Intl.ListFormat(locale, o).formatToParts(['a', 'b', 'c', 'd'])[3].value;
    sep = medio({ type: 'unit', style: 'short' });
    if (!/\p{P}/u.test(sep)) sep = medio({ type: 'conjunction', style: 'narrow' });
    separadores.set(locale, sep);
  }
  return sep;
}

/**
 * `partes` (already translated) enumerated as the interface language does, without a final "and":
 * "jueves, lunes", Arabic "الخميس، والاثنين", Chinese "星期四、星期一".
 */
export function enumerar(partes: string[]): string {
  return partes.join(separadorDeLista(idiomaFechas()));
}

// Kept as Spanish text: the engine translates "{0} meses" and "{0} años" as templates.
export function edad(nacimiento: string | null | undefined): string {
  if (!nacimiento) return '';
  const nacido = mediodia(nacimiento);
  const hoy = new Date();
  let meses = 12 * (hoy.getFullYear() - nacido.getFullYear()) + (hoy.getMonth() - nacido.getMonth());
  if (hoy.getDate() < nacido.getDate()) meses -= 1;
  return meses < 24 ? `${meses} meses` : `${Math.floor(meses / 12)} años`;
}

export function esNativa(): boolean {
  return esPlataformaNativa();
}

let ojoPedido = false;

/**
 * The kit's password eye, loaded the first time a screen builds a password field: Today and
 * most screens have none. Once in the page it watches for fields itself (this one included).
 */
export function cargarOjoContrasena(): void {
  if (ojoPedido || typeof document === 'undefined') return;
  ojoPedido = true;
  const s = document.createElement('script');
  s.src = 'js/ojo-contrasena.js?v=1';
  document.head.append(s);
}
