// The person file's "Citas" tab: the coming and past appointments, and their editor.
import { get, post, put } from '../api.js';
import { aIso, campo, fechaHoraInput, fmtFecha, formulario, h, t, vaciar } from '../ui.js';
import { repintar } from '../estado.js';
import type { Persona } from './persona.js';
import { botonAnadir, botonEditar, lineaNota, ventanaEditor } from './editores.js';

// ---------------------------------------------------------------- tab "Citas"

export interface Cita {
  id: number;
  titulo: string;
  /**
   * A UTC instant as text. The tab compares it unparsed, and the editor turns it into the date
   * control's format and back with aIso.
   */
  fecha: string;
  lugar?: string;
  notas?: string;
}

const ANTERIORES_MAX = 30;

/**
 * The request is awaited before zona is touched, so a failure rejects to the caller and leaves the
 * zone as it was.
 */
export async function citas(zona: HTMLElement, p: Persona, puedeEditar: boolean): Promise<void> {
  const { citas: lista = [] } = await get<{ citas: Cita[] }>(`/personas/${p.id}/citas`);
  // The service writes instants as this same UTC text, so comparing texts compares instants.
  const ahora = new Date().toISOString();
  // Relies on the service listing the latest first: on 3 March, a list of 10, 5 and 1 March gives
  // 5 then 10 here, and 1 below. The filter makes a new array, so reversing it leaves lista in
  // order for the next line.
  const proximas = lista.filter((c) => c.fecha >= ahora).reverse();
  // Cut without reversing, so the entries kept are the most recent past ones.
  const anteriores = lista.filter((c) => c.fecha < ahora).slice(0, ANTERIORES_MAX);
  const item = (c: Cita) =>
    h(
      'div',
      { class: 'lista-item' },
      h(
        'div',
        null,
        h('strong', null, c.titulo),
        h('div', { class: 'nota' }, fmtFecha(c.fecha), c.lugar ? [' · ', c.lugar] : null),
        lineaNota(c.notas, 'lineas'),
      ),
      puedeEditar ? botonEditar(() => editarCita(p, c)) : null,
    );
  vaciar(
    zona,
    puedeEditar ? botonAnadir('Añadir cita', () => editarCita(p)) : null,
    h('h2', null, 'Próximas'),
    h('div', { class: 'tarjeta' }, proximas.length ? proximas.map(item) : h('p', { class: 'vacio' }, 'No hay citas próximas.')),
    anteriores.length ? [h('h2', null, 'Anteriores'), h('div', { class: 'tarjeta' }, anteriores.map(item))] : null,
    h('p', { class: 'nota' }, 'El día antes llega un recordatorio a los cuidadores con avisos activados.'),
  );
}

/**
 * With `cita` the save updates that record by its own id; without it, a new one is created under
 * `p`.
 */
export function editarCita(p: Persona, cita?: Cita): void {
  const form = formulario(
    [
      campo('Especialidad o médico', h('input', { name: 'titulo', type: 'text', placeholder: t('Cardiología, pediatra…'), value: cita?.titulo ?? '' })),
      campo('Fecha y hora', h('input', { name: 'fecha', type: 'datetime-local', value: cita ? fechaHoraInput(cita.fecha) : '' })),
      campo('Lugar', h('input', { name: 'lugar', type: 'text', value: cita?.lugar ?? '' })),
      campo('Notas', h('textarea', { name: 'notas', rows: 3, value: cita?.notas ?? '' }), 'Qué preguntar, qué llevar…'),
    ],
    'Guardar',
    async (d) => {
      const cuerpo = { titulo: d.titulo, fecha: aIso(d.fecha), lugar: d.lugar, notas: d.notas };
      if (cita) await put(`/citas/${cita.id}`, cuerpo);
      else await post(`/personas/${p.id}/citas`, cuerpo);
      // Reached only once the service has accepted the save; a rejected request skips both the
      // close and the repaint. `v` is assigned further down, which works because this callback
      // runs on submit, after the window exists.
      v.cerrar();
      repintar();
    },
  );
  const v = ventanaEditor(cita ? 'Editar cita' : 'Añadir cita', form, cita ? `/citas/${cita.id}` : null);
}

