import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { servicioFalso, type Llamada, type Respuestas } from '../ayuda/servicio-falso.js';

// Set before any date is built: the day arithmetic is checked across Madrid's clock changes.
process.env.TZ = 'Europe/Madrid';

// Today through the shell's paint, against a fake service: each test sets the day's doses and
// the persons, and reads what the page shows and what it sent.
let app: typeof import('../../client/app.js');
let nucleo: typeof import('../../client/estado.js');
let api: typeof import('../../client/api.js');

const AHORA = new Date(2026, 2, 10, 9, 0); // Tuesday 10 March 2026, 09:00 local time
const MIN = 60_000;
const hace = (minutos: number) => new Date(AHORA.getTime() - minutos * MIN).toISOString();

let llamadas: Llamada[];
let respuestas: Respuestas;
let hoy: { tomas: any[]; a_demanda: any[]; caducan?: any[] };
// The answer of another day than the one shown, by date; any other day answers `hoy`.
let otrosDias: Record<string, { tomas: any[]; a_demanda: any[] }>;
let personas: any[];

const ANA = { id: 1, nombre: 'Ana', color: '#c0392b', es_yo: true };
const LUIS = { id: 2, nombre: 'Luis', color: '#2e7d32', es_yo: false };

const toma = (extra: Record<string, unknown> = {}) => ({
  medicamento_id: 10,
  programada: hace(-60),
  estado: null,
  nombre: 'Enalapril',
  dosis: '5 mg',
  instrucciones: '',
  persona: 'Ana',
  color: '#c0392b',
  rol: 'admin',
  marcada_por: '',
  marcada_en: null,
  ...extra,
});

beforeAll(async () => {
  document.body.innerHTML = '<div id="app"></div>';
  ({ llamadas } = servicioFalso(() => respuestas));
  api = await import('../../client/api.js');
  app = await import('../../client/app.js');
  nucleo = await import('../../client/estado.js');
});

beforeEach(() => {
  vi.useFakeTimers({ now: AHORA, toFake: ['Date'] });
  llamadas.length = 0;
  hoy = { tomas: [], a_demanda: [], caducan: [] };
  otrosDias = {};
  personas = [ANA, LUIS];
  respuestas = {
    'GET /auth/yo': () => [200, { usuario: { id: 1, email: 'ana@ejemplo.es', nombre: 'Ana', idioma: '', admin: false }, avisos_sin_leer: 0 }],
    'GET /hoy': (_c, ruta) => [200, otrosDias[new URLSearchParams(ruta.split('?')[1]).get('fecha') ?? ''] ?? hoy],
    'GET /personas': () => [200, { personas }],
    'GET /alarmas': () => [200, { tomas: [] }],
  };
  api.guardarToken('token');
  nucleo.estado.usuario = null;
  nucleo.estado.personas = null;
  localStorage.removeItem('mirvena_pospuestas');
});

afterEach(() => {
  vi.useRealTimers();
  api.guardarToken(null);
  delete (window as any).Capacitor;
  document.getElementById('toast')?.remove();
});

async function ir(hash: string) {
  history.replaceState(null, '', hash);
  await app.pintar();
}
const pagina = () => document.querySelector('main.pagina') as HTMLElement;
const textos = (sel: string) => Array.from(pagina().querySelectorAll(sel)).map((e) => e.textContent);
const tarjetas = () => Array.from(pagina().querySelectorAll<HTMLElement>('.tarjeta.toma'));
const botones = (el: Element) => Array.from(el.querySelectorAll('button')).map((b) => b.textContent);
const boton = (el: Element, texto: string) => Array.from(el.querySelectorAll('button')).find((b) => b.textContent === texto)!;
const toast = () => document.getElementById('toast')?.textContent;
const pedidas = (metodo: string, ruta: string) => llamadas.filter((l) => l.metodo === metodo && l.ruta.split('?')[0] === ruta);

describe('the day', () => {
  it('asks the service for the day of the route and heads it', async () => {
    await ir('#/hoy?fecha=2026-03-11');
    expect(pedidas('GET', '/hoy').map((l) => l.ruta)).toEqual(['/hoy?fecha=2026-03-11']);
    expect(pagina().querySelector('.dia-nav h1')?.textContent).toBe('Miércoles, 11 de marzo');
    expect(textos('a').includes('Volver a hoy')).toBe(true);
  });

  it.each<[string, string, any[], string]>([
    ['today, several persons', '#/hoy', [ANA, LUIS], 'Hoy, martes, 10 de marzo'],
    ['today, own view', '#/hoy', [ANA], 'Tus tomas de hoy'],
    ['another day, own view', '#/hoy?fecha=2026-03-09', [ANA], 'Tus tomas, lunes, 9 de marzo'],
    ['one person who is not the user is no own view', '#/hoy', [LUIS], 'Hoy, martes, 10 de marzo'],
  ])('heading: %s', async (_caso, hash, lista, titulo) => {
    personas = lista;
    await ir(hash);
    expect(pagina().querySelector('.dia-nav h1')?.textContent).toBe(titulo);
    expect(textos('a').includes('Volver a hoy')).toBe(hash !== '#/hoy');
  });

  it.each<[string, string, string]>([
    ['forward across a month end', '2026-01-31', '#/hoy?fecha=2026-02-01'],
    ['forward across the spring daylight-saving change', '2026-03-29', '#/hoy?fecha=2026-03-30'],
    ['forward across the autumn change', '2026-10-25', '#/hoy?fecha=2026-10-26'],
    ['from today, with the query', '2026-03-10', '#/hoy?fecha=2026-03-11'],
  ])('moves %s', async (_caso, fecha, destino) => {
    await ir(`#/hoy?fecha=${fecha}`);
    boton(pagina(), '›').click();
    expect(location.hash).toBe(destino);
  });

  it('moves back across a year end', async () => {
    await ir('#/hoy?fecha=2026-01-01');
    boton(pagina(), '‹').click();
    expect(location.hash).toBe('#/hoy?fecha=2025-12-31');
  });

  it.each<[string, any[], string, string]>([
    ['no persons', [], 'Aún no hay personas en tu círculo.', '#/personas'],
    ['persons but no doses', [LUIS, ANA], 'No hay tomas este día.', '#/personas/2/medicacion'],
    ['own view without doses', [ANA], 'No tienes tomas este día.', '#/personas/1/medicacion'],
  ])('empty state: %s', async (_caso, lista, texto, enlace) => {
    personas = lista;
    await ir('#/hoy');
    const vacia = pagina().querySelector('.tarjeta.vacio')!;
    expect(vacia.querySelector('p')?.textContent).toBe(texto);
    expect(vacia.querySelector('a')?.getAttribute('href')).toBe(enlace);
  });

  it('gives each clock time a heading, again when the same time comes back later', async () => {
    const a_las = (h: number) => new Date(2026, 2, 10, h, 0).toISOString();
    hoy.tomas = [toma({ programada: a_las(8) }), toma({ programada: a_las(8) }), toma({ programada: a_las(8) }), toma({ programada: a_las(20) })];
    await ir('#/hoy');
    expect(textos('.hora-grupo')).toEqual(['08:00', '20:00']);
    hoy.tomas = [toma({ programada: a_las(8) }), toma({ programada: a_las(9) }), toma({ programada: a_las(8) })];
    await ir('#/hoy');
    expect(textos('.hora-grupo')).toEqual(['08:00', '09:00', '08:00']);
  });

  it('a dose unmarked 16 minutes before the answer is late; at exactly 15 it is not; a marked one never', async () => {
    hoy.tomas = [toma({ programada: hace(16) }), toma({ programada: hace(15) }), toma({ programada: hace(90), estado: 'tomada' })];
    await ir('#/hoy');
    expect(tarjetas().map((t) => t.classList.contains('atrasada'))).toEqual([true, false, false]);
    expect(tarjetas().map((t) => t.querySelector('.etiqueta.mal')?.textContent ?? null)).toEqual(['Sin marcar', null, null]);
  });

  it('on a past day every unmarked dose is late, on a future day none', async () => {
    hoy.tomas = [toma({ programada: new Date(2026, 2, 9, 23, 0).toISOString() })];
    await ir('#/hoy?fecha=2026-03-09');
    expect(tarjetas()[0].classList.contains('atrasada')).toBe(true);
    hoy.tomas = [toma({ programada: new Date(2026, 2, 11, 7, 0).toISOString() })];
    await ir('#/hoy?fecha=2026-03-11');
    expect(tarjetas()[0].classList.contains('atrasada')).toBe(false);
  });
});

describe('the dose card', () => {
  it.each<[string, Record<string, unknown>, string[], string | null]>([
    ['unmarked, caregiver', {}, ['✓ Hecha', 'Posponer 10 min', 'Saltar'], null],
    ['unmarked, reader', { rol: 'lector' }, [], null],
    // A taken dose may be told when it was really taken.
    ['done, caregiver', { estado: 'tomada' }, ['¿A qué hora?', 'Deshacer'], '✓ Hecha'],
    ['left pending, caregiver', { estado: 'saltada' }, ['Deshacer'], '○ Pendiente'],
    ['left pending, reader', { estado: 'saltada', rol: 'lector' }, [], '○ Pendiente'],
  ])('%s', async (_caso, extra, esperados, etiqueta) => {
    hoy.tomas = [toma(extra)];
    await ir('#/hoy');
    const tarjeta = tarjetas()[0];
    expect(botones(tarjeta)).toEqual(esperados);
    expect(tarjeta.querySelector('.toma-acciones .etiqueta')?.textContent ?? null).toBe(etiqueta);
    expect(tarjeta.classList.contains('hecha')).toBe(!!extra.estado);
    if (extra.estado === 'saltada') expect(tarjeta.querySelector('.etiqueta.aviso')).not.toBeNull();
  });

  it('shows name, detail, annotation, who marked it and the stock, with the person colour', async () => {
    hoy.tomas = [
      toma({ estado: 'tomada', instrucciones: 'con el desayuno', marcada_por: 'Carmen', marcada_en: new Date(2026, 2, 10, 8, 5).toISOString(), stock: 3, pauta: 'fijas', horas: ['08:00'], por_toma: 1 }),
    ];
    await ir('#/hoy');
    const tarjeta = tarjetas()[0];
    expect(tarjeta.style.borderLeftColor).toBe('rgb(192, 57, 43)');
    expect(Array.from(tarjeta.querySelectorAll('.toma-info > *')).map((e) => e.textContent)).toEqual([
      'Enalapril · 5 mg',
      'con el desayuno',
      'Ana · por Carmen 08:05',
      'Quedan 3 unidades · unos 3 días',
    ]);
    // 3 units against 5 days of one dose: low.
    expect(tarjeta.querySelector('.quedan-poco')?.textContent).toBe('Quedan 3 unidades · unos 3 días');
  });

  it('stock above the threshold is not in the warning colour; exactly at it is, rounding aside; no stock, no sentence', async () => {
    const tresAlDia = { pauta: 'fijas', horas: ['08:00', '14:00', '20:00'], por_toma: 0.7, avisar_dias: 5 };
    hoy.tomas = [toma({ stock: 30, pauta: 'fijas', horas: ['08:00'], por_toma: 1 }), toma({ stock: 10.5, ...tresAlDia }), toma({ stock: 10.51, ...tresAlDia }), toma({ stock: null })];
    await ir('#/hoy');
    expect(tarjetas().map((t) => !!t.querySelector('.quedan-poco'))).toEqual([false, true, false, false]);
    expect(tarjetas()[0].textContent).toContain('Quedan 30 unidades');
    expect(tarjetas()[3].textContent).not.toContain('Quedan');
  });

  it('the own view hides names and says "Ya me la tomé"', async () => {
    personas = [ANA];
    hoy.tomas = [toma(), toma({ estado: 'tomada', marcada_por: 'Ana', marcada_en: hace(1) })];
    hoy.caducan = [{ tipo: 'receta', nombre: 'Enalapril', fecha: '2026-03-14', persona: 'Ana', farmacia: '' }];
    await ir('#/hoy');
    expect(botones(tarjetas()[0])[0]).toBe('✓ Ya me la tomé');
    expect(pagina().textContent).not.toContain('Ana ·');
    expect(tarjetas()[1].querySelector('.nota')?.textContent).toBe('por Ana 08:59');
    expect(textos('.banda')).toEqual(['La receta de «Enalapril» que tú apuntaste llega al 14 mar 2026.']);
  });
});

describe('marking', () => {
  it('"Hecha" posts the dose, toasts, resynchronises the alarms and paints again, faded', async () => {
    const dosisDeHoy = toma();
    hoy.tomas = [dosisDeHoy];
    respuestas['POST /tomas'] = () => {
      hoy.tomas = [{ ...dosisDeHoy, estado: 'tomada', marcada_por: 'Ana', marcada_en: AHORA.toISOString() }];
      return [200, { stock: 9, stock_bajo: false }];
    };
    await ir('#/hoy');
    boton(tarjetas()[0], '✓ Hecha').click();
    await vi.waitFor(() => expect(tarjetas()[0]?.classList.contains('hecha')).toBe(true));
    expect(pedidas('POST', '/tomas').map((l) => l.cuerpo)).toEqual([{ medicamento_id: 10, programada: dosisDeHoy.programada, estado: 'tomada' }]);
    expect(toast()).toBe('Marcada como hecha');
    const tras = () => llamadas.slice(llamadas.findIndex((l) => l.metodo === 'POST')).map((l) => `${l.metodo} ${l.ruta.split('?')[0]}`);
    await vi.waitFor(() => expect(tras()).toEqual(expect.arrayContaining(['GET /alarmas', 'GET /hoy'])));
  });

  it.each<[string, Record<string, unknown>, string, string, string]>([
    ['Saltar', {}, 'Saltar', 'saltada', 'La dejas pendiente'],
    ['Deshacer', { estado: 'tomada' }, 'Deshacer', 'pendiente', 'Marca deshecha'],
  ])('%s sends its state and toasts', async (_caso, extra, texto, nuevo, mensaje) => {
    hoy.tomas = [toma(extra)];
    respuestas['POST /tomas'] = () => [200, { stock: null, stock_bajo: false }];
    await ir('#/hoy');
    boton(tarjetas()[0], texto).click();
    await vi.waitFor(() => expect(toast()).toBe(mensaje));
    expect(pedidas('POST', '/tomas')[0].cuerpo.estado).toBe(nuevo);
  });

  it('a mark that leaves little stock toasts the stock sentence with the new units', async () => {
    hoy.tomas = [toma({ stock: 6, pauta: 'fijas', horas: ['08:00', '20:00'], por_toma: 1 })];
    respuestas['POST /tomas'] = () => [200, { stock: 5, stock_bajo: true }];
    await ir('#/hoy');
    boton(tarjetas()[0], '✓ Hecha').click();
    await vi.waitFor(() => expect(toast()).toBe('Quedan 5 unidades · unos 3 días'));
  });

  it('a refused mark shows the service message and nothing else happens', async () => {
    hoy.tomas = [toma()];
    respuestas['POST /tomas'] = () => [403, { error: 'Solo puedes mirar en este círculo.' }];
    await ir('#/hoy');
    const antes = llamadas.length;
    boton(tarjetas()[0], '✓ Hecha').click();
    await vi.waitFor(() => expect(toast()).toBe('Solo puedes mirar en este círculo.'));
    expect(llamadas.slice(antes).map((l) => `${l.metodo} ${l.ruta}`)).toEqual(['POST /tomas']);
    expect(boton(tarjetas()[0], '✓ Hecha').disabled).toBe(false);
  });

  it('"Posponer 10 min" keeps the dose for 10 minutes and the card says until when; a mark ends it', async () => {
    hoy.tomas = [toma({ programada: hace(-5) })];
    respuestas['POST /tomas'] = () => [200, { stock: null, stock_bajo: false }];
    await ir('#/hoy');
    boton(tarjetas()[0], 'Posponer 10 min').click();
    await vi.waitFor(() => expect(toast()).toBe('Te lo recordaré en 10 minutos'));
    expect(JSON.parse(localStorage.getItem('mirvena_pospuestas')!)[0].at).toBe(AHORA.getTime() + 15 * MIN);
    await vi.waitFor(() => expect(tarjetas()[0].querySelector('.pospuesta')?.textContent).toBe('Pospuesta hasta 09:15'));
    boton(tarjetas()[0], '✓ Hecha').click();
    await vi.waitFor(() => expect(toast()).toBe('Marcada como hecha'));
    await vi.waitFor(() => expect(tarjetas()[0].querySelector('.pospuesta')).toBeNull());
  });

  it.each(['✓ Hecha', 'Saltar'])('"%s" ends the postponement of that dose on this device at once; another dose stays postponed', async (texto) => {
    const [enalapril, omeprazol] = [toma({ programada: hace(-5) }), toma({ medicamento_id: 11, nombre: 'Omeprazol', programada: hace(-6) })];
    hoy.tomas = [enalapril, omeprazol];
    // The feed says nothing of postponements: what ends them here is the mark itself.
    respuestas['POST /tomas'] = () => [200, { stock: null, stock_bajo: false }];
    await ir('#/hoy');
    boton(tarjetas()[1], 'Posponer 10 min').click();
    await vi.waitFor(() => expect(toast()).toBe('Te lo recordaré en 10 minutos'));
    boton(tarjetas()[0], 'Posponer 10 min').click();
    await vi.waitFor(() => expect(JSON.parse(localStorage.getItem('mirvena_pospuestas')!)).toHaveLength(2));
    boton(tarjetas()[0], texto).click();
    await vi.waitFor(() => expect(toast()).toBe(texto === 'Saltar' ? 'La dejas pendiente' : 'Marcada como hecha'));
    expect(JSON.parse(localStorage.getItem('mirvena_pospuestas')!).map((a: any) => a.tomas)).toEqual([[{ m: 11, p: omeprazol.programada }]]);
  });

  it('a dose without a valid instant cannot be postponed', async () => {
    hoy.tomas = [toma({ programada: 'nunca' })];
    await ir('#/hoy');
    boton(tarjetas()[0], 'Posponer 10 min').click();
    await vi.waitFor(() => expect(toast()).toBe('No se puede posponer esta toma'));
    expect(document.getElementById('toast')?.classList.contains('error')).toBe(true);
  });
});

describe('on demand, warnings and reports', () => {
  it('notes an on-demand dose with only the medicine and no alarm synchronisation', async () => {
    hoy.a_demanda = [{ id: 33, persona_id: 2, nombre: 'Paracetamol', dosis: '1 g' }];
    respuestas['POST /tomas'] = () => [200, { stock: 4, stock_bajo: false }];
    await ir('#/hoy');
    const fila = pagina().querySelector('.lista-item')!;
    expect(fila.querySelector('.punto')?.getAttribute('style')).toContain('rgb(46, 125, 50)');
    expect(fila.textContent).toBe('Paracetamol 1 gLuisMarcar hecha');
    const sincronizaciones = pedidas('GET', '/alarmas').length;
    boton(fila, 'Marcar hecha').click();
    await vi.waitFor(() => expect(toast()).toBe('Nota marcada'));
    expect(pedidas('POST', '/tomas').map((l) => l.cuerpo)).toEqual([{ medicamento_id: 33 }]);
    await vi.waitFor(() => expect(llamadas.filter((l) => l.ruta === '/hoy?fecha=2026-03-10')).toHaveLength(2));
    expect(pedidas('GET', '/alarmas')).toHaveLength(sincronizaciones);
  });

  it('warns of prescriptions and last days today only, naming person and pharmacy', async () => {
    hoy.caducan = [
      { tipo: 'receta', nombre: 'Enalapril', fecha: '2026-03-14', persona: 'Luis', farmacia: 'Farmacia Sol' },
      { tipo: 'fin', nombre: 'Amoxicilina', fecha: '2026-03-16T10:00:00.000Z', persona: 'Ana', farmacia: '' },
    ];
    await ir('#/hoy');
    expect(textos('.banda')).toEqual([
      'La receta de «Enalapril» que tú apuntaste llega al 14 mar 2026 (Luis) · Farmacia Sol.',
      'El último día que apuntaste para «Amoxicilina» es el 16 mar 2026 (Ana).',
    ]);
    await ir('#/hoy?fecha=2026-03-11');
    expect(textos('.banda')).toEqual([]);
  });

  it.each<[string, any[], Array<[string, string]>]>([
    ['two persons', [ANA, LUIS], [['Informe de Ana', '#/personas/1/informe'], ['Informe de Luis', '#/personas/2/informe']]],
    ['one person', [LUIS], [['Abrir el informe', '#/personas/2/informe']]],
  ])('report links: %s', async (_caso, lista, enlaces) => {
    personas = lista;
    await ir('#/hoy');
    const informes = Array.from(pagina().querySelectorAll<HTMLAnchorElement>('a[href$="/informe"]'));
    expect(informes.map((a) => [a.textContent, a.getAttribute('href')])).toEqual(enlaces);
  });
});

describe('inside the app', () => {
  function app_(estado: Record<string, unknown> | (() => never)) {
    (window as any).Capacitor = {
      isNativePlatform: () => true,
      Plugins: {
        MirvenaAlarma: {
          estado: async () => (typeof estado === 'function' ? estado() : estado),
          pendientes: async () => ({ marcas: [] }),
          programar: async () => {},
        },
      },
    };
  }
  const todo = { avisos: true, alarmas: true, pantalla: true, bateria: true };

  it.each<[string, Record<string, unknown>, boolean]>([
    ['full-screen permission missing', { ...todo, pantalla: false }, true],
    ['exact alarms not reported', { avisos: true, pantalla: true, bateria: true }, true],
    ['only the battery exemption missing', { ...todo, bateria: false }, false],
  ])('banner when %s: %s', async (_caso, estado, banda) => {
    app_(estado);
    await ir('#/hoy');
    const primera = pagina().children[1];
    expect(primera.classList.contains('banda')).toBe(banda);
    if (banda) expect(primera.querySelector('a')?.getAttribute('href')).toBe('#/ajustes');
    expect(pagina().textContent).not.toContain('En el navegador la alarma solo suena');
  });

  it('no banner on another day, nor when the permission state cannot be read', async () => {
    app_({ ...todo, avisos: false });
    await ir('#/hoy?fecha=2026-03-11');
    expect(pagina().querySelector('.banda')).toBeNull();
    app_(() => {
      throw new Error('sin plugin');
    });
    await ir('#/hoy');
    expect(pagina().querySelector('.banda')).toBeNull();
    expect(pagina().querySelector('.dia-nav')).not.toBeNull();
  });

  it('in a browser the note about the open page shows, with the way to the app', async () => {
    await ir('#/hoy');
    const nota = Array.from(pagina().querySelectorAll('p.nota')).find((p) => p.textContent!.startsWith('En el navegador'))!;
    expect(nota.querySelector('a')?.getAttribute('href')).toBe('../');
  });
});

describe('how the day stands', () => {
  const a_las = (hora: number, minuto = 0) => new Date(2026, 2, 10, hora, minuto).toISOString();
  const linea = () => pagina().querySelector('.dia-estado')?.textContent ?? null;

  it.each<[string, string, any[], string | null]>([
    [
      'today: done count and the next open time, skipped and late doses not counted as done',
      '#/hoy',
      [toma({ programada: a_las(8), estado: 'tomada' }), toma({ programada: a_las(8, 30), estado: 'saltada' }), toma({ programada: a_las(8, 40) }), toma({ programada: a_las(20) })],
      '1 de 4 tomas hechas · siguiente 20:00',
    ],
    ['today with every dose done: no next time', '#/hoy', [toma({ programada: a_las(8), estado: 'tomada' })], '1 de 1 tomas hechas'],
    ['another day: the count only', '#/hoy?fecha=2026-03-11', [toma({ programada: new Date(2026, 2, 11, 8).toISOString() })], '0 de 1 tomas hechas'],
    ['a day without doses: no line', '#/hoy', [], null],
  ])('%s', async (_caso, hash, tomas, esperada) => {
    hoy.tomas = tomas;
    await ir(hash);
    expect(linea()).toBe(esperada);
  });

  it.each<[string, Record<string, unknown>, string | null, string | null]>([
    ['16 minutes late', { programada: hace(16) }, 'Sin marcar hace 16 min', null],
    ['two and a half hours late', { programada: hace(150) }, 'Sin marcar hace 2 h', null],
    ['marked 40 minutes after its time', { programada: hace(60), estado: 'tomada', marcada_en: hace(20) }, null, 'hecha 08:40'],
    ['marked exactly 15 minutes after it: on time', { programada: hace(60), estado: 'tomada', marcada_en: hace(45) }, null, null],
    ['left pending late: no "hecha"', { programada: hace(60), estado: 'saltada', marcada_en: hace(20) }, null, null],
  ])('late texts: %s', async (_caso, extra, tarde, hecha) => {
    hoy.tomas = [toma(extra)];
    await ir('#/hoy');
    const tarjeta = tarjetas()[0];
    expect(tarjeta.querySelector('.etiqueta.mal')?.parentElement?.textContent ?? null).toBe(tarde);
    expect(tarjeta.querySelector('.hecha-tarde')?.textContent ?? null).toBe(hecha);
  });

  it('a late dose of a past day says no hours: the date does', async () => {
    hoy.tomas = [toma({ programada: new Date(2026, 2, 8, 8).toISOString() })];
    await ir('#/hoy?fecha=2026-03-08');
    expect(tarjetas()[0].querySelector('.retraso')).toBeNull();
    expect(tarjetas()[0].querySelector('.etiqueta.mal')?.textContent).toBe('Sin marcar');
  });

  const dia = (fecha: string, estados: Array<string | null>) => ({
    tomas: estados.map((estado, i) => toma({ estado, programada: new Date(`${fecha}T0${i}:00:00`).toISOString() })),
    a_demanda: [],
  });
  it.each<[string, Array<string | null>, Array<string | null>, [string, string] | null]>([
    ['yesterday left two', ['tomada', null, null], ['tomada'], ['Ayer quedaron 2 tomas sin marcar', '#/hoy?fecha=2026-03-09']],
    ['yesterday left one', [null, 'saltada'], [], ['Ayer quedó una toma sin marcar', '#/hoy?fecha=2026-03-09']],
    ['only the day before yesterday', ['tomada'], [null, null], ['Anteayer quedaron 2 tomas sin marcar', '#/hoy?fecha=2026-03-08']],
    ['the day before yesterday left one', [], [null], ['Anteayer quedó una toma sin marcar', '#/hoy?fecha=2026-03-08']],
    ['both days: one line that opens yesterday', [null], [null, null], ['Ayer y anteayer quedaron 3 tomas sin marcar', '#/hoy?fecha=2026-03-09']],
    ['both days marked: no line', ['tomada'], ['saltada'], null],
  ])('previous days: %s', async (_caso, ayer, anteayer, esperada) => {
    otrosDias = { '2026-03-09': dia('2026-03-09', ayer), '2026-03-08': dia('2026-03-08', anteayer) };
    await ir('#/hoy');
    const enlace = pagina().querySelector<HTMLAnchorElement>('.dia-previos a');
    expect(enlace ? [enlace.textContent, enlace.getAttribute('href')] : null).toEqual(esperada);
  });

  it('previous days are asked about only on today, and a failing one shows no line and no error', async () => {
    otrosDias = { '2026-03-09': dia('2026-03-09', [null]) };
    await ir('#/hoy?fecha=2026-03-11');
    expect(pedidas('GET', '/hoy').map((l) => l.ruta)).toEqual(['/hoy?fecha=2026-03-11']);
    respuestas['GET /hoy'] = (_c, ruta) => (ruta.endsWith('2026-03-08') ? [500, { error: 'Fallo' }] : [200, otrosDias[ruta.slice(-10)] ?? hoy]);
    await ir('#/hoy');
    expect(pagina().querySelector('.dia-previos')).toBeNull();
    expect(pagina().querySelector('.dia-nav')).not.toBeNull();
  });

  it('a reader sees no button on an on-demand medicine', async () => {
    hoy.a_demanda = [
      { id: 33, persona_id: 2, nombre: 'Paracetamol', dosis: '1 g', rol: 'lector' },
      { id: 34, persona_id: 1, nombre: 'Ibuprofeno', dosis: '', rol: 'cuidador' },
    ];
    await ir('#/hoy');
    expect(Array.from(pagina().querySelectorAll('.lista-item')).map((f) => botones(f))).toEqual([[], ['Marcar hecha']]);
  });

  describe('where it opens', () => {
    let vistas: Element[];
    beforeEach(() => {
      vistas = [];
      Element.prototype.scrollIntoView = function (this: Element) {
        vistas.push(this);
      };
    });
    afterEach(() => {
      delete (Element.prototype as any).scrollIntoView;
    });
    const horaDe = (el: Element) => el.textContent;

    it('today opens at the first open dose of the current hour, and a repaint does not scroll again', async () => {
      hoy.tomas = [toma({ programada: a_las(8), estado: 'tomada' }), toma({ programada: a_las(8, 30) }), toma({ programada: a_las(9, 30) }), toma({ programada: a_las(20) })];
      await ir('#/hoy');
      expect(vistas.map(horaDe)).toEqual(['09:30']);
      await ir('#/hoy');
      expect(vistas).toHaveLength(1);
      await ir('#/hoy?fecha=2026-03-11');
      expect(vistas).toHaveLength(1);
    });

    it('just after the hour, a dose of the hour before that is not late yet is where it opens', async () => {
      vi.setSystemTime(new Date(2026, 2, 10, 9, 5));
      hoy.tomas = [toma({ programada: a_las(8, 40) }), toma({ programada: a_las(8, 55) }), toma({ programada: a_las(9, 30) })];
      await ir('#/hoy');
      expect(vistas.map(horaDe)).toEqual(['08:55']);
    });

    it('a route naming a dose opens at it and marks it out', async () => {
      const pedida = toma({ medicamento_id: 11, programada: a_las(8, 30) });
      hoy.tomas = [toma({ programada: a_las(8, 30) }), pedida, toma({ programada: a_las(20) })];
      await ir(`#/hoy?toma=${encodeURIComponent(`11@${pedida.programada}`)}`);
      expect(tarjetas().map((t) => t.classList.contains('senalada'))).toEqual([false, true, false]);
      expect(vistas).toEqual([tarjetas()[1]]);
    });
  });
});
