import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { servicioFalso, type Llamada, type Respuestas } from '../ayuda/servicio-falso.js';

// The shell against a fake service: each test arranges the answers of the paths it needs.
let respuestas: Respuestas;
let llamadas: Llamada[];

let app: typeof import('../../client/app.js');
let nucleo: typeof import('../../client/estado.js');
let api: typeof import('../../client/api.js');

beforeAll(async () => {
  document.body.innerHTML = '<div id="app"></div>';
  ({ llamadas } = servicioFalso(() => respuestas));
  api = await import('../../client/api.js');
  app = await import('../../client/app.js');
  nucleo = await import('../../client/estado.js');
  // The shell loads these screens when first asked: loaded here, no test's first paint races its waits.
  await Promise.all([import('../../client/pantallas/acceso.js'), import('../../client/pantallas/avisos.js'), import('../../client/pantallas/ajustes.js')]);
});

const yo = (extra: Record<string, unknown> = {}, sinLeer = 0): Respuestas => ({
  'GET /auth/yo': () => [200, { usuario: { id: 1, email: 'ana@ejemplo.es', nombre: 'Ana', idioma: '', admin: false, ...extra }, avisos_sin_leer: sinLeer }],
});

async function ir(hash: string) {
  history.replaceState(null, '', hash || location.pathname);
  await app.pintar();
}
const raiz = () => document.getElementById('app')!;

beforeEach(() => {
  respuestas = yo();
  llamadas.length = 0;
  nucleo.estado.usuario = null;
  nucleo.estado.sinLeer = 0;
  sessionStorage.clear();
});
afterEach(() => api.guardarToken(null));

describe('routes without a session', () => {
  it.each([
    ['', 'Entrar'],
    ['#/personas', 'Entrar'],
    ['#/unirse', 'Crear cuenta'],
  ])('%s shows the %s screen', async (hash, boton) => {
    await ir(hash);
    expect(raiz().querySelector('form button[type=submit]')?.textContent).toBe(boton);
    expect(raiz().querySelector('header')).toBeNull();
  });

  it('the invitation link keeps the code in the tab and fills in the sign-up', async () => {
    await ir('#/unirse?c=ABCD2345');
    expect(sessionStorage.getItem('mirvena_codigo')).toBe('ABCD2345');
    expect((raiz().querySelector('input[name=codigo]') as HTMLInputElement).value).toBe('ABCD2345');
  });

  it('the confirmation link fills in the email and the code, asks for the password and sends nothing until it has it', async () => {
    vi.useFakeTimers();
    respuestas['POST /auth/verificar'] = () => [400, { error: 'El código no es correcto.' }];
    await ir('#/verificar?e=ana%40ejemplo.es&c=123456');
    expect(raiz().querySelector('strong')?.textContent).toBe('ana@ejemplo.es');
    expect((raiz().querySelector('input[name=codigo]') as HTMLInputElement).value).toBe('123456');
    const clave = raiz().querySelector('input[name=password]') as HTMLInputElement;
    await vi.advanceTimersByTimeAsync(60);
    vi.useRealTimers();
    expect(document.activeElement).toBe(clave);
    expect(llamadas.filter((l) => l.ruta === '/auth/verificar')).toEqual([]);
    clave.value = 'mi contraseña';
    raiz().querySelector('form')!.requestSubmit();
    await vi.waitFor(() => expect(llamadas.find((l) => l.ruta === '/auth/verificar')?.cuerpo).toEqual({ email: 'ana@ejemplo.es', codigo: '123456', password: 'mi contraseña' }));
  });
});

describe('routes with a session', () => {
  beforeEach(() => api.guardarToken('t'.repeat(43)));

  it('paints header, content and navigation with Hoy active', async () => {
    await ir('#/hoy');
    expect([...raiz().children].map((e) => e.tagName)).toEqual(['HEADER', 'MAIN', 'NAV']);
    expect(raiz().querySelector('nav a.activo')?.getAttribute('href')).toBe('#/hoy');
    expect(raiz().querySelector('.globo')).toBeNull();
  });

  it('the bell badge shows the unread notices', async () => {
    respuestas = yo({}, 3);
    await ir('#/hoy');
    expect(raiz().querySelector('.cab .globo')?.textContent).toBe('3');
  });

  it.each([
    ['#/admin', '#/hoy'],
    ['#/otra-cosa', '#/hoy'],
    ['#/verificar?e=a%40b.es', '#/hoy'],
  ])('%s leads to %s', async (desde, hasta) => {
    await ir(desde);
    expect(location.hash).toBe(hasta);
  });

  it('if /auth/yo fails the message shows with Reintentar, without the frame', async () => {
    respuestas = { 'GET /auth/yo': () => [500, { error: 'Ha fallado algo en el servidor.' }] };
    await ir('#/hoy');
    expect(raiz().querySelector('.vacio')?.textContent).toBe('Ha fallado algo en el servidor.');
    expect(raiz().querySelector('button')?.textContent).toBe('Reintentar');
    expect(raiz().querySelector('nav')).toBeNull();
  });

  it('a pending code is redeemed once and leads to the circle, also if it fails', async () => {
    respuestas['POST /unirse'] = () => [400, { error: 'Ese código ha caducado.' }];
    sessionStorage.setItem('mirvena_codigo', 'ABCD2345');
    await ir('#/hoy');
    expect(llamadas.filter((l) => l.ruta === '/unirse')).toEqual([{ metodo: 'POST', ruta: '/unirse', cuerpo: { codigo: 'ABCD2345' } }]);
    expect(sessionStorage.getItem('mirvena_codigo')).toBeNull();
    expect(location.hash).toBe('#/circulo');
    expect(document.getElementById('toast')?.textContent).toBe('Ese código ha caducado.');
  });
});

describe('notices', () => {
  beforeEach(() => api.guardarToken('t'.repeat(43)));
  const lista = [
    { tipo: 'olvido', texto: 'Mamá: Sintrom 20:00\nsin marcar', creado_en: '2026-12-01T19:30:00.000Z', leido: false },
    { tipo: 'raro', texto: 'Otro', creado_en: '2026-11-30T10:00:00.000Z', leido: true },
  ];

  it('shows unread notices in bold, marks them read and removes the badge without repainting', async () => {
    respuestas = { ...yo({}, 2), 'GET /avisos': () => [200, { avisos: lista }], 'POST /avisos/leer': () => [200, { ok: true }] };
    await ir('#/avisos');
    const filas = [...raiz().querySelectorAll<HTMLElement>('.lista-item')];
    expect(filas.map((f) => [f.firstChild?.textContent, f.style.fontWeight])).toEqual([
      ['⏰', '700'],
      ['🔔', '400'],
    ]);
    expect(filas[0].textContent).toContain('Mamá: Sintrom 20:00\nsin marcar');
    expect(llamadas.some((l) => l.ruta === '/avisos/leer')).toBe(true);
    expect(nucleo.estado.sinLeer).toBe(0);
    expect(raiz().querySelector('.globo')).toBeNull();
  });

  it('without unread notices sends no mark; the empty list says so', async () => {
    respuestas = { ...yo({}, 0), 'GET /avisos': () => [200, { avisos: [] }] };
    await ir('#/avisos');
    expect(raiz().querySelector('main .vacio')?.textContent).toBe('No tienes avisos.');
    expect(llamadas.some((l) => l.ruta === '/avisos/leer')).toBe(false);
  });

  it('each notice leads to its own place; one that leads nowhere stays a plain row', async () => {
    const { fechaLocal } = await import('../../client/ui.js');
    const programada = '2026-12-01T19:00:00.000Z';
    const avisos = [
      { tipo: 'olvido', texto: 'a', abre: { medicamento_id: 7, programada } },
      { tipo: 'stock', texto: 'b', abre: { persona_id: 3, pestana: 'medicacion' } },
      { tipo: 'cita', texto: 'c', abre: { persona_id: 3, pestana: 'citas' } },
      { tipo: 'union', texto: 'd', abre: { circulo: true } },
      { tipo: 'stock', texto: 'e', abre: null },
      { tipo: 'raro', texto: 'f' },
    ].map((a) => ({ ...a, creado_en: '2026-12-01T19:30:00.000Z', leido: true }));
    respuestas = { ...yo({}, 0), 'GET /avisos': () => [200, { avisos }] };
    await ir('#/avisos');
    const filas = [...raiz().querySelectorAll<HTMLElement>('.lista-item')];
    expect(filas.map((f) => f.getAttribute('href'))).toEqual([
      `#/hoy?fecha=${fechaLocal(programada)}&toma=${encodeURIComponent(`7@${programada}`)}`,
      '#/personas/3/medicacion',
      '#/personas/3/citas',
      '#/circulo',
      null,
      null,
    ]);
    expect(filas.map((f) => f.tagName)).toEqual(['A', 'A', 'A', 'A', 'DIV', 'DIV']);
  });

  it('if the list fails, the frame stays and Reintentar is offered', async () => {
    respuestas = { ...yo(), 'GET /avisos': () => [500, { error: 'Ha fallado algo en el servidor.' }] };
    await ir('#/avisos');
    expect(raiz().querySelector('header')).not.toBeNull();
    expect(raiz().querySelector('nav')).not.toBeNull();
    expect(raiz().querySelector('main .vacio')?.textContent).toBe('Ha fallado algo en el servidor.');
    expect(raiz().querySelector('main button')?.textContent).toBe('Reintentar');
  });
});
