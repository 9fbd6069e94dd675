import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lineasNovedad, novedades, partesLinea, primeraLinea, resto } from '../../client/kit/tolvek-ui/dialogos.js';
import { leerConfiguracion } from '../../client/kit/tolvek-ui/config.js';

beforeEach(() => localStorage.clear());
afterEach(() => document.body.replaceChildren());

describe('rule of the news lines', () => {
  it.each([
    ['Alarmas: suenan con el móvil bloqueado', 'Alarmas', 'suenan con el móvil bloqueado'],
    ['Informe:   listo para el médico  ', 'Informe', 'listo para el médico'],
    ['Abc: tres letras bastan', 'Abc', 'tres letras bastan'],
    ['Ab: dos letras no', null, 'Ab: dos letras no'],
    [`${'x'.repeat(60)}: sesenta sí`, 'x'.repeat(60), 'sesenta sí'],
    [`${'x'.repeat(61)}: sesenta y uno no`, null, `${'x'.repeat(61)}: sesenta y uno no`],
    ['Hora:10:30 sin espacio', null, 'Hora:10:30 sin espacio'],
    ['Sin dos puntos en toda la línea', null, 'Sin dos puntos en toda la línea'],
    ['Termina en dos puntos:', null, 'Termina en dos puntos:'],
    ['Uno: dos: tres', 'Uno', 'dos: tres'],
  ])('%j', (linea, titulo, detalle) => {
    expect(partesLinea(linea)).toEqual({ titulo, detalle });
  });

  it('a record gives its title and its detail as they are', () => {
    expect(partesLinea({ t: 'Informe', d: 'En PDF: para imprimir' })).toEqual({ titulo: 'Informe', detalle: 'En PDF: para imprimir' });
    expect(partesLinea({ d: 'Solo detalle' })).toEqual({ titulo: null, detalle: 'Solo detalle' });
  });

  it('the lines: lists or split text, trimmed and without empty ones', () => {
    expect(lineasNovedad('  uno \n\n dos  \r\n')).toEqual(['uno', 'dos']);
    expect(lineasNovedad([' a ', '', null, { t: 'T' }, {}, { t: '', d: '' }, 7])).toEqual(['a', { t: 'T' }, '7']);
    expect(lineasNovedad(undefined)).toEqual([]);
  });
});

describe('first line and the rest', () => {
  it.each([
    ['¿Borrar?', '¿Borrar?', ''],
    ['¿Borrar a Ana?\nSe borran sus citas.', '¿Borrar a Ana?', 'Se borran sus citas.'],
    ['Título\n  uno\ndos  \n', 'Título', 'uno\ndos'],
    ['', '', ''],
  ])('%j', (texto, primera, demas) => {
    expect([primeraLinea(texto), resto(texto)]).toEqual([primera, demas]);
  });
});

describe('news', () => {
  const ventanas = () => document.querySelectorAll('.tl-back').length;

  it('the same note shows once', () => {
    novedades('app.3', 'Novedades', ['Uno: primero'], undefined, false);
    novedades('app.3', 'Novedades', ['Uno: primero'], undefined, false);
    expect(ventanas()).toBe(1);
    expect(localStorage.getItem('tolvek.novedades.app.3')).toBe('1');
    expect(document.querySelector('.tl-news-item strong')?.textContent).toBe('Uno');
    expect(Array.from(document.querySelectorAll('.tl-btns button'), (b) => b.textContent)).toEqual(['Entendido']);
  });

  it('on a new installation it does not show, but is marked seen', () => {
    novedades('x', 'Novedades', 'Algo nuevo', undefined, true);
    expect(ventanas()).toBe(0);
    expect(localStorage.getItem('tolvek.novedades.x')).toBe('1');
  });

  it('without lines it stores nothing: a later call with lines still shows', () => {
    novedades('', 'Novedades', ['  ', ''], undefined, false);
    expect(localStorage.getItem('tolvek.novedades.app')).toBeNull();
    novedades('', '', 'Ahora sí', { intro: 'Lo nuevo' }, false);
    expect(ventanas()).toBe(1);
    expect(document.querySelector('.tl-title')?.textContent).toBe('Novedades');
    expect(document.querySelector('.tl-news-kicker')?.textContent).toBe('Lo nuevo');
  });

  it('if the storage cannot be read or written, it does not show', () => {
    const roto = (falla: 'get' | 'set') => () =>
      ({
        getItem: (k: string) => {
          if (falla === 'get') throw new Error('no');
          return localStorage.getItem(k);
        },
        setItem: () => {
          throw new Error('lleno');
        },
      }) as unknown as Storage;
    novedades('a', 'N', 'Línea', undefined, false, roto('get'));
    novedades('b', 'N', 'Línea', undefined, false, roto('set'));
    expect(ventanas()).toBe(0);
  });
});

describe('attributes of the script itself', () => {
  it('default values and news split by bars', () => {
    const s = document.createElement('script');
    expect(leerConfiguracion(s)).toEqual({ app: 'app', version: '1', cambios: null, titulo: 'Novedades' });
    s.setAttribute('data-app', 'mirvena');
    s.setAttribute('data-version', '0.3');
    s.setAttribute('data-cambios', ' Uno: a |  | dos |');
    expect(leerConfiguracion(s)).toEqual({ app: 'mirvena', version: '0.3', cambios: ['Uno: a', 'dos'], titulo: 'Novedades' });
  });
});
