// The person record as the screens use it: its type, the colours and the avatar, the shape of a
// tab of the person file, and the window that adds or edits a person.
import { post, put } from '../api.js';
import { campo, fechaLocal, formulario, h, modal } from '../ui.js';
import { repintar } from '../estado.js';
import type { Rol } from '../registros-circulo.js';

export interface Persona {
  id: number;
  nombre: string;
  color: string;
  nacimiento: string | null;
  circulo_id: number;
  es_usuario: boolean;
  es_yo?: boolean;
  notas?: string;
  circulo?: string;
  rol?: Rol;
}

export type Pestana = (zona: HTMLElement, persona: Persona, puedeEditar: boolean) => Promise<void>;

// ---------------------------------------------------------------- colours and avatars

/** The person colours; the first is the brand colour. */
export const COLORES = ['#8a5a12', '#3867d6', '#c0553a', '#8e44ad', '#d4a017', '#16a085', '#e84393', '#5d6d7e'] as const;

/** One or two capitals from the first two runs of letters of a name; "?" when it has none. */
export function iniciales(nombre: string): string {
  const tramos = (nombre ?? '').match(/\p{L}+/gu) ?? [];
  if (!tramos.length) return '?';
  return tramos
    .slice(0, 2)
    .map((tramo) => Array.from(tramo)[0])
    .join('')
    .toUpperCase();
}

export function avatar(p: Pick<Persona, 'nombre' | 'color'>, grande = false): HTMLElement {
  return h('span', { class: grande ? 'avatar grande' : 'avatar', style: { background: p.color }, 'aria-hidden': 'true', 'data-letras': iniciales(p.nombre) });
}

// ---------------------------------------------------------------- add and edit window

const colorAlAzar = () => COLORES[Math.floor(Math.random() * COLORES.length)];

/** Opens the add window (no person, the circle given) or the edit window (the person given). */
export function editarPersona(persona: Persona | null, circuloId?: number): void {
  let color: string = persona?.color ?? colorAlAzar();
  const muestras = COLORES.map((c) =>
    h('button', {
      type: 'button',
      class: 'muestra',
      style: { background: c },
      'aria-label': c,
      title: c,
      'aria-pressed': String(c === color),
      onclick: () => elegir(c),
    }),
  );
  const elegir = (c: string) => {
    color = c;
    muestras.forEach((m, i) => m.setAttribute('aria-pressed', String(COLORES[i] === c)));
  };

  const v = modal(
    persona ? 'Editar persona' : 'Añadir persona',
    formulario(
      [
        campo('Nombre', h('input', { name: 'nombre', type: 'text', placeholder: 'Por ejemplo: Mamá, Lucía…', value: persona?.nombre ?? '' })),
        campo(
          'Fecha de nacimiento',
          h('input', { name: 'nacimiento', type: 'date', max: fechaLocal(), value: persona?.nacimiento ?? '' }),
          'Sirve para el calendario de vacunas y el informe.',
        ),
        campo(
          'Notas',
          h('textarea', { name: 'notas', rows: 3, value: persona?.notas ?? '' }),
          'Lo que tú quieras recordar. Sale en el resumen de tus notas, si lo pides.',
        ),
        h('div', { class: 'campo' }, h('span', null, 'Color'), h('div', { class: 'muestras', role: 'group', 'aria-label': 'Color' }, muestras)),
      ],
      'Guardar',
      async (d) => {
        const cuerpo = { nombre: d.nombre, nacimiento: d.nacimiento, notas: d.notas, color };
        if (persona) {
          await put(`/personas/${persona.id}`, cuerpo);
        } else {
          const r = await post<{ id: number }>('/personas', { ...cuerpo, circulo_id: circuloId });
          location.hash = `#/personas/${r.id}`;
        }
        v.cerrar();
        repintar();
      },
    ),
  );
}

