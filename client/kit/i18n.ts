// Live translation of the whole document from Spanish. Screens write Spanish text nodes; this
// script watches the document and rewrites each text node, and five attributes, through the
// dictionary of the chosen language, whose keys are the Spanish texts themselves.
//
// A classic script shared by the maker's apps: it installs itself once per page and reads its
// configuration from its own script element (data-base, data-picker, data-pos).

import { IDIOMAS_Y_NOMBRES } from '../../compartido/idiomas.js';

type Par = { src: string; shown: string };

interface Plantilla {
  re: RegExp;
  idx: string[];
  tpl: string;
  len: number;
}

interface Dialogos {
  alert(...args: any[]): any;
  confirm(...args: any[]): any;
  prompt(...args: any[]): any;
}

/** Everything the engine takes from its page, so that a page can be given a fresh engine. */
export interface EntornoMotor {
  documento: Document;
  dialogos: Dialogos;
  idiomasNavegador: () => ReadonlyArray<string> | undefined;
  idiomaNavegador: () => string | undefined;
  almacen: () => Pick<Storage, 'getItem' | 'setItem'> | null;
  pedir: (direccion: string) => Promise<Pick<Response, 'ok' | 'json'>>;
  version: () => unknown;
  script: Element | null;
}

export const LANGS: ReadonlyArray<readonly [string, string]> = Object.freeze(
  IDIOMAS_Y_NOMBRES.map((par) => Object.freeze([par[0], par[1]] as const)),
);

const CODIGOS = new Set(LANGS.map(([codigo]) => codigo));
const CLAVE = 'tolvek_lang';
const ATTRS = ['placeholder', 'title', 'aria-label', 'alt', 'value'];
const SKIP = new Set(['script', 'style', 'textarea', 'code', 'pre', 'noscript']);
const TIPOS_BOTON = new Set(['button', 'submit', 'reset']);

// Unicode White_Space: no-break spaces and line breaks count, as in the dictionaries' keys.
const BLANCO = /\p{White_Space}/u;
const BLANCOS = /\p{White_Space}+/gu;
const NO_BLANCO = /\P{White_Space}/u;
/** A text as the dictionaries key it: white-space runs as one space, none at either end. */
export const normalizar = (texto: string): string => texto.replace(BLANCOS, ' ').replace(/^ | $/g, '');
const HUECO = /\{(\d+)\}/g;

const escapar = (s: string) => s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

export function crearMotor(entorno: EntornoMotor): InterfazTolvekI18n {
  const doc = entorno.documento;
  const atributo = (nombre: string) => entorno.script?.getAttribute(nombre) || '';
  const config = {
    base: atributo('data-base') || 'i18n/',
    picker: atributo('data-picker') !== 'off',
    pos: atributo('data-pos') || 'bottom:10px;right:10px;',
  };

  let lang = detectar();
  let exact = new Map<string, string>();
  let patterns: Plantilla[] = [];
  let busy = false;
  let picker: HTMLSelectElement | null = null;
  let observador: MutationObserver | null = null;

  // Records hang off their nodes, so a thrown-away screen takes its records with it.
  const textos = new WeakMap<Node, Par>();
  const atributos = new WeakMap<Element, Record<string, Par>>();
  const titulos = new WeakMap<object, Par>();

  // Overlapping changes of language: every load takes a turn, and only the newest turn may
  // install its dictionary; an older one that arrives late waits for the newest instead.
  let turno = 0;
  let ultima: Promise<void> = Promise.resolve();

  function leerGuardado(): string | null {
    try {
      return entorno.almacen()?.getItem(CLAVE) ?? null;
    } catch {
      return null;
    }
  }

  function detectar(): string {
    const guardado = leerGuardado();
    if (guardado && CODIGOS.has(guardado)) return guardado;
    let primero: string | undefined;
    try {
      primero = entorno.idiomasNavegador()?.[0] || entorno.idiomaNavegador();
    } catch {
      primero = undefined;
    }
    const base = String(primero || 'es').toLowerCase().split('-')[0];
    return CODIGOS.has(base) ? base : 'en';
  }

  async function cargar(codigo: string): Promise<Record<string, unknown>> {
    if (codigo === 'es') return {};
    const v = entorno.version();
    const version = v === undefined || v === null || v === '' ? 1 : v;
    try {
      const respuesta = await entorno.pedir(`${config.base}${codigo}.json?v=${encodeURIComponent(String(version))}`);
      if (!respuesta.ok) return {};
      const datos = await respuesta.json();
      return datos && typeof datos === 'object' && !Array.isArray(datos) ? datos : {};
    } catch {
      return {};
    }
  }

  function compilar(dic: Record<string, unknown>): { exact: Map<string, string>; patterns: Plantilla[] } {
    const exactas = new Map<string, string>();
    const plantillas: Plantilla[] = [];
    for (const [clave, valor] of Object.entries(dic)) {
      if (typeof valor !== 'string' || valor === '') continue;
      const tramos = clave.split(/\{\d+\}/);
      if (tramos.length === 1) {
        exactas.set(clave, valor);
        continue;
      }
      // A key of placeholders alone would match any text and translate its own parts forever.
      if (tramos.every((t) => t === '')) continue;
      plantillas.push({
        re: new RegExp(`^${tramos.map(escapar).join('([\\s\\S]+?)')}$`, 'u'),
        idx: Array.from(clave.matchAll(HUECO), (m) => m[1]),
        tpl: valor,
        len: clave.length,
      });
    }
    // Array sort is stable: equal lengths keep file order.
    plantillas.sort((a, b) => b.len - a.len);
    return { exact: exactas, patterns: plantillas };
  }

  function traducirNucleo(nucleo: string): string | undefined {
    const exacta = exact.get(nucleo);
    if (exacta !== undefined) return exacta;
    for (const p of patterns) {
      const m = p.re.exec(nucleo);
      if (!m) continue;
      const partes = new Map<string, string>();
      p.idx.forEach((n, k) => {
        if (!partes.has(n)) partes.set(n, tr(m[k + 1]));
      });
      return p.tpl.replace(HUECO, (_, n: string) => partes.get(n) ?? '');
    }
    return undefined;
  }

  function tr(texto: string): string {
    if (lang === 'es' || !texto) return texto;
    const inicio = texto.search(NO_BLANCO);
    if (inicio < 0) return texto;
    let fin = texto.length;
    while (BLANCO.test(texto[fin - 1])) fin--;
    const nucleo = texto.slice(inicio, fin).replace(BLANCOS, ' ');
    const traduccion = traducirNucleo(nucleo);
    if (traduccion === undefined) return texto;
    return texto.slice(0, inicio) + traduccion + texto.slice(fin);
  }

  /** The remembered pair of a value: kept while the value is what the engine left in it. */
  function par(anterior: Par | undefined, actual: string): Par {
    return anterior && anterior.shown === actual ? anterior : { src: actual, shown: actual };
  }

  const salidaDe = (p: Par) => (lang === 'es' ? p.src : tr(p.src));

  function doText(nodo: Text): void {
    const actual = nodo.data;
    const p = par(textos.get(nodo), actual);
    textos.set(nodo, p);
    const salida = salidaDe(p);
    if (salida !== actual) nodo.data = salida;
    p.shown = nodo.data;
  }

  function doAttrs(el: Element): void {
    if (!el.hasAttributes()) return;
    let registro = atributos.get(el);
    for (const nombre of ATTRS) {
      const actual = el.getAttribute(nombre);
      if (actual === null) continue;
      // The value of fields is what the user typed; only button-like inputs carry a label there.
      if (nombre === 'value' && !(el.localName === 'input' && TIPOS_BOTON.has((el as HTMLInputElement).type))) continue;
      const p = par(registro?.[nombre], actual);
      const salida = salidaDe(p);
      if (salida !== actual) el.setAttribute(nombre, salida);
      p.shown = salida;
      if (!registro) {
        registro = {};
        atributos.set(el, registro);
      }
      registro[nombre] = p;
    }
  }

  function doTitle(): void {
    const dueno: object = doc.head ?? doc;
    const actual = doc.title;
    const p = par(titulos.get(dueno), actual);
    titulos.set(dueno, p);
    const salida = salidaDe(p);
    if (salida !== actual) doc.title = salida;
    p.shown = salida;
  }

  function walk(nodo: Node): void {
    if (nodo.nodeType === 3) {
      const padre = nodo.parentElement;
      if (!padre || !SKIP.has(padre.localName)) doText(nodo as Text);
    } else if (nodo.nodeType === 1) {
      if (SKIP.has((nodo as Element).localName)) return;
      doAttrs(nodo as Element);
      for (let hijo = nodo.firstChild; hijo; hijo = hijo.nextSibling) walk(hijo);
    } else if (nodo.nodeType === 11) {
      for (let hijo = nodo.firstChild; hijo; hijo = hijo.nextSibling) walk(hijo);
    }
  }

  function tratar(registros: MutationRecord[]): void {
    for (const r of registros) {
      if (r.type === 'characterData') walk(r.target);
      else if (r.type === 'attributes') {
        if (r.target.nodeType === 1) doAttrs(r.target as Element);
      } else {
        // A node added and taken out again in the same batch is walked when it comes back.
        for (const n of Array.from(r.addedNodes)) if (n.isConnected) walk(n);
      }
    }
  }

  /** Runs the engine's own work with the guard set, and drops the records of its own writes. */
  function conGuarda(trabajo: () => void): void {
    busy = true;
    try {
      trabajo();
    } finally {
      // Everything queued since the work began is the engine's writes: nothing else runs meanwhile.
      observador?.takeRecords();
      busy = false;
    }
  }

  function all(): void {
    conGuarda(() => {
      // Changes made before this pass but not yet reported are handled as their batch would
      // be; the walk alone would miss an attribute set on a skipped element, and the records
      // are dropped below with the engine's own.
      if (observador) tratar(observador.takeRecords());
      if (doc.documentElement) walk(doc.documentElement);
      doTitle();
    });
  }

  function alCambiar(registros: MutationRecord[]): void {
    if (busy) return;
    conGuarda(() => {
      tratar(registros);
      doTitle();
    });
  }

  function applyDir(): void {
    const raiz = doc.documentElement;
    if (!raiz) return;
    raiz.setAttribute('lang', lang);
    raiz.setAttribute('dir', lang === 'ar' ? 'rtl' : 'ltr');
  }

  function refreshPicker(): void {
    if (picker) picker.value = lang;
  }

  function makePicker(): void {
    if (!config.picker || doc.getElementById('tolvek-lang') || !doc.body) return;
    const caja = doc.createElement('div');
    caja.id = 'tolvek-lang';
    caja.setAttribute('translate', 'no');
    caja.style.cssText =
      'position:fixed;z-index:99999;display:flex;align-items:center;gap:4px;padding:3px 8px;border-radius:999px;' +
      'background:rgba(20,20,20,.72);color:#fff;font:12px/1.2 system-ui,sans-serif;' +
      config.pos;
    const globo = doc.createElement('span');
    globo.textContent = '🌐';
    const lista = doc.createElement('select');
    lista.setAttribute('aria-label', 'Language');
    lista.style.cssText = 'max-width:110px;font:inherit;color:#000;';
    for (const [codigo, nombre] of LANGS) {
      const opcion = doc.createElement('option');
      opcion.value = codigo;
      opcion.textContent = nombre;
      opcion.style.color = '#000';
      lista.append(opcion);
    }
    lista.addEventListener('change', () => {
      setLang(lista.value).catch(() => {});
    });
    caja.append(globo, lista);
    doc.body.append(caja);
    picker = lista;
    refreshPicker();
  }

  /** Loads a dictionary in a new turn; installs it only while that turn is the newest. */
  function ponerIdioma(codigo: string): Promise<void> {
    const mio = ++turno;
    const hecho = cargar(codigo).then((dic): void | Promise<void> => {
      if (mio !== turno) return ultima;
      ({ exact, patterns } = compilar(dic));
      lang = codigo;
      applyDir();
      all();
      refreshPicker();
    });
    ultima = hecho;
    return hecho;
  }

  function setLang(codigo: string): Promise<void> {
    if (!CODIGOS.has(codigo)) return Promise.resolve();
    try {
      entorno.almacen()?.setItem(CLAVE, codigo);
    } catch {
      /* the choice holds for this page only */
    }
    return ponerIdioma(codigo);
  }

  function arrancar(): void {
    lang = detectar();
    observador = new MutationObserver(alCambiar);
    if (doc.documentElement) {
      observador.observe(doc.documentElement, {
        childList: true,
        subtree: true,
        characterData: true,
        attributes: true,
        attributeFilter: ATTRS,
      });
    }
    makePicker();
    // Until the dictionary arrives the language is already the detected one and texts are
    // remembered with their Spanish source; the first full pass translates them.
    exact = new Map();
    patterns = [];
    ponerIdioma(lang).catch(() => {});
  }

  function sustituirDialogos(): void {
    const d = entorno.dialogos;
    for (const nombre of ['alert', 'confirm', 'prompt'] as const) {
      const original = d[nombre];
      if (typeof original !== 'function') continue;
      d[nombre] = function (this: unknown, ...args: any[]) {
        if (typeof args[0] === 'string') args[0] = tr(args[0]);
        return original.apply(d, args);
      };
    }
  }

  sustituirDialogos();
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', arrancar, { once: true });
  else arrancar();

  return {
    t: tr,
    setLang,
    getLang: () => lang,
    langs: LANGS,
  };
}

function entornoDeLaPagina(): EntornoMotor {
  const script =
    (document.currentScript as Element | null) ??
    Array.from(document.querySelectorAll('script[src]')).find((s) => /(^|\/)i18n\.js(\?|$)/.test(s.getAttribute('src') || '')) ??
    null;
  return {
    documento: document,
    dialogos: window,
    idiomasNavegador: () => navigator.languages,
    idiomaNavegador: () => navigator.language,
    almacen: () => window.localStorage,
    pedir: (direccion) => fetch(direccion),
    version: () => (window as any).TOLVEK_I18N_V,
    script,
  };
}

if (typeof window !== 'undefined' && typeof document !== 'undefined' && !window.tolvekI18n) {
  window.tolvekI18n = crearMotor(entornoDeLaPagina());
}
