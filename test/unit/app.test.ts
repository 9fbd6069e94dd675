import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// The shell against a fake service: each test arranges the answers of the paths it needs.
type Respuestas = Record<string, (init: RequestInit) => [number, unknown]>;
let respuestas: Respuestas;
const llamadas: Array<{ metodo: string; ruta: string; cuerpo: unknown }> = [];

let app: typeof import('../../client/app.js');
let api: typeof import('../../client/api.js');

beforeAll(async () => {
  document.body.innerHTML = '<div id="app"></div>';
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const ruta = String(url).replace(/^.*?\/api/, '');
      const metodo = init.method ?? 'GET';
      llamadas.push({ metodo, ruta, cuerpo: init.body ? JSON.parse(String(init.body)) : undefined });
      const r = respuestas[`${metodo} ${ruta}`] ?? respuestas[`${metodo} ${ruta.split('?')[0]}`];
      const [estado, cuerpo] = r ? r(init) : [404, { error: 'No existe o no tienes acceso.' }];
      return new Response(JSON.stringify(cuerpo), { status: estado });
    }),
  );
  api = await import('../../client/api.js');
  app = await import('../../client/app.js');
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
  app.estado.usuario = null;
  app.estado.sinLeer = 0;
  sessionStorage.clear();
});
afterEach(() => api.guardarToken(null));

describe('rutas sin sesión', () => {
  it.each([
    ['', 'Entrar'],
    ['#/personas', 'Entrar'],
    ['#/unirse', 'Crear cuenta'],
  ])('%s muestra la pantalla de %s', async (hash, boton) => {
    await ir(hash);
    expect(raiz().querySelector('form button[type=submit]')?.textContent).toBe(boton);
    expect(raiz().querySelector('header')).toBeNull();
  });

  it('el enlace de invitación guarda el código en la pestaña y rellena el registro', async () => {
    await ir('#/unirse?c=ABCD2345');
    expect(sessionStorage.getItem('mirvena_codigo')).toBe('ABCD2345');
    expect((raiz().querySelector('input[name=codigo]') as HTMLInputElement).value).toBe('ABCD2345');
  });

  it('el enlace de confirmación rellena el correo y el código, pide la contraseña y no envía nada hasta tenerla', async () => {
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

describe('rutas con sesión', () => {
  beforeEach(() => api.guardarToken('t'.repeat(43)));

  it('pinta cabecera, contenido y navegación con Hoy activo', async () => {
    await ir('#/hoy');
    expect([...raiz().children].map((e) => e.tagName)).toEqual(['HEADER', 'MAIN', 'NAV']);
    expect(raiz().querySelector('nav a.activo')?.getAttribute('href')).toBe('#/hoy');
    expect(raiz().querySelector('.globo')).toBeNull();
  });

  it('el globo de la campana muestra los avisos sin leer', async () => {
    respuestas = yo({}, 3);
    await ir('#/hoy');
    expect(raiz().querySelector('.cab .globo')?.textContent).toBe('3');
  });

  it.each([
    ['#/admin', '#/hoy'],
    ['#/otra-cosa', '#/hoy'],
    ['#/verificar?e=a%40b.es', '#/hoy'],
  ])('%s lleva a %s', async (desde, hasta) => {
    await ir(desde);
    expect(location.hash).toBe(hasta);
  });

  it('si /auth/yo falla se ve el mensaje con Reintentar, sin marco', async () => {
    respuestas = { 'GET /auth/yo': () => [500, { error: 'Ha fallado algo en el servidor.' }] };
    await ir('#/hoy');
    expect(raiz().querySelector('.vacio')?.textContent).toBe('Ha fallado algo en el servidor.');
    expect(raiz().querySelector('button')?.textContent).toBe('Reintentar');
    expect(raiz().querySelector('nav')).toBeNull();
  });

  it('un código pendiente se canjea una vez y lleva al círculo, también si falla', async () => {
    respuestas['POST /unirse'] = () => [400, { error: 'Ese código ha caducado.' }];
    sessionStorage.setItem('mirvena_codigo', 'ABCD2345');
    await ir('#/hoy');
    expect(llamadas.filter((l) => l.ruta === '/unirse')).toEqual([{ metodo: 'POST', ruta: '/unirse', cuerpo: { codigo: 'ABCD2345' } }]);
    expect(sessionStorage.getItem('mirvena_codigo')).toBeNull();
    expect(location.hash).toBe('#/circulo');
    expect(document.getElementById('toast')?.textContent).toBe('Ese código ha caducado.');
  });
});

describe('avisos', () => {
  beforeEach(() => api.guardarToken('t'.repeat(43)));
  const lista = [
    { tipo: 'olvido', texto: 'Mamá: Sintrom 20:00\nsin marcar', creado_en: '2026-12-01T19:30:00.000Z', leido: false },
    { tipo: 'raro', texto: 'Otro', creado_en: '2026-11-30T10:00:00.000Z', leido: true },
  ];

  it('muestra los avisos en negrita si no están leídos, marca leídos y quita el globo sin repintar', async () => {
    respuestas = { ...yo({}, 2), 'GET /avisos': () => [200, { avisos: lista }], 'POST /avisos/leer': () => [200, { ok: true }] };
    await ir('#/avisos');
    const filas = [...raiz().querySelectorAll<HTMLElement>('.lista-item')];
    expect(filas.map((f) => [f.firstChild?.textContent, f.style.fontWeight])).toEqual([
      ['⏰', '700'],
      ['🔔', '400'],
    ]);
    expect(filas[0].textContent).toContain('Mamá: Sintrom 20:00\nsin marcar');
    expect(llamadas.some((l) => l.ruta === '/avisos/leer')).toBe(true);
    expect(app.estado.sinLeer).toBe(0);
    expect(raiz().querySelector('.globo')).toBeNull();
  });

  it('sin avisos sin leer no envía la marca; la lista vacía lo dice', async () => {
    respuestas = { ...yo({}, 0), 'GET /avisos': () => [200, { avisos: [] }] };
    await ir('#/avisos');
    expect(raiz().querySelector('main .vacio')?.textContent).toBe('No tienes avisos.');
    expect(llamadas.some((l) => l.ruta === '/avisos/leer')).toBe(false);
  });

  it('cada aviso lleva a lo suyo; el que no lleva a nada queda como fila', async () => {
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

  it('si la lista falla, el marco queda y se ofrece Reintentar', async () => {
    respuestas = { ...yo(), 'GET /avisos': () => [500, { error: 'Ha fallado algo en el servidor.' }] };
    await ir('#/avisos');
    expect(raiz().querySelector('header')).not.toBeNull();
    expect(raiz().querySelector('nav')).not.toBeNull();
    expect(raiz().querySelector('main .vacio')?.textContent).toBe('Ha fallado algo en el servidor.');
    expect(raiz().querySelector('main button')?.textContent).toBe('Reintentar');
  });
});
