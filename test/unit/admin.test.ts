import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { servicioFalso, type Llamada, type Respuestas } from '../ayuda/servicio-falso.js';

// The panel against a fake service: each test arranges the answers of the paths it needs.
let respuestas: Respuestas;
let llamadas: Llamada[];

let admin: typeof import('../../client/pantallas/admin.js');

beforeAll(async () => {
  ({ llamadas } = servicioFalso(() => respuestas));
  admin = await import('../../client/pantallas/admin.js');
});

let cont: HTMLElement;
beforeEach(() => {
  document.body.innerHTML = '<main id="c"></main>';
  cont = document.getElementById('c')!;
  llamadas.length = 0;
  respuestas = {};
});
afterEach(() => vi.useRealTimers());

const esperar = () => new Promise((r) => setTimeout(r, 0));
/** Presses a button by its text, inside `dentro`, and lets the answers arrive. */
async function pulsar(texto: string, dentro: ParentNode = document) {
  const b = [...dentro.querySelectorAll('button')].find((x) => x.textContent?.includes(texto));
  if (!b) throw new Error(`no hay botón «${texto}»`);
  b.click();
  for (let i = 0; i < 5; i++) await esperar();
}
async function abrirPestana(nombre: string) {
  await admin.vistaAdmin(cont);
  await pulsar(nombre, cont.querySelector('.pestanas')!);
}

describe('bars of 30 days', () => {
  const alturas = (el: HTMLElement) => [...el.querySelectorAll<HTMLElement>('.barras > div')].map((b) => b.style.height);

  it('without data gives 30 empty bars, from the UTC day 29 days ago to today', () => {
    vi.useFakeTimers({ now: new Date('2025-03-10T00:30:00Z'), toFake: ['Date'] });
    const el = admin.barras([], 'Altas por día');
    expect(alturas(el)).toEqual(Array(30).fill('0%'));
    expect([...el.querySelectorAll('.barras-pie span')].map((s) => s.textContent)).toEqual(['2025-02-09', '2025-03-10']);
    expect(el.querySelector('h3')?.textContent).toBe('Altas por día');
  });

  it('reads numbers in text, the last entry of a day wins and the scale also counts days outside', () => {
    vi.useFakeTimers({ now: new Date('2025-03-10T12:00:00Z'), toFake: ['Date'] });
    const el = admin.barras(
      [
        { dia: '2024-01-01', n: 8 },
        { dia: '2025-03-10', n: 1 },
        { dia: '2025-03-10', n: '2' },
        { dia: '2025-03-09', n: '3' },
      ],
      'x',
    );
    expect(alturas(el).slice(-3)).toEqual(['0%', '38%', '25%']);
    expect(el.querySelectorAll('.barras > div')[29].getAttribute('title')).toBe('2025-03-10: 2');
  });
});

describe('server tab', () => {
  const servidor = (extra: Record<string, unknown>): Respuestas => ({
    'GET /admin/resumen': () => [
      200,
      {
        servidor: { php: 'Node.js v20', mysql: 'SQLite 3', hora_utc: 'x', migraciones: ['001', '002'], storage_escribible: true, disco_libre_mb: 10, tamano_bd_mb: 1.5, correo: 'SMTP h', resend: false, errores_24h: 0, tareas_ultima: '2025-03-10T10:00:00Z', ...extra },
      },
    ],
  });
  const filas = () => Object.fromEntries([...cont.querySelectorAll('tr')].map((tr) => [tr.querySelector('th')!.textContent, tr.querySelector('td')!.textContent]));

  it.each([
    ['all in order', {}, {}],
    ['unknown disk: dash without warning', { disco_libre_mb: null }, { 'Disco libre': '—' }],
    ['tasks that never ran: dash with warning', { tareas_ultima: undefined }, { 'Últimas tareas periódicas': '⚠️ —' }],
    ['errors in 24 h: warning', { errores_24h: 3 }, { 'Errores en 24 h': '⚠️ 3' }],
    ['folder without write access: warning', { storage_escribible: false }, { 'Carpeta storage escribible': '⚠️ no' }],
  ])('%s', async (_caso, extra, esperado) => {
    respuestas = servidor(extra);
    await abrirPestana('Servidor');
    const f = filas();
    expect(f).toMatchObject({ PHP: 'Node.js v20', Migraciones: '001, 002', 'Tamaño de la base de datos': '1.5 MB', Correo: 'SMTP h · Resend: no (se usa mail() de PHP)', ...esperado });
    expect(cont.querySelectorAll('.alerta').length).toBe(Object.values(esperado).filter((v) => String(v).startsWith('⚠️')).length);
  });
});

describe('accounts', () => {
  const cuenta = (i: number, extra: Record<string, unknown> = {}) => ({
    id: i, nombre: `Cuenta ${i}`, email: `c${i}@e.es`, bloqueado: false, verificado: true, admin: false, proveedor: 'correo', circulos: 1, personas: 2, creado_en: '2025-01-01T10:00:00Z', ultimo_acceso: null, ...extra,
  });

  it('pages 50 at a time, and a new search goes back to the first page', async () => {
    let total = 50;
    respuestas = { 'GET /admin/usuarios': () => [200, { total, usuarios: [cuenta(1)] }] };
    await abrirPestana('Usuarios');
    expect(cont.querySelector('.paginador')).toBeNull();
    expect(cont.textContent).toContain('50 cuentas');
    expect(cont.querySelector('.lista-item .nota')?.textContent).toMatch(/Último acceso: —$/);

    total = 51;
    await pulsar('Buscar', cont);
    expect(cont.querySelector('.paginador')?.textContent).toBe('‹1 / 2›');
    expect(cont.querySelector<HTMLButtonElement>('.paginador button')!.disabled).toBe(true);
    await pulsar('›', cont.querySelector('.paginador')!);
    expect(llamadas.at(-1)!.ruta).toBe('/admin/usuarios?q=&filtro=&pagina=2');
    expect([...cont.querySelectorAll<HTMLButtonElement>('.paginador button')].map((b) => b.disabled)).toEqual([false, true]);

    cont.querySelector<HTMLInputElement>('input[name=q]')!.value = '  José Pérez ';
    cont.querySelector<HTMLSelectElement>('select[name=filtro]')!.value = 'bloqueados';
    await pulsar('Buscar', cont);
    expect(llamadas.at(-1)!.ruta).toBe('/admin/usuarios?q=Jos%C3%A9+P%C3%A9rez&filtro=bloqueados&pagina=1');

    // The search state outlives the panel: painted again, it asks the same.
    await admin.vistaAdmin(cont);
    expect(llamadas.at(-1)!.ruta).toBe('/admin/usuarios?q=Jos%C3%A9+P%C3%A9rez&filtro=bloqueados&pagina=1');
    expect(cont.querySelector<HTMLInputElement>('input[name=q]')!.value).toBe('José Pérez');
    expect(cont.querySelector('.pestanas .activo')?.textContent).toContain('Usuarios');
  });

  it.each([
    [{ admin: true, verificado: false }, []],
    [{ verificado: true }, ['Enviar aviso', 'Bloquear', 'Borrar con sus datos']],
    [{ verificado: false, bloqueado: true }, ['Marcar verificado', 'Enviar aviso', 'Desbloquear', 'Borrar con sus datos']],
  ])('the record of %j offers %j', async (extra, acciones) => {
    respuestas = {
      'GET /admin/usuarios': () => [200, { total: 1, usuarios: [cuenta(7, extra)] }],
      'GET /admin/usuarios/7': () => [200, { usuario: { ...cuenta(7, extra), idioma: 'es' }, sesiones: 2, circulos_detalle: [] }],
    };
    await abrirPestana('Usuarios');
    await pulsar('Ver', cont);
    const ficha = document.querySelector('.modal')!;
    expect(ficha.querySelector('h2')?.textContent).toBe('Cuenta 7');
    expect(ficha.textContent).toContain('Ninguno.');
    expect(ficha.textContent).toContain('Por privacidad, el panel no muestra la medicación ni los datos de salud.');
    expect([...ficha.querySelectorAll('.modal-cuerpo .botones button')].map((b) => b.textContent)).toEqual(acciones);
  });

  it('the record lists the circles with the role key as it arrives, out of reach of the translator', async () => {
    const circulos_detalle = [
      { nombre: 'Familia', rol: 'admin', miembros: 3, personas: 2, medicamentos: 5 },
      { nombre: 'Abuelos', rol: 'cuidador', miembros: 2, personas: 1, medicamentos: 0 },
    ];
    respuestas = {
      'GET /admin/usuarios': () => [200, { total: 1, usuarios: [cuenta(7)] }],
      'GET /admin/usuarios/7': () => [200, { usuario: { ...cuenta(7), idioma: 'es' }, sesiones: 1, circulos_detalle }],
    };
    await abrirPestana('Usuarios');
    await pulsar('Ver', cont);
    const filas = [...document.querySelectorAll('.modal tbody tr')].filter((f) => f.querySelector('code'));
    expect(filas.map((f) => [...f.querySelectorAll('td')].map((c) => c.textContent))).toEqual([
      ['Familia', 'admin', '3 miembros, 2 personas, 5 medicamentos'],
      ['Abuelos', 'cuidador', '2 miembros, 1 personas, 0 medicamentos'],
    ]);
    // A code element: the engine leaves the key as it is in every language.
    expect(filas.map((f) => f.querySelector('td:nth-child(2) > code')?.textContent)).toEqual(['admin', 'cuidador']);
  });

  it('blocking closes the record, notifies and asks for the list again; a failure leaves the record open', async () => {
    let estado = 200;
    respuestas = {
      'GET /admin/usuarios': () => [200, { total: 1, usuarios: [cuenta(7)] }],
      'GET /admin/usuarios/7': () => [200, { usuario: { ...cuenta(7), idioma: 'es' }, sesiones: 0, circulos_detalle: [] }],
      'PUT /admin/usuarios/7': () => [estado, estado === 200 ? { ok: true } : { error: 'No se pudo.' }],
    };
    await abrirPestana('Usuarios');
    await pulsar('Ver', cont);
    estado = 500;
    await pulsar('Bloquear', document.querySelector('.modal')!);
    expect(document.getElementById('toast')?.textContent).toBe('No se pudo.');
    expect(document.querySelector('.modal')).not.toBeNull();

    estado = 200;
    await pulsar('Bloquear', document.querySelector('.modal')!);
    expect(llamadas.find((l) => l.metodo === 'PUT' && l.cuerpo.bloqueado === true)).toBeTruthy();
    expect(document.getElementById('toast')?.textContent).toBe('Cuenta bloqueada');
    expect(document.querySelector('.modal')).toBeNull();
    expect(llamadas.at(-1)).toMatchObject({ metodo: 'GET', ruta: expect.stringMatching(/^\/admin\/usuarios\?/) });
  });
});

describe('notices and error log', () => {
  it('the broadcast form sends to everyone and keeps what was typed', async () => {
    respuestas = { 'POST /admin/aviso': () => [200, { enviados: 4, correos: 3 }] };
    await abrirPestana('Enviar aviso');
    const texto = cont.querySelector<HTMLTextAreaElement>('textarea[name=texto]')!;
    texto.value = ' Hola a todos ';
    expect(texto.maxLength).toBe(2000);
    cont.querySelector('form')!.requestSubmit();
    for (let i = 0; i < 5; i++) await esperar();
    expect(llamadas.at(-1)).toEqual({ metodo: 'POST', ruta: '/admin/aviso', cuerpo: { destino: 'todos', asunto: 'Aviso de Mirvena', texto: 'Hola a todos', correo: true } });
    expect(document.getElementById('toast')?.textContent).toBe('Enviado a 4 · correos: 3');
    expect(texto.value).toBe(' Hola a todos ');
  });

  it('an empty log says so and still offers to empty it; a failure of the tab stays in its place', async () => {
    respuestas = { 'GET /admin/errores': () => [200, { errores: [] }] };
    await abrirPestana('Errores');
    expect(cont.textContent).toContain('Sin errores registrados. 🎉');
    expect(cont.textContent).toContain('Vaciar registro');

    respuestas = { 'GET /admin/errores': () => [500, { error: 'Ha fallado algo.' }] };
    await admin.vistaAdmin(cont);
    expect(cont.querySelector('.pestanas')).not.toBeNull();
    expect(cont.querySelector('.vacio')?.textContent).toBe('Ha fallado algo.');
  });
});
