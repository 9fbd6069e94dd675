import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { servicioFalso, type ServicioFalso } from '../ayuda/servicio-falso.js';

type ModuloApi = typeof import('../../client/api.js');

const SIN_CONEXION = 'Sin conexión con el servidor. Comprueba tu internet.';
const CADUCADA = 'Tu sesión ha caducado. Entra de nuevo.';

// The module reads the token and picks its base once, when it loads: each test loads a fresh
// copy after arranging storage and the page's host.
async function cargar(token?: string): Promise<ModuloApi> {
  localStorage.clear();
  if (token) localStorage.setItem('mirvena_token', token);
  vi.resetModules();
  return import('../../client/api.js');
}

function respuesta(estado: number, cuerpo?: unknown): Response {
  const texto = cuerpo === undefined ? null : typeof cuerpo === 'string' ? cuerpo : JSON.stringify(cuerpo);
  return new Response(texto, { status: estado });
}

let fetchFalso: ServicioFalso['fetch'];
let cambios: number;
const contarCambio = () => {
  cambios += 1;
};

function peticion(n = 0): { url: string; init: RequestInit; cabeceras: Record<string, string> } {
  const [url, init = {}] = fetchFalso.mock.calls[n];
  return { url: String(url), init, cabeceras: init.headers as Record<string, string> };
}

async function fallo(promesa: Promise<unknown>): Promise<any> {
  return promesa.then(
    () => expect.unreachable('debía fallar'),
    (e) => e,
  );
}

beforeEach(() => {
  fetchFalso = servicioFalso().fetch;
  cambios = 0;
  window.addEventListener('mirvena:cambio', contarCambio);
});

afterEach(() => {
  window.removeEventListener('mirvena:cambio', contarCambio);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('requests', () => {
  it.each([
    ['GET', (a: ModuloApi) => a.get('/hoy'), undefined],
    ['POST', (a: ModuloApi) => a.post('/hoy'), '{}'],
    ['PUT', (a: ModuloApi) => a.put('/hoy'), '{}'],
    ['POST', (a: ModuloApi) => a.post('/hoy', { estado: 'tomada' }), '{"estado":"tomada"}'],
    ['DELETE', (a: ModuloApi) => a.del('/hoy'), undefined],
    ['DELETE', (a: ModuloApi) => a.del('/hoy', { clave: 'x' }), '{"clave":"x"}'],
  ])('%s sends the body %s', async (metodo, llamar, cuerpo) => {
    const a = await cargar();
    await llamar(a);
    const { url, init, cabeceras } = peticion();
    expect(url).toBe('/api/hoy');
    expect(init.method).toBe(metodo);
    expect(init.body).toBe(cuerpo);
    expect(cabeceras.Accept).toBe('application/json');
    expect(cabeceras['Content-Type']).toBe(cuerpo === undefined ? undefined : 'application/json');
  });

  it('carries the stored token at start, and the new one after guardarToken', async () => {
    const a = await cargar('viejo');
    expect(a.tokenActual()).toBe('viejo');
    await a.get('/hoy');
    a.guardarToken('nuevo');
    await a.get('/hoy');
    expect(peticion(0).cabeceras.Authorization).toBe('Bearer viejo');
    expect(peticion(1).cabeceras.Authorization).toBe('Bearer nuevo');
  });

  it('every request carries the id of this device, the same after signing out, and the same after reloading', async () => {
    let a = await cargar('abc');
    await a.post('/auth/login', { email: 'a@b.es' });
    a.guardarToken(null);
    await a.get('/hoy');
    await a.descargar('/datos/json', () => {});
    const id = peticion(0).cabeceras['X-Mirvena-Cliente'];
    expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect([1, 2].map((n) => peticion(n).cabeceras['X-Mirvena-Cliente'])).toEqual([id, id]);
    const guardado = localStorage.getItem('mirvena_cliente');
    vi.resetModules();
    a = await import('../../client/api.js');
    await a.get('/hoy');
    expect(guardado).toBe(id);
    expect(peticion(3).cabeceras['X-Mirvena-Cliente']).toBe(id);
    // Another device (a cleared store) is another id.
    await (await cargar()).get('/hoy');
    expect(peticion(4).cabeceras['X-Mirvena-Cliente']).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(peticion(4).cabeceras['X-Mirvena-Cliente']).not.toBe(id);
  });

  it('without a token sends no Authorization', async () => {
    const a = await cargar();
    await a.post('/auth/login', { email: 'a@b.es' });
    expect(peticion().cabeceras).not.toHaveProperty('Authorization');
  });

  it('starts without a token when the storage cannot be read', async () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('bloqueado', 'SecurityError');
    });
    const a = await cargar('guardado');
    expect(a.tokenActual()).toBeNull();
    await a.get('/hoy');
    expect(peticion().cabeceras).not.toHaveProperty('Authorization');
  });

  it('guardarToken stores, deletes with empty or nothing, and ignores a failing storage', async () => {
    const a = await cargar();
    a.guardarToken('abc');
    expect(localStorage.getItem('mirvena_token')).toBe('abc');
    a.guardarToken('');
    expect(localStorage.getItem('mirvena_token')).toBeNull();
    expect(a.tokenActual()).toBeNull();
    a.guardarToken('abc');
    a.guardarToken(null);
    expect(localStorage.getItem('mirvena_token')).toBeNull();

    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('lleno', 'QuotaExceededError');
    });
    expect(() => a.guardarToken('solo-memoria')).not.toThrow();
    expect(a.tokenActual()).toBe('solo-memoria');
  });
});

describe('responses', () => {
  it.each([
    ['204 without a body', respuesta(204)],
    ['200 empty', respuesta(200, '')],
    ['200 with HTML', respuesta(200, '<html>hola</html>')],
    ['200 with null', respuesta(200, 'null')],
  ])('%s gives the empty record and announces the change', async (_caso, r) => {
    const a = await cargar('tk');
    fetchFalso.mockResolvedValueOnce(r);
    await expect(a.post('/tomas', { estado: 'tomada' })).resolves.toEqual({});
    expect(cambios).toBe(1);
  });

  it('returns the body and announces the change before the caller receives it', async () => {
    const a = await cargar('tk');
    const orden: string[] = [];
    const anotar = () => orden.push('cambio');
    window.addEventListener('mirvena:cambio', anotar);
    fetchFalso.mockResolvedValueOnce(respuesta(200, { quedan: 4 }));
    const datos = await a.post('/tomas', {});
    orden.push('resultado');
    window.removeEventListener('mirvena:cambio', anotar);
    expect(datos).toEqual({ quedan: 4 });
    expect(orden).toEqual(['cambio', 'resultado']);
  });

  it('a read announces no changes', async () => {
    const a = await cargar('tk');
    await a.get('/hoy');
    expect(cambios).toBe(0);
  });

  it.each([
    ['the service error', respuesta(422, { error: 'El nombre es obligatorio' }), 422, 'El nombre es obligatorio', { error: 'El nombre es obligatorio' }],
    ['extra fields of the body', respuesta(403, { error: 'Confirma tu correo', verificar: true, email: 'a@b.es' }), 403, 'Confirma tu correo', { error: 'Confirma tu correo', verificar: true, email: 'a@b.es' }],
    ['an HTML error page', respuesta(502, '<html>Bad gateway</html>'), 502, 'Error 502', {}],
    ['an empty error', respuesta(500, { error: '' }), 500, 'Error 500', { error: '' }],
    ['an error that is not text', respuesta(400, { error: { campo: 'x' } }), 400, 'Error 400', { error: { campo: 'x' } }],
  ])('a failure with %s', async (_caso, r, estado, mensaje, datos) => {
    const a = await cargar('tk');
    fetchFalso.mockResolvedValueOnce(r);
    const e = await fallo(a.put('/personas/3', { nombre: '' }));
    expect(e).toBeInstanceOf(a.ApiError);
    expect(e).toBeInstanceOf(Error);
    expect(e.message).toBe(mensaje);
    expect(e.codigoHttp).toBe(estado);
    expect(e.datos).toEqual(datos);
    expect(cambios).toBe(0);
  });

  it('without a response fails with the connection text and status 0', async () => {
    const a = await cargar('tk');
    fetchFalso.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    const e = await fallo(a.del('/citas/9'));
    expect(e).toBeInstanceOf(a.ApiError);
    expect([e.message, e.codigoHttp, e.datos]).toEqual([SIN_CONEXION, 0, {}]);
    expect(cambios).toBe(0);
  });

  it('says when the service stops answering and when it comes back, once per change, without trusting navigator.onLine', async () => {
    const a = await cargar('tk');
    let avisos = 0;
    const contar = () => (avisos += 1);
    window.addEventListener('mirvena:conexion', contar);
    expect(navigator.onLine).toBe(true);
    fetchFalso.mockRejectedValue(new TypeError('Failed to fetch'));
    await fallo(a.get('/hoy'));
    await fallo(a.get('/alarmas'));
    expect([a.servicioSinRespuesta(), avisos]).toEqual([true, 1]);
    expect(await a.sondearServicio()).toBe(false);
    fetchFalso.mockResolvedValue(respuesta(503, { ok: false }));
    // Any answer, even a refusal, means the service is reachable again.
    expect(await a.sondearServicio()).toBe(true);
    expect(peticion(3).url).toBe('/api/salud');
    expect(peticion(3).init.cache).toBe('no-store');
    await a.get('/hoy').catch(() => {});
    expect([a.servicioSinRespuesta(), avisos]).toEqual([false, 2]);
    window.removeEventListener('mirvena:conexion', contar);
  });

  it('ApiError keeps status and data, with empty data by default', async () => {
    const { ApiError } = await cargar();
    const e = new ApiError('Hola', 409);
    expect([e.message, e.codigoHttp, e.datos]).toEqual(['Hola', 409, {}]);
  });
});

describe('session expiry', () => {
  it('a 401 outside /auth/ with a token deletes the token, notifies once and fails', async () => {
    const a = await cargar('tk');
    const orden: string[] = [];
    const caducada = vi.fn(() => orden.push(`caducada con token ${a.tokenActual()}`));
    a.cuandoCaduque(caducada);
    fetchFalso.mockResolvedValueOnce(respuesta(401, { error: 'Token no válido' }));

    const e = await fallo(a.get('/hoy'));
    orden.push('fallo');
    expect([e.message, e.codigoHttp, e.datos]).toEqual([CADUCADA, 401, {}]);
    expect(caducada).toHaveBeenCalledTimes(1);
    expect(orden).toEqual(['caducada con token null', 'fallo']);
    expect(a.tokenActual()).toBeNull();
    expect(localStorage.getItem('mirvena_token')).toBeNull();
  });

  it('with two requests in flight only the first expires the session', async () => {
    const a = await cargar('tk');
    const caducada = vi.fn();
    a.cuandoCaduque(caducada);
    const pendientes: Array<(r: Response) => void> = [];
    fetchFalso.mockImplementation(() => new Promise((resolver) => pendientes.push(resolver)));

    const primera = fallo(a.get('/hoy'));
    const segunda = fallo(a.get('/avisos'));
    await vi.waitFor(() => expect(pendientes).toHaveLength(2));
    expect(peticion(1).cabeceras.Authorization).toBe('Bearer tk');
    pendientes[0](respuesta(401, { error: 'Token no válido' }));
    pendientes[1](respuesta(401, { error: 'Token no válido' }));

    expect((await primera).message).toBe(CADUCADA);
    const otra = await segunda;
    expect([otra.message, otra.codigoHttp]).toEqual(['Token no válido', 401]);
    expect(caducada).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['under /auth/ with a token', 'tk', '/auth/login'],
    ['without a token', undefined, '/hoy'],
  ])('a 401 %s is an ordinary failure', async (_caso, token, ruta) => {
    const a = await cargar(token);
    const caducada = vi.fn();
    a.cuandoCaduque(caducada);
    fetchFalso.mockResolvedValueOnce(respuesta(401, { error: 'Contraseña incorrecta' }));
    const e = await fallo(a.post(ruta, {}));
    expect([e.message, e.codigoHttp, e.datos]).toEqual(['Contraseña incorrecta', 401, { error: 'Contraseña incorrecta' }]);
    expect(caducada).not.toHaveBeenCalled();
    expect(a.tokenActual()).toBe(token ?? null);
  });

  it('cuandoCaduque replaces the previous function', async () => {
    const a = await cargar('tk');
    const primera = vi.fn();
    const segunda = vi.fn();
    a.cuandoCaduque(primera);
    a.cuandoCaduque(segunda);
    fetchFalso.mockResolvedValueOnce(respuesta(401));
    await fallo(a.get('/hoy'));
    expect(primera).not.toHaveBeenCalled();
    expect(segunda).toHaveBeenCalledTimes(1);
  });
});

describe('service address', () => {
  it.each([
    ['the public host', 'https://mirvena.example', 'https://mirvena.example', '/mirvena/api', 'https://mirvena.example/mirvena/api/alarmas'],
    ['localhost', 'https://mirvena.example', 'http://localhost:3000', '/api', 'http://localhost:3000/api/alarmas'],
    ['127.0.0.1', 'https://mirvena.example', 'http://127.0.0.1:8080', '/api', 'http://127.0.0.1:8080/api/alarmas'],
    ['the local origin of the app', 'https://mirvena.example', 'https://app.mirvena', 'https://mirvena.example/mirvena/api', 'https://mirvena.example/mirvena/api/alarmas'],
    ['a subdomain of the public one', 'https://mirvena.example', 'https://www.mirvena.example', 'https://mirvena.example/mirvena/api', 'https://mirvena.example/mirvena/api/alarmas'],
    // Development build: the public address is the local one, and the local service answers.
    ['localhost with the default address', undefined, 'http://localhost:8080', '/api', 'http://localhost:8080/api/alarmas'],
  ])('from %s', async (_caso, direccion, origen, base, absoluta) => {
    if (direccion) vi.stubGlobal('__DIRECCION_PUBLICA__', direccion);
    vi.stubGlobal('location', { hostname: new URL(origen).hostname, origin: origen });
    const a = await cargar();
    expect(a.BASE).toBe(base);
    expect(a.urlApi('/alarmas')).toBe(absoluta);
    expect(a.urlApi()).toBe(absoluta.slice(0, -'/alarmas'.length));
    await a.get('/alarmas');
    expect(peticion().url).toBe(base + '/alarmas');
  });
});
