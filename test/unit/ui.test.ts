import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  aIso, aviso, campo, confirmar, edad, enumerar, error, esNativa, fechaHoraInput, fechaLocal, fmtDia, fmtDiaEnFrase, fmtFecha,
  formulario, h, horaLocal, idioma, idiomaFechas, leer, modal, num, quitarAvisoDeError, t, vaciar,
} from '../../client/ui.js';
import { plugin } from '../../client/puente.js';

const ZONA_ORIGINAL = process.env.TZ;

function conMotor(lang: string, diccionario: Record<string, string> = {}): void {
  window.tolvekI18n = { t: (s) => diccionario[s] ?? s, getLang: () => lang, setLang: async () => {}, langs: [] };
}

function enZona<T>(zona: string, hacer: () => T): T {
  process.env.TZ = zona;
  try {
    return hacer();
  } finally {
    if (ZONA_ORIGINAL === undefined) delete process.env.TZ;
    else process.env.TZ = ZONA_ORIGINAL;
  }
}

const pulsar = (tecla: string) => document.dispatchEvent(new KeyboardEvent('keydown', { key: tecla, bubbles: true }));
const modales = () => document.querySelectorAll('.modal-fondo');
// Lets pending promise callbacks run; a promise that should stay pending stays so.
const esperarTareas = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => {
  vi.useRealTimers();
  delete window.tolvekI18n;
  delete window.Capacitor;
  document.body.replaceChildren();
});

describe('h and vaciar', () => {
  it('writes attributes: true empty, false/null/undefined nothing, the rest as text', () => {
    const el = h('input', { required: true, hidden: false, disabled: null, placeholder: undefined, maxlength: 40, 'data-id': 0, class: 'a b' });
    expect(el.getAttribute('required')).toBe('');
    expect(['hidden', 'disabled', 'placeholder'].some((n) => el.hasAttribute(n))).toBe(false);
    expect(el.getAttribute('maxlength')).toBe('40');
    expect(el.getAttribute('data-id')).toBe('0');
    expect(el.className).toBe('a b');
  });

  it('flattens children at any depth; 0 and the empty text are text, null/false/undefined are not', () => {
    const negrita = h('b', null, 'x');
    const el = h('p', null, 0, '', ['a', ['b', [null, false, undefined, negrita]]], '<i>no es HTML</i>');
    const hijos = Array.from(el.childNodes);
    expect(hijos.map((n) => (n.nodeType === Node.TEXT_NODE ? n.textContent : n))).toEqual(['0', '', 'a', 'b', negrita, '<i>no es HTML</i>']);
    expect(el.querySelector('i')).toBeNull();
  });

  it('on* listens to the event without writing an attribute', () => {
    const alPulsar = vi.fn();
    const alCambiar = vi.fn();
    const el = h('input', { onclick: alPulsar, onchange: alCambiar });
    el.click();
    el.dispatchEvent(new Event('change'));
    expect(alPulsar).toHaveBeenCalledTimes(1);
    expect(alCambiar).toHaveBeenCalledTimes(1);
    expect(el.hasAttribute('onclick')).toBe(false);
  });

  it('style with a record sets properties by their camelCase name', () => {
    const el = h('div', { style: { borderLeftColor: 'red', textAlign: 'center', '--color': 'blue' } });
    expect(el.style.borderLeftColor).toBe('red');
    expect(el.style.textAlign).toBe('center');
    expect(el.style.getPropertyValue('--color')).toBe('blue');
  });

  it('value and checked are state of the control, not attributes', () => {
    const texto = h('input', { value: 'hola' });
    const casilla = h('input', { type: 'checkbox', checked: 1 });
    expect(texto.value).toBe('hola');
    expect(texto.hasAttribute('value')).toBe(false);
    expect(casilla.checked).toBe(true);
    expect(casilla.hasAttribute('checked')).toBe(false);
  });

  it('value is applied after the children and the other attributes', () => {
    const lista = h('select', { value: 'b' }, h('option', { value: 'a' }, 'A'), h('option', { value: 'b' }, 'B'));
    const rango = h('input', { type: 'range', value: 150, max: 200 });
    expect(lista.value).toBe('b');
    expect(rango.value).toBe('150');
  });

  it('vaciar replaces the children and returns the element', () => {
    const el = h('div', null, 'viejo', h('span'));
    expect(vaciar(el, ['nuevo', null, false, [h('em')]], 0)).toBe(el);
    expect(Array.from(el.childNodes).map((n) => n.nodeName)).toEqual(['#text', 'EM', '#text']);
    expect(el.textContent).toBe('nuevo0');
  });
});

describe('toast', () => {
  const toast = () => document.getElementById('toast') as HTMLElement;

  it.each([
    ['error', 5000],
    ['ok', 2600],
  ] as const)('a %s toast shows for %i ms', (tipo, ms) => {
    vi.useFakeTimers();
    aviso('Guardado', tipo);
    expect(toast().className).toBe(`toast ${tipo}`);
    expect(toast().getAttribute('role')).toBe('status');
    expect(toast().textContent).toBe('Guardado');
    expect(document.body.lastElementChild).toBe(toast());
    vi.advanceTimersByTime(ms - 1);
    expect(toast().hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(toast().hidden).toBe(true);
  });

  it('a new toast replaces the visible one and counts its whole time', () => {
    vi.useFakeTimers();
    aviso('Falló', 'error');
    vi.advanceTimersByTime(4000);
    aviso('Marcada como hecha');
    expect(document.querySelectorAll('#toast')).toHaveLength(1);
    expect([toast().className, toast().textContent]).toEqual(['toast ok', 'Marcada como hecha']);
    vi.advanceTimersByTime(2599);
    expect(toast().hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(toast().hidden).toBe(true);
    aviso('Otra vez');
    expect(toast().hidden).toBe(false);
  });

  it.each([
    [new Error('Sin permiso'), 'Sin permiso'],
    [new Error(''), 'Error'],
    ['texto suelto', 'texto suelto'],
    [404, '404'],
  ])('error(%s) shows "%s" in red', (e, texto) => {
    error(e);
    expect([toast().className, toast().textContent]).toEqual(['toast error', texto]);
  });

  it('quitarAvisoDeError removes the red one and not the success one', () => {
    aviso('Falló', 'error');
    quitarAvisoDeError();
    expect(toast().hidden).toBe(true);
    aviso('Guardado');
    quitarAvisoDeError();
    expect(toast().hidden).toBe(false);
  });
});

describe('modal', () => {
  it('mounts backdrop, box, header with ✕ and body at the end of the body', () => {
    const { caja } = modal('Nueva cita', [h('p', null, 'uno'), h('p', null, 'dos')]);
    const fondo = document.body.lastElementChild as HTMLElement;
    expect(fondo.className).toBe('modal-fondo');
    expect([fondo.getAttribute('role'), fondo.getAttribute('aria-modal')]).toEqual(['dialog', 'true']);
    expect(caja.parentElement).toBe(fondo);
    expect(caja.className).toBe('modal');
    expect(caja.style.maxWidth).toBe('560px');
    expect(caja.querySelector('.modal-cab')?.textContent).toBe('Nueva cita✕');
    expect(caja.querySelector('.modal-cab button')?.getAttribute('aria-label')).toBe('Cerrar');
    expect(caja.querySelector('.modal-cuerpo')?.textContent).toBe('unodos');
    expect(modal('Ancha', h('p'), { ancho: '720px' }).caja.style.maxWidth).toBe('720px');
  });

  it('a click inside the box does not close; one on the backdrop does', () => {
    const { caja } = modal('Título', h('p', null, 'texto'));
    (caja.querySelector('p') as HTMLElement).click();
    caja.click();
    expect(modales()).toHaveLength(1);
    (caja.parentElement as HTMLElement).click();
    expect(modales()).toHaveLength(0);
  });

  it('✕ closes, and closing twice does not touch other windows', () => {
    const primera = modal('Primera', 'a');
    modal('Segunda', 'b');
    (primera.caja.querySelector('.modal-cab button') as HTMLElement).click();
    primera.cerrar();
    expect(modales()).toHaveLength(1);
    expect(document.querySelector('.modal h2')?.textContent).toBe('Segunda');
  });

  it('Escape closes every open window; another key none', () => {
    modal('Primera', 'a');
    modal('Segunda', 'b');
    pulsar('Enter');
    expect(modales()).toHaveLength(2);
    pulsar('Escape');
    expect(modales()).toHaveLength(0);
  });

  it('the Escape that closes a kit sheet opened from the window does not close the window', () => {
    modal('Editor', h('input', { name: 'nombre', value: 'lo escrito' }));
    const hoja = h('div', { class: 'tl-back' });
    document.body.append(hoja);
    document.addEventListener('keydown', function cerrarHoja(e) {
      if (e.key === 'Escape') hoja.remove();
      document.removeEventListener('keydown', cerrarHoja);
    });
    pulsar('Escape');
    expect(modales()).toHaveLength(1);
    expect(document.querySelector('.tl-back')).toBeNull();
    pulsar('Escape');
    expect(modales()).toHaveLength(0);
  });

  it('focuses the first field after 30 ms', () => {
    vi.useFakeTimers();
    const entrada = h('input', { name: 'nombre' });
    modal('Persona', [h('button', null, 'antes'), entrada, h('textarea')]);
    vi.advanceTimersByTime(29);
    expect(document.activeElement).not.toBe(entrada);
    vi.advanceTimersByTime(1);
    expect(document.activeElement).toBe(entrada);
  });

  it('does not take the focus from a field of the window where someone is already typing', () => {
    vi.useFakeTimers();
    const texto = h('textarea');
    modal('Aviso', [h('input', { name: 'asunto' }), texto]);
    texto.focus();
    vi.advanceTimersByTime(30);
    expect(document.activeElement).toBe(texto);
  });
});

describe('confirmar', () => {
  const botones = () => Array.from(document.querySelectorAll<HTMLButtonElement>('.modal .botones button'));

  it.each([
    ['Cancelar', 0, false],
    ['Aceptar', 1, true],
  ])('%s answers %s and closes', async (_boton, indice, respuesta) => {
    const pregunta = confirmar('¿Borrar la cita?');
    expect(document.querySelector('.modal h2')?.textContent).toBe('Confirmar');
    expect(document.querySelector('.modal-cuerpo p')?.textContent).toBe('¿Borrar la cita?');
    expect(botones().map((b) => b.textContent)).toEqual(['Cancelar', 'Aceptar']);
    botones()[indice].click();
    await expect(pregunta).resolves.toBe(respuesta);
    expect(modales()).toHaveLength(0);
  });

  it('uses the given labels and the danger style', () => {
    void confirmar('¿Borrar?', { si: 'Borrar', no: 'No', peligro: true }); // only its buttons are read
    const [no, si] = botones();
    expect([no.textContent, no.className, si.textContent, si.className]).toEqual(['No', 'secundario', 'Borrar', 'peligro']);
  });

  it.each([
    ['Escape', () => pulsar('Escape')],
    ['✕', () => (document.querySelector('.modal-cab button') as HTMLElement).click()],
    ['the backdrop', () => (document.querySelector('.modal-fondo') as HTMLElement).click()],
  ])('closed with %s never answers', async (_como, cerrar) => {
    const respuesta = vi.fn();
    confirmar('¿Seguro?').then(respuesta, respuesta);
    cerrar();
    await esperarTareas();
    expect(modales()).toHaveLength(0);
    expect(respuesta).not.toHaveBeenCalled();
  });
});

describe('campo and leer', () => {
  it('campo puts the label, the control and the help only if there is one', () => {
    const entrada = h('input');
    const conAyuda = campo('Dosis', entrada, 'Por ejemplo, 1 pastilla');
    expect(conAyuda.tagName).toBe('LABEL');
    expect(conAyuda.className).toBe('campo');
    expect(Array.from(conAyuda.children).map((n) => n.tagName)).toEqual(['SPAN', 'INPUT', 'SMALL']);
    expect(conAyuda.textContent).toBe('DosisPor ejemplo, 1 pastilla');
    expect(entrada.parentElement).toBe(conAyuda);
    expect(campo('Nombre', h('input')).querySelector('small')).toBeNull();
  });

  it('leer gives boxes as sí/no and the rest trimmed; without a name it is not read; the last one wins', () => {
    const form = h('form', null,
      h('input', { name: 'nombre', value: '  Ana  ' }),
      h('input', { name: 'cronica', type: 'checkbox', checked: true }),
      h('input', { name: 'avisar', type: 'checkbox' }),
      h('textarea', { name: 'notas', value: '\n nota \n' }),
      h('select', { name: 'tipo', value: 'vacuna' }, h('option', { value: 'cita' }, 'Cita'), h('option', { value: 'vacuna' }, 'Vacuna')),
      h('input', { value: 'sin nombre' }),
      h('input', { name: 'dosis', value: '1' }),
      h('div', null, h('input', { name: 'dosis', type: 'number', value: '2.5' })),
    );
    expect(leer(form)).toEqual({ nombre: 'Ana', cronica: true, avisar: false, notas: 'nota', tipo: 'vacuna', dosis: '2.5' });
  });
});

describe('formulario', () => {
  function montar(alEnviar: (v: Record<string, any>, f: HTMLFormElement) => unknown) {
    const entrada = h('input', { name: 'nombre', required: true, minlength: 3 });
    const form = formulario([campo('Nombre', entrada)], 'Guardar', alEnviar);
    document.body.append(form);
    const boton = form.querySelector('button') as HTMLButtonElement;
    return { form, entrada, boton };
  }

  it('mounts the row of buttons with the submit at the end and without browser validation', () => {
    const { form, boton } = montar(async () => {});
    expect([form.className, form.getAttribute('novalidate')]).toEqual(['form', '']);
    expect(form.lastElementChild?.className).toBe('botones');
    expect([boton.type, boton.textContent]).toEqual(['submit', 'Guardar']);
  });

  it('sends the values even if a required field is empty, without a submit of the browser itself', async () => {
    const alEnviar = vi.fn(async () => {});
    const { form } = montar(alEnviar);
    let evitado: boolean | undefined;
    form.addEventListener('submit', (e) => (evitado = e.defaultPrevented));
    form.requestSubmit();
    expect(alEnviar).toHaveBeenCalledWith({ nombre: '' }, form);
    expect(evitado).toBe(true);
  });

  it('disables the button and accepts no other submit while working', async () => {
    let terminar!: () => void;
    const alEnviar = vi.fn(() => new Promise<void>((r) => (terminar = r)));
    const { form, boton } = montar(alEnviar);
    form.requestSubmit();
    expect(boton.disabled).toBe(true);
    // What Enter in a field causes: another submit event while the first still runs.
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    form.requestSubmit();
    expect(alEnviar).toHaveBeenCalledTimes(1);
    terminar();
    await vi.waitFor(() => expect(boton.disabled).toBe(false));
    form.requestSubmit();
    expect(alEnviar).toHaveBeenCalledTimes(2);
  });

  it('if it fails shows the error, keeps what was typed and enables the button again', async () => {
    const { form, entrada, boton } = montar(async () => {
      throw new Error('Ya existe una persona con ese nombre');
    });
    entrada.value = 'Abuela Rosa';
    form.requestSubmit();
    await vi.waitFor(() => expect(boton.disabled).toBe(false));
    expect(entrada.value).toBe('Abuela Rosa');
    const toast = document.getElementById('toast') as HTMLElement;
    expect([toast.className, toast.textContent, toast.hidden]).toEqual(['toast error', 'Ya existe una persona con ese nombre', false]);
  });
});

describe('language and translation', () => {
  it('without an engine returns the text as is and "es"', () => {
    expect([t('Hola'), idioma(), idiomaFechas()]).toEqual(['Hola', 'es', 'es-ES']);
  });

  it('with an engine translates and gives its language', () => {
    conMotor('en', { Hola: 'Hello' });
    expect([t('Hola'), t('Sin clave'), idioma()]).toEqual(['Hello', 'Sin clave', 'en']);
  });

  it.each([
    ['en', 'en-GB'],
    ['pt', 'pt-PT'],
    ['zh', 'zh-CN'],
    ['ar', 'ar'],
    ['hi', 'hi-IN'],
    ['nl', 'es-ES'],
  ])('dates in %s use %s', (lang, locale) => {
    conMotor(lang);
    expect(idiomaFechas()).toBe(locale);
  });
});

describe('dates and times', () => {
  it('writes day, time and field value in local time with zeros', () => {
    const d = new Date(2024, 0, 5, 7, 3);
    expect([fechaLocal(d), horaLocal(d), fechaHoraInput(d)]).toEqual(['2024-01-05', '07:03', '2024-01-05T07:03']);
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2025, 11, 31, 23, 59));
    expect([fechaLocal(), fechaHoraInput()]).toEqual(['2025-12-31', '2025-12-31T23:59']);
  });

  it.each([
    ['Europe/Madrid', '2024-03-10T07:30:00.000Z'],
    // Clocks moved forward there that same night.
    ['America/New_York', '2024-03-10T12:30:00.000Z'],
    ['Asia/Kolkata', '2024-03-10T03:00:00.000Z'],
  ])('aIso reads the value as local time of %s', (zona, iso) => {
    expect(enZona(zona, () => aIso('2024-03-10T08:30'))).toBe(iso);
  });

  it('aIso of an empty value is empty', () => {
    expect([aIso(''), aIso(null)]).toEqual(['', '']);
  });

  it.each(['Pacific/Kiritimati', 'Pacific/Pago_Pago', 'UTC', 'America/Los_Angeles', 'Asia/Tokyo'])(
    'a calendar day is the same day in %s',
    (zona) => {
      enZona(zona, () => {
        expect(fmtFecha('2024-03-10')).toBe('10 mar 2024');
        expect(fmtFecha('2024-03-10', false)).toBe('10 mar 2024');
        expect(fmtDia('2024-03-10')).toBe('Domingo, 10 de marzo');
      });
    },
  );

  it('an instant carries the time unless conHora is false; empty gives empty', () => {
    enZona('UTC', () => {
      expect(fmtFecha('2024-03-10T15:45:00.000Z')).toBe('10 mar 2024, 15:45');
      expect(fmtFecha('2024-03-10T15:45:00.000Z', false)).toBe('10 mar 2024');
    });
    expect([fmtFecha(''), fmtFecha(null)]).toEqual(['', '']);
  });

  it('formats in the language of the interface', () => {
    conMotor('en');
    expect([fmtFecha('2024-03-10'), fmtDia('2024-03-10')]).toEqual(['10 Mar 2024', 'Sunday 10 March']);
  });

  // After other words ("Hoy, …") Spanish lowers the day; other languages keep their own capitals.
  it.each([
    ['es', 'jueves, 31 de diciembre'],
    ['ca', 'dijous, 31 de desembre'],
    ['en', 'Thursday 31 December'],
    ['de', 'Donnerstag, 31. Dezember'],
    ['fr', 'jeudi 31 décembre'],
    ['ru', 'четверг, 31 декабря'],
  ])('the day inside a sentence in %s is «%s»', (lang, texto) => {
    conMotor(lang);
    expect(fmtDiaEnFrase('2026-12-31')).toBe(texto);
    expect(fmtDiaEnFrase('')).toBe('');
  });
});

describe('enumerar', () => {
  it.each([
    ['es', ['lunes', 'miércoles', 'viernes'], 'lunes, miércoles, viernes'],
    ['en', ['Monday', 'Wednesday', 'Friday'], 'Monday, Wednesday, Friday'],
    ['ar', ['الاثنين', 'الأربعاء', 'الجمعة'], 'الاثنين، والأربعاء، والجمعة'],
    ['zh', ['星期一', '星期三', '星期五'], '星期一、星期三、星期五'],
    ['ja', ['月曜日', '水曜日', '金曜日'], '月曜日、水曜日、金曜日'],
    ['ru', ['понедельник', 'среда', 'пятница'], 'понедельник, среда, пятница'],
    ['hi', ['सोमवार', 'बुधवार', 'शुक्रवार'], 'सोमवार, बुधवार, शुक्रवार'],
    ['es', ['jueves', 'lunes'], 'jueves, lunes'],
    ['ar', ['الخميس', 'الاثنين'], 'الخميس، والاثنين'],
    ['es', ['lunes'], 'lunes'],
  ])('in %s joins %j as «%s»', (lang, partes, texto) => {
    conMotor(lang);
    expect(enumerar(partes)).toBe(texto);
  });
});

describe('num', () => {
  it.each([
    [2.5, 'es', '2,5'],
    [2.5, 'en', '2.5'],
    [2.5, 'zh', '2.5'],
    [2.5, 'ja', '2.5'],
    [2.5, 'ko', '2.5'],
    [0.75, 'hi', '0.75'],
    [2.5, 'de', '2,5'],
    [2.5, 'ru', '2,5'],
    [2.5, 'ar', '2,5'],
    [3, 'es', '3'],
    [2.504, 'es', '2,5'],
    [0.125, 'es', '0,13'],
    [1234.5, 'es', '1234,5'],
    [0, 'es', '0'],
    [null, 'es', ''],
    [undefined, 'en', ''],
  ])('num(%s) in %s gives "%s"', (x, lang, texto) => {
    conMotor(lang);
    expect(num(x)).toBe(texto);
  });
});

describe('edad', () => {
  it.each([
    ['2025-05-14', '2024-05-15', '11 meses'],
    ['2025-05-15', '2024-05-15', '12 meses'],
    ['2024-06-01', '2024-05-15', '0 meses'],
    ['2024-06-15', '2024-05-15', '1 meses'],
    ['2026-05-14', '2024-05-15', '23 meses'],
    ['2026-05-15', '2024-05-15', '2 años'],
    ['2031-05-14', '2024-05-15', '6 años'],
  ])('on %s, someone born on %s is %s', (hoy, nacimiento, texto) => {
    vi.useFakeTimers();
    const [a, m, d] = hoy.split('-').map(Number);
    vi.setSystemTime(new Date(a, m - 1, d, 9));
    expect(edad(nacimiento)).toBe(texto);
  });

  it('without a date gives empty', () => {
    expect([edad(''), edad(null)]).toEqual(['', '']);
  });
});

describe('puente nativo', () => {
  it.each([
    ['without a bridge', undefined, false],
    ['with a bridge that is not native', { isNativePlatform: () => false }, false],
    ['with a bridge without the function', { Plugins: {} }, false],
    ['in the app', { isNativePlatform: () => true }, true],
  ])('esNativa %s', (_caso, puente, nativa) => {
    if (puente) window.Capacitor = puente;
    expect(esNativa()).toBe(nativa);
  });

  it('plugin gives the one registered under that name or null', () => {
    expect(plugin('Share')).toBeNull();
    const compartir = { share: vi.fn() };
    window.Capacitor = { isNativePlatform: () => true, Plugins: { Share: compartir } };
    expect(plugin('Share')).toBe(compartir);
    expect(plugin('Browser')).toBeNull();
  });
});

// Our own go() after a close lands with a popstate of its own.
async function asentarse(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 5));
}

describe('Back closes the top window', () => {
  // Every test starts with no window left on the page-wide stack by another test.
  const limpiar = async () => {
    await asentarse();
    delete (window as any).tolvekCapas;
    history.replaceState(null, '', '#/personas');
  };
  const volver = () =>
    new Promise<void>((r) => {
      window.addEventListener('popstate', () => setTimeout(r, 0), { once: true });
      history.back();
    });
  const titulos = () => Array.from(document.querySelectorAll('.modal h2'), (x) => x.textContent);
  const botonDe = (texto: string) =>
    Array.from(document.querySelectorAll<HTMLButtonElement>('.modal button')).find((b) => b.textContent === texto) as HTMLButtonElement;
  const escribir = (caja: HTMLElement) => {
    const entrada = caja.querySelector('input') as HTMLInputElement;
    entrada.value = 'Ibuprofeno';
    entrada.dispatchEvent(new Event('input', { bubbles: true }));
  };

  it('every open window has its entry; Back closes only the top one and the address does not change', async () => {
    await limpiar();
    modal('Primera', 'a');
    modal('Segunda', 'b');
    await volver();
    expect(titulos()).toEqual(['Primera']);
    await volver();
    expect(titulos()).toEqual([]);
    expect(location.hash).toBe('#/personas');
  });

  it('closing with ✕ removes its entry: the next Back leaves the screen without being spent on anything', async () => {
    await limpiar();
    const primera = modal('Primera', 'a');
    const largo = history.length;
    primera.cerrar();
    await asentarse();
    modal('Segunda', h('input', { name: 'x' }));
    await asentarse();
    // The second window took the entry the first gave back, not one more.
    expect(history.length).toBe(largo);
    await volver();
    expect(titulos()).toEqual([]);
  });

  it.each([
    ['Seguir editando', ['Editor'], 'Ibuprofeno'],
    ['Descartar', [], null],
  ])('with typed changes asks first; «%s»', async (boton, quedan, escrito) => {
    await limpiar();
    const { caja } = modal('Editor', h('input', { name: 'nombre' }));
    escribir(caja);
    await volver();
    expect(titulos()).toEqual(['Editor', '¿Descartar los cambios?']);
    botonDe(boton).click();
    await asentarse();
    expect(titulos()).toEqual(quedan);
    if (escrito) {
      expect((caja.querySelector('input') as HTMLInputElement).value).toBe(escrito);
      // Kept open, the window has its entry again: the next Back asks once more.
      await volver();
      expect(titulos()).toEqual(['Editor', '¿Descartar los cambios?']);
    }
  });

  it('closing the question with Back means going on editing', async () => {
    await limpiar();
    const { caja } = modal('Editor', h('input', { name: 'nombre' }));
    escribir(caja);
    await volver();
    await volver();
    await asentarse();
    expect(titulos()).toEqual(['Editor']);
  });
});
