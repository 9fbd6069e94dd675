// Persons and their file: the people list grouped by circle, the add and edit window, and the
// person file with its tab bar. Each tab is a function (zone, person, may edit) listed in
// PESTANAS; the medication tab, the editor and the table itself are in tratamiento.ts, the dose
// arithmetic in posologia.ts (Today loads only that one). Both names sort after this one, as
// their texts came after these: the dictionaries keep the texts in the order of the sources.
import { del, get, post, put } from './api.js';
import { aIso, aviso, campo, confirmar, edad, error, esNativa, fechaHoraInput, fechaLocal, fmtFecha, formulario, h, idioma, modal, num, t, vaciar, type Ventana } from './ui.js';
import { cargarPersonas, repintar } from './app.js';
import { etiquetaRol, type Circulo, type Rol } from './circulo.js';
import { sincronizar } from './alarmas.js';
import { grafica } from './grafica.js';
import { compartirEnHoja, copiar } from './compartir.js';
import { PESTANAS } from './tratamiento.js';
import { resumenAdherencia } from './resumen.js';

export * from './posologia.js';
export * from './tratamiento.js';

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

// ---------------------------------------------------------------- people list

export async function vistaPersonas(cont: HTMLElement): Promise<void> {
  const [personas, { circulos = [] }] = await Promise.all([cargarPersonas(true), get<{ circulos: Circulo[] }>('/circulos')]);
  const grupos = circulos.map((c) => {
    const suyas = personas.filter((p: Persona) => p.circulo_id === c.id);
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
  return h(
    'a',
    { class: 'lista-item persona', href: `#/personas/${p.id}` },
    avatar(p),
    h('div', null, h('strong', null, p.nombre), h('div', { class: 'nota' }, linea)),
    h('span', { class: 'flecha', 'aria-hidden': 'true' }, '›'),
  );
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

// ---------------------------------------------------------------- person file

export async function vistaPersona(cont: HTMLElement, id: number, tab: string): Promise<void> {
  const { persona } = await get<{ persona: Persona }>(`/personas/${id}`);
  const puedeEditar = persona.rol !== 'lector';
  const linea = [t(edad(persona.nacimiento)), persona.circulo].filter(Boolean).join(' · ');
  const pestana = PESTANAS.find((p) => p.clave === tab) ?? PESTANAS[0];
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
            location.hash = `#/personas/${persona.id}/${p.clave}`;
          },
        },
        h('span', { 'aria-hidden': 'true' }, p.icono),
        h('span', null, p.etiqueta),
      ),
    ),
  );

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
  centrarPestanaActiva(barra);
  await pestana.pintar(zona, persona, puedeEditar);
}

/** On a phone the bar scrolls sideways: the open tab is brought into view, not left off to the right. */
function centrarPestanaActiva(barra: HTMLElement): void {
  const activa = barra.querySelector<HTMLElement>('.activo');
  if (!activa || barra.scrollWidth <= barra.clientWidth) return;
  const desfase = activa.getBoundingClientRect().left - barra.getBoundingClientRect().left;
  barra.scrollLeft += desfase - (barra.clientWidth - activa.offsetWidth) / 2;
}

// ---------------------------------------------------------------- tab "Datos"

export async function datos(zona: HTMLElement, p: Persona, puedeEditar: boolean): Promise<void> {
  const fila = (etiqueta: string, valor: string) => h('tr', null, h('th', { scope: 'row' }, etiqueta), h('td', null, valor));
  const nacimiento = p.nacimiento ? `${fmtFecha(p.nacimiento, false)} (${t(edad(p.nacimiento))})` : '—';
  vaciar(
    zona,
    h(
      'div',
      { class: 'tarjeta' },
      h(
        'table',
        { class: 'tabla' },
        h('tbody', null, fila('Nombre', p.nombre), fila('Nacimiento', nacimiento), fila('Círculo', p.circulo ?? ''), fila('Tu permiso', t(etiquetaRol(p.rol ?? '')))),
      ),
      p.notas ? [h('h3', null, 'Notas'), h('p', { class: 'lineas' }, p.notas)] : null,
      puedeEditar
        ? h(
            'div',
            { class: 'botones' },
            p.rol === 'admin' && !p.es_usuario ? h('button', { type: 'button', class: 'peligro', onclick: () => borrarPersona(p) }, 'Borrar persona') : null,
            h('button', { type: 'button', onclick: () => editarPersona(p) }, 'Editar'),
          )
        : null,
    ),
  );
}

async function borrarPersona(p: Persona): Promise<void> {
  const pregunta = `${t('¿Borrar a')} ${p.nombre} ${t('y todos sus datos (medicación, tomas, citas, mediciones…)? No se puede deshacer.')}`;
  if (!(await confirmar(pregunta, { si: 'Borrar', peligro: true }))) return;
  try {
    await del(`/personas/${p.id}`);
  } catch (e) {
    return error(e);
  }
  sincronizar({ forzar: true }).catch(() => {});
  location.hash = '#/personas';
}

// ---------------------------------------------------------------- shared delete button

/** The danger button of an editor: asks, deletes the record at `ruta`, runs `despues` and repaints. */
export function botonBorrar(ruta: string, despues: () => void): HTMLButtonElement {
  return h(
    'button',
    {
      type: 'button',
      class: 'peligro',
      onclick: async () => {
        if (!(await confirmar(t('¿Seguro que quieres borrarlo?'), { si: t('Borrar'), peligro: true }))) return;
        try {
          await del(ruta);
        } catch (e) {
          return error(e);
        }
        despues();
        repintar();
      },
    },
    'Borrar',
  );
}

/** An editor's window: its form, with the delete button first in the row when the record exists. */
function ventanaEditor(titulo: string, form: HTMLFormElement, rutaBorrar: string | null): Ventana {
  const v = modal(titulo, form);
  if (rutaBorrar) form.querySelector('.botones')!.prepend(botonBorrar(rutaBorrar, v.cerrar));
  return v;
}

const botonEditar = (alPulsar: () => void) => h('button', { type: 'button', class: 'secundario chico', onclick: alPulsar }, 'Editar');
const botonAnadir = (texto: string, alPulsar: () => void) =>
  h('div', { class: 'botones' }, h('button', { type: 'button', onclick: alPulsar }, '+ ', texto));
const lineaNota = (texto: string | null | undefined, extra = '') => (texto ? h('div', { class: `nota ${extra}`.trim() }, texto) : null);

// ---------------------------------------------------------------- tab "Citas"

export interface Cita {
  id: number;
  titulo: string;
  fecha: string;
  lugar?: string;
  notas?: string;
}

const ANTERIORES_MAX = 30;

export async function citas(zona: HTMLElement, p: Persona, puedeEditar: boolean): Promise<void> {
  const { citas: lista = [] } = await get<{ citas: Cita[] }>(`/personas/${p.id}/citas`);
  // The service writes instants as this same UTC text, so comparing texts compares instants.
  const ahora = new Date().toISOString();
  const proximas = lista.filter((c) => c.fecha >= ahora).reverse();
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
      v.cerrar();
      repintar();
    },
  );
  const v = ventanaEditor(cita ? 'Editar cita' : 'Añadir cita', form, cita ? `/citas/${cita.id}` : null);
}

// ---------------------------------------------------------------- tab "Vacunas"

export interface Vacuna {
  id: number;
  nombre: string;
  fecha_prevista: string | null;
  fecha_puesta: string | null;
  lote?: string;
  notas?: string;
}

/** Icon and second line of a vaccine on `hoy` (a local date; dates compare as text). */
function estadoVacuna(v: Vacuna, hoy: string): { icono: string; linea: string } {
  if (v.fecha_puesta) {
    const lote = v.lote ? ` · ${t('lote')} ${v.lote}` : '';
    return { icono: '✅', linea: `${t('Puesta el')} ${fmtFecha(v.fecha_puesta, false)}${lote}` };
  }
  const prevista = v.fecha_prevista ? `${t('Prevista')}: ${fmtFecha(v.fecha_prevista, false)}` : '';
  return { icono: v.fecha_prevista && v.fecha_prevista < hoy ? '⚠️' : '🗓', linea: prevista };
}

export async function vacunas(zona: HTMLElement, p: Persona, puedeEditar: boolean): Promise<void> {
  const { vacunas: lista = [] } = await get<{ vacunas: Vacuna[] }>(`/personas/${p.id}/vacunas`);
  const hoy = fechaLocal();
  const item = (v: Vacuna) => {
    const { icono, linea } = estadoVacuna(v, hoy);
    return h(
      'div',
      { class: 'lista-item' },
      h('span', { class: 'vacuna-ic', 'aria-hidden': 'true' }, icono),
      h('div', null, h('strong', null, v.nombre), h('div', { class: 'nota' }, linea), lineaNota(v.notas)),
      puedeEditar
        ? h(
            'div',
            { class: 'columna' },
            v.fecha_puesta ? null : h('button', { type: 'button', class: 'chico', onclick: () => ponerHoy(v) }, 'Puesta hoy'),
            botonEditar(() => editarVacuna(p, v)),
          )
        : null,
    );
  };
  vaciar(
    zona,
    puedeEditar
      ? h(
          'div',
          { class: 'botones' },
          h('button', { type: 'button', class: 'secundario', onclick: () => cargarCalendario(p) }, 'Cargar calendario infantil (España)'),
          h('button', { type: 'button', onclick: () => editarVacuna(p) }, '+ ', 'Añadir vacuna'),
        )
      : null,
    h('div', { class: 'tarjeta' }, lista.length ? lista.map(item) : h('p', { class: 'vacio' }, 'No hay vacunas apuntadas.')),
    h(
      'p',
      { class: 'nota' },
      'La plantilla sigue el calendario común del Consejo Interterritorial. Cada comunidad autónoma puede tener vacunas o edades distintas: revísalo con tu centro de salud y edítalo a tu gusto.',
    ),
  );
}

async function ponerHoy(v: Vacuna): Promise<void> {
  try {
    await put(`/vacunas/${v.id}`, { fecha_puesta: fechaLocal() });
  } catch (e) {
    return error(e);
  }
  repintar();
}

async function cargarCalendario(p: Persona): Promise<void> {
  if (!p.nacimiento) {
    const seguir = await confirmar(t('Esta persona no tiene fecha de nacimiento: las vacunas se añadirán sin fecha prevista. ¿Continuar?'));
    if (!seguir) return;
  }
  let anadidas: number;
  try {
    ({ anadidas } = await post<{ anadidas: number }>(`/personas/${p.id}/vacunas/plantilla`, {}));
  } catch (e) {
    return error(e);
  }
  aviso(`${t('Añadidas')}: ${anadidas}`);
  repintar();
}

export function editarVacuna(p: Persona, vacuna?: Vacuna): void {
  const form = formulario(
    [
      campo('Vacuna', h('input', { name: 'nombre', type: 'text', value: vacuna?.nombre ?? '' })),
      h(
        'div',
        { class: 'fila' },
        campo('Fecha prevista', h('input', { name: 'fecha_prevista', type: 'date', value: vacuna?.fecha_prevista ?? '' })),
        campo('Fecha en que se puso', h('input', { name: 'fecha_puesta', type: 'date', value: vacuna?.fecha_puesta ?? '' })),
      ),
      campo('Lote', h('input', { name: 'lote', type: 'text', value: vacuna?.lote ?? '' })),
      campo('Notas', h('input', { name: 'notas', type: 'text', value: vacuna?.notas ?? '' })),
    ],
    'Guardar',
    async (d) => {
      const cuerpo = { nombre: d.nombre, fecha_prevista: d.fecha_prevista, fecha_puesta: d.fecha_puesta, lote: d.lote, notas: d.notas };
      if (vacuna) await put(`/vacunas/${vacuna.id}`, cuerpo);
      else await post(`/personas/${p.id}/vacunas`, cuerpo);
      v.cerrar();
      repintar();
    },
  );
  const v = ventanaEditor(vacuna ? 'Editar vacuna' : 'Añadir vacuna', form, vacuna ? `/vacunas/${vacuna.id}` : null);
}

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

const PERIODOS: Array<[number, string]> = [
  [7, '7 días'],
  [30, '30 días'],
  [90, '3 meses'],
  [365, '1 año'],
];

export interface Medicion {
  id: number;
  valor: number;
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

const tipoDe = (clave: string) => TIPOS.find((x) => x.clave === clave) ?? TIPOS[0];
const titulo = (x: (typeof TIPOS)[number]) => `${t(x.nombre)} (${x.unidad})`;
const valorLeido = (m: Medicion) => (m.valor2 !== null && m.valor2 !== undefined ? `${num(m.valor)}/${num(m.valor2)}` : num(m.valor));

export async function mediciones(zona: HTMLElement, p: Persona, puedeEditar: boolean): Promise<void> {
  const turno = ++pinturaMediciones;
  const tipo = tipoDe(tipoActual);
  const { mediciones: lista = [] } = await get<{ mediciones: Medicion[] }>(
    `/personas/${p.id}/mediciones?tipo=${encodeURIComponent(tipo.clave)}&dias=${diasActual}`,
  );
  if (turno !== pinturaMediciones) return;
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
            tipoActual = x.clave;
            otraVez();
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
        diasActual = Number((e.target as HTMLSelectElement).value);
        otraVez();
      },
    },
    PERIODOS.map(([dias, texto]) => h('option', { value: String(dias) }, texto)),
  );
  let vista: Node;
  if (lista.length >= 2) {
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

async function borrarMedicion(m: Medicion, otraVez: () => Promise<void>): Promise<void> {
  if (!(await confirmar(t('¿Borrar esta medición?'), { si: 'Borrar', peligro: true }))) return;
  try {
    await del(`/mediciones/${m.id}`);
  } catch (e) {
    return error(e);
  }
  await otraVez();
}

export function nuevaMedicion(p: Persona): void {
  const tipo = h('select', { name: 'tipo', value: tipoActual }, TIPOS.map((x) => h('option', { value: x.clave }, titulo(x))));
  const numero = (nombre: string) => h('input', { name: nombre, type: 'number', step: 'any', inputmode: 'decimal' });
  const primero = campo('Valor', numero('valor'));
  const segundo = campo('Mínima (diastólica)', numero('valor2'));
  const aplicarTipo = () => {
    const tension = tipo.value === 'tension';
    primero.firstElementChild!.textContent = tension ? t('Máxima (sistólica)') : t('Valor');
    segundo.hidden = !tension;
  };
  tipo.addEventListener('change', aplicarTipo);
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
      tipoActual = d.tipo;
      v.cerrar();
      repintar();
    },
  );
  const v = modal('Añadir medición', form);
}

// ---------------------------------------------------------------- tab "Síntomas"

export interface Sintoma {
  id: number;
  sintoma: string;
  intensidad: number;
  inicio: string;
  nota?: string;
}

/** Filled dots for the intensity, empty ones up to five; a value off the scale is brought onto it. */
export function puntosIntensidad(intensidad: number): string {
  const n = Math.min(5, Math.max(0, Math.round(Number(intensidad)) || 0));
  return '●'.repeat(n) + '○'.repeat(5 - n);
}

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

const INTENSIDADES: Array<[number, string | null]> = [
  [1, 'Leve'],
  [2, null],
  [3, 'Moderado'],
  [4, null],
  [5, 'Muy fuerte'],
];

export function editarSintoma(p: Persona, s?: Sintoma): void {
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
      if (s) await put(`/sintomas/${s.id}`, cuerpo);
      else await post(`/personas/${p.id}/sintomas`, cuerpo);
      v.cerrar();
      repintar();
    },
  );
  const v = ventanaEditor(s ? 'Editar síntoma' : 'Apuntar síntoma', form, s ? `/sintomas/${s.id}` : null);
}

// ---------------------------------------------------------------- tab "Resumen"

/** A report link that still opens, as the service lists it. */
export interface EnlaceInforme {
  id: number;
  desde: string;
  hasta: string;
  creado_en: string;
  caduca_en: string;
  autor: string;
  puede_revocar: boolean;
}

/** Open to every role: a report shows only what its reader can already see. */
export async function informe(zona: HTMLElement, p: Persona): Promise<void> {
  const ahora = new Date();
  const hasta = fechaLocal(ahora);
  // Counted in local calendar days, at noon so that no clock change shifts the day.
  const desde = fechaLocal(new Date(ahora.getFullYear(), ahora.getMonth(), ahora.getDate() - 30, 12));
  const resultado = h('div', { class: 'resultado-informe' });
  const enlaces = h('div', { class: 'enlaces-informe' });
  /** The link shown in the result area, so revoking it takes its buttons away too. */
  let mostrado: number | null = null;
  const pintarEnlaces = async () => {
    const { informes: lista = [] } = await get<{ informes: EnlaceInforme[] }>(`/personas/${p.id}/informes`);
    vaciar(
      enlaces,
      h('h2', null, 'Enlaces activos'),
      h('div', { class: 'tarjeta' }, lista.length ? lista.map((e) => filaEnlace(e, () => revocado(e))) : h('p', { class: 'vacio' }, 'No hay enlaces activos.')),
    );
  };
  const revocado = async (e: EnlaceInforme) => {
    if (e.id === mostrado) vaciar(resultado);
    await pintarEnlaces().catch(error);
  };
  const form = formulario(
    h(
      'div',
      { class: 'fila' },
      campo('Desde', h('input', { name: 'desde', type: 'date', max: hasta, value: desde })),
      campo('Hasta', h('input', { name: 'hasta', type: 'date', max: hasta, value: hasta })),
    ),
    'Generar informe',
    async (d) => {
      const { url, id } = await post<{ url: string; id: number }>(`/personas/${p.id}/informe`, { desde: d.desde, hasta: d.hasta, idioma: idioma() });
      abrirExterno(url);
      mostrado = id;
      vaciar(
        resultado,
        h('p', { class: 'nota' }, 'El enlace funciona durante 7 días sin necesidad de entrar en Mirvena. Compártelo solo con quien deba verlo.'),
        h(
          'div',
          { class: 'botones' },
          h('button', { type: 'button', class: 'secundario', onclick: () => compartir(url, p.nombre) }, 'Compartir o copiar enlace'),
          h('button', { type: 'button', onclick: () => abrirExterno(url) }, 'Abrir informe'),
        ),
      );
      // The link is made; a failed refresh of the list only shows its message.
      await pintarEnlaces().catch(error);
    },
  );
  const [resumen] = await Promise.all([resumenAdherencia(p.id), pintarEnlaces()]);
  vaciar(
    zona,
    resumen,
    h(
      'div',
      { class: 'tarjeta' },
      h(
        'p',
        null,
        'Un resumen de las notas que tú has escrito y de las que has marcado como hechas o pendientes. Se abre en el navegador, desde donde puedes imprimirlo o guardarlo como PDF. Mirvena no añade ninguna recomendación.',
      ),
      form,
      resultado,
    ),
    enlaces,
  );
}

/** One live link: its period, who made it and when it stops opening; "Revocar" for those who may. */
function filaEnlace(e: EnlaceInforme, despues: () => Promise<void>): HTMLElement {
  return h(
    'div',
    { class: 'lista-item' },
    h(
      'div',
      null,
      h('strong', null, `${fmtFecha(e.desde, false)} – ${fmtFecha(e.hasta, false)}`),
      h('div', { class: 'nota partir' }, `Creado por ${e.autor}`, ' · ', 'caduca', ' ', fmtFecha(e.caduca_en)),
    ),
    e.puede_revocar ? h('button', { type: 'button', class: 'secundario', onclick: () => revocarEnlace(e, despues) }, 'Revocar') : null,
  );
}

async function revocarEnlace(e: EnlaceInforme, despues: () => Promise<void>): Promise<void> {
  if (!(await confirmar(t('¿Revocar este enlace? Quien lo tenga ya no podrá abrir el informe.'), { si: 'Revocar', peligro: true }))) return;
  try {
    await del(`/informes/${e.id}`);
  } catch (f) {
    return error(f);
  }
  aviso('Enlace revocado');
  await despues();
}

/** In the app the view itself goes there (its shell hands other sites to the device's browser); on the web, a new tab. */
export function abrirExterno(direccion: string): void {
  if (esNativa()) {
    location.assign(direccion);
    return;
  }
  window.open(direccion, '_blank', 'noopener,noreferrer');
}

/** Shares a report link; a refused or cancelled share copies it, and a refused copy shows it to copy by hand. */
export async function compartir(direccion: string, nombre: string): Promise<void> {
  try {
    if (await compartirEnHoja({ title: `${t('Informe de salud')}: ${nombre}`, url: direccion })) return;
  } catch {
    /* cancelled or failed: the link is copied instead */
  }
  try {
    await copiar(direccion);
    aviso(t('Enlace copiado'));
  } catch {
    window.prompt(t('Copia el enlace:'), direccion);
  }
}
