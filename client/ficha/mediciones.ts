// The person file's "Mediciones" tab: one kind of reading at a time, its chart over a period,
// the list, and the add window.
import { del, get, post } from '../api.js';
import { aIso, campo, confirmar, error, fechaHoraInput, fmtFecha, formulario, h, modal, num, t, vaciar } from '../ui.js';
import { repintar } from '../estado.js';
import { grafica } from '../grafica.js';
import type { Persona } from './persona.js';
import { botonAnadir } from './editores.js';

// ---------------------------------------------------------------- tab "Mediciones"

/** The kinds of reading, in the order of the chips and of the add window's list. */
export const TIPOS = [
  { clave: 'tension', nombre: 'Tensión', unidad: 'mmHg', icono: '🩺' },
  { clave: 'glucosa', nombre: 'Glucosa', unidad: 'mg/dL', icono: '🩸' },
  { clave: 'peso', nombre: 'Peso', unidad: 'kg', icono: '⚖️' },
  // The masculine ordinal sign, as Spanish keyboards type it, not the degree sign.
  { clave: 'temperatura', nombre: 'Temperatura', unidad: 'ºC', icono: '🌡' },
  { clave: 'pulso', nombre: 'Pulso', unidad: 'lpm', icono: '❤️' },
  { clave: 'saturacion', nombre: 'Saturación', unidad: '%', icono: '🫁' },
] as const;

/**
 * Days and label of each choice. The number doubles as the option's value and as `dias` in the
 * request, so `diasActual` has to start at one of these for the select to show it.
 */
const PERIODOS: Array<[number, string]> = [
  [7, '7 días'],
  [30, '30 días'],
  [90, '3 meses'],
  [365, '1 año'],
];

export interface Medicion {
  id: number;
  valor: number;
  /**
   * Only blood pressure uses it, for the lower figure; null and missing both mean a reading with a
   * single value.
   */
  valor2?: number | null;
  medido_en: string;
  nota?: string;
}

// Shared by every person's file while the page lives: the chosen type and period follow the
// user from one person to the next.
let tipoActual: string = 'tension';
let diasActual = 30;
// Chips pressed in quick succession: only the last one's answer is painted.
let pinturaMediciones = 0;

/**
 * An unknown key falls back to the first type, so callers never have to handle undefined.
 */
const tipoDe = (clave: string) => TIPOS.find((x) => x.clave === clave) ?? TIPOS[0];
const titulo = (x: (typeof TIPOS)[number]) => `${t(x.nombre)} (${x.unidad})`;
/**
 * A pair prints as "120/80" and a single reading as "72". The test is for null and undefined, so a
 * second value of 0 would still be printed.
 */
const valorLeido = (m: Medicion) => (m.valor2 !== null && m.valor2 !== undefined ? `${num(m.valor)}/${num(m.valor2)}` : num(m.valor));

/**
 * Paints the whole tab from a fresh request. The chips and the period select don't alter the page
 * themselves: they change the shared type or period and call this again through `otraVez`.
 */
export async function mediciones(zona: HTMLElement, p: Persona, puedeEditar: boolean): Promise<void> {
  // The number must be taken before the wait. If one press takes 5 and the next takes 6 while the
  // first is still loading, the answer to 5 finds the counter at 6 and is dropped, whichever
  // arrives first.
  const turno = ++pinturaMediciones;
  const tipo = tipoDe(tipoActual);
  const { mediciones: lista = [] } = await get<{ mediciones: Medicion[] }>(
    `/personas/${p.id}/mediciones?tipo=${encodeURIComponent(tipo.clave)}&dias=${diasActual}`,
  );
  // Has to come before anything is written to `zona`, or a slow old answer would paint over a
  // newer one.
  if (turno !== pinturaMediciones) return;
  // Catches its own failures, so the handlers below can drop the promise without leaving a
  // rejection unhandled.
  const otraVez = () => mediciones(zona, p, puedeEditar).catch(error);

  const chips = h(
    'div',
    { class: 'chips' },
    TIPOS.map((x) =>
      h(
        'button',
        {
          type: 'button',
          class: x.clave === tipo.clave ? 'chip activo' : 'chip',
          'aria-pressed': String(x.clave === tipo.clave),
          onclick: () => {
            // Set before the repaint, which reads it as it starts.
            tipoActual = x.clave;
            void otraVez();
          },
        },
        `${x.icono} `,
        x.nombre,
      ),
    ),
  );
  const periodo = h(
    'select',
    {
      class: 'periodo',
      'aria-label': 'Periodo',
      value: String(diasActual),
      onchange: (e: Event) => {
        // Option values are text; the shared period is kept as a number.
        diasActual = Number((e.target as HTMLSelectElement).value);
        void otraVez();
      },
    },
    PERIODOS.map(([dias, texto]) => h('option', { value: String(dias) }, texto)),
  );
  let vista: Node;
  // A line needs two points. One reading gets the hint about the chart, none gets the empty
  // message.
  if (lista.length >= 2) {
    // The chart takes the readings in the opposite order to the table. `reverse` works in place,
    // so it is given a copy; otherwise the rows painted further down would be turned round as
    // well. The second argument is true only for blood pressure, whose readings come in pairs.
    vista = grafica([...lista].reverse(), tipo.clave === 'tension');
    (vista as SVGElement).classList.add('grafica');
    (vista as SVGElement).setAttribute('aria-label', titulo(tipo));
  } else {
    vista = h('p', { class: lista.length ? 'nota' : 'vacio' }, lista.length ? 'Con dos mediciones o más verás la gráfica.' : 'No hay mediciones en este periodo.');
  }
  const fila = (m: Medicion) =>
    h(
      'tr',
      null,
      h('td', null, fmtFecha(m.medido_en)),
      h('td', null, h('strong', null, valorLeido(m))),
      h('td', { class: 'nota' }, m.nota ?? ''),
      puedeEditar
        ? h(
            'td',
            { class: 'accion' },
            h('button', { type: 'button', class: 'icono chico', 'aria-label': 'Borrar', title: 'Borrar', onclick: () => borrarMedicion(m, otraVez) }, '🗑'),
          )
        : null,
    );

  vaciar(
    zona,
    chips,
    h(
      'div',
      { class: 'tarjeta' },
      h('div', { class: 'fila-titulo cabeza-grafica' }, h('h2', null, titulo(tipo)), h('span', { class: 'hueco' }), periodo),
      vista,
      puedeEditar ? botonAnadir('Añadir medición', () => nuevaMedicion(p)) : null,
    ),
    lista.length ? h('div', { class: 'tarjeta' }, h('table', { class: 'tabla mediciones' }, h('tbody', null, lista.map(fila)))) : null,
    h('p', { class: 'nota' }, 'Las mediciones son notas que tú escribes. Mirvena no las interpreta ni te dice qué significan.'),
  );
}

/**
 * Asks first, then deletes. It refreshes through `otraVez`, so only this tab is loaded again, with
 * the type and period in force by then. Going from two readings to one also swaps the chart for
 * the hint.
 */
async function borrarMedicion(m: Medicion, otraVez: () => Promise<void>): Promise<void> {
  if (!(await confirmar(t('¿Borrar esta medición?'), { si: 'Borrar', peligro: true }))) return;
  try {
    await del(`/mediciones/${m.id}`);
  } catch (e) {
    // After a failed delete the message is shown and the list is left as it was.
    return error(e);
  }
  await otraVez();
}

/**
 * Opens the add window on the type the tab is showing. One form serves all types; `aplicarTipo`
 * adapts it to the one selected.
 */
export function nuevaMedicion(p: Persona): void {
  const tipo = h('select', { name: 'tipo', value: tipoActual }, TIPOS.map((x) => h('option', { value: x.clave }, titulo(x))));
  const numero = (nombre: string) => h('input', { name: nombre, type: 'number', step: 'any', inputmode: 'decimal' });
  const primero = campo('Valor', numero('valor'));
  const segundo = campo('Mínima (diastólica)', numero('valor2'));
  // Blood pressure needs two fields with their own labels; the other types need one. The label is
  // reached as the first element inside what `campo` returns, so a change to that structure would
  // break this.
  const aplicarTipo = () => {
    const tension = tipo.value === 'tension';
    primero.firstElementChild!.textContent = tension ? t('Máxima (sistólica)') : t('Valor');
    segundo.hidden = !tension;
  };
  tipo.addEventListener('change', aplicarTipo);
  // Setting a select's value from code fires no change event, so the first state has to be applied
  // by hand.
  aplicarTipo();

  const form = formulario(
    [
      campo('Tipo', tipo),
      h('div', { class: 'fila' }, primero, segundo),
      campo('Fecha y hora', h('input', { name: 'medido_en', type: 'datetime-local', value: fechaHoraInput() })),
      campo('Nota', h('input', { name: 'nota', type: 'text', placeholder: t('En ayunas, después de comer…') })),
    ],
    'Guardar',
    async (d) => {
      // The second value travels whatever the type: the field may be hidden but still hold one.
      await post(`/personas/${p.id}/mediciones`, { tipo: d.tipo, valor: d.valor, valor2: d.valor2, medido_en: aIso(d.medido_en), nota: d.nota });
      // Changed before the repaint so that the tab opens on the kind just saved: adding a weight
      // while looking at glucose leaves the user on weight.
      tipoActual = d.tipo;
      v.cerrar();
      repintar();
    },
  );
  // The form's callback uses `v` although it is declared after it. That works because the callback
  // runs on submit, when the window already exists.
  const v = modal('Añadir medición', form);
}

