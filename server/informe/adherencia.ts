import { DateTime } from 'luxon';
import { html, type Marcado } from './html.js';
import { localeDe } from './formato.js';
import type { Adherencia, EstadoDia } from '../domain/adherencia.js';

// How the doses of the report's period went: the share taken, the counts of each medicine and
// a calendar of the period's months, each day marked by how its doses went (a sign as well as a
// colour, so that it reads printed in black and white).

type Et = (texto: string, ...v: (string | number)[]) => string;
type Tabla = (cabeza: (string | Marcado)[], filas: Marcado[]) => Marcado;

const SIGNO_DIA: Record<EstadoDia, string> = { todas: '✓', algunas: '◐', ninguna: '✕', nada: '' };
const TEXTO_DIA: Record<EstadoDia, string> = { todas: 'Todas tomadas', algunas: 'Alguna sin tomar', ninguna: 'Ninguna tomada', nada: 'Nada previsto' };

const porcentaje = (p: number | null) => (p === null ? '—' : `${p} %`);

/** One table per month of the period, Monday first; days outside it are left blank. */
function calendario(a: Adherencia, idioma: string, e: Et): Marcado[] {
  const porFecha = new Map(a.dias.map((d) => [d.fecha, d]));
  const loc = localeDe(idioma);
  const semana = Array.from({ length: 7 }, (_, i) => DateTime.fromISO('2024-01-01', { zone: 'utc' }).plus({ days: i }).setLocale(loc).toFormat('ccc'));
  const meses: Marcado[] = [];
  let mes = DateTime.fromISO(a.desde, { zone: 'utc' }).startOf('month');
  const ultimo = DateTime.fromISO(a.hasta, { zone: 'utc' });
  while (mes <= ultimo) {
    const celdas: Marcado[] = [];
    for (let i = 1; i < mes.weekday; i++) celdas.push(html`<td></td>`);
    for (let d = 1; d <= mes.daysInMonth!; d++) {
      const dia = porFecha.get(mes.set({ day: d }).toISODate()!);
      celdas.push(
        dia
          ? html`<td class="dia-${dia.estado}" title="${e(TEXTO_DIA[dia.estado])}">${d}<span class="signo">${SIGNO_DIA[dia.estado]}</span></td>`
          : html`<td class="fuera">${d}</td>`,
      );
    }
    const filas: Marcado[] = [];
    for (let i = 0; i < celdas.length; i += 7) filas.push(html`<tr>${celdas.slice(i, i + 7)}</tr>`);
    const nombre = mes.setLocale(loc).toFormat('LLLL yyyy');
    meses.push(
      html`<table class="calendario"><caption>${nombre}</caption><thead><tr>${semana.map((s) => html`<th>${s}</th>`)}</tr></thead><tbody>${filas}</tbody></table>`,
    );
    mes = mes.plus({ months: 1 });
  }
  return meses;
}

export function seccionAdherencia(a: Adherencia, idioma: string, e: Et, tabla: Tabla): Marcado {
  const titulo = html`<h2>${e('Cómo fueron las tomas')}</h2>`;
  const programadas = a.medicamentos.filter((m) => m.previstas > 0);
  if (a.total.previstas === 0) return html`<section id="adherencia">${titulo}<p class="nota">${e('No había tomas previstas en este periodo.')}</p></section>`;
  const n = (x: number | string) => html`<td class="n">${x}</td>`;
  const t = a.total;
  return html`<section id="adherencia">${titulo}
<p><strong>${porcentaje(t.porcentaje)}</strong> ${e('de las tomas previstas se tomaron')} (${t.a_tiempo + t.tarde} ${e('de')} ${t.previstas}). ${e('Días seguidos con todas las tomas')}: ${t.racha_actual} · ${e('la racha más larga')}: ${t.racha_mas_larga}.</p>
${tabla(
  [
    e('Medicina'),
    html`<th class="n">${e('Previstas')}</th>`,
    html`<th class="n">${e('A su hora')}</th>`,
    html`<th class="n">${e('Tarde')}</th>`,
    html`<th class="n">${e('Saltadas')}</th>`,
    html`<th class="n">${e('Sin marcar')}</th>`,
    html`<th class="n">${e('Tomadas')}</th>`,
  ],
  programadas.map((m) => html`<tr><td>${m.nombre}</td>${n(m.previstas)}${n(m.a_tiempo)}${n(m.tarde)}${n(m.saltadas)}${n(m.sin_marcar)}${n(porcentaje(m.porcentaje))}</tr>`),
)}
<p class="nota leyenda">${(['todas', 'algunas', 'ninguna', 'nada'] as const).map((s) => html`<span><span class="muestra dia-${s}">${SIGNO_DIA[s]}</span> ${e(TEXTO_DIA[s])}</span>`)}</p>
<div class="calendarios">${calendario(a, idioma, e)}</div></section>`;
}
