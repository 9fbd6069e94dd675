import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { servicioFalso, type Llamada, type Respuestas } from '../ayuda/servicio-falso.js';

// The people list, the person file's frame and its "Datos" tab, and the add window, against a
// fake service.

const nucleo = vi.hoisted(() => ({ estado: { usuario: null, sinLeer: 0, personas: null }, repintar: vi.fn(), cargarPersonas: vi.fn() }));
vi.mock('../../client/estado.js', () => nucleo);
const alarmas = vi.hoisted(() => ({ sincronizar: vi.fn(async () => undefined) }));
vi.mock('../../client/alarmas.js', () => alarmas);

import { PESTANAS, vistaPersona, vistaPersonas } from '../../client/pantallas/personas.js';
import { COLORES, editarPersona, iniciales, type Persona } from '../../client/ficha/persona.js';
import { datos } from '../../client/ficha/datos.js';

let llamadas: Llamada[];
let respuestas: Respuestas;

beforeEach(() => {
  ({ llamadas, respuestas } = servicioFalso());
  location.hash = '';
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

const tareas = () => new Promise((r) => setTimeout(r, 0));
const textos = (raiz: ParentNode, selector: string) => Array.from(raiz.querySelectorAll(selector)).map((e) => e.textContent);
const boton = (raiz: ParentNode, texto: string) => Array.from(raiz.querySelectorAll<HTMLButtonElement>('button')).find((b) => b.textContent === texto);

const hace = (anos: number) => `${new Date().getFullYear() - anos}-01-01`;

describe('iniciales', () => {
  it.each([
    ['María José', 'MJ'],
    ['Mamá', 'M'],
    ['José-Luis', 'JL'],
    ['la abuela Rosa', 'LA'],
    ['3 hermanos', 'H'],
    ['123', '?'],
    ["O'Brien", 'OB'],
    ['', '?'],
    ['Ølga ñu', 'ØÑ'],
  ])('%s → %s', (nombre, esperado) => expect(iniciales(nombre)).toBe(esperado));
});

describe('list of persons', () => {
  const CIRCULOS = [
    { id: 1, nombre: 'Círculo de Ana', personas: 2, zona: 'Europe/Madrid', rol: 'admin' },
    { id: 2, nombre: 'Vecinos', personas: 0, zona: 'Europe/Madrid', rol: 'cuidador' },
    { id: 3, nombre: 'Tíos', personas: 1, zona: 'Europe/Madrid', rol: 'lector' },
  ];
  const persona = (p: Partial<Persona>): Persona => ({ id: 1, nombre: 'X', color: '#3867d6', nacimiento: null, circulo_id: 1, es_usuario: false, ...p });

  it('groups by circle, explains each person on its second line and does not offer adding to a reader', async () => {
    nucleo.cargarPersonas.mockResolvedValue([
      persona({ id: 1, nombre: 'Ana', es_usuario: true, es_yo: true, nacimiento: hace(40) }),
      persona({ id: 2, nombre: 'Luis', es_usuario: true }),
      persona({ id: 3, nombre: 'Tía Pili', circulo_id: 3, nacimiento: hace(70) }),
      persona({ id: 4, nombre: 'Perdido', circulo_id: 99 }),
      persona({ id: 5, nombre: 'Bebé', circulo_id: 1 }),
    ]);
    respuestas['GET /circulos'] = () => [200, { circulos: CIRCULOS }];
    const cont = document.createElement('main');
    await vistaPersonas(cont);
    expect(nucleo.cargarPersonas).toHaveBeenCalledWith(true);
    expect(textos(cont, 'h2')).toEqual(['Círculo de Ana', 'Vecinos', 'Tíos']);
    const [ana, vecinos, tios] = Array.from(cont.querySelectorAll('.tarjeta'));
    expect(textos(ana, 'a.lista-item strong')).toEqual(['Ana', 'Luis', 'Bebé']);
    expect(textos(ana, 'a.lista-item .nota')).toEqual(['40 años · usuario de Mirvena', 'usuario de Mirvena', '']);
    expect(ana.querySelector('a')!.getAttribute('href')).toBe('#/personas/1');
    expect(ana.querySelector('.avatar')!.getAttribute('data-letras')).toBe('A');
    expect(vecinos.textContent).toBe('Sin personas.');
    expect(textos(tios, '.nota')).toEqual(['70 años']);
    expect(cont.textContent).not.toContain('Perdido');
    expect(textos(cont, 'button')).toEqual(['+ Añadir persona', '+ Añadir persona']);
    expect(cont.querySelectorAll('.botones')[1].previousElementSibling).toBe(vecinos);
  });

  it('without circles says so', async () => {
    nucleo.cargarPersonas.mockResolvedValue([]);
    respuestas['GET /circulos'] = () => [200, { circulos: [] }];
    const cont = document.createElement('main');
    await vistaPersonas(cont);
    expect(cont.querySelector('.vacio')!.textContent).toBe('No perteneces a ningún círculo. Crea uno en «Círculo» o únete con un código.');
  });
});

describe('record of the person', () => {
  const MAMA = { id: 7, nombre: 'Mamá', color: '#c0553a', nacimiento: '1948-11-30', circulo_id: 1, es_usuario: false, notas: 'Gafas\nBastón', circulo: 'Abuelos', rol: 'admin' };

  it('paints the header and the seven tabs; an unknown tab opens the medication one', async () => {
    respuestas['GET /personas/7'] = () => [200, { persona: MAMA }];
    const medicacion = PESTANAS[0].pintar;
    const pintada = vi.fn(async (zona: HTMLElement) => {
      zona.textContent = 'medicación';
    });
    PESTANAS[0].pintar = pintada;
    try {
      const cont = document.createElement('main');
      await vistaPersona(cont, 7, 'nada');
      expect(cont.querySelector('h1')!.textContent).toBe('Mamá');
      expect(cont.querySelector('.ficha-cab .nota')!.textContent).toMatch(/^\d+ años · Abuelos$/);
      expect(cont.querySelector('a[href="#/personas"]')!.getAttribute('aria-label')).toBe('Volver');
      expect(textos(cont, '[role=tab]')).toEqual(['📝Notas', '📅Citas', '💉Vacunas', '📈Mediciones', '🤒Síntomas', '📄Resumen', '👤Datos']);
      expect(cont.querySelector('[role=tab].activo')).toBeNull();
      expect(cont.querySelector('[role=tabpanel]')!.textContent).toBe('medicación');
      expect(pintada).toHaveBeenCalledWith(expect.any(HTMLElement), MAMA, true);

      boton(cont, '📅Citas')!.click();
      expect(location.hash).toBe('#/personas/7/citas');
    } finally {
      PESTANAS[0].pintar = medicacion;
    }
  });

  it.each([
    ['admin', false, ['Borrar persona', 'Editar']],
    ['admin', true, ['Editar']],
    ['cuidador', false, ['Editar']],
    ['lector', false, []],
  ] as const)('Datos for %s (person with an account: %s) offers %j', async (rol, es_usuario, botones) => {
    const zona = document.createElement('div');
    await datos(zona, { ...MAMA, rol, es_usuario }, rol !== 'lector');
    expect(textos(zona, 'button')).toEqual(botones);
  });

  it('Datos shows the table, a dash without a date of birth, and the notes with their line breaks', async () => {
    const zona = document.createElement('div');
    await datos(zona, { ...MAMA, nacimiento: null, rol: 'lector' }, false);
    expect(Array.from(zona.querySelectorAll('tr')).map((f) => [f.children[0].textContent, f.children[1].textContent])).toEqual([
      ['Nombre', 'Mamá'],
      ['Nacimiento', '—'],
      ['Círculo', 'Abuelos'],
      ['Tu permiso', 'Solo lectura'],
    ]);
    expect(zona.querySelector('p.lineas')!.textContent).toBe('Gafas\nBastón');
  });

  it('deleting a person asks, deletes, synchronises the alarms and goes back to the list', async () => {
    const zona = document.createElement('div');
    document.body.append(zona);
    await datos(zona, MAMA as Persona, true);
    boton(zona, 'Borrar persona')!.click();
    const ventana = document.querySelector('.modal-fondo')!;
    expect(ventana.textContent).toContain('¿Borrar a Mamá y todos sus datos (medicación, tomas, citas, mediciones…)? No se puede deshacer.');
    boton(ventana, 'Borrar')!.click();
    await tareas();
    await tareas();
    expect(llamadas).toEqual([{ metodo: 'DELETE', ruta: '/personas/7', cuerpo: undefined }]);
    expect(alarmas.sincronizar).toHaveBeenCalledWith({ forzar: true });
    expect(location.hash).toBe('#/personas');
  });
});

describe('add window', () => {
  it('starts with a colour of the list, changes to the one pressed and opens the new record', async () => {
    respuestas['POST /personas'] = () => [200, { ok: true, id: 33 }];
    vi.spyOn(Math, 'random').mockReturnValue(0.99);
    editarPersona(null, 5);
    const ventana = document.querySelector<HTMLElement>('.modal-fondo')!;
    expect(ventana.querySelector('h2')!.textContent).toBe('Añadir persona');
    const muestras = Array.from(ventana.querySelectorAll<HTMLButtonElement>('.muestra'));
    expect(muestras.map((m) => m.getAttribute('aria-label'))).toEqual([...COLORES]);
    expect(muestras.map((m) => m.getAttribute('aria-pressed'))).toEqual([...Array(7).fill('false'), 'true']);
    muestras[2].click();
    expect(muestras.filter((m) => m.getAttribute('aria-pressed') === 'true')).toEqual([muestras[2]]);
    ventana.querySelector<HTMLInputElement>('input[name=nombre]')!.value = ' Lucía ';
    ventana.querySelector('form')!.requestSubmit();
    await tareas();
    await tareas();
    expect(llamadas).toEqual([{ metodo: 'POST', ruta: '/personas', cuerpo: { nombre: 'Lucía', nacimiento: '', notas: '', color: '#c0553a', circulo_id: 5 } }]);
    expect(location.hash).toBe('#/personas/33');
    expect(document.querySelector('.modal-fondo')).toBeNull();
  });
});
