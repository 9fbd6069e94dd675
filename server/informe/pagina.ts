import { createHash } from 'node:crypto';
import { html, Marcado } from './html.js';
import { etiqueta } from './etiquetas.js';
import { diaLocal, fechaDia, fechaHora, horaLocal, mesesCumplidos, numero } from './formato.js';
import { graficaSvg } from './grafica.js';
import { seccionAdherencia } from './adherencia.js';
import { TIPOS } from '../domain/mediciones.js';
import type { DatosInforme, MedicamentoDelInforme } from './datos.js';
import type { EstadoToma } from '../domain/tomas-del-periodo.js';

// The printable health report: what the circle wrote down and marked, laid out for A4, with
// no interpretation and no advice. The page carries no script and no links out.

const DIAS_LARGOS = ['lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado', 'domingo'];
const SIGNO: Record<EstadoToma, string> = { hecha: '✓', pendiente: '○', sin_marcar: '—' };

export const ESTILO = `
@page { size: A4; margin: 14mm 13mm 16mm; }
* { box-sizing: border-box; }
html { color: #1f1b16; background: #fff; }
body { font: 10.5pt/1.45 system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", sans-serif; max-width: calc(184mm + 32px); margin: 0 auto; padding: 10mm 16px 14mm; }
header { border-bottom: 2px solid #8a5a12; padding-bottom: 3mm; margin-bottom: 4mm; }
h1 { font-size: 18pt; margin: 0 0 1mm; color: #5c3a08; }
h2 { font-size: 13pt; margin: 7mm 0 2mm; padding-bottom: 1mm; border-bottom: 1px solid #d9cfc2; color: #5c3a08; break-after: avoid; page-break-after: avoid; }
h3 { font-size: 11pt; margin: 5mm 0 1.5mm; break-after: avoid; page-break-after: avoid; }
p { margin: 1mm 0; }
.meta, .nota { color: #5e574f; font-size: 9.5pt; }
table { width: 100%; border-collapse: collapse; margin: 1mm 0 2mm; font-size: 9.5pt; }
thead { display: table-header-group; }
th { text-align: start; font-weight: 600; color: #5e574f; border-bottom: 1px solid #bfb4a6; padding: 1mm 0; padding-inline-end: 2mm; }
td { border-bottom: 0.5px solid #e4ddd3; padding: 1mm 0; padding-inline-end: 2mm; vertical-align: top; }
tr, .grafica, .bloque { break-inside: avoid; page-break-inside: avoid; }
td.n, th.n { text-align: right; white-space: nowrap; }
.datos th { width: 32mm; border: 0; font-weight: 600; }
.datos td { border: 0; }
.marcas { white-space: normal; font-variant-numeric: tabular-nums; }
.grafica { display: block; width: 100%; height: auto; margin: 1mm 0 2mm; color: #1f1b16; }
.leyenda span { margin-inline-end: 5mm; }
.multilinea { white-space: pre-line; }
footer { margin-top: 8mm; padding-top: 2mm; border-top: 1px solid #d9cfc2; color: #5e574f; font-size: 9pt; }
.calendarios { display: flex; flex-wrap: wrap; gap: 4mm; }
table.calendario { width: auto; border-collapse: separate; border-spacing: 0.6mm; font-size: 8.5pt; break-inside: avoid; page-break-inside: avoid; }
.calendario caption { text-align: left; font-weight: 600; padding-bottom: 1mm; }
.calendario th { border: 0; padding: 0; text-align: center; width: 7mm; }
.calendario td { border: 0; padding: 0.6mm; text-align: center; width: 7mm; height: 7mm; border-radius: 1mm; line-height: 1.1; }
.calendario .signo { display: block; font-size: 7pt; }
.calendario td.fuera { color: #7a7066; }
.dia-todas { background: #d7ecd4; color: #1f5a22; }
.dia-algunas { background: #fbe7bd; color: #6e4504; }
.dia-ninguna { background: #f7d3ce; color: #8f2418; }
.dia-nada { background: #fff; color: #5e574f; box-shadow: inset 0 0 0 0.3mm #d9cfc2; }
.muestra { display: inline-block; min-width: 4mm; text-align: center; border-radius: 1mm; padding: 0 0.5mm; }
@media print { body { max-width: none; padding: 0; } .dia-todas, .dia-algunas, .dia-ninguna { -webkit-print-color-adjust: exact; print-color-adjust: exact; } }
`;

/** The hash that lets the page's content security policy allow exactly its own style sheet. */
export const HASH_ESTILO = `sha256-${createHash('sha256').update(ESTILO).digest('base64')}`;
// The module's own constant, never user text: it goes in unescaped so that its hash matches.
const ESTILO_MARCADO = new Marcado(ESTILO);

export function paginaInforme(d: DatosInforme): string {
  const e = (texto: string, ...v: (string | number)[]) => etiqueta(d.idioma, texto, ...v);
  const dia = (f: string | null) => (f ? fechaDia(d.idioma, f) : '');
  const cuando = (iso: string) => fechaHora(d.idioma, iso, d.zona);
  const nada = html`<p class="nota">${e('Nada apuntado en este periodo.')}</p>`;
  const tabla = (cabeza: (string | Marcado)[], filas: Marcado[]) =>
    html`<table><thead><tr>${cabeza.map((c) => (typeof c === 'string' ? html`<th>${c}</th>` : c))}</tr></thead><tbody>${filas}</tbody></table>`;

  const titulo = `${e('Informe de salud')}: ${d.persona.nombre}`;
  const cuerpo = html`
<header>
  <h1>${titulo}</h1>
  <p class="meta">${e('Periodo')}: ${dia(d.desde)} – ${dia(d.hasta)} · ${e('Generado el')} ${cuando(d.generado)}</p>
</header>
${seccionPersona(d, e, dia)}
${seccionMedicinas(d, e, dia, tabla)}
${seccionAdherencia(d.adherencia, d.idioma, e, tabla)}
${seccionTomas(d, e, dia, cuando, tabla)}
<section id="citas"><h2>${e('Citas')}</h2>
${
  d.citas.length
    ? tabla(
        [e('Fecha y hora'), e('Cita'), e('Lugar'), e('Notas')],
        d.citas.map((c) => html`<tr><td>${cuando(c.fecha)}</td><td>${c.titulo}</td><td>${c.lugar}</td><td class="multilinea">${c.notas}</td></tr>`),
      )
    : nada
}</section>
<section id="vacunas"><h2>${e('Vacunas')}</h2>
${
  d.vacunas.length
    ? tabla(
        [e('Vacuna'), e('Fecha prevista'), e('Puesta el'), e('Lote'), e('Notas')],
        d.vacunas.map(
          (v) => html`<tr><td>${v.nombre}</td><td>${dia(v.fecha_prevista)}</td><td>${dia(v.fecha_puesta)}</td><td>${v.lote}</td><td>${v.notas}</td></tr>`,
        ),
      )
    : html`<p class="nota">${e('No hay vacunas apuntadas.')}</p>`
}</section>
${seccionMediciones(d, e, cuando, tabla, nada)}
<section id="sintomas"><h2>${e('Síntomas')}</h2>
${
  d.sintomas.length
    ? tabla(
        [e('Fecha y hora'), e('Síntoma'), e('Intensidad'), e('Notas')],
        d.sintomas.map((s) => {
          const n = Math.max(0, Math.min(5, s.intensidad));
          return html`<tr><td>${cuando(s.inicio)}</td><td>${s.sintoma}</td><td><span aria-hidden="true">${'●'.repeat(n) + '○'.repeat(5 - n)}</span> ${s.intensidad}/5</td><td>${s.nota}</td></tr>`;
        }),
      )
    : nada
}</section>
<footer>
  <p>${e('Este resumen recoge solo lo que se ha escrito y marcado en Mirvena. Mirvena no lo interpreta ni añade ninguna recomendación.')}</p>
</footer>`;

  return html`<!doctype html>
<html lang="${d.idioma}" dir="${d.idioma === 'ar' ? 'rtl' : 'ltr'}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex, nofollow">
<meta name="referrer" content="no-referrer">
<title>${titulo}</title>
<style>${ESTILO_MARCADO}</style>
</head>
<body>${cuerpo}
</body>
</html>
`.texto;
}

type Et = (texto: string, ...v: (string | number)[]) => string;
type Tabla = (cabeza: (string | Marcado)[], filas: Marcado[]) => Marcado;

function seccionPersona(d: DatosInforme, e: Et, dia: (f: string | null) => string): Marcado {
  const p = d.persona;
  let nacimiento = '—';
  if (p.nacimiento) {
    const meses = mesesCumplidos(p.nacimiento, d.hoy);
    const edad = meses < 24 ? e('{0} meses', meses) : e('{0} años', Math.floor(meses / 12));
    nacimiento = `${dia(p.nacimiento)} (${edad})`;
  }
  return html`<section id="persona"><h2>${e('Datos de la persona')}</h2>
<table class="datos"><tbody>
<tr><th>${e('Nombre')}</th><td>${p.nombre}</td></tr>
<tr><th>${e('Nacimiento')}</th><td>${nacimiento}</td></tr>
${p.notas ? html`<tr><th>${e('Notas')}</th><td class="multilinea">${p.notas}</td></tr>` : ''}
</tbody></table></section>`;
}

function textoPauta(m: MedicamentoDelInforme['med'], e: Et): string {
  if (m.pauta === 'necesidad') return e('A demanda (sin horario)');
  if (m.pauta === 'intervalo') return `${e('Cada')} ${m.cada_horas} h ${e('desde las')} ${m.hora_inicio}`;
  const horas = m.horas.join(' · ');
  return m.dias.length ? `${horas} — ${m.dias.map((n) => e(DIAS_LARGOS[n - 1] ?? '')).join(', ')}` : horas;
}

function seccionMedicinas(d: DatosInforme, e: Et, dia: (f: string | null) => string, tabla: Tabla): Marcado {
  const filas = (lista: MedicamentoDelInforme[]) =>
    lista.map(({ med: m, estado }) => {
      const periodo = m.fecha_fin ? `${dia(m.fecha_inicio)} – ${dia(m.fecha_fin)}` : `${e('Desde')} ${dia(m.fecha_inicio)}`;
      return html`<tr><td><strong>${m.nombre}</strong>${m.dosis ? ` · ${m.dosis}` : ''}${estado === 'en_pausa' ? html` <span class="nota">(${e('En pausa')})</span>` : ''}</td><td>${textoPauta(m, e)}</td><td>${periodo}</td><td class="multilinea">${m.instrucciones}</td></tr>`;
    });
  const cabeza = [e('Medicina'), e('Pauta'), e('Periodo'), e('Anotación')];
  const enCurso = d.medicamentos.filter((m) => m.estado !== 'terminada');
  const terminadas = d.medicamentos.filter((m) => m.estado === 'terminada');
  return html`<section id="medicinas"><h2>${e('Medicinas')}</h2>
<h3>${e('En curso')}</h3>
${enCurso.length ? tabla(cabeza, filas(enCurso)) : html`<p class="nota">${e('Ninguna.')}</p>`}
<h3>${e('Terminadas')}</h3>
${terminadas.length ? tabla(cabeza, filas(terminadas)) : html`<p class="nota">${e('Ninguna.')}</p>`}</section>`;
}

function seccionTomas(d: DatosInforme, e: Et, dia: (f: string | null) => string, cuando: (iso: string) => string, tabla: Tabla): Marcado {
  const conTomas = d.medicamentos.filter((m) => m.tomas.length > 0);
  const titulo = html`<h2>${e('Tomas del periodo')}</h2>`;
  if (conTomas.length === 0) return html`<section id="tomas">${titulo}<p class="nota">${e('No hay tomas programadas ni marcadas en este periodo.')}</p></section>`;
  const n = (x: number) => html`<td class="n">${x}</td>`;
  const resumen = tabla(
    [e('Medicina'), html`<th class="n">${e('Hechas')}</th>`, html`<th class="n">${e('Pendientes')}</th>`, html`<th class="n">${e('Sin marcar')}</th>`, html`<th class="n">${e('Total')}</th>`],
    conTomas.map(({ med, cuentas: c, tomas }) => html`<tr><td>${med.nombre}</td>${n(c.hecha)}${n(c.pendiente)}${n(c.sin_marcar)}${n(tomas.length)}</tr>`),
  );
  // One row per day and medicine: each dose's local time followed by its sign.
  const filas: { dia: string; nombre: string; marcas: string }[] = [];
  for (const { med, tomas } of conTomas) {
    const porDia = new Map<string, string[]>();
    for (const t of tomas) {
      const clave = diaLocal(t.programada, d.zona);
      porDia.set(clave, [...(porDia.get(clave) ?? []), `${horaLocal(t.programada, d.zona)} ${SIGNO[t.estado]}`]);
    }
    for (const [clave, marcas] of porDia) filas.push({ dia: clave, nombre: med.nombre, marcas: marcas.join('  ·  ') });
  }
  filas.sort((a, b) => (a.dia === b.dia ? a.nombre.localeCompare(b.nombre) : a.dia < b.dia ? -1 : 1));
  return html`<section id="tomas">${titulo}
${resumen}
${d.tomasHasta ? html`<p class="nota">${e('Cuenta las tomas hasta')} ${cuando(d.tomasHasta)}.</p>` : ''}
<h3>${e('Día a día')}</h3>
<p class="nota leyenda"><span>✓ ${e('Hecha')}</span><span>○ ${e('Pendiente')}</span><span>— ${e('Sin marcar')}</span></p>
${tabla(
  [e('Día'), e('Medicina'), e('Tomas')],
  filas.map((f) => html`<tr><td>${dia(f.dia)}</td><td>${f.nombre}</td><td class="marcas">${f.marcas}</td></tr>`),
)}</section>`;
}

function seccionMediciones(d: DatosInforme, e: Et, cuando: (iso: string) => string, tabla: Tabla, nada: Marcado): Marcado {
  const bloques = TIPOS.map((tipo) => {
    const lista = d.mediciones.filter((m) => m.tipo === tipo.clave);
    if (lista.length === 0) return '';
    const nombre = `${e(tipo.nombre)} (${tipo.unidad})`;
    const valor = (m: (typeof lista)[number]) =>
      m.valor2 !== null ? `${numero(d.idioma, m.valor)}/${numero(d.idioma, m.valor2)}` : numero(d.idioma, m.valor);
    return html`<div class="tipo" id="medicion-${tipo.clave}"><h3>${nombre}</h3>
${lista.length >= 2 ? graficaSvg(lista, tipo.clave === 'tension', d.idioma, d.zona, nombre) : ''}
${tabla(
  [e('Fecha y hora'), html`<th class="n">${e('Valor')}</th>`, e('Nota')],
  lista.map((m) => html`<tr><td>${cuando(m.medido_en)}</td><td class="n"><strong>${valor(m)}</strong></td><td>${m.nota}</td></tr>`),
)}</div>`;
  });
  return html`<section id="mediciones"><h2>${e('Mediciones')}</h2>
${d.mediciones.length ? bloques : nada}</section>`;
}
