// Pieces the record editors of the person file share: the delete button, the editor's window
// and the small buttons and note lines of their lists.
import { del } from '../api.js';
import { confirmar, error, h, modal, t, type Ventana } from '../ui.js';
import { repintar } from '../estado.js';

// ---------------------------------------------------------------- shared delete button

/** The danger button of an editor: asks, deletes the record at `ruta`, runs `despues` and repaints. */
export function botonBorrar(ruta: string, despues: () => void): HTMLButtonElement {
  return h(
    'button',
    {
      type: 'button',
      class: 'peligro',
      onclick: async () => {
        if (!(await confirmar(t('¿Seguro que quieres borrarlo?'), { si: t('Borrar'), peligro: true }))) return;
        try {
          await del(ruta);
        } catch (e) {
          return error(e);
        }
        despues();
        repintar();
      },
    },
    'Borrar',
  );
}

/** An editor's window: its form, with the delete button first in the row when the record exists. */
export function ventanaEditor(titulo: string, form: HTMLFormElement, rutaBorrar: string | null): Ventana {
  const v = modal(titulo, form);
  if (rutaBorrar) form.querySelector('.botones')!.prepend(botonBorrar(rutaBorrar, v.cerrar));
  return v;
}

export const botonEditar = (alPulsar: () => void) => h('button', { type: 'button', class: 'secundario chico', onclick: alPulsar }, 'Editar');
export const botonAnadir = (texto: string, alPulsar: () => void) =>
  h('div', { class: 'botones' }, h('button', { type: 'button', onclick: alPulsar }, '+ ', texto));
export const lineaNota = (texto: string | null | undefined, extra = '') => (texto ? h('div', { class: `nota ${extra}`.trim() }, texto) : null);

