// How a person's doses went, at the top of the person file's "Resumen" tab: the share taken
// over the last 7, 30 and 90 days, the runs of full days, and a month calendar whose days are
// coloured by how their doses went (also given as a table). A day opens Today on that day.
import { get } from './api.js';
import { error, fechaLocal, h, idiomaFechas, t, vaciar } from './ui.js';

/**
 * The service sends one of these per day as `estado`. The same word is the key into NIVELES, the
 * CSS class of the cell and its `data-estado`, so renaming one touches all of these.
 */
export type NivelDelDia = 'todas' | 'algunas' | 'ninguna' | 'nada';

interface Periodo {
  dias: number;
  previstas: number;
  tomadas: number;
  porcentaje: number | null;
}

export interface DiaAdherencia {
  fecha: string;
  previstas: number;
  tomadas: number;
  estado: NivelDelDia;
}

/**
 * One endpoint answers two kinds of request: asked without dates, `total` and `periodos` are read
 * from it; asked with a range, only `dias` is. Hence every field is optional and each reader copes
 * with its absence.
 */
interface Adherencia {
  total?: { racha_actual: number; racha_mas_larga: number; previstas: number };
  periodos?: Periodo[];
  dias?: DiaAdherencia[];
}

/**
 * The order of the keys is the order of the legend, and the Record type makes the build fail if a
 * level is left without text or sign.
 */
const NIVELES: Record<NivelDelDia, { texto: string; signo: string }> = {
  todas: { texto: 'Todas tomadas', signo: '✓' },
  algunas: { texto: 'Alguna sin tomar', signo: '◐' },
  ninguna: { texto: 'Ninguna tomada', signo: '✕' },
  nada: { texto: 'Nada previsto', signo: '' },
};

/**
 * Pads to two digits (3 gives "03"), so that dates built here equal, as strings, the YYYY-MM-DD
 * ones used as keys.
 */
const dos = (n: number) => String(n).padStart(2, '0');
/** The local day at noon, so that no clock change moves it to another day. */
const mediodia = (fecha: string) => {
  // The month in the string counts from 1 and Date's from 0: "2024-03-05" becomes `new Date(2024,
  // 2, 5, 12)`. Handing the string itself to Date would read it as UTC, which is the day before in
  // zones west of it.
  const [a, m, d] = fecha.split('-').map(Number);
  return new Date(a, m - 1, d, 12);
};
/**
 * `mes` counts from 0. Day 0 of the following month is the last of this one: (2024, 1) asks for 0
 * March and gives 29. December works too, as month 12 rolls into the next year.
 */
const diasDelMes = (anio: number, mes: number) => new Date(anio, mes + 1, 0).getDate();

export function textoDia(d: DiaAdherencia): string {
  const fecha = mediodia(d.fecha).toLocaleDateString(idiomaFechas(), { weekday: 'long', day: 'numeric', month: 'long' });
  // A day with nothing planned gets no count, rather than "0 de 0".
  const cuenta = d.previstas ? ` (${d.tomadas} ${t('de')} ${d.previstas})` : '';
  return `${fecha}: ${t(NIVELES[d.estado].texto)}${cuenta}`;
}

/**
 * Compared with null and not by truthiness, so a real 0 shows as "0 %"; the dash is for a null
 * share or a period the service did not send.
 */
const porcentaje = (p: Periodo | undefined) => (p && p.porcentaje !== null ? `${p.porcentaje} %` : '—');

/** The three shares and the runs. */
function cifras(a: Adherencia): HTMLElement {
  const periodo = (n: number) => a.periodos?.find((p) => p.dias === n);
  return h(
    'div',
    null,
    h(
      'div',
      { class: 'cifras' },
      [7, 30, 90].map((n) =>
        // Each piece its own text, so that a change of language retranslates it in place.
        h('div', { class: 'cifra' }, h('span', null, porcentaje(periodo(n))), h('span', null, 'Tomadas en los últimos', ' ', String(n), ' ', 'días')),
      ),
    ),
    a.total?.previstas
      ? h('p', { class: 'nota' }, 'Días seguidos con todas las tomas', ': ', String(a.total.racha_actual), ' · ', 'la racha más larga', ': ', String(a.total.racha_mas_larga))
      : h('p', { class: 'nota' }, 'No había tomas previstas en estos 90 días.'),
  );
}

/** The month grid, Monday first; each day a button named by its date and how it went. */
export function calendarioMes(anio: number, mes: number, diasDelRango: DiaAdherencia[], hoy: string): HTMLElement {
  // Days are looked up by their date string, so the order in which they arrive does not matter.
  const porFecha = new Map(diasDelRango.map((d) => [d.fecha, d]));
  const primero = new Date(anio, mes, 1, 12);
  // getDay() gives Sunday 0; the shift makes Monday 0 and Sunday 6, which is how many blanks go
  // before the 1st. A month starting on a Thursday (4) gets (4 + 6) % 7 = 3.
  const hueco = (primero.getDay() + 6) % 7;
  // 1 January 2024 was a Monday, so these seven dates give the weekday names from Monday on in the
  // page's language, whatever month is shown.
  const semana = Array.from({ length: 7 }, (_, i) => new Date(2024, 0, 1 + i, 12).toLocaleDateString(idiomaFechas(), { weekday: 'narrow' }));
  const nombres = Array.from({ length: 7 }, (_, i) => new Date(2024, 0, 1 + i, 12).toLocaleDateString(idiomaFechas(), { weekday: 'long' }));
  const celdas: HTMLElement[] = [];
  for (let i = 0; i < hueco; i++) celdas.push(h('span', { class: 'dia-cal vacio-cal', 'aria-hidden': 'true' }));
  for (let d = 1; d <= diasDelMes(anio, mes); d++) {
    const fecha = `${anio}-${dos(mes + 1)}-${dos(d)}`;
    // A day missing from the answer is drawn as one with nothing planned, so the grid is complete
    // even for an empty list.
    const dia = porFecha.get(fecha) ?? { fecha, previstas: 0, tomadas: 0, estado: 'nada' as const };
    celdas.push(
      h(
        'button',
        {
          type: 'button',
          class: `dia-cal ${dia.estado}${fecha === hoy ? ' hoy' : ''}`,
          'data-fecha': fecha,
          'data-estado': dia.estado,
          'aria-label': textoDia(dia),
          'aria-current': fecha === hoy ? 'date' : null,
          // The date travels in the query part of the fragment, which `ruta()` splits off into
          // `q`.
          onclick: () => {
            location.hash = `#/hoy?fecha=${fecha}`;
          },
        },
        h('span', { class: 'num-cal', 'aria-hidden': 'true' }, String(d)),
        h('span', { class: 'signo-cal', 'aria-hidden': 'true' }, NIVELES[dia.estado].signo),
      ),
    );
  }
  return h(
    'div',
    { class: 'calendario-adherencia' },
    h(
      'div',
      { class: 'semana-cal', 'aria-hidden': 'true' },
      semana.map((s, i) => h('span', { title: nombres[i] }, s)),
    ),
    h('div', { class: 'rejilla-cal' }, celdas),
  );
}

function leyenda(): HTMLElement {
  return h(
    'ul',
    { class: 'leyenda-cal' },
    (Object.keys(NIVELES) as NivelDelDia[]).map((e) => h('li', null, h('span', { class: `dia-cal muestra-cal ${e}`, 'aria-hidden': 'true' }, NIVELES[e].signo), NIVELES[e].texto)),
  );
}

/** The month as a table, for whoever reads it better that way (screen readers above all). */
function tablaMes(diasDelMes: DiaAdherencia[]): HTMLElement {
  // `diasDelMes` here is the parameter, which hides the function of that name. Days without
  // planned doses are left out of the table, though the grid still shows them.
  const conTomas = diasDelMes.filter((d) => d.previstas > 0);
  return h(
    'details',
    { class: 'tabla-cal' },
    h('summary', null, 'Ver el mes como tabla'),
    conTomas.length
      ? h(
          'table',
          { class: 'tabla' },
          h('thead', null, h('tr', null, h('th', { scope: 'col' }, 'Día'), h('th', { scope: 'col' }, 'Tomadas'), h('th', { scope: 'col' }, 'Estado'))),
          h(
            'tbody',
            null,
            conTomas.map((d) =>
              h(
                'tr',
                null,
                h('td', null, mediodia(d.fecha).toLocaleDateString(idiomaFechas(), { weekday: 'short', day: 'numeric', month: 'short' })),
                h('td', null, `${d.tomadas} ${t('de')} ${d.previstas}`),
                h('td', null, NIVELES[d.estado].texto),
              ),
            ),
          ),
        )
      : h('p', { class: 'nota' }, 'No había tomas previstas este mes.'),
  );
}

/** The summary block; the month shown moves with its buttons. */
export async function resumenAdherencia(personaId: number): Promise<HTMLElement> {
  // This answer feeds only the figures; the month's days come from the request in `pintarMes`. If
  // it fails, the promise rejects and no block is built.
  const a = await get<Adherencia>(`/personas/${personaId}/adherencia`);
  const hoy = fechaLocal();
  const [anioHoy, mesHoy] = hoy.split('-').map(Number);
  let anio = anioHoy;
  // From here on the month counts from 0, as Date wants it; `dos(mes + 1)` turns it back for the
  // service.
  let mes = mesHoy - 1;
  const titulo = h('h3', { 'aria-live': 'polite' });
  const mesZona = h('div', { class: 'mes-cal' });
  const anterior = h('button', { type: 'button', class: 'secundario chico flecha-cal', 'aria-label': 'Mes anterior', title: 'Mes anterior', onclick: () => mover(-1) }, '‹');
  const siguiente = h('button', { type: 'button', class: 'secundario chico flecha-cal', 'aria-label': 'Mes siguiente', title: 'Mes siguiente', onclick: () => mover(1) }, '›');

  // Draws whatever month `anio` and `mes` hold, so `mover` sets both before calling it.
  async function pintarMes(): Promise<void> {
    const desde = `${anio}-${dos(mes + 1)}-01`;
    const hasta = `${anio}-${dos(mes + 1)}-${dos(diasDelMes(anio, mes))}`;
    const nombre = new Date(anio, mes, 1, 12).toLocaleDateString(idiomaFechas(), { month: 'long', year: 'numeric' });
    // Some languages write months in lower case: "marzo de 2024" becomes "Marzo de 2024".
    titulo.textContent = nombre.charAt(0).toUpperCase() + nombre.slice(1);
    // The next month is never one still to come.
    siguiente.disabled = anio * 12 + mes >= anioHoy * 12 + mesHoy - 1;
    const { dias: delMes = [] } = await get<Adherencia>(`/personas/${personaId}/adherencia?desde=${desde}&hasta=${hasta}`);
    vaciar(mesZona, calendarioMes(anio, mes, delMes, hoy), tablaMes(delMes));
  }
  function mover(n: number): void {
    // Year and month become one count of months, so steps cross the year by themselves: January
    // 2024 back one is 24288 - 1 = 24287, which gives year 2023 and month 11, December.
    const m = anio * 12 + mes + n;
    anio = Math.floor(m / 12);
    mes = m % 12;
    // Nobody awaits a click, so a failed request is reported here.
    pintarMes().catch(error);
  }

  const bloque = h(
    'section',
    { class: 'tarjeta resumen-adherencia', 'aria-label': 'Cómo van las tomas' },
    h('h2', null, 'Cómo van las tomas'),
    cifras(a),
    h('div', { class: 'fila-titulo nav-cal' }, anterior, titulo, siguiente),
    mesZona,
    leyenda(),
  );
  // Waits for the first month, so the block is handed over already filled; a failure at this point
  // goes to the caller instead of `error`.
  await pintarMes();
  return bloque;
}
