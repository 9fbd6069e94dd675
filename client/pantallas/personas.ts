// Persons and their file: the people list grouped by circle and the person file with its tab
// bar. The tabs are screens of their own (client/ficha/); this file owns their table.
import { get } from '../api.js';
import { edad, h, t, vaciar } from '../ui.js';
import { cargarPersonas } from '../estado.js';
import type { Circulo } from '../registros-circulo.js';
import { avatar, editarPersona, type Persona, type Pestana } from '../ficha/persona.js';
import { medicacion } from '../ficha/medicacion.js';
import { citas } from '../ficha/citas.js';
import { vacunas } from '../ficha/vacunas.js';
import { mediciones } from '../ficha/mediciones.js';
import { sintomas } from '../ficha/sintomas.js';
import { informe } from '../ficha/informe.js';
import { datos } from '../ficha/datos.js';

// ---------------------------------------------------------------- people list

export async function vistaPersonas(cont: HTMLElement): Promise<void> {
  // Neither read depends on the other, so they run together; if one fails the view rejects before
  // touching the container.
  const [personas, { circulos = [] }] = await Promise.all([cargarPersonas(true), get<{ circulos: Circulo[] }>('/circulos')]);
  // The circles set the groups and their order, and each person is placed by circulo_id. A circle
  // with nobody in it keeps its heading and its button, so its first person can be added from
  // here.
  const grupos = circulos.map((c) => {
    const suyas = personas.filter((p: Persona) => p.circulo_id === c.id);
    // The role is looked at circle by circle: the same account may add persons in one and only
    // look in another. The null passed to editarPersona stands where a person would go, and the
    // circle's id says where the new one belongs.
    return [
      h('h2', null, c.nombre),
      h('div', { class: 'tarjeta' }, suyas.length ? suyas.map(filaPersona) : h('p', { class: 'vacio' }, 'Sin personas.')),
      c.rol !== 'lector'
        ? h('div', { class: 'botones' }, h('button', { type: 'button', class: 'secundario', onclick: () => editarPersona(null, c.id) }, '+ ', 'Añadir persona'))
        : null,
    ];
  });
  vaciar(
    cont,
    h('h1', null, 'Personas'),
    circulos.length ? grupos : h('p', { class: 'vacio' }, 'No perteneces a ningún círculo. Crea uno en «Círculo» o únete con un código.'),
  );
}

function filaPersona(p: Persona): HTMLElement {
  // Composed texts: the age goes through t so its template "{0} años" is translated.
  const linea = [t(edad(p.nacimiento)), p.es_usuario ? t('usuario de Mirvena') : ''].filter(Boolean).join(' · ');
  // The whole row is a link rather than a button with a handler, so it can be opened in another
  // tab and reached with the keyboard.
  return h(
    'a',
    { class: 'lista-item persona', href: `#/personas/${p.id}` },
    avatar(p),
    h('div', null, h('strong', null, p.nombre), h('div', { class: 'nota' }, linea)),
    h('span', { class: 'flecha', 'aria-hidden': 'true' }, '›'),
  );
}

// ---------------------------------------------------------------- person file

export async function vistaPersona(cont: HTMLElement, id: number, tab: string): Promise<void> {
  // Read afresh each time the file is painted, so the heading and the tab work with the same
  // record, and the role that decides on editing comes with it.
  const { persona } = await get<{ persona: Persona }>(`/personas/${id}`);
  const puedeEditar = persona.rol !== 'lector';
  // Empty pieces are dropped before joining, so a person with no age to show does not leave a
  // separator hanging at the front.
  const linea = [t(edad(persona.nacimiento)), persona.circulo].filter(Boolean).join(' · ');
  // The lookup falls back to the first entry, so the table must have at least one. It is declared
  // further down, which works because this runs only after the module has loaded.
  const pestana = PESTANAS.find((p) => p.clave === tab) ?? PESTANAS[0];
  // Holds a loading text until the tab paints over it. The tab gets only this block, so the
  // heading and the bar are out of its way.
  const zona = h('div', { class: 'pestana', role: 'tabpanel' }, h('p', { class: 'vacio' }, 'Cargando…'));
  const barra = h(
    'div',
    { class: 'pestanas', role: 'tablist' },
    PESTANAS.map((p) =>
      h(
        'button',
        {
          type: 'button',
          role: 'tab',
          class: p.clave === tab ? 'activo' : null,
          'aria-selected': String(p.clave === tab),
          onclick: () => {
            // A press only changes the address; the tab is opened by whatever answers to the
            // route. The open tab can thus be linked to, and the browser's back button returns to
            // the previous one.
            location.hash = `#/personas/${persona.id}/${p.clave}`;
          },
        },
        h('span', { 'aria-hidden': 'true' }, p.icono),
        h('span', null, p.etiqueta),
      ),
    ),
  );

  // The heading and the bar go in before the tab has loaded its own data, so a slow tab can still
  // be left for another.
  vaciar(
    cont,
    h(
      'div',
      { class: 'fila-titulo ficha-cab' },
      h('a', { class: 'boton secundario chico', href: '#/personas', 'aria-label': 'Volver', title: 'Volver' }, '‹'),
      avatar(persona, true),
      h('div', { class: 'columna' }, h('h1', null, persona.nombre), linea ? h('p', { class: 'nota' }, linea) : null),
    ),
    barra,
    zona,
  );
  // Called after the bar is in the page, because its widths and positions cannot be measured
  // before that.
  centrarPestanaActiva(barra);
  // Awaited so that a failure while the tab loads rejects this view too and reaches its caller.
  await pestana.pintar(zona, persona, puedeEditar);
}

/** On a phone the bar scrolls sideways: the open tab is brought into view, not left off to the right. */
function centrarPestanaActiva(barra: HTMLElement): void {
  const activa = barra.querySelector<HTMLElement>('.activo');
  // Nothing to do when no button is marked active or when the whole bar fits in its width.
  if (!activa || barra.scrollWidth <= barra.clientWidth) return;
  const desfase = activa.getBoundingClientRect().left - barra.getBoundingClientRect().left;
  // Moves the bar by the distance between where the tab is and where it would be centred. In a bar
  // 300 wide, a tab 80 wide that starts 400 from the left edge should start at (300 - 80) / 2 =
  // 110, so the bar scrolls 290 further. Near the ends the browser limits the scroll, and the tab
  // stays off centre but visible.
  barra.scrollLeft += desfase - (barra.clientWidth - activa.offsetWidth) / 2;
}

// ---------------------------------------------------------------- the tab table

/** The tabs in their order; a key not listed opens the first (the medication tab). */
export const PESTANAS: Array<{ clave: string; icono: string; etiqueta: string; pintar: Pestana }> = [
  { clave: 'medicacion', icono: '📝', etiqueta: 'Notas', pintar: medicacion },
  { clave: 'citas', icono: '📅', etiqueta: 'Citas', pintar: citas },
  { clave: 'vacunas', icono: '💉', etiqueta: 'Vacunas', pintar: vacunas },
  { clave: 'mediciones', icono: '📈', etiqueta: 'Mediciones', pintar: mediciones },
  { clave: 'sintomas', icono: '🤒', etiqueta: 'Síntomas', pintar: sintomas },
  { clave: 'informe', icono: '📄', etiqueta: 'Resumen', pintar: informe },
  { clave: 'datos', icono: '👤', etiqueta: 'Datos', pintar: datos },
];
