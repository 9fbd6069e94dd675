// The person file's "Datos" tab: the person's record, with "Editar" and, for a circle's
// administrator, "Borrar persona".
import { del } from '../api.js';
import { confirmar, edad, error, fmtFecha, h, t, vaciar } from '../ui.js';
import { etiquetaRol } from '../registros-circulo.js';
import { sincronizar } from '../alarmas.js';
import { editarPersona, type Persona } from './persona.js';

// ---------------------------------------------------------------- tab "Datos"

export async function datos(zona: HTMLElement, p: Persona, puedeEditar: boolean): Promise<void> {
  const fila = (etiqueta: string, valor: string) => h('tr', null, h('th', { scope: 'row' }, etiqueta), h('td', null, valor));
  // Without a birth date the row shows a dash, and the age is never computed.
  const nacimiento = p.nacimiento ? `${fmtFecha(p.nacimiento, false)} (${t(edad(p.nacimiento))})` : '—';
  // Deleting needs three things together: edit permission, the admin role in the circle, and a
  // person not flagged `es_usuario`. Editing needs only the first.
  vaciar(
    zona,
    h(
      'div',
      { class: 'tarjeta' },
      h(
        'table',
        { class: 'tabla' },
        h('tbody', null, fila('Nombre', p.nombre), fila('Nacimiento', nacimiento), fila('Círculo', p.circulo ?? ''), fila('Tu permiso', t(etiquetaRol(p.rol ?? '')))),
      ),
      p.notas ? [h('h3', null, 'Notas'), h('p', { class: 'lineas' }, p.notas)] : null,
      puedeEditar
        ? h(
            'div',
            { class: 'botones' },
            p.rol === 'admin' && !p.es_usuario ? h('button', { type: 'button', class: 'peligro', onclick: () => borrarPersona(p) }, 'Borrar persona') : null,
            h('button', { type: 'button', onclick: () => editarPersona(p) }, 'Editar'),
          )
        : null,
    ),
  );
}

async function borrarPersona(p: Persona): Promise<void> {
  // The name sits between two separately translated pieces, so it never goes through t itself.
  const pregunta = `${t('¿Borrar a')} ${p.nombre} ${t('y todos sus datos (medicación, tomas, citas, mediciones…)? No se puede deshacer.')}`;
  if (!(await confirmar(pregunta, { si: 'Borrar', peligro: true }))) return;
  try {
    await del(`/personas/${p.id}`);
  } catch (e) {
    // Leaving here keeps the user on the person's page, with alarms and route untouched, since the
    // record was not deleted.
    return error(e);
  }
  // Not awaited, and its failure is swallowed: the person is already deleted, so an alarm problem
  // must not hold up leaving the page.
  sincronizar({ forzar: true }).catch(() => {});
  // Goes to the list instead of repainting, because the current route belongs to the person just
  // deleted.
  location.hash = '#/personas';
}

