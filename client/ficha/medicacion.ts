// The person file's first tab, "Notas": the person's medicines, active first, each with its
// stock, the restock window and the way to its history and its editor.
import { get, post } from '../api.js';
import { AVISO_MIRVENA, aviso, campo, fechaLocal, fmtFecha, formulario, h, modal, num, t, vaciar } from '../ui.js';
import { repintar } from '../estado.js';
import { abrirHistorial } from '../historial-tomas.js';
import { stockBajo, textoPauta, textoQuedan, tomasAlDia, type Medicamento } from '../posologia.js';
import { numeroDe } from '../../compartido/numeros.js';
import type { Persona } from './persona.js';
import { editarMedicamento } from './editor-medicamento.js';

// ---------------------------------------------------------------- medication: tab "Notas"

export async function medicacion(zona: HTMLElement, p: Persona, puedeEditar: boolean): Promise<void> {
  // A missing list in the answer becomes an empty one. If the request fails, the rejection goes to
  // the caller before `zona` is touched, so what was painted stays.
  const { medicamentos = [] } = await get<{ medicamentos: Medicamento[] }>(`/personas/${p.id}/medicamentos`);
  // Taken once, so both filters below judge every medicine against the same day even if midnight
  // passes meanwhile.
  const hoy = fechaLocal();
  // The last day itself still counts as active; dates compare as text.
  const enCurso = (m: Medicamento) => m.activo && (!m.fecha_fin || m.fecha_fin >= hoy);
  // This filter and its negation split the list with nothing lost or repeated, and each half keeps
  // the order the service sent. A medicine whose `fecha_fin` is today lands here; one that ended
  // yesterday, or is paused, goes to `otros`.
  const activos = medicamentos.filter(enCurso);
  const otros = medicamentos.filter((m) => !enCurso(m));
  const item = (m: Medicamento) => itemMedicamento(p, m, puedeEditar);
  vaciar(
    zona,
    puedeEditar
      ? h('div', { class: 'botones' }, h('button', { type: 'button', onclick: () => editarMedicamento(p) }, '+ ', 'Añadir medicamento'))
      : null,
    h('div', { class: 'tarjeta' }, activos.length ? activos.map(item) : h('p', { class: 'vacio' }, 'No hay medicamentos activos.')),
    otros.length ? [h('h3', null, 'Terminados o pausados'), h('div', { class: 'tarjeta' }, otros.map(item))] : null,
    h('p', { class: 'aviso-medico' }, AVISO_MIRVENA),
  );
}

/**
 * Draws a row for either list. "Pausado" follows `activo` alone, so a medicine that merely passed
 * its end date sits in the lower list without that tag, showing its "Hasta el" line instead. The
 * history button is there for every reader; editing and restocking need `puedeEditar`.
 */
function itemMedicamento(p: Persona, m: Medicamento, puedeEditar: boolean): HTMLElement {
  // Null and undefined both mean that no stock is kept. A stock of 0 does count, so a medicine
  // that ran out still shows its label and its "Reponer" button; a plain truth test would hide
  // both.
  const conStock = m.stock !== null && m.stock !== undefined;
  const poco = conStock && stockBajo(m);
  return h(
    'div',
    { class: 'lista-item medicamento' },
    h(
      'div',
      null,
      h('div', null, h('strong', null, m.nombre), m.dosis ? [' · ', m.dosis] : null),
      h('div', { class: 'nota' }, textoPauta(m)),
      m.fecha_fin ? h('div', { class: 'nota' }, `${t('Hasta el')} ${fmtFecha(m.fecha_fin, false)}`) : null,
      m.instrucciones ? h('div', null, m.instrucciones) : null,
      m.fecha_receta ? h('div', { class: 'nota' }, `${t('Receta')}: ${fmtFecha(m.fecha_receta, false)}`) : null,
      m.farmacia ? h('div', { class: 'nota' }, m.farmacia) : null,
      conStock
        ? h(
            'div',
            null,
            h('span', { class: poco ? 'etiqueta aviso' : 'etiqueta' }, textoQuedan(m)),
            poco ? [' ', h('span', { class: 'quedan-poco' }, tomasAlDia(m) !== null ? 'Queda poco para los días que pediste avisar' : 'Queda poco')] : null,
          )
        : null,
      m.activo ? null : h('div', null, h('span', { class: 'etiqueta mal' }, 'Pausado')),
    ),
    h(
      'div',
      { class: 'columna' },
      puedeEditar ? h('button', { type: 'button', class: 'secundario chico', onclick: () => editarMedicamento(p, m) }, 'Editar') : null,
      puedeEditar && conStock ? h('button', { type: 'button', class: 'secundario chico', onclick: () => reponer(m) }, 'Reponer') : null,
      h('button', { type: 'button', class: 'secundario chico', onclick: () => abrirHistorial(p.id, m) }, 'Historial'),
    ),
  );
}

/** Typed numbers travel as numbers; what is no number goes as typed, for the service to refuse. */
const numeroTecleado = (texto: string) => numeroDe(texto) ?? texto;

/**
 * Offers two ways to correct the stock, adding units or setting the total. The form only gathers
 * the figures: the sum is left to the service.
 */
export function reponer(m: Medicamento): void {
  const v = modal(`${t('Reponer')} ${m.nombre}`, [
    h('p', null, `${t('Ahora quedan')} ${num(numeroDe(m.stock) ?? 0)}.`),
    formulario(
      [
        campo('Añadir unidades (una caja nueva)', h('input', { name: 'sumar', type: 'number', min: 0, step: 'any', inputmode: 'decimal', placeholder: '30' })),
        campo('O fijar el total que tienes', h('input', { name: 'fijar', type: 'number', min: 0, step: 'any', inputmode: 'decimal' })),
      ],
      'Guardar',
      async (d) => {
        // A typed total wins over added units when both are filled in. The tests are against the
        // empty string, so a typed "0" in `fijar` is a real total and not a blank. With 30 in
        // `sumar` and `fijar` empty, the body is `{ sumar: 30 }`; with both empty it is `{ sumar:
        // 0 }`.
        const cuerpo = d.fijar !== '' ? { fijar: numeroTecleado(d.fijar) } : { sumar: d.sumar === '' ? 0 : numeroTecleado(d.sumar) };
        // When this fails, the lines below don't run, so the window stays open with what was
        // typed.
        const r = await post<{ stock: number }>(`/medicamentos/${m.id}/stock`, cuerpo);
        v.cerrar();
        // The figure comes from the answer and not from `m`, which still holds the stock from
        // before the change.
        aviso(`${t('Quedan')} ${num(r.stock)}`);
        repintar();
      },
    ),
  ]);
}
