import { afterEach, describe, expect, it } from 'vitest';
import { coincide, formaLlana, titleFor } from '../../client/kit/tolvek-ui/selector.js';

afterEach(() => document.body.replaceChildren());

describe('search in the plain form', () => {
  it.each([
    ['Café', 'cafe', true],
    ['Café', 'CAFÉ', true],
    ['Infusión de manzanilla', 'infusion', true],
    ['Zürich', 'zur', true],
    ['Ñandú', 'nandu', true],
    ['America/Bogota', 'bogotá', true],
    ['Té', 'cafe', false],
    ['Europe/Madrid', 'madrid ', false], // the query is not trimmed
    ['cualquiera', '', true],
  ])('%j contains %j: %s', (texto, consulta, sale) => {
    expect(coincide(texto, consulta)).toBe(sale);
  });

  it('the plain form removes only the combining marks and lowercases', () => {
    expect(formaLlana('ÁÉÍÓÚ Ü Ñ ç')).toBe('aeiou u n c');
    expect(formaLlana('Ø Łódź')).toBe('ø łodz');
  });
});

describe('title of the sheet', () => {
  const pagina = (html: string) => {
    const div = document.createElement('div');
    // Test fixture only: the component never builds HTML from strings.
    div.innerHTML = html;
    document.body.append(div);
    return document.getElementById('s') as HTMLSelectElement;
  };

  it.each([
    ['<label><span>Zona</span><select id="s"><option>Madrid</option></select><small>Para todo el círculo.</small></label>', 'Zona Para todo el círculo.'],
    ['<label>  Dosis  <select id="s" aria-label="Unidad"><option>mg</option></select></label>', 'Unidad'],
    ['<label>Dosis<select id="s" aria-label="  " title="Unidad de la dosis"><option>mg</option></select></label>', 'Unidad de la dosis'],
    ['<label for="s"> Frecuencia </label><select id="s"><option>Diaria</option></select>', 'Frecuencia'],
    ['<label><div><select id="s"><option>Diaria</option></select></div></label>', 'Elige una opción'],
    ['<select id="s"><option>Diaria</option></select>', 'Elige una opción'],
  ])('%s', (html, titulo) => {
    expect(titleFor(pagina(html))).toBe(titulo);
  });

  it('the chosen value does not enter the title even though the button is inside the label', () => {
    const sel = pagina('<label><span>Bebida</span><select id="s"><option selected>Café</option></select></label>');
    const btn = document.createElement('button');
    btn.textContent = 'Café';
    sel.after(btn);
    (sel as HTMLSelectElement & { _tlBtn?: HTMLButtonElement })._tlBtn = btn;
    expect(titleFor(sel)).toBe('Bebida');
  });
});
