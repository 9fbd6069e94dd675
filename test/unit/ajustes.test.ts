import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { servicioFalso, type Llamada, type Respuestas } from '../ayuda/servicio-falso.js';

// Settings' alarm panel and the choice of whose alarms ring on this device, against a fake
// service and, for the app, a fake native alarm plugin.
let ajustes: typeof import('../../client/pantallas/ajustes.js');
let nucleo: typeof import('../../client/estado.js');
let api: typeof import('../../client/api.js');

let llamadas: Llamada[];
let respuestas: Respuestas;
let personas: any[];

beforeAll(async () => {
  document.body.innerHTML = '<div id="app"></div>';
  api = await import('../../client/api.js');
  await import('../../client/app.js');
  ajustes = await import('../../client/pantallas/ajustes.js');
  nucleo = await import('../../client/estado.js');
});

beforeEach(() => {
  // Stubbed before each test: a test unstubs the globals it stubbed (Notification), fetch with them.
  ({ llamadas } = servicioFalso(() => respuestas));
  personas = [
    { id: 1, nombre: 'Ana', es_yo: true },
    { id: 2, nombre: 'Luis', es_yo: false },
  ];
  respuestas = {
    'GET /personas': () => [200, { personas }],
    'GET /alarmas': () => [200, { tomas: [] }],
  };
  api.guardarToken('token');
  nucleo.estado.usuario = { id: 1, email: 'ana@ejemplo.es', nombre: 'Ana', idioma: '', admin: false };
  nucleo.estado.personas = null;
  localStorage.removeItem('mirvena_personas_alarma');
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  api.guardarToken(null);
  delete (window as any).Capacitor;
  document.getElementById('toast')?.remove();
});

function enLaApp(estado: () => Promise<Record<string, unknown>>, pedir = vi.fn(async () => {})) {
  (window as any).Capacitor = {
    isNativePlatform: () => true,
    Plugins: { MirvenaAlarma: { estado, pedir, probar: vi.fn(async () => {}), pendientes: async () => ({}), programar: vi.fn(async () => {}) } },
  };
  return pedir;
}

const filas = (card: Element) =>
  Array.from(card.querySelectorAll('.permiso')).map((f) => [f.querySelector('.permiso-ic')?.textContent, f.querySelector('strong')?.textContent, f.querySelector('button')?.textContent ?? null]);
const toast = () => document.getElementById('toast')?.textContent;

describe('pintarAlarmas', () => {
  it('in the app with every permission: four ticks, no permission button, the count and the next alarm', async () => {
    enLaApp(async () => ({ avisos: true, alarmas: true, pantalla: true, bateria: true, programadas: 12, proxima: Date.parse('2026-03-10T18:30:00Z') }));
    const card = document.createElement('div');
    await ajustes.pintarAlarmas(card);
    expect(filas(card)).toEqual([
      ['✅', 'Notificaciones', null],
      ['✅', 'Alarmas exactas', null],
      ['✅', 'Pantalla completa', null],
      ['✅', 'Sin restricción de batería', null],
    ]);
    expect(card.querySelector('p.nota')?.textContent).toMatch(/^Alarmas programadas en este móvil: 12 · próxima: 10 mar 2026/);
    expect(Array.from(card.querySelectorAll('.botones button')).map((b) => b.textContent)).toEqual(['🔔 Probar alarma', 'Probar en 1 minuto']);
    expect(card.querySelectorAll('details li')).toHaveLength(7);
  });

  it('a missing permission asks for it and paints the panel again 1.5 s after the request', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    let bateria = false;
    const estado = vi.fn(async () => ({ avisos: true, alarmas: true, pantalla: true, bateria }));
    const pedir = enLaApp(estado, vi.fn(async () => {
      bateria = true;
    }));
    const card = document.createElement('div');
    await ajustes.pintarAlarmas(card);
    expect(filas(card)[3]).toEqual(['⚠️', 'Sin restricción de batería', 'Quitar restricción']);
    expect(card.querySelector('p.nota')?.textContent).toBe('Alarmas programadas en este móvil: 0');
    card.querySelector<HTMLButtonElement>('.permiso button')!.click();
    await vi.advanceTimersByTimeAsync(1499);
    expect(pedir).toHaveBeenCalledWith({ cual: 'bateria' });
    expect(estado).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(filas(card)[3]).toEqual(['✅', 'Sin restricción de batería', null]));
  });

  it('a failing request does not paint again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const estado = vi.fn(async () => ({ avisos: false, alarmas: true, pantalla: true, bateria: true }));
    enLaApp(estado, vi.fn(async () => Promise.reject(new Error('no'))));
    const card = document.createElement('div');
    await ajustes.pintarAlarmas(card);
    card.querySelector<HTMLButtonElement>('.permiso button')!.click();
    await vi.advanceTimersByTimeAsync(3000);
    expect(estado).toHaveBeenCalledTimes(1);
  });

  it('in a browser that refused notifications: a warning row that still offers "Permitir", the band and the tests', async () => {
    const requestPermission = vi.fn(async () => 'denied');
    vi.stubGlobal('Notification', { permission: 'denied', requestPermission });
    const card = document.createElement('div');
    await ajustes.pintarAlarmas(card);
    expect(card.firstElementChild?.textContent).toBe('Estás usando Mirvena en el navegador: la alarma solo suena mientras esta página está abierta.');
    // No service worker in this browser: the row for alarms with the page closed says so, without a button.
    expect(filas(card)).toEqual([
      ['⚠️', 'Notificaciones del navegador', 'Permitir'],
      ['⚠️', 'Alarmas con el navegador cerrado', null],
    ]);
    expect(card.querySelector('.banda a')?.getAttribute('href')).toBe('../apk/Mirvena.apk');
    card.querySelector<HTMLButtonElement>('.permiso button')!.click();
    await vi.waitFor(() => expect(requestPermission).toHaveBeenCalledTimes(1));
  });

  it('an unreadable permission state leaves only its message', async () => {
    enLaApp(async () => Promise.reject(new Error('El servicio de alarmas no responde')));
    const card = document.createElement('div');
    card.textContent = 'Comprobando…';
    await ajustes.pintarAlarmas(card);
    expect(card.innerHTML).toBe('<p>El servicio de alarmas no responde</p>');
  });

  it('"Probar en 1 minuto" toasts once the test is scheduled; a failing test shows its message', async () => {
    const card = document.createElement('div');
    enLaApp(async () => ({ avisos: true, alarmas: true, pantalla: true, bateria: true }));
    await ajustes.pintarAlarmas(card);
    const probar = (window as any).Capacitor.Plugins.MirvenaAlarma.probar;
    Array.from(card.querySelectorAll('button')).find((b) => b.textContent === 'Probar en 1 minuto')!.click();
    await vi.waitFor(() => expect(toast()).toBe('Sonará en 1 minuto. Cierra la app y bloquea el móvil para comprobarlo.'));
    expect(probar.mock.calls[0][0].segundos).toBe(60);
    probar.mockRejectedValueOnce(new Error('No se pudo programar la prueba'));
    Array.from(card.querySelectorAll('button')).find((b) => b.textContent === '🔔 Probar alarma')!.click();
    await vi.waitFor(() => expect(toast()).toBe('No se pudo programar la prueba'));
  });
});

describe('vistaAjustes: whose alarms ring here', () => {
  const cajas = (cont: Element) => Array.from(cont.querySelectorAll<HTMLInputElement>('label.check input'));
  const guardar = (cont: Element) =>
    Array.from(cont.querySelectorAll<HTMLButtonElement>('button')).find((b) => b.textContent === 'Guardar')!;

  it('lays out the blocks in order, the panel first', async () => {
    const cont = document.createElement('main');
    await ajustes.vistaAjustes(cont);
    expect(Array.from(cont.querySelectorAll('h1, h2')).map((e) => e.textContent)).toEqual([
      'Ajustes',
      '⏰ Alarmas',
      '📱 ¿De quién suenan las alarmas en este dispositivo?',
      '👤 Tu cuenta',
      '💾 Tus datos',
      'ℹ️ Sobre Mirvena',
    ]);
  });

  it('with no selection every box is ticked; saving stores them all and synchronises with the filter', async () => {
    const cont = document.createElement('main');
    await ajustes.vistaAjustes(cont);
    expect(cajas(cont).map((c) => c.checked)).toEqual([true, true]);
    guardar(cont).click();
    await vi.waitFor(() => expect(toast()).toBe('Alarmas actualizadas'));
    expect(localStorage.getItem('mirvena_personas_alarma')).toBe('[1,2]');
    expect(llamadas.filter((l) => l.ruta.startsWith('/alarmas')).map((l) => l.ruta)).toEqual(['/alarmas?dias=7&personas=1,2']);
  });

  it('a person added after an explicit save is not ticked', async () => {
    localStorage.setItem('mirvena_personas_alarma', '[1,2]');
    personas = [...personas, { id: 3, nombre: 'Sara' }];
    const cont = document.createElement('main');
    await ajustes.vistaAjustes(cont);
    expect(cajas(cont).map((c) => c.checked)).toEqual([true, true, false]);
  });

  it('saving with no box ticked means no alarms here; a failing synchronisation keeps the choice and says why', async () => {
    respuestas['GET /alarmas'] = () => [500, { error: 'No se pudieron leer las alarmas' }];
    const cont = document.createElement('main');
    await ajustes.vistaAjustes(cont);
    cajas(cont).forEach((c) => (c.checked = false));
    guardar(cont).click();
    await vi.waitFor(() => expect(toast()).toBe('No se pudieron leer las alarmas'));
    expect(localStorage.getItem('mirvena_personas_alarma')).toBe('[]');
    expect(llamadas.filter((l) => l.ruta.startsWith('/alarmas')).map((l) => l.ruta)).toEqual(['/alarmas?dias=7&personas=0']);
  });

  it('with no persons, the note instead of boxes', async () => {
    personas = [];
    const cont = document.createElement('main');
    await ajustes.vistaAjustes(cont);
    expect(cajas(cont)).toEqual([]);
    expect(Array.from(cont.querySelectorAll('p.nota')).some((p) => p.textContent === 'Aún no hay personas.')).toBe(true);
  });

  it('fails when the persons cannot be read, after the panel was painted', async () => {
    respuestas['GET /personas'] = () => [500, { error: 'Sin personas' }];
    const cont = document.createElement('main');
    await expect(ajustes.vistaAjustes(cont)).rejects.toThrow('Sin personas');
    expect(cont.querySelector('.tarjeta')?.textContent).toContain('Estás usando Mirvena en el navegador');
  });
});
