import { describe, expect, it, vi } from 'vitest';
import { crearMotor } from '../../client/kit/i18n.js';

// Each case gets a fresh document and a fresh engine, with the browser, the storage and the
// dictionary requests in the test's hands.

const ES_EN = {
  Hoy: 'Today',
  'Crear cuenta': 'Create account',
  Entrar: 'Sign in',
  Guardar: 'Save',
  Buscar: 'Search',
  Cerrar: 'Close',
  'Foto de la persona': 'Photo of the person',
  Avisos: 'Notices',
  'Tu nombre': 'Your name',
  Sí: 'Yes',
  '¿Seguro?': 'Are you sure?',
  'Mirvena — recordatorios': 'Mirvena — reminders',
  'Paso {0} de {1}': 'Step {0} of {1}',
  '{0} meses': '{0} months',
  '{0} años': '{0} years',
  'Quedan {0}': '{0} left',
};

interface Pedido {
  url: string;
  responder(datos: unknown): void;
  fallar(): void;
}

interface Opciones {
  cuerpo?: string;
  titulo?: string;
  idiomas?: string[] | undefined;
  idioma?: string | undefined;
  guardado?: string;
  almacenRoto?: boolean;
  dics?: Record<string, unknown>;
  manual?: boolean;
  script?: Record<string, string>;
  version?: unknown;
  sinParsear?: boolean;
}

function montar(o: Opciones = {}) {
  const doc = document.implementation.createHTMLDocument(o.titulo ?? '');
  doc.body.innerHTML = o.cuerpo ?? '';
  const guardado = new Map<string, string>();
  if (o.guardado !== undefined) guardado.set('tolvek_lang', o.guardado);
  const almacen = {
    getItem: (k: string) => {
      if (o.almacenRoto) throw new Error('sin almacén');
      return guardado.get(k) ?? null;
    },
    setItem: (k: string, v: string) => {
      if (o.almacenRoto) throw new Error('sin almacén');
      guardado.set(k, v);
    },
  };
  const pedidos: Pedido[] = [];
  const dics = o.dics ?? { en: ES_EN };
  const pedir = vi.fn((url: string) => {
    if (o.manual) {
      return new Promise<Pick<Response, 'ok' | 'json'>>((ok, mal) =>
        pedidos.push({ url, responder: (datos) => ok({ ok: true, json: async () => datos }), fallar: () => mal(new TypeError('sin red')) }),
      );
    }
    const codigo = /([a-z]+)\.json/.exec(url)![1];
    const datos = dics[codigo];
    if (datos === undefined) return Promise.resolve({ ok: false, json: async () => ({ error: 'No existe o no tienes acceso.' }) });
    if (datos instanceof Error) return Promise.reject(datos);
    return Promise.resolve({ ok: true, json: async () => (typeof datos === 'string' ? JSON.parse(datos) : datos) });
  });
  const script = doc.createElement('script');
  for (const [k, v] of Object.entries(o.script ?? { 'data-picker': 'off' })) script.setAttribute(k, v);
  const originales = {
    alert: vi.fn((..._args: unknown[]) => undefined),
    confirm: vi.fn((..._args: unknown[]) => true),
    prompt: vi.fn((..._args: unknown[]) => 'respuesta'),
  };
  const dialogos = { ...originales };
  const motor = crearMotor({
    documento: doc,
    dialogos,
    idiomasNavegador: () => ('idiomas' in o ? o.idiomas : ['es-ES']),
    idiomaNavegador: () => o.idioma,
    almacen: () => almacen,
    pedir,
    version: () => o.version,
    script,
  });
  // jsdom leaves fresh documents in "loading": this is the end of parsing.
  if (!o.sinParsear) doc.dispatchEvent(new Event('DOMContentLoaded'));
  return { doc, motor, guardado, pedidos, pedir, dialogos, originales };
}

/** Lets the engine's pending loads and the observer's batches run. */
const asentar = () => new Promise((ok) => setTimeout(ok, 0));

describe('tr: white space, exact keys and templates', () => {
  it.each([
    ['exact key', 'Hoy', 'Today'],
    ['outer spaces kept around the translation', ' Hoy ', ' Today '],
    ['outer line breaks and no-break spaces kept', '\n\u00a0Hoy\t', '\n\u00a0Today\t'],
    ['inner runs of white space normalised to find the key', 'Crear\n    cuenta', 'Create account'],
    ['no-break space inside counts as white space', 'Crear\u00a0cuenta', 'Create account'],
    ['white space only is left alone', ' \n\t ', ' \n\t '],
    ['empty text', '', ''],
    ['no key: returned exactly as it came', '  Texto  libre\n', '  Texto  libre\n'],
    ['a key inside a longer text is not translated', 'Hoy y mañana', 'Hoy y mañana'],
    ['template with captured parts that are not keys', 'Paso 2 de 6', 'Step 2 of 6'],
    ['template matched against the normalised text', 'Paso  2 de\n6', 'Step 2 of 6'],
    ['template keeps the outer white space', '  Paso 2 de 6 ', '  Step 2 of 6 '],
    ['age in months', '3 meses', '3 months'],
    ['captured part translated recursively as a template', 'Quedan 3 meses', '3 months left'],
    ['captured part translated recursively as an exact key', 'Quedan Hoy', 'Today left'],
    ['a capture takes one character at least', ' meses', ' meses'],
  ])('%s', (_caso, entrada, salida) => {
    const { motor } = montar();
    return motor.setLang('en').then(() => expect(motor.t(entrada)).toBe(salida));
  });

  it('returns every text unchanged in Spanish', async () => {
    const { motor } = montar();
    expect(motor.t('Hoy')).toBe('Hoy');
    expect(motor.t('Paso 2 de 6')).toBe('Paso 2 de 6');
  });

  it('tries templates longest first, equal lengths in file order, and stops at the first match', async () => {
    const { motor } = montar({
      dics: {
        en: { '{0} de {1}': 'SHORT', 'Paso {0} de {1}': 'LONG {0}/{1}', 'A {0} B': 'first', '{0} z B': 'second' },
        fr: { '{0} z B': 'second', 'A {0} B': 'first', 'Paso {0} de {1}': 'LONG {0}/{1}', '{0} de {1}': 'SHORT' },
      },
    });
    for (const codigo of ['en', 'fr']) {
      await motor.setLang(codigo);
      // "{0} de {1}" would also match, but the longer key comes first, whatever the file order.
      expect(motor.t('Paso 1 de 3')).toBe('LONG 1/3');
      expect(motor.t('Uno de dos')).toBe('SHORT');
    }
    // Both keys of seven characters match "A z B": the one earlier in its file wins.
    await motor.setLang('en');
    expect(motor.t('A z B')).toBe('first');
    await motor.setLang('fr');
    expect(motor.t('A z B')).toBe('second');
  });

  it('places parts by number: reordered, repeated, missing numbers give nothing', async () => {
    const { motor } = montar({
      dics: { en: { '{0} con {1}': '{1} with {0} ({1})', 'Nota {0}': 'Note {0}{3}', '{0}{1}': 'loops', '{0} y {1}': 'A({0}) B({1})' } },
    });
    await motor.setLang('en');
    expect(motor.t('pan con queso')).toBe('queso with pan (queso)');
    expect(motor.t('Nota 7')).toBe('Note 7');
    // A key of placeholders alone is dropped rather than translating its parts without end.
    expect(motor.t('abc')).toBe('abc');
    // The first capture ends as early as the rest of the key allows; the rest is translated again.
    expect(motor.t('a y b y c')).toBe('A(a) B(A(b) B(c))');
  });
});

describe('text nodes, attributes and skipped elements', () => {
  const PAGINA = `
    <h1> Hoy </h1>
    <p id="raro">Crear
        cuenta</p>
    <p id="blanco">   </p>
    <p translate="no">Entrar</p>
    <textarea>Hoy</textarea><pre>Hoy</pre><code>Hoy</code>
    <div title="Cerrar" aria-label="Avisos"><img alt="Foto de la persona" src="x.png"></div>
    <input id="texto" type="text" placeholder="Buscar" value="Hoy">
    <input id="enviar" type="submit" value="Guardar">
    <input id="boton" type="button" value="Entrar">
    <input id="reset" type="reset" value="Cerrar">
    <button id="btn" value="Hoy">Guardar</button>
    <pre title="Cerrar">Hoy</pre>`;

  it('translates in place, keeps outer spaces, skips what must stay, and restores Spanish exactly', async () => {
    const { doc, motor } = montar({ cuerpo: PAGINA });
    const original = doc.body.innerHTML;
    const h1 = doc.querySelector('h1')!.firstChild!;
    await motor.setLang('en');
    const $ = (s: string) => doc.querySelector(s)!;
    expect(doc.querySelector('h1')!.firstChild).toBe(h1);
    expect(h1.textContent).toBe(' Today ');
    expect($('#raro').textContent).toBe('Create account');
    expect($('#blanco').textContent).toBe('   ');
    expect($('[translate=no]').textContent).toBe('Sign in');
    expect(['textarea', 'pre', 'code'].map((s) => $(s).textContent)).toEqual(['Hoy', 'Hoy', 'Hoy']);
    expect($('div').getAttribute('title')).toBe('Close');
    expect($('div').getAttribute('aria-label')).toBe('Notices');
    expect($('img').getAttribute('alt')).toBe('Photo of the person');
    expect($('#texto').getAttribute('placeholder')).toBe('Search');
    expect($('#texto').getAttribute('value')).toBe('Hoy');
    expect(['#enviar', '#boton', '#reset'].map((s) => $(s).getAttribute('value'))).toEqual(['Save', 'Sign in', 'Close']);
    expect($('#btn').getAttribute('value')).toBe('Hoy');
    expect($('#btn').textContent).toBe('Save');
    // A skipped element is passed over whole, its attributes too.
    expect(doc.querySelectorAll('pre')[1].getAttribute('title')).toBe('Cerrar');

    await motor.setLang('es');
    expect(doc.body.innerHTML).toBe(original);
  });

  it('leaves what the user typed in a text field alone', async () => {
    const { doc, motor } = montar({ cuerpo: '<input type="text">' });
    const campo = doc.querySelector('input')!;
    campo.value = 'Hoy';
    await motor.setLang('en');
    expect(campo.value).toBe('Hoy');
  });

  it('translates texts and attributes that screens add or change later', async () => {
    const { doc, motor } = montar({ cuerpo: '<main></main><pre></pre><textarea id="nota">Hoy</textarea>' });
    await motor.setLang('en');
    const tarjeta = doc.createElement('section');
    const boton = doc.createElement('button');
    boton.setAttribute('aria-label', 'Cerrar');
    boton.append('Guardar');
    tarjeta.append(boton, doc.createElement('textarea'));
    tarjeta.lastChild!.appendChild(doc.createTextNode('Hoy'));
    doc.querySelector('main')!.append(tarjeta);
    const enviar = doc.createElement('input');
    enviar.type = 'submit';
    doc.querySelector('main')!.append(enviar);
    enviar.value = 'Entrar';
    // An attribute changed later on a skipped element is translated through its record.
    doc.querySelector('pre')!.setAttribute('title', 'Cerrar');
    // Text reaching a skipped element by itself (not through a pass) stays as typed.
    doc.querySelector('pre')!.append('Hoy');
    (doc.querySelector('#nota')!.firstChild as Text).data = 'Entrar';
    await asentar();
    expect(boton.textContent).toBe('Save');
    expect(boton.getAttribute('aria-label')).toBe('Close');
    expect(tarjeta.querySelector('textarea')!.textContent).toBe('Hoy');
    expect(enviar.value).toBe('Sign in');
    expect(doc.querySelector('pre')!.getAttribute('title')).toBe('Close');
    expect(doc.querySelector('pre')!.textContent).toBe('Hoy');
    expect(doc.querySelector('#nota')!.textContent).toBe('Entrar');
  });

  it('reads a node rewritten by a screen as new source, but keeps the source when the shown text is written back', async () => {
    const { doc, motor } = montar({ cuerpo: '<p>Hoy</p><span title="Cerrar">Avisos</span>' });
    const texto = doc.querySelector('p')!.firstChild as Text;
    const span = doc.querySelector('span')!;
    await motor.setLang('en');
    expect(texto.data).toBe('Today');

    texto.data = 'Entrar';
    span.setAttribute('title', 'Guardar');
    await asentar();
    expect(texto.data).toBe('Sign in');
    expect(span.getAttribute('title')).toBe('Save');

    texto.data = 'Sign in';
    span.setAttribute('title', 'Save');
    await asentar();
    await motor.setLang('es');
    expect(texto.data).toBe('Entrar');
    expect(span.getAttribute('title')).toBe('Guardar');
  });

  it('a text composed through t stays in the language it was composed in until it is painted again', async () => {
    const { doc, motor } = montar({ cuerpo: '<p></p>', guardado: 'en' });
    await asentar();
    doc.querySelector('p')!.textContent = `${motor.t('Hoy')} 3`;
    await asentar();
    await motor.setLang('es');
    expect(doc.querySelector('p')!.textContent).toBe('Today 3');
  });

  it('treats the document title, also one that a screen sets later', async () => {
    const { doc, motor } = montar({ titulo: 'Mirvena — recordatorios' });
    await motor.setLang('en');
    expect(doc.title).toBe('Mirvena — reminders');
    doc.title = 'Avisos';
    await asentar();
    expect(doc.title).toBe('Notices');
    await motor.setLang('es');
    expect(doc.title).toBe('Avisos');
  });
});

describe('language detection', () => {
  it.each([
    ['a stored code wins over the browser', { guardado: 'fr', idiomas: ['de-DE'] }, 'fr'],
    ['a stored value outside the table is ignored', { guardado: 'nl', idiomas: ['de-DE'] }, 'de'],
    ['Brazilian Portuguese starts in Portuguese', { idiomas: ['pt-BR', 'es'] }, 'pt'],
    ['only the first preference counts', { idiomas: ['nl-NL', 'es-ES'] }, 'en'],
    ['the browser language when there is no list', { idiomas: [], idioma: 'ca-ES' }, 'ca'],
    ['no language at all starts in Spanish', { idiomas: undefined, idioma: undefined }, 'es'],
    ['storage that cannot be read counts as empty', { almacenRoto: true, idiomas: ['ja'] }, 'ja'],
  ] as Array<[string, Opciones, string]>)('%s', (_caso, opciones, codigo) => {
    const { motor, guardado } = montar({ ...opciones, dics: {}, sinParsear: true });
    // Known before the page is parsed and before any dictionary arrives; detection never stores.
    expect(motor.getLang()).toBe(codigo);
    expect(guardado.has('tolvek_lang') ? guardado.get('tolvek_lang') : null).toBe(opciones.guardado ?? null);
  });

  it('starts in the detected language: texts seen before the dictionary arrives are translated by the first pass', async () => {
    const { doc, motor, pedidos } = montar({ cuerpo: '<p>Hoy</p>', idiomas: ['en-GB'], manual: true });
    expect(pedidos.map((p) => p.url)).toEqual(['i18n/en.json?v=1']);
    doc.body.append(doc.createElement('span'));
    doc.querySelector('span')!.append('Entrar');
    await asentar();
    expect(doc.body.textContent).toBe('HoyEntrar');
    expect(doc.documentElement.hasAttribute('dir')).toBe(false);
    pedidos[0].responder(ES_EN);
    await asentar();
    expect(doc.body.textContent).toBe('TodaySign in');
    expect(motor.getLang()).toBe('en');
    expect([doc.documentElement.lang, doc.documentElement.dir]).toEqual(['en', 'ltr']);
  });
});

describe('setLang', () => {
  it('a code outside the table completes at once and touches nothing', async () => {
    const { doc, motor, guardado, pedir } = montar({ cuerpo: '<p>Hoy</p>' });
    await asentar();
    const antes = doc.documentElement.outerHTML;
    await motor.setLang('xx');
    expect(motor.getLang()).toBe('es');
    expect(guardado.has('tolvek_lang')).toBe(false);
    expect(pedir).not.toHaveBeenCalled();
    expect(doc.documentElement.outerHTML).toBe(antes);
  });

  it('stores the choice before asking for the dictionary and answers the old language until it arrives', async () => {
    const { doc, motor, guardado, pedidos } = montar({ cuerpo: '<p>Hoy</p>', manual: true });
    const hecho = motor.setLang('en');
    expect(guardado.get('tolvek_lang')).toBe('en');
    expect(motor.getLang()).toBe('es');
    pedidos[0].responder(ES_EN);
    await hecho;
    expect(motor.getLang()).toBe('en');
    expect(doc.querySelector('p')!.textContent).toBe('Today');
  });

  it('asks at base + code + ".json?v=" + version', async () => {
    const conVersion = montar({ script: { 'data-base': '/comun/dic/', 'data-picker': 'off' }, version: 7 });
    await conVersion.motor.setLang('de');
    expect(conVersion.pedir).toHaveBeenLastCalledWith('/comun/dic/de.json?v=7');
    const sinVersion = montar({ script: { 'data-base': '' } });
    await sinVersion.motor.setLang('ko');
    expect(sinVersion.pedir).toHaveBeenLastCalledWith('i18n/ko.json?v=1');
  });

  it.each([
    ['a missing file', undefined],
    ['a failed request', new TypeError('sin red')],
    ['an answer that is not JSON', '<!doctype html><p>No existe</p>'],
    ['JSON that is not an object', '["Hoy"]'],
  ])('%s keeps Spanish while lang and dir follow the choice', async (_caso, respuesta) => {
    // The service answers a missing file with a JSON error body: that is no dictionary either.
    const { doc, motor, pedir } = montar({ cuerpo: '<p>Hoy</p><p>error</p>', dics: respuesta === undefined ? {} : { ar: respuesta } });
    await motor.setLang('ar');
    expect(motor.getLang()).toBe('ar');
    expect([doc.documentElement.lang, doc.documentElement.dir]).toEqual(['ar', 'rtl']);
    expect(doc.body.textContent).toBe('Hoyerror');
    // The next choice asks again.
    await motor.setLang('ar');
    expect(pedir).toHaveBeenCalledTimes(2);
  });

  it('Arabic reads right to left, every other language left to right', async () => {
    const { doc, motor } = montar({ dics: { ar: { Hoy: 'اليوم' }, en: ES_EN } });
    await motor.setLang('ar');
    expect(doc.documentElement.getAttribute('dir')).toBe('rtl');
    await motor.setLang('en');
    expect(doc.documentElement.getAttribute('dir')).toBe('ltr');
  });

  it('the last choice wins when dictionaries arrive out of order', async () => {
    const { doc, motor, pedidos, guardado } = montar({ cuerpo: '<p>Hoy</p>', manual: true });
    const aleman = motor.setLang('de');
    const frances = motor.setLang('fr');
    expect(pedidos.map((p) => p.url)).toEqual(['i18n/de.json?v=1', 'i18n/fr.json?v=1']);
    pedidos[1].responder({ Hoy: "Aujourd'hui" });
    await frances;
    pedidos[0].responder({ Hoy: 'Heute' });
    await aleman;
    await asentar();
    expect(motor.getLang()).toBe('fr');
    expect(doc.querySelector('p')!.textContent).toBe("Aujourd'hui");
    expect(doc.documentElement.lang).toBe('fr');
    expect(guardado.get('tolvek_lang')).toBe('fr');
  });

  it('an older choice answering first waits for the newest and never shows', async () => {
    const { doc, motor, pedidos } = montar({ cuerpo: '<p>Hoy</p>', manual: true });
    const aleman = motor.setLang('de');
    const frances = motor.setLang('fr');
    let alemanHecho = false;
    void aleman.then(() => (alemanHecho = true)); // a rejection fails the run as unhandled
    pedidos[0].responder({ Hoy: 'Heute' });
    await asentar();
    expect(alemanHecho).toBe(false);
    expect(doc.querySelector('p')!.textContent).toBe('Hoy');
    expect(motor.getLang()).toBe('es');
    pedidos[1].responder({ Hoy: "Aujourd'hui" });
    await Promise.all([aleman, frances]);
    expect(doc.querySelector('p')!.textContent).toBe("Aujourd'hui");
  });

  it('a choice made while the start-up dictionary is on its way wins over it', async () => {
    const { doc, motor, pedidos } = montar({ cuerpo: '<p>Hoy</p>', idiomas: ['de-DE'], manual: true });
    const frances = motor.setLang('fr');
    pedidos[1].responder({ Hoy: "Aujourd'hui" });
    await frances;
    pedidos[0].responder({ Hoy: 'Heute' });
    await asentar();
    expect([motor.getLang(), doc.querySelector('p')!.textContent]).toEqual(['fr', "Aujourd'hui"]);
  });

  it('a storage that refuses writes still changes the language of the page', async () => {
    const { doc, motor } = montar({ cuerpo: '<p>Hoy</p>', almacenRoto: true });
    await motor.setLang('en');
    expect(doc.querySelector('p')!.textContent).toBe('Today');
  });
});

describe('one pass and no echo', () => {
  it('a change of language on a busy page writes each node once and sets off no further writes', async () => {
    const CLAVES = Object.keys(ES_EN).filter((k) => !k.includes('{'));
    const { doc, motor } = montar();
    const lista = doc.createElement('div');
    for (let i = 0; i < 1500; i++) {
      const tarjeta = doc.createElement('div');
      const boton = doc.createElement('button');
      boton.setAttribute('title', CLAVES[i % CLAVES.length]);
      boton.append(CLAVES[(i + 1) % CLAVES.length]);
      tarjeta.append(doc.createElement('strong'), ' ', boton, `${i % 23} meses`, 'Ibuprofeno 600 mg');
      tarjeta.firstChild!.appendChild(doc.createTextNode(`Persona ${i}`));
      lista.append(tarjeta);
    }
    doc.body.append(lista);
    await asentar();

    const registros: MutationRecord[] = [];
    const espia = new MutationObserver((r) => registros.push(...r));
    espia.observe(doc.documentElement, { subtree: true, childList: true, characterData: true, characterDataOldValue: true, attributes: true });
    const inicio = performance.now();
    await motor.setLang('en');
    const ms = performance.now() - inicio;
    await asentar();
    await asentar();
    // Per card: the button's text and title and the age change; the rest has no entry.
    expect(registros.filter((r) => r.type === 'characterData')).toHaveLength(1500 * 2);
    expect(registros.filter((r) => r.type === 'attributes' && r.attributeName === 'title')).toHaveLength(1500);
    expect(registros.filter((r) => r.type === 'attributes' && r.attributeName !== 'title').map((r) => r.attributeName)).toEqual(['lang', 'dir']);
    registros.length = 0;
    await asentar();
    expect(registros).toHaveLength(0);

    // One screen change afterwards: exactly the changed node is written, once.
    (lista.firstChild!.childNodes[2].firstChild as Text).data = 'Entrar';
    await asentar();
    await asentar();
    expect(registros.map((r) => r.type)).toEqual(['characterData', 'characterData']);
    expect([registros[1].oldValue, (registros[1].target as Text).data]).toEqual(['Entrar', 'Sign in']);
    console.info(`change of language over ${1500 * 5} text nodes and ${1500 * 2} elements in jsdom: ${ms.toFixed(1)} ms`);
    espia.disconnect();
  });
});

describe('floating picker and dialogs', () => {
  it('offers every language in table order, follows the language and changes it', async () => {
    const { doc, motor } = montar({ script: { 'data-pos': 'top:4px;left:4px;' } });
    const caja = doc.getElementById('tolvek-lang')!;
    const lista = caja.querySelector('select')!;
    expect(caja.getAttribute('translate')).toBe('no');
    expect(caja.style.position).toBe('fixed');
    expect(caja.style.zIndex).toBe('99999');
    expect([caja.style.top, caja.style.left]).toEqual(['4px', '4px']);
    expect(lista.getAttribute('aria-label')).toBe('Language');
    expect(Array.from(lista.options, (o) => [o.value, o.text])).toEqual(motor.langs.map(([c, n]) => [c, n]));
    expect(motor.langs.map(([c]) => c)).toEqual(['es', 'en', 'ca', 'pt', 'de', 'fr', 'it', 'pl', 'ru', 'zh', 'ja', 'ko', 'ar', 'hi']);
    expect(lista.value).toBe('es');
    await motor.setLang('en');
    expect(lista.value).toBe('en');
    lista.value = 'es';
    lista.dispatchEvent(new Event('change'));
    await asentar();
    expect(motor.getLang()).toBe('es');
  });

  it('is not built with data-picker="off" or when the page already has one', () => {
    expect(montar().doc.getElementById('tolvek-lang')).toBeNull();
    const doc = document.implementation.createHTMLDocument('');
    const propio = doc.createElement('div');
    propio.id = 'tolvek-lang';
    doc.body.append(propio);
    crearMotor({
      documento: doc,
      dialogos: { alert() {}, confirm() {}, prompt() {} },
      idiomasNavegador: () => ['es'],
      idiomaNavegador: () => 'es',
      almacen: () => null,
      pedir: () => Promise.reject(new Error('sin red')),
      version: () => undefined,
      script: null,
    });
    doc.dispatchEvent(new Event('DOMContentLoaded'));
    expect(doc.querySelectorAll('#tolvek-lang')).toHaveLength(1);
    expect(doc.querySelector('#tolvek-lang select')).toBeNull();
  });

  it('translates the message of alert, confirm and prompt and returns their answers', async () => {
    const { motor, dialogos, originales } = montar();
    const { alert: alerta, confirm: confirma, prompt: pregunta } = originales;
    await motor.setLang('en');
    dialogos.alert('Hoy');
    expect(dialogos.confirm('¿Seguro?')).toBe(true);
    expect(dialogos.prompt('Tu nombre', 'Hoy')).toBe('respuesta');
    dialogos.alert(42);
    expect(alerta.mock.calls).toEqual([['Today'], [42]]);
    expect(confirma).toHaveBeenCalledWith('Are you sure?');
    expect(pregunta).toHaveBeenCalledWith('Your name', 'Hoy');
  });
});

describe('installation on the page', () => {
  it('publishes tolvekI18n once per page', async () => {
    const instalado = window.tolvekI18n!;
    expect(instalado.langs).toHaveLength(14);
    expect(typeof instalado.getLang()).toBe('string');
    vi.resetModules();
    await import('../../client/kit/i18n.js');
    expect(window.tolvekI18n).toBe(instalado);
  });
});
