// One medicine's doses of the last 90 days, newest first: when each was due, what was marked,
// who marked it and when it was really taken. Opened from the medication tab.
import { get } from './api.js';
import { error, fmtFecha, h, horaLocal, modal, t } from './ui.js';

export type Desenlace = 'a_tiempo' | 'tarde' | 'saltada' | 'sin_marcar' | 'anotada';

export interface TomaDelHistorial {
  programada: string;
  desenlace: Desenlace;
  marcada_por: string | null;
  marcada_en: string | null;
  tomada_en: string | null;
}

/**
 * Typed as a Record over Desenlace, so a new outcome does not compile until it has its text and
 * class here.
 */
const DESENLACES: Record<Desenlace, { texto: string; clase: string }> = {
  a_tiempo: { texto: 'Tomada a su hora', clase: 'etiqueta' },
  tarde: { texto: 'Tomada tarde', clase: 'etiqueta aviso' },
  saltada: { texto: 'Saltada', clase: 'etiqueta mal' },
  sin_marcar: { texto: 'Sin marcar', clase: 'etiqueta mal' },
  anotada: { texto: 'Tomada (a demanda)', clase: 'etiqueta' },
};

/** When it was taken: the time the caregiver gave, else the time it was marked. */
function cuandoSeTomo(x: TomaDelHistorial): string {
  // A skipped dose can still carry a marking time; without this return the fallbacks below would
  // show that time, or the due one, as when it was taken.
  if (x.desenlace === 'saltada' || x.desenlace === 'sin_marcar') return '—';
  // For a dose due 08:00 and marked 10:40, a tomada_en of 08:05 wins; if that is null, 10:40 is
  // used.
  const instante = x.tomada_en ?? x.marcada_en ?? x.programada;
  const mismoDia = instante.slice(0, 10) === x.programada.slice(0, 10);
  return mismoDia ? horaLocal(instante) : fmtFecha(instante);
}

/**
 * Rows keep the order of the array: nothing is sorted here, so newest first depends on the
 * service's answer.
 */
export function tablaHistorial(tomas: TomaDelHistorial[]): HTMLElement {
  if (!tomas.length) return h('p', { class: 'vacio' }, 'No hay tomas en estos 90 días.');
  return h(
    'table',
    { class: 'tabla historial-tomas' },
    h(
      'thead',
      null,
      h('tr', null, h('th', { scope: 'col' }, 'Hora prevista'), h('th', { scope: 'col' }, 'Marca'), h('th', { scope: 'col' }, 'Quién'), h('th', { scope: 'col' }, 'La tomó')),
    ),
    h(
      'tbody',
      null,
      tomas.map((x) =>
        h(
          'tr',
          { 'data-desenlace': x.desenlace, 'data-programada': x.programada },
          h('td', null, fmtFecha(x.programada)),
          h('td', null, h('span', { class: DESENLACES[x.desenlace].clase }, DESENLACES[x.desenlace].texto)),
          h('td', null, x.marcada_por ?? '—'),
          h('td', null, cuandoSeTomo(x)),
        ),
      ),
    ),
  );
}

export async function abrirHistorial(personaId: number, m: { id: number; nombre: string }): Promise<void> {
  try {
    // The default covers only an absent list, which then shows the empty message; a null would
    // throw in tablaHistorial and end in the catch.
    const { tomas = [] } = await get<{ tomas?: TomaDelHistorial[] }>(`/personas/${personaId}/adherencia?medicamento=${m.id}`);
    modal(`${t('Historial de tomas')}: ${m.nombre}`, [h('p', { class: 'nota' }, 'Las tomas de los últimos 90 días, de la más reciente a la más antigua.'), tablaHistorial(tomas)], { ancho: '720px' });
  } catch (e) {
    // Failures of the request and of building the table both end here and are not rethrown, and no
    // window opens.
    error(e);
  }
}
