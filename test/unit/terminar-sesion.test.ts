import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { servicioFalso, type Respuestas } from '../ayuda/servicio-falso.js';

// The three ways a session ends on this device (signing out, deleting the account, a token the
// service no longer takes), through the shell against a fake service: each leaves the sign-in
// screen and nothing of the account in memory, the persons cache included.
let api: typeof import('../../client/api.js');
let nucleo: typeof import('../../client/estado.js');
let app: typeof import('../../client/app.js');
let respuestas: Respuestas;

beforeAll(async () => {
  document.body.innerHTML = '<div id="app"></div>';
  ({ respuestas } = servicioFalso());
  api = await import('../../client/api.js');
  nucleo = await import('../../client/estado.js');
  app = await import('../../client/app.js');
  // The shell loads Settings when first asked: loaded here, its first paint does not race the waits below.
  await import('../../client/pantallas/ajustes.js');
});

beforeEach(() => {
  for (const clave of Object.keys(respuestas)) delete respuestas[clave];
  respuestas['GET /auth/yo'] = () => [200, { usuario: { id: 1, email: 'ana@ejemplo.es', nombre: 'Ana', idioma: '', admin: false }, avisos_sin_leer: 2 }];
  respuestas['GET /personas'] = () => [200, { personas: [{ id: 1, nombre: 'Ana', es_yo: true }] }];
  respuestas['GET /alarmas?dias=7'] = () => [200, { tomas: [] }];
  nucleo.estado.usuario = null;
  nucleo.estado.personas = null;
});

const raiz = () => document.getElementById('app')!;
const boton = (texto: string) => Array.from(document.querySelectorAll<HTMLButtonElement>('button')).find((b) => b.textContent === texto)!;

const PUERTAS: Array<[string, () => void]> = [
  ['«Cerrar sesión»', () => boton('Cerrar sesión').click()],
  [
    '«Borrar mi cuenta»',
    () => {
      boton('Borrar mi cuenta').click();
      const v = document.querySelector('.modal')!;
      v.querySelector<HTMLInputElement>('input[name=password]')!.value = 'mi contraseña';
      v.querySelector('form')!.requestSubmit();
    },
  ],
  [
    'una sesión que el servicio ya no acepta',
    () => {
      respuestas['GET /avisos'] = () => [401, { error: 'Sesión no válida' }];
      location.hash = '#/avisos';
    },
  ],
];

describe('the end of a session', () => {
  it.each(PUERTAS)('%s shows the sign-in screen and forgets the account, its unread count and its persons', async (_puerta, salir) => {
    api.guardarToken('t'.repeat(43));
    history.replaceState(null, '', '#/ajustes');
    await app.pintar();
    await vi.waitFor(() => expect(boton('Cerrar sesión')).toBeDefined());
    expect([nucleo.estado.usuario?.id, nucleo.estado.sinLeer, nucleo.estado.personas?.length]).toEqual([1, 2, 1]);

    salir();
    await vi.waitFor(() => expect(raiz().querySelector('form button[type=submit]')?.textContent).toBe('Entrar'));
    expect(api.tokenActual()).toBeNull();
    expect(localStorage.getItem('mirvena_token')).toBeNull();
    expect(nucleo.estado).toEqual({ usuario: null, sinLeer: 0, personas: null });
    expect(raiz().querySelector('header')).toBeNull();
  });
});
