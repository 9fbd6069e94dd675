/*
 * Checks that a refusal sentence is shown beside the control it speaks of. `marcarErrorDeCampo`
 * gets just the form and the sentence, finds the control from the words and returns whether it
 * found one; `limpiarErroresDeCampo` takes the marks away. The tests read the result from the ARIA
 * attributes and the .error-campo elements.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { limpiarErroresDeCampo, marcarErrorDeCampo } from '../../client/errores-campo.js';
import { campo, h } from '../../client/ui.js';

afterEach(() => document.body.replaceChildren());

function formularioDeRegistro(): HTMLFormElement {
  // The password input starts with a description of its own, which marking and clearing must
  // preserve, and the checkbox sits in a plain label not built by `campo`.
  const form = h(
    'form',
    null,
    campo('Correo', h('input', { name: 'email', type: 'email' })),
    campo('Contraseña', h('input', { name: 'password', type: 'password', 'aria-describedby': 'ayuda-clave' })),
    h('label', { class: 'check' }, h('input', { type: 'checkbox', name: 'acepto' }), h('span', null, 'Entiendo')),
  );
  // The form has to be in the document, because `descrito` looks ids up with `getElementById`.
  document.body.append(form);
  return form;
}

/**
 * Turns the description ids into their texts, in order; an id without an element stays visible as
 * "#id", as "ayuda-clave" does here.
 */
const descrito = (el: Element) => (el.getAttribute('aria-describedby') ?? '').split(' ').map((id) => document.getElementById(id)?.textContent ?? `#${id}`);

describe('errors below their field', () => {
  it.each([
    ['El correo no es válido.', 'email'],
    ['La contraseña debe tener al menos 8 caracteres.', 'password'],
    ['Para crear la cuenta tienes que marcar que entiendes que Mirvena no decide el tratamiento.', 'acepto'],
  ])('«%s» goes with the field %s, after its label and not inside', (mensaje, nombre) => {
    const form = formularioDeRegistro();
    expect(marcarErrorDeCampo(form, mensaje)).toBe(true);
    const control = form.querySelector(`[name=${nombre}]`) as HTMLInputElement;
    expect(control.getAttribute('aria-invalid')).toBe('true');
    // The sentence is added after any description already there, so the password ends up with
    // "#ayuda-clave" first and the error last.
    expect(descrito(control).at(-1)).toBe(mensaje);
    expect(control.closest('label')?.nextElementSibling?.textContent).toBe(mensaje);
    // Text inside the label would become part of the control's accessible name.
    expect(control.closest('label')?.textContent).not.toContain(mensaje);
    expect(form.querySelectorAll('[aria-invalid]')).toHaveLength(1);
  });

  it('a sentence that belongs to no field, or to one the form does not have, marks nothing', () => {
    const form = formularioDeRegistro();
    expect(marcarErrorDeCampo(form, 'Demasiados intentos. Vuelve a probar dentro de 5 min.')).toBe(false);
    // This sentence asks for a name, and the form has no such input.
    expect(marcarErrorDeCampo(form, 'Escribe tu nombre.')).toBe(false);
    expect(form.querySelectorAll('[aria-invalid], .error-campo')).toHaveLength(0);
  });

  it('a second refusal of the same field replaces the first; correcting or clearing removes it and leaves the description it had', () => {
    const form = formularioDeRegistro();
    const clave = form.querySelector('[name=password]') as HTMLInputElement;
    marcarErrorDeCampo(form, 'Escribe tu contraseña.');
    marcarErrorDeCampo(form, 'La contraseña es demasiado larga.');
    expect(Array.from(form.querySelectorAll('.error-campo'), (x) => x.textContent)).toEqual(['La contraseña es demasiado larga.']);
    // Typing is simulated by the event alone; the mark goes without a new submit.
    clave.dispatchEvent(new Event('input'));
    expect(form.querySelectorAll('.error-campo')).toHaveLength(0);
    expect([clave.getAttribute('aria-invalid'), clave.getAttribute('aria-describedby')]).toEqual([null, 'ayuda-clave']);

    // Two different fields are marked before the single call that has to clear both.
    marcarErrorDeCampo(form, 'El correo no es válido.');
    marcarErrorDeCampo(form, 'Escribe tu contraseña.');
    limpiarErroresDeCampo(form);
    expect(form.querySelectorAll('[aria-invalid], .error-campo')).toHaveLength(0);
  });
});
