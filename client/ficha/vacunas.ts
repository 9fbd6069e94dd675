// The person file's "Vacunas" tab: the vaccines given and due, the childhood calendar template
// and the vaccine editor.
import { get, post, put } from '../api.js';
import { aviso, campo, confirmar, error, fechaLocal, fmtFecha, formulario, h, t, vaciar } from '../ui.js';
import { repintar } from '../estado.js';
import type { Persona } from './persona.js';
import { botonEditar, lineaNota, ventanaEditor } from './editores.js';

// ---------------------------------------------------------------- tab "Vacunas"

export interface Vacuna {
  id: number;
  nombre: string;
  /**
   * Null when no date is planned, as happens when the calendar is loaded for a person without a
   * birth date.
   */
  fecha_prevista: string | null;
  /**
   * Decides the state of the vaccine: once it is set, the vaccine counts as given whatever
   * `fecha_prevista` says.
   */
  fecha_puesta: string | null;
  lote?: string;
  notas?: string;
}

/** Icon and second line of a vaccine on `hoy` (a local date; dates compare as text). */
function situacionVacuna(v: Vacuna, hoy: string): { icono: string; linea: string } {
  // Checked first, so a vaccine given late shows as given and not as overdue. The batch appears
  // only in this case.
  if (v.fecha_puesta) {
    const lote = v.lote ? ` · ${t('lote')} ${v.lote}` : '';
    return { icono: '✅', linea: `${t('Puesta el')} ${fmtFecha(v.fecha_puesta, false)}${lote}` };
  }
  const prevista = v.fecha_prevista ? `${t('Prevista')}: ${fmtFecha(v.fecha_prevista, false)}` : '';
  // Overdue means strictly before today: one due today still gets the calendar icon, one due
  // yesterday gets the warning. Without a planned date the icon is the calendar and the line is
  // empty.
  return { icono: v.fecha_prevista && v.fecha_prevista < hoy ? '⚠️' : '🗓', linea: prevista };
}

/**
 * Paints the list and its actions. Every change made from here, be it the quick button, the
 * template or the editor, ends in `repintar` instead of patching the row.
 */
export async function vacunas(zona: HTMLElement, p: Persona, puedeEditar: boolean): Promise<void> {
  const { vacunas: lista = [] } = await get<{ vacunas: Vacuna[] }>(`/personas/${p.id}/vacunas`);
  // One date for all the rows, so they are judged alike even around midnight.
  const hoy = fechaLocal();
  const item = (v: Vacuna) => {
    const { icono, linea } = situacionVacuna(v, hoy);
    return h(
      'div',
      { class: 'lista-item' },
      h('span', { class: 'vacuna-ic', 'aria-hidden': 'true' }, icono),
      h('div', null, h('strong', null, v.nombre), h('div', { class: 'nota' }, linea), lineaNota(v.notas)),
      puedeEditar
        ? h(
            'div',
            { class: 'columna' },
            v.fecha_puesta ? null : h('button', { type: 'button', class: 'chico', onclick: () => ponerHoy(v) }, 'Puesta hoy'),
            botonEditar(() => editarVacuna(p, v)),
          )
        : null,
    );
  };
  vaciar(
    zona,
    puedeEditar
      ? h(
          'div',
          { class: 'botones' },
          h('button', { type: 'button', class: 'secundario', onclick: () => cargarCalendario(p) }, 'Cargar calendario infantil (España)'),
          h('button', { type: 'button', onclick: () => editarVacuna(p) }, '+ ', 'Añadir vacuna'),
        )
      : null,
    h('div', { class: 'tarjeta' }, lista.length ? lista.map(item) : h('p', { class: 'vacio' }, 'No hay vacunas apuntadas.')),
    h(
      'p',
      { class: 'nota' },
      'La plantilla sigue el calendario común del Consejo Interterritorial. Cada comunidad autónoma puede tener vacunas o edades distintas: revísalo con tu centro de salud y edítalo a tu gusto.',
    ),
  );
}

/**
 * Marks the vaccine as given today without asking or opening the editor. It sends only the date,
 * taken from the user's local calendar, so late in the evening it is still the day the user sees.
 */
async function ponerHoy(v: Vacuna): Promise<void> {
  try {
    await put(`/vacunas/${v.id}`, { fecha_puesta: fechaLocal() });
  } catch (e) {
    // Leaves before the repaint, so the row keeps its "Puesta hoy" button and can be tried again.
    return error(e);
  }
  repintar();
}

/**
 * Asks the service to add the template's vaccines to the person. The list of vaccines is not held
 * here: the request has an empty body and the answer brings only how many were added.
 */
async function cargarCalendario(p: Persona): Promise<void> {
  // Only a missing birth date calls for a question, since the planned dates depend on it. With a
  // date the template loads straight away.
  if (!p.nacimiento) {
    const seguir = await confirmar(t('Esta persona no tiene fecha de nacimiento: las vacunas se añadirán sin fecha prevista. ¿Continuar?'));
    if (!seguir) return;
  }
  // Declared outside the `try` so the notice below can use it; the `return` in the `catch` ensures
  // it has a value by then.
  let anadidas: number;
  try {
    // The outer parentheses are required: a statement that starts with a brace would be read as a
    // block, not as a destructuring assignment.
    ({ anadidas } = await post<{ anadidas: number }>(`/personas/${p.id}/vacunas/plantilla`, {}));
  } catch (e) {
    return error(e);
  }
  aviso(`${t('Añadidas')}: ${anadidas}`);
  repintar();
}

/**
 * Adds a vaccine when none is given and edits the one given otherwise. Null dates become empty
 * text, which a date input shows as blank.
 */
export function editarVacuna(p: Persona, vacuna?: Vacuna): void {
  const form = formulario(
    [
      campo('Vacuna', h('input', { name: 'nombre', type: 'text', value: vacuna?.nombre ?? '' })),
      h(
        'div',
        { class: 'fila' },
        campo('Fecha prevista', h('input', { name: 'fecha_prevista', type: 'date', value: vacuna?.fecha_prevista ?? '' })),
        campo('Fecha en que se puso', h('input', { name: 'fecha_puesta', type: 'date', value: vacuna?.fecha_puesta ?? '' })),
      ),
      campo('Lote', h('input', { name: 'lote', type: 'text', value: vacuna?.lote ?? '' })),
      campo('Notas', h('input', { name: 'notas', type: 'text', value: vacuna?.notas ?? '' })),
    ],
    'Guardar',
    async (d) => {
      // All five fields travel on every save, changed or not, unlike `ponerHoy`, which sends one.
      const cuerpo = { nombre: d.nombre, fecha_prevista: d.fecha_prevista, fecha_puesta: d.fecha_puesta, lote: d.lote, notas: d.notas };
      if (vacuna) await put(`/vacunas/${vacuna.id}`, cuerpo);
      else await post(`/personas/${p.id}/vacunas`, cuerpo);
      // Reached only when the save went through; a failed one keeps the window and its typed
      // values.
      v.cerrar();
      repintar();
    },
  );
  // Only a stored vaccine has a path to delete, so the add window gets no delete button. `v` is
  // set before the user can submit the form that closes it.
  const v = ventanaEditor(vacuna ? 'Editar vacuna' : 'Añadir vacuna', form, vacuna ? `/vacunas/${vacuna.id}` : null);
}

