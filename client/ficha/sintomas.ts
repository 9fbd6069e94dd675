// The person file's "Síntomas" tab: the symptoms written down, and their editor.
import { get, post, put } from '../api.js';
import { aIso, campo, fechaHoraInput, fmtFecha, formulario, h, t, vaciar } from '../ui.js';
import { repintar } from '../estado.js';
import type { Persona } from './persona.js';
import { botonAnadir, botonEditar, lineaNota, ventanaEditor } from './editores.js';

// ---------------------------------------------------------------- tab "Síntomas"

export interface Sintoma {
  id: number;
  sintoma: string;
  /**
   * The editor offers 1 to 5; the list copes with other values through `puntosIntensidad`.
   */
  intensidad: number;
  inicio: string;
  nota?: string;
}

/** Filled dots for the intensity, empty ones up to five; a value off the scale is brought onto it. */
export function puntosIntensidad(intensidad: number): string {
  // Rounds first, turns what is no number into 0, then clamps. So 2.5 gives 3, 7 gives 5 and -2
  // gives 0. `repeat` throws on a negative count, which the clamp rules out for both calls below.
  const n = Math.min(5, Math.max(0, Math.round(Number(intensidad)) || 0));
  // The two parts add up to five characters whatever came in: 3 gives "●●●○○".
  return '●'.repeat(n) + '○'.repeat(5 - n);
}

/**
 * Loads the list and then paints it, so a failed request rejects to the caller with the old
 * content still in place. Without `puedeEditar` the rows are the same but carry no buttons.
 */
export async function sintomas(zona: HTMLElement, p: Persona, puedeEditar: boolean): Promise<void> {
  const { sintomas: lista = [] } = await get<{ sintomas: Sintoma[] }>(`/personas/${p.id}/sintomas`);
  const item = (s: Sintoma) =>
    h(
      'div',
      { class: 'lista-item' },
      h(
        'div',
        null,
        h('div', null, h('strong', null, s.sintoma), ' ', h('span', { class: 'nota intensidad', title: t('Intensidad') }, puntosIntensidad(s.intensidad))),
        h('div', { class: 'nota' }, fmtFecha(s.inicio)),
        lineaNota(s.nota, 'lineas'),
      ),
      puedeEditar ? botonEditar(() => editarSintoma(p, s)) : null,
    );
  vaciar(
    zona,
    puedeEditar ? botonAnadir('Apuntar síntoma', () => editarSintoma(p)) : null,
    h('div', { class: 'tarjeta' }, lista.length ? lista.map(item) : h('p', { class: 'vacio' }, 'No hay síntomas apuntados.')),
  );
}

/**
 * Only the ends and the middle have a word. A null leaves the bare number, so the choices read "1
 * · Leve", "2", "3 · Moderado" and so on.
 */
const INTENSIDADES: Array<[number, string | null]> = [
  [1, 'Leve'],
  [2, null],
  [3, 'Moderado'],
  [4, null],
  [5, 'Muy fuerte'],
];

/**
 * Without `s` it adds a symptom for `p`; with `s` it edits that one, and its fields start from the
 * stored values.
 */
export function editarSintoma(p: Persona, s?: Sintoma): void {
  // A new symptom starts at 3, the middle of the scale. The value is turned into text to match the
  // options.
  const intensidad = h(
    'select',
    { name: 'intensidad', value: String(s?.intensidad ?? 3) },
    INTENSIDADES.map(([n, texto]) => h('option', { value: String(n) }, texto ? [`${n} · `, texto] : String(n))),
  );
  const form = formulario(
    [
      campo('Síntoma', h('input', { name: 'sintoma', type: 'text', placeholder: t('Dolor de cabeza, fiebre, mareo…'), value: s?.sintoma ?? '' })),
      h(
        'div',
        { class: 'fila ancha' },
        campo('Intensidad', intensidad),
        campo('Cuándo', h('input', { name: 'inicio', type: 'datetime-local', value: fechaHoraInput(s ? s.inicio : new Date()) })),
      ),
      campo('Notas', h('textarea', { name: 'nota', rows: 3, value: s?.nota ?? '' })),
    ],
    'Guardar',
    async (d) => {
      const cuerpo = { sintoma: d.sintoma, intensidad: d.intensidad, inicio: aIso(d.inicio), nota: d.nota };
      // An existing symptom is addressed by its own id, a new one under its person. If either
      // request fails, the window stays open and nothing is repainted.
      if (s) await put(`/sintomas/${s.id}`, cuerpo);
      else await post(`/personas/${p.id}/sintomas`, cuerpo);
      v.cerrar();
      repintar();
    },
  );
  // The path is what brings the delete button, so a new symptom passes null and gets none.
  const v = ventanaEditor(s ? 'Editar síntoma' : 'Apuntar síntoma', form, s ? `/sintomas/${s.id}` : null);
}

