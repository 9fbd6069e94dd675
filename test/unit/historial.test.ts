import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { servicioFalso, type Llamada, type Respuestas } from '../ayuda/servicio-falso.js';

// Set before any date is built: the editors turn local date-times into UTC instants and back.
process.env.TZ = 'Europe/Madrid';

// The person file's appointments, vaccines, measurements, symptoms and report tabs, with their
// editors and the shared delete button, against a fake service.

const nucleo = vi.hoisted(() => ({ estado: { usuario: null, sinLeer: 0, personas: null }, repintar: vi.fn(), cargarPersonas: vi.fn() }));
vi.mock('../../client/estado.js', () => nucleo);
vi.mock('../../client/alarmas.js', () => ({ sincronizar: vi.fn(async () => undefined) }));

import { fmtFecha } from '../../client/ui.js';
import type { Persona } from '../../client/ficha/persona.js';

// Fresh modules for every test: the measurements' current type and period live in theirs.
async function cargarPestanas() {
  const [citas, vacunas, mediciones, sintomas, informe, editores] = await Promise.all([
    import('../../client/ficha/citas.js'),
    import('../../client/ficha/vacunas.js'),
    import('../../client/ficha/mediciones.js'),
    import('../../client/ficha/sintomas.js'),
    import('../../client/ficha/informe.js'),
    import('../../client/ficha/editores.js'),
  ]);
  return { ...citas, ...vacunas, ...mediciones, ...sintomas, ...informe, ...editores };
}
let M: Awaited<ReturnType<typeof cargarPestanas>>;
let llamadas: Llamada[];
let respuestas: Respuestas;

beforeEach(async () => {
  ({ llamadas, respuestas } = servicioFalso());
  nucleo.repintar.mockClear();
  vi.resetModules();
  M = await cargarPestanas();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  delete window.Capacitor;
  delete (window as any).tolvekI18n;
  document.body.replaceChildren();
});

const MAMA: Persona = { id: 7, nombre: 'Mamá', color: '#c0553a', nacimiento: '1948-11-30', circulo_id: 1, es_usuario: false, rol: 'cuidador' };

const tareas = async (n = 3) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setTimeout(r, 0));
};
const textos = (raiz: ParentNode, selector: string) => Array.from(raiz.querySelectorAll(selector)).map((e) => e.textContent);
const boton = (raiz: ParentNode, texto: string) => Array.from(raiz.querySelectorAll<HTMLButtonElement>('button')).find((b) => b.textContent === texto);
const ventanas = () => Array.from(document.querySelectorAll<HTMLElement>('.modal-fondo'));
const ultimaVentana = () => ventanas().at(-1)!;
const toast = () => document.getElementById('toast');
const ponerAhora = (iso: string) => vi.useFakeTimers({ toFake: ['Date'], now: new Date(iso) });

async function pintar(tab: (z: HTMLElement, p: Persona, e: boolean) => Promise<void>, p: Persona = MAMA, puedeEditar = true) {
  const zona = document.createElement('div');
  document.body.append(zona);
  await tab(zona, p, puedeEditar);
  return zona;
}

/** Writes into the fields of the open window; a drop-down also hears its change. */
function llenar(valores: Record<string, string>) {
  const v = ultimaVentana();
  for (const [nombre, valor] of Object.entries(valores)) {
    const el = v.querySelector<HTMLInputElement>(`[name="${nombre}"]`)!;
    el.value = valor;
    el.dispatchEvent(new Event(el.tagName === 'SELECT' ? 'change' : 'input', { bubbles: true }));
  }
}
const valoresDe = (nombres: string[]) => Object.fromEntries(nombres.map((n) => [n, ultimaVentana().querySelector<HTMLInputElement>(`[name="${n}"]`)!.value]));

async function guardar() {
  ultimaVentana().querySelector('form')!.requestSubmit();
  await tareas();
}

describe('appointments', () => {
  const cita = (id: number, fecha: string, extra: Record<string, string> = {}) => ({ id, titulo: `Cita ${id}`, fecha, lugar: '', notas: '', ...extra });

  it('splits the list at the current instant: what is right now is still upcoming, and the nearest goes first', async () => {
    ponerAhora('2025-03-10T10:00:00.000Z');
    respuestas['GET /personas/7/citas'] = () => [
      200,
      {
        citas: [
          cita(1, '2025-04-01T08:00:00.000Z', { lugar: 'Hospital Clínico' }),
          cita(2, '2025-03-10T10:00:00.000Z'),
          cita(3, '2025-03-10T09:59:59.999Z', { notas: 'Llevar análisis\ny receta' }),
          cita(4, '2024-12-01T09:00:00.000Z', { lugar: 'Centro de salud' }),
        ],
      },
    ];
    const zona = await pintar(M.citas);
    const [proximas, anteriores] = Array.from(zona.querySelectorAll('.tarjeta'));
    expect(textos(zona, 'h2')).toEqual(['Próximas', 'Anteriores']);
    expect(textos(proximas, 'strong')).toEqual(['Cita 2', 'Cita 1']);
    expect(textos(anteriores, 'strong')).toEqual(['Cita 3', 'Cita 4']);
    expect(textos(proximas, '.lista-item > div > .nota')).toEqual([fmtFecha('2025-03-10T10:00:00.000Z'), `${fmtFecha('2025-04-01T08:00:00.000Z')} · Hospital Clínico`]);
    expect(anteriores.querySelector('.lineas')!.textContent).toBe('Llevar análisis\ny receta');
    expect(textos(zona, 'button')).toEqual(['+ Añadir cita', 'Editar', 'Editar', 'Editar', 'Editar']);
    expect(zona.lastElementChild!.textContent).toBe('El día antes llega un recordatorio a los cuidadores con avisos activados.');
  });

  it('of 45 past appointments shows only the 30 most recent', async () => {
    ponerAhora('2025-03-10T10:00:00.000Z');
    const pasadas = Array.from({ length: 45 }, (_, i) => cita(i + 1, new Date(Date.UTC(2025, 1, 28 - i, 9)).toISOString()));
    respuestas['GET /personas/7/citas'] = () => [200, { citas: pasadas }];
    const zona = await pintar(M.citas);
    const [proximas, anteriores] = Array.from(zona.querySelectorAll('.tarjeta'));
    expect(proximas.textContent).toBe('No hay citas próximas.');
    const titulos = textos(anteriores, 'strong');
    expect(titulos).toHaveLength(30);
    expect([titulos[0], titulos[29]]).toEqual(['Cita 1', 'Cita 30']);
  });

  it('a reader sees the lists without buttons, and without «Anteriores» when there are none', async () => {
    ponerAhora('2025-03-10T10:00:00.000Z');
    respuestas['GET /personas/7/citas'] = () => [200, { citas: [cita(1, '2025-04-01T08:00:00.000Z')] }];
    const zona = await pintar(M.citas, { ...MAMA, rol: 'lector' }, false);
    expect(zona.querySelectorAll('button')).toHaveLength(0);
    expect(textos(zona, 'h2')).toEqual(['Próximas']);
  });
});

describe('vaccines', () => {
  const vacuna = (extra: Record<string, unknown>) => ({ id: 4, nombre: 'Tétanos', fecha_prevista: null, fecha_puesta: null, lote: '', notas: '', ...extra });

  it.each([
    ['due yesterday and not given', { fecha_prevista: '2025-03-09' }, '⚠️', `Prevista: ${fmtFecha('2025-03-09', false)}`, true],
    ['due today', { fecha_prevista: '2025-03-10' }, '🗓', `Prevista: ${fmtFecha('2025-03-10', false)}`, true],
    ['without a due date', {}, '🗓', '', true],
    ['given, with batch', { fecha_prevista: '2025-01-01', fecha_puesta: '2025-01-03', lote: 'AB12' }, '✅', `Puesta el ${fmtFecha('2025-01-03', false)} · lote AB12`, false],
    ['given, without batch', { fecha_puesta: '2025-01-03' }, '✅', `Puesta el ${fmtFecha('2025-01-03', false)}`, false],
  ])('%s', async (_caso, extra, icono, linea, ofrecePonerla) => {
    // Just past midnight in Madrid, still the day before in UTC: "today" is the local day.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2025, 2, 10, 0, 30) });
    respuestas['GET /personas/7/vacunas'] = () => [200, { vacunas: [vacuna(extra)] }];
    const zona = await pintar(M.vacunas);
    const item = zona.querySelector('.lista-item')!;
    expect(item.querySelector('.vacuna-ic')!.textContent).toBe(icono);
    expect(item.querySelector('.nota')!.textContent).toBe(linea);
    expect(textos(item, 'button')).toEqual(ofrecePonerla ? ['Puesta hoy', 'Editar'] : ['Editar']);
  });

  it('«Puesta hoy» sends only the date of today and paints again', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2025, 2, 11, 0, 30) });
    respuestas['GET /personas/7/vacunas'] = () => [200, { vacunas: [vacuna({ fecha_prevista: '2025-03-01' })] }];
    const zona = await pintar(M.vacunas);
    boton(zona, 'Puesta hoy')!.click();
    await tareas();
    expect(llamadas.at(-1)).toEqual({ metodo: 'PUT', ruta: '/vacunas/4', cuerpo: { fecha_puesta: '2025-03-11' } });
    expect(nucleo.repintar).toHaveBeenCalledTimes(1);
  });

  it('a refused «Puesta hoy» says so and does not repaint', async () => {
    respuestas['GET /personas/7/vacunas'] = () => [200, { vacunas: [vacuna({})] }];
    respuestas['PUT /vacunas/4'] = () => [403, { error: 'No puedes cambiar los datos de esta persona.' }];
    const zona = await pintar(M.vacunas);
    boton(zona, 'Puesta hoy')!.click();
    await tareas();
    expect(toast()!.textContent).toBe('No puedes cambiar los datos de esta persona.');
    expect(toast()!.className).toContain('error');
    expect(nucleo.repintar).not.toHaveBeenCalled();
  });

  it.each([
    ['with a date of birth does not ask', '1948-11-30', null, true],
    ['without a date of birth asks and, cancelled, sends nothing', null, 'Cancelar', false],
    ['without a date of birth asks and, accepted, loads', null, 'Aceptar', true],
  ])('the childhood schedule %s', async (_caso, nacimiento, respuesta, carga) => {
    respuestas['GET /personas/7/vacunas'] = () => [200, { vacunas: [] }];
    respuestas['POST /personas/7/vacunas/plantilla'] = () => [200, { ok: true, anadidas: 12 }];
    const zona = await pintar(M.vacunas, { ...MAMA, nacimiento });
    expect(zona.querySelector('.tarjeta')!.textContent).toBe('No hay vacunas apuntadas.');
    boton(zona, 'Cargar calendario infantil (España)')!.click();
    await tareas();
    if (respuesta) {
      const pregunta = ultimaVentana();
      expect(pregunta.textContent).toContain('Esta persona no tiene fecha de nacimiento: las vacunas se añadirán sin fecha prevista. ¿Continuar?');
      expect(boton(pregunta, 'Aceptar')!.className).not.toContain('peligro');
      boton(pregunta, respuesta)!.click();
      await tareas();
    } else {
      expect(ventanas()).toHaveLength(0);
    }
    const plantilla = llamadas.filter((l) => l.ruta.endsWith('/plantilla'));
    expect(plantilla).toEqual(carga ? [{ metodo: 'POST', ruta: '/personas/7/vacunas/plantilla', cuerpo: {} }] : []);
    expect(nucleo.repintar).toHaveBeenCalledTimes(carga ? 1 : 0);
    if (carga) expect(toast()!.textContent).toBe('Añadidas: 12');
  });

  it('a reader sees the list without any button', async () => {
    respuestas['GET /personas/7/vacunas'] = () => [200, { vacunas: [vacuna({ notas: 'Brazo izquierdo' })] }];
    const zona = await pintar(M.vacunas, { ...MAMA, rol: 'lector' }, false);
    expect(zona.querySelectorAll('button')).toHaveLength(0);
    expect(textos(zona, '.lista-item .nota')).toEqual(['', 'Brazo izquierdo']);
  });
});

describe('measurements', () => {
  const med = (id: number, medido_en: string, valor: number, valor2: number | null = null, nota = '') => ({ id, valor, valor2, medido_en, nota });
  const rutaDe = (l: { ruta: string }) => l.ruta;

  it('with one measurement: the note instead of the chart and a one-row table with both figures', async () => {
    respuestas['GET /personas/7/mediciones?tipo=tension&dias=30'] = () => [200, { mediciones: [med(1, '2025-03-10T08:00:00.000Z', 128.5, 79, 'En ayunas')] }];
    const zona = await pintar(M.mediciones);
    expect(textos(zona, '.chip')).toEqual(['🩺 Tensión', '🩸 Glucosa', '⚖️ Peso', '🌡 Temperatura', '❤️ Pulso', '🫁 Saturación']);
    expect(textos(zona, '.chip.activo')).toEqual(['🩺 Tensión']);
    expect(zona.querySelector('h2')!.textContent).toBe('Tensión (mmHg)');
    const periodo = zona.querySelector<HTMLSelectElement>('select')!;
    expect([periodo.getAttribute('aria-label'), periodo.value, textos(periodo, 'option')]).toEqual(['Periodo', '30', ['7 días', '30 días', '3 meses', '1 año']]);
    expect(zona.querySelector('svg')).toBeNull();
    expect(zona.querySelector('.tarjeta > p')!.textContent).toBe('Con dos mediciones o más verás la gráfica.');
    expect(Array.from(zona.querySelectorAll('tr')).map((f) => textos(f, 'td'))).toEqual([[fmtFecha('2025-03-10T08:00:00.000Z'), '128,5/79', 'En ayunas', '🗑']]);
    expect(zona.lastElementChild!.textContent).toBe('Las mediciones son notas que tú escribes. Mirvena no las interpreta ni te dice qué significan.');
  });

  it('with two or more draws the chart from oldest to newest, two series for blood pressure', async () => {
    respuestas['GET /personas/7/mediciones?tipo=tension&dias=30'] = () => [
      200,
      { mediciones: [med(2, '2025-03-10T08:00:00.000Z', 130, 80), med(1, '2025-03-09T08:00:00.000Z', 120, 85)] },
    ];
    const zona = await pintar(M.mediciones);
    const lineas = Array.from(zona.querySelectorAll('svg polyline')).map((l) => l.getAttribute('points'));
    // Values 80 to 130 widen to 75–135: 130 at y = 29, 120 at y = 59, 85 and 80 near the bottom.
    expect(lineas).toEqual(['40.0,59.0 628.0,29.0', '40.0,164.0 628.0,179.0']);
    expect(textos(zona, 'tbody td strong')).toEqual(['130/80', '120/85']);
  });

  it('without measurements only the notice and the button remain; a reader sees neither button nor bin', async () => {
    respuestas['GET /personas/7/mediciones?tipo=tension&dias=30'] = () => [200, { mediciones: [] }];
    const zona = await pintar(M.mediciones);
    expect(zona.querySelector('.vacio')!.textContent).toBe('No hay mediciones en este periodo.');
    expect(zona.querySelector('table')).toBeNull();
    expect(textos(zona, '.tarjeta button')).toEqual(['+ Añadir medición']);

    respuestas['GET /personas/7/mediciones?tipo=tension&dias=30'] = () => [200, { mediciones: [med(1, '2025-03-10T08:00:00.000Z', 120, 80)] }];
    const lectura = await pintar(M.mediciones, { ...MAMA, rol: 'lector' }, false);
    expect(textos(lectura, 'button:not(.chip)')).toEqual([]);
    expect(lectura.querySelectorAll('tr > td')).toHaveLength(3);
  });

  it('the chips and the period repaint the tab and stay when opening the record of another person', async () => {
    const zona = await pintar(M.mediciones);
    boton(zona, '⚖️ Peso')!.click();
    await tareas();
    expect(textos(zona, '.chip.activo')).toEqual(['⚖️ Peso']);
    expect(zona.querySelector('h2')!.textContent).toBe('Peso (kg)');
    const periodo = zona.querySelector<HTMLSelectElement>('select')!;
    periodo.value = '365';
    periodo.dispatchEvent(new Event('change'));
    await tareas();
    expect(zona.querySelector<HTMLSelectElement>('select')!.value).toBe('365');
    await pintar(M.mediciones, { ...MAMA, id: 8, nombre: 'Papá' });
    expect(llamadas.map(rutaDe)).toEqual([
      '/personas/7/mediciones?tipo=tension&dias=30',
      '/personas/7/mediciones?tipo=peso&dias=30',
      '/personas/7/mediciones?tipo=peso&dias=365',
      '/personas/8/mediciones?tipo=peso&dias=365',
    ]);
  });

  it('a chip whose answer arrives late does not overwrite that of the last one pressed', async () => {
    let soltar!: () => void;
    const espera = new Promise<void>((r) => (soltar = r));
    respuestas['GET /personas/7/mediciones?tipo=glucosa&dias=30'] = async () => {
      await espera;
      return [200, { mediciones: [] }];
    };
    respuestas['GET /personas/7/mediciones?tipo=temperatura&dias=30'] = () => [200, { mediciones: [] }];
    const zona = await pintar(M.mediciones);
    boton(zona, '🩸 Glucosa')!.click();
    boton(zona, '🌡 Temperatura')!.click();
    await tareas();
    soltar();
    await tareas();
    expect(zona.querySelector('h2')!.textContent).toBe('Temperatura (ºC)');
  });

  it('deleting a measurement asks and, with a yes, deletes it and repaints the tab', async () => {
    respuestas['GET /personas/7/mediciones?tipo=tension&dias=30'] = () => [200, { mediciones: [med(5, '2025-03-10T08:00:00.000Z', 120, 80)] }];
    const zona = await pintar(M.mediciones);
    zona.querySelector<HTMLButtonElement>('button[aria-label="Borrar"]')!.click();
    await tareas();
    const pregunta = ultimaVentana();
    expect(pregunta.textContent).toContain('¿Borrar esta medición?');
    expect(boton(pregunta, 'Borrar')!.className).toBe('peligro');
    respuestas['GET /personas/7/mediciones?tipo=tension&dias=30'] = () => [200, { mediciones: [] }];
    boton(pregunta, 'Borrar')!.click();
    await tareas();
    expect(llamadas.map((l) => `${l.metodo} ${l.ruta}`).slice(1)).toEqual(['DELETE /mediciones/5', 'GET /personas/7/mediciones?tipo=tension&dias=30']);
    expect(zona.querySelector('.vacio')!.textContent).toBe('No hay mediciones en este periodo.');
  });

  it('the window changes the labels with the kind and, after saving, the tab opens on the saved kind', async () => {
    M.nuevaMedicion(MAMA);
    const v = ultimaVentana();
    const etiquetas = () => Array.from(v.querySelectorAll<HTMLElement>('.fila > .campo')).filter((c) => !c.hidden).map((c) => c.firstElementChild!.textContent);
    expect(v.querySelector<HTMLSelectElement>('select[name=tipo]')!.value).toBe('tension');
    expect(textos(v, 'option')).toEqual(['Tensión (mmHg)', 'Glucosa (mg/dL)', 'Peso (kg)', 'Temperatura (ºC)', 'Pulso (lpm)', 'Saturación (%)']);
    expect(etiquetas()).toEqual(['Máxima (sistólica)', 'Mínima (diastólica)']);
    llenar({ tipo: 'peso' });
    expect(etiquetas()).toEqual(['Valor']);
    llenar({ valor: '71.4' });
    await guardar();
    expect(ventanas()).toHaveLength(0);
    await pintar(M.mediciones);
    expect(llamadas.at(-1)!.ruta).toBe('/personas/7/mediciones?tipo=peso&dias=30');
  });
});

describe('symptoms', () => {
  it.each([
    [1, '●○○○○'],
    [3, '●●●○○'],
    [5, '●●●●●'],
    [0, '○○○○○'],
    [9, '●●●●●'],
  ])('intensity %s reads %s', async (intensidad, puntos) => {
    respuestas['GET /personas/7/sintomas'] = () => [200, { sintomas: [{ id: 1, sintoma: 'Mareo', intensidad, inicio: '2025-03-10T08:00:00.000Z', nota: '' }] }];
    const zona = await pintar(M.sintomas);
    const marca = zona.querySelector<HTMLElement>('.lista-item strong + span')!;
    expect([marca.textContent, marca.title, marca.className]).toEqual([puntos, 'Intensidad', 'nota intensidad']);
    expect(zona.querySelector('.lista-item > div')!.firstElementChild!.textContent).toBe(`Mareo ${puntos}`);
  });

  it('a reader sees the diary without «Apuntar síntoma» or «Editar»; without entries it says so', async () => {
    respuestas['GET /personas/7/sintomas'] = () => [200, { sintomas: [{ id: 1, sintoma: 'Fiebre', intensidad: 3, inicio: '2025-03-10T08:00:00.000Z', nota: '38,2' }] }];
    const zona = await pintar(M.sintomas, { ...MAMA, rol: 'lector' }, false);
    expect(zona.querySelectorAll('button')).toHaveLength(0);
    expect(textos(zona, '.lista-item .nota')).toEqual(['●●●○○', fmtFecha('2025-03-10T08:00:00.000Z'), '38,2']);

    respuestas['GET /personas/7/sintomas'] = () => [200, { sintomas: [] }];
    const vacia = await pintar(M.sintomas);
    expect(textos(vacia, 'button')).toEqual(['+ Apuntar síntoma']);
    expect(vacia.querySelector('.tarjeta')!.textContent).toBe('No hay síntomas apuntados.');
  });

  it('a new entry starts with intensity 3 and the current date and time', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2025, 2, 10, 9, 41, 27) });
    M.editarSintoma(MAMA);
    expect(valoresDe(['intensidad', 'inicio'])).toEqual({ intensidad: '3', inicio: '2025-03-10T09:41' });
    expect(textos(ultimaVentana(), 'option')).toEqual(['1 · Leve', '2', '3 · Moderado', '4', '5 · Muy fuerte']);
  });
});

describe('what each editor sends', () => {
  const CITA = { id: 3, titulo: 'Cardiología', fecha: '2025-06-01T16:45:00.000Z', lugar: 'Hospital', notas: 'Preguntar por la dosis' };
  const VACUNA = { id: 4, nombre: 'Gripe', fecha_prevista: '2025-10-15', fecha_puesta: null, lote: '', notas: '' };
  const SINTOMA = { id: 5, sintoma: 'Dolor de cabeza', intensidad: 2, inicio: '2025-03-09T19:15:00.000Z', nota: '' };

  type Caso = { caso: string; abrir: () => void; titulo: string; campos?: Record<string, string>; escribir: Record<string, string>; llamada: [string, string, object] };
  it.each<Caso>([
    {
      caso: 'new appointment: the local time of Madrid travels in UTC',
      abrir: () => M.editarCita(MAMA),
      titulo: 'Añadir cita',
      escribir: { titulo: ' Pediatra ', fecha: '2025-03-10T09:30', lugar: 'Centro de salud', notas: 'Cartilla\nTarjeta' },
      llamada: ['POST', '/personas/7/citas', { titulo: 'Pediatra', fecha: '2025-03-10T08:30:00.000Z', lugar: 'Centro de salud', notas: 'Cartilla\nTarjeta' }],
    },
    {
      caso: 'new appointment without a date: sends an empty text',
      abrir: () => M.editarCita(MAMA),
      titulo: 'Añadir cita',
      escribir: { titulo: 'Dentista' },
      llamada: ['POST', '/personas/7/citas', { titulo: 'Dentista', fecha: '', lugar: '', notas: '' }],
    },
    {
      caso: 'appointment saved again untouched: keeps its instant to the minute',
      abrir: () => M.editarCita(MAMA, CITA),
      titulo: 'Editar cita',
      campos: { fecha: '2025-06-01T18:45' },
      escribir: {},
      llamada: ['PUT', '/citas/3', { titulo: 'Cardiología', fecha: '2025-06-01T16:45:00.000Z', lugar: 'Hospital', notas: 'Preguntar por la dosis' }],
    },
    {
      caso: 'new vaccine',
      abrir: () => M.editarVacuna(MAMA),
      titulo: 'Añadir vacuna',
      escribir: { nombre: 'Tétanos', fecha_prevista: '2025-05-01', lote: ' X1 ', notas: 'Brazo' },
      llamada: ['POST', '/personas/7/vacunas', { nombre: 'Tétanos', fecha_prevista: '2025-05-01', fecha_puesta: '', lote: 'X1', notas: 'Brazo' }],
    },
    {
      caso: 'edited vaccine: the five fields',
      abrir: () => M.editarVacuna(MAMA, VACUNA),
      titulo: 'Editar vacuna',
      campos: { nombre: 'Gripe', fecha_prevista: '2025-10-15', fecha_puesta: '' },
      escribir: { fecha_puesta: '2025-10-20' },
      llamada: ['PUT', '/vacunas/4', { nombre: 'Gripe', fecha_prevista: '2025-10-15', fecha_puesta: '2025-10-20', lote: '', notas: '' }],
    },
    {
      caso: 'blood pressure measurement',
      abrir: () => M.nuevaMedicion(MAMA),
      titulo: 'Añadir medición',
      escribir: { valor: '135', valor2: '85', medido_en: '2025-03-10T07:05', nota: 'En ayunas' },
      llamada: ['POST', '/personas/7/mediciones', { tipo: 'tension', valor: '135', valor2: '85', medido_en: '2025-03-10T06:05:00.000Z', nota: 'En ayunas' }],
    },
    {
      caso: 'glucose after typing a lower figure: the lower figure travels too',
      abrir: () => M.nuevaMedicion(MAMA),
      titulo: 'Añadir medición',
      escribir: { valor2: '80', tipo: 'glucosa', valor: '98', medido_en: '' },
      llamada: ['POST', '/personas/7/mediciones', { tipo: 'glucosa', valor: '98', valor2: '80', medido_en: '', nota: '' }],
    },
    {
      caso: 'new symptom',
      abrir: () => M.editarSintoma(MAMA),
      titulo: 'Apuntar síntoma',
      escribir: { sintoma: 'Fiebre', intensidad: '4', inicio: '2025-08-01T22:10', nota: '38,5' },
      llamada: ['POST', '/personas/7/sintomas', { sintoma: 'Fiebre', intensidad: '4', inicio: '2025-08-01T20:10:00.000Z', nota: '38,5' }],
    },
    {
      caso: 'edited symptom',
      abrir: () => M.editarSintoma(MAMA, SINTOMA),
      titulo: 'Editar síntoma',
      campos: { intensidad: '2', inicio: '2025-03-09T20:15' },
      escribir: { intensidad: '1' },
      llamada: ['PUT', '/sintomas/5', { sintoma: 'Dolor de cabeza', intensidad: '1', inicio: '2025-03-09T19:15:00.000Z', nota: '' }],
    },
  ])('$caso', async ({ abrir, titulo, campos, escribir, llamada }) => {
    abrir();
    const v = ultimaVentana();
    expect(v.querySelector('h2')!.textContent).toBe(titulo);
    if (campos) expect(valoresDe(Object.keys(campos))).toEqual(campos);
    // The delete button stands first, and only for a record that exists.
    const existe = llamada[0] === 'PUT';
    expect(textos(v, 'form > .botones > button')).toEqual(existe ? ['Borrar', 'Guardar'] : ['Guardar']);
    llenar(escribir);
    await guardar();
    const [metodo, ruta, cuerpo] = llamada;
    expect(llamadas).toEqual([{ metodo, ruta, cuerpo }]);
    expect(ventanas()).toHaveLength(0);
    expect(nucleo.repintar).toHaveBeenCalledTimes(1);
  });

  it('a refused save leaves the window open with what was typed and the message of the service', async () => {
    respuestas['POST /personas/7/sintomas'] = () => [400, { error: 'La intensidad debe ser un número del 1 al 5.' }];
    M.editarSintoma(MAMA);
    llenar({ sintoma: 'Tos' });
    await guardar();
    expect(toast()!.textContent).toBe('La intensidad debe ser un número del 1 al 5.');
    expect(valoresDe(['sintoma'])).toEqual({ sintoma: 'Tos' });
    expect(nucleo.repintar).not.toHaveBeenCalled();
  });
});

describe('botonBorrar', () => {
  it('asks before deleting: «Cancelar» sends nothing', async () => {
    const despues = vi.fn();
    document.body.append(M.botonBorrar('/citas/3', despues));
    boton(document.body, 'Borrar')!.click();
    const pregunta = ultimaVentana();
    expect(pregunta.textContent).toContain('¿Seguro que quieres borrarlo?');
    expect(boton(pregunta, 'Borrar')!.className).toBe('peligro');
    boton(pregunta, 'Cancelar')!.click();
    await tareas();
    expect(llamadas).toEqual([]);
    expect(despues).not.toHaveBeenCalled();
  });

  it('with a yes deletes, closes the editor and repaints', async () => {
    M.editarCita(MAMA, { id: 3, titulo: 'Cardiología', fecha: '2025-06-01T16:45:00.000Z' });
    boton(ultimaVentana(), 'Borrar')!.click();
    boton(ultimaVentana(), 'Borrar')!.click();
    await tareas();
    expect(llamadas).toEqual([{ metodo: 'DELETE', ruta: '/citas/3', cuerpo: undefined }]);
    expect(ventanas()).toHaveLength(0);
    expect(nucleo.repintar).toHaveBeenCalledTimes(1);
  });

  it('if deleting fails it says so and the editor stays open', async () => {
    respuestas['DELETE /sintomas/5'] = () => [403, { error: 'Solo puedes mirar los datos de esta persona.' }];
    M.editarSintoma(MAMA, { id: 5, sintoma: 'Tos', intensidad: 2, inicio: '2025-03-09T19:15:00.000Z' });
    boton(ultimaVentana(), 'Borrar')!.click();
    boton(ultimaVentana(), 'Borrar')!.click();
    await tareas();
    expect(toast()!.textContent).toBe('Solo puedes mirar los datos de esta persona.');
    expect(ventanas().map((v) => v.querySelector('h2')!.textContent)).toEqual(['Editar síntoma']);
    expect(nucleo.repintar).not.toHaveBeenCalled();
  });
});

describe('summary', () => {
  const URL_INFORME = 'https://mirvena.prueba/mirvena/informe/abc';

  it('proposes the 30 calendar days up to today, asks for the report in the current language and opens it', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(2025, 2, 31, 9, 0) });
    window.tolvekI18n = { t: (s: string) => s, getLang: () => 'en' } as any;
    const abrir = vi.spyOn(window, 'open').mockReturnValue(null);
    respuestas['POST /personas/7/informe'] = () => [200, { ok: true, url: URL_INFORME }];
    const zona = await pintar(M.informe, { ...MAMA, rol: 'lector' }, false);
    const desde = zona.querySelector<HTMLInputElement>('[name=desde]')!;
    const hasta = zona.querySelector<HTMLInputElement>('[name=hasta]')!;
    expect([desde.value, hasta.value, desde.max, hasta.max]).toEqual(['2025-03-01', '2025-03-31', '2025-03-31', '2025-03-31']);
    expect(zona.querySelector('.resultado-informe')!.childNodes).toHaveLength(0);

    zona.querySelector('form')!.requestSubmit();
    await tareas();
    // Around it, the list of live links is asked for, and again once the link is made.
    expect(llamadas.filter((l) => l.metodo === 'POST')).toEqual([{ metodo: 'POST', ruta: '/personas/7/informe', cuerpo: { desde: '2025-03-01', hasta: '2025-03-31', idioma: 'en' } }]);
    expect(abrir).toHaveBeenCalledWith(URL_INFORME, '_blank', expect.stringContaining('noopener'));
    const resultado = zona.querySelector('.resultado-informe')!;
    expect(resultado.querySelector('.nota')!.textContent).toBe('El enlace funciona durante 7 días sin necesidad de entrar en Mirvena. Compártelo solo con quien deba verlo.');
    expect(textos(resultado, 'button')).toEqual(['Compartir o copiar enlace', 'Abrir informe']);
    boton(resultado, 'Abrir informe')!.click();
    expect(abrir).toHaveBeenCalledTimes(2);
  });

  it('a refused report says so and leaves the result as it was', async () => {
    const abrir = vi.spyOn(window, 'open').mockReturnValue(null);
    respuestas['POST /personas/7/informe'] = () => [400, { error: 'El día «Desde» no puede ser posterior al día «Hasta».' }];
    const zona = await pintar(M.informe);
    zona.querySelector('form')!.requestSubmit();
    await tareas();
    expect(toast()!.textContent).toBe('El día «Desde» no puede ser posterior al día «Hasta».');
    expect(zona.querySelector('.resultado-informe')!.childNodes).toHaveLength(0);
    expect(abrir).not.toHaveBeenCalled();
  });

  const enlace = (id: number, autor: string, puede_revocar: boolean) => ({
    id,
    desde: '2025-03-01',
    hasta: '2025-03-31',
    creado_en: '2025-03-31T08:00:00.000Z',
    caduca_en: '2025-04-07T08:00:00.000Z',
    autor,
    puede_revocar,
  });

  it('lists the live links with their period, who made them and when they expire; «Revocar» only where allowed', async () => {
    respuestas['GET /personas/7/informes'] = () => [200, { informes: [enlace(2, 'Luis', true), enlace(1, 'Elena', false)] }];
    const zona = await pintar(M.informe, { ...MAMA, rol: 'lector' }, false);
    const filas = Array.from(zona.querySelectorAll('.enlaces-informe .lista-item'));
    expect(filas.map((f) => [f.querySelector('strong')!.textContent, f.querySelector('.nota')!.textContent, textos(f, 'button')])).toEqual([
      [`${fmtFecha('2025-03-01', false)} – ${fmtFecha('2025-03-31', false)}`, `Creado por Luis · caduca ${fmtFecha('2025-04-07T08:00:00.000Z')}`, ['Revocar']],
      [`${fmtFecha('2025-03-01', false)} – ${fmtFecha('2025-03-31', false)}`, `Creado por Elena · caduca ${fmtFecha('2025-04-07T08:00:00.000Z')}`, []],
    ]);
    respuestas['GET /personas/7/informes'] = () => [200, { informes: [] }];
    const vacia = await pintar(M.informe);
    expect(vacia.querySelector('.enlaces-informe .vacio')!.textContent).toBe('No hay enlaces activos.');
  });

  it('revoking asks; with a yes revokes, notifies, removes the buttons of the link just made and asks for the list again', async () => {
    vi.spyOn(window, 'open').mockReturnValue(null);
    respuestas['POST /personas/7/informe'] = () => [200, { ok: true, id: 3, url: URL_INFORME }];
    const zona = await pintar(M.informe);
    respuestas['GET /personas/7/informes'] = () => [200, { informes: [enlace(3, 'Elena', true)] }];
    zona.querySelector('form')!.requestSubmit();
    await tareas();
    expect(textos(zona, '.resultado-informe button')).toEqual(['Compartir o copiar enlace', 'Abrir informe']);

    boton(zona, 'Revocar')!.click();
    await tareas();
    const pregunta = ultimaVentana();
    expect(pregunta.textContent).toContain('¿Revocar este enlace? Quien lo tenga ya no podrá abrir el informe.');
    expect(boton(pregunta, 'Revocar')!.className).toBe('peligro');
    respuestas['GET /personas/7/informes'] = () => [200, { informes: [] }];
    llamadas.length = 0;
    boton(pregunta, 'Revocar')!.click();
    await tareas();
    expect(llamadas.map((l) => `${l.metodo} ${l.ruta}`)).toEqual(['DELETE /informes/3', 'GET /personas/7/informes']);
    expect(toast()!.textContent).toBe('Enlace revocado');
    expect(zona.querySelector('.resultado-informe')!.childNodes).toHaveLength(0);
    expect(zona.querySelector('.enlaces-informe .vacio')!.textContent).toBe('No hay enlaces activos.');
  });

  it('a refused «Revocar» says so and leaves the list as it was', async () => {
    respuestas['GET /personas/7/informes'] = () => [200, { informes: [enlace(4, 'Elena', true)] }];
    respuestas['DELETE /informes/4'] = () => [403, { error: 'Solo un administrador del círculo o quien creó el enlace puede revocarlo.' }];
    const zona = await pintar(M.informe);
    boton(zona, 'Revocar')!.click();
    await tareas();
    llamadas.length = 0;
    boton(ultimaVentana(), 'Revocar')!.click();
    await tareas();
    expect(llamadas.map((l) => `${l.metodo} ${l.ruta}`)).toEqual(['DELETE /informes/4']);
    expect(toast()!.textContent).toBe('Solo un administrador del círculo o quien creó el enlace puede revocarlo.');
    expect(zona.querySelectorAll('.enlaces-informe .lista-item')).toHaveLength(1);
  });

  type Caso = { caso: string; plugin?: () => Promise<unknown>; hoja?: () => Promise<unknown>; copia: () => Promise<void>; queda: string };
  it.each<Caso>([
    { caso: 'the bridge plugin shares and nothing is copied', plugin: async () => ({}), copia: async () => {}, queda: 'compartido' },
    { caso: 'without a plugin, the browser sheet shares', hoja: async () => {}, copia: async () => {}, queda: 'compartido' },
    { caso: 'without a sheet, it is copied', copia: async () => {}, queda: 'copiado' },
    { caso: 'a cancelled sheet also copies', hoja: async () => Promise.reject(new DOMException('cancelado', 'AbortError')), copia: async () => {}, queda: 'copiado' },
    { caso: 'a failed plugin copies', plugin: async () => Promise.reject(new Error('sin apps')), copia: async () => {}, queda: 'copiado' },
    { caso: 'without a sheet and without a clipboard, the link shows to copy by hand', copia: async () => Promise.reject(new Error('denegado')), queda: 'a mano' },
  ])('sharing: $caso', async ({ plugin, hoja, copia, queda }) => {
    const share = vi.fn(plugin ?? (async () => ({})));
    if (plugin) window.Capacitor = { isNativePlatform: () => true, Plugins: { Share: { share } } } as any;
    const navShare = vi.fn(hoja ?? (async () => {}));
    const writeText = vi.fn(copia);
    vi.stubGlobal('navigator', { ...navigator, share: hoja ? navShare : undefined, clipboard: { writeText } });
    const pedir = vi.spyOn(window, 'prompt').mockReturnValue(null);

    await M.compartir(URL_INFORME, 'Mamá');
    const datos = { title: 'Informe de salud: Mamá', url: URL_INFORME };
    if (plugin) expect(share).toHaveBeenCalledWith(datos);
    if (hoja) expect(navShare).toHaveBeenCalledWith(datos);
    expect(writeText).toHaveBeenCalledTimes(queda === 'compartido' ? 0 : 1);
    if (queda !== 'compartido') expect(writeText).toHaveBeenCalledWith(URL_INFORME);
    expect(toast()?.textContent ?? null).toBe(queda === 'copiado' ? 'Enlace copiado' : null);
    expect(pedir.mock.calls).toEqual(queda === 'a mano' ? [['Copia el enlace:', URL_INFORME]] : []);
  });
});
