import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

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

let fetchFalso: ReturnType<typeof vi.fn<typeof fetch>>;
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
  fetchFalso = vi.fn<typeof fetch>(async () => respuesta(200, { ok: true }));
  vi.stubGlobal('fetch', fetchFalso);
  cambios = 0;
  window.addEventListener('mirvena:cambio', contarCambio);
});

afterEach(() => {
  window.removeEventListener('mirvena:cambio', contarCambio);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('peticiones', () => {
  it.each([
    ['GET', (a: ModuloApi) => a.get('/hoy'), undefined],
    ['POST', (a: ModuloApi) => a.post('/hoy'), '{}'],
    ['PUT', (a: ModuloApi) => a.put('/hoy'), '{}'],
    ['POST', (a: ModuloApi) => a.post('/hoy', { estado: 'tomada' }), '{"estado":"tomada"}'],
    ['DELETE', (a: ModuloApi) => a.del('/hoy'), undefined],
    ['DELETE', (a: ModuloApi) => a.del('/hoy', { clave: 'x' }), '{"clave":"x"}'],
  ])('%s envía el cuerpo %s', async (metodo, llamar, cuerpo) => {
    const a = await cargar();
    await llamar(a);
    const { url, init, cabeceras } = peticion();
    expect(url).toBe('/api/hoy');
    expect(init.method).toBe(metodo);
    expect(init.body).toBe(cuerpo);
    expect(cabeceras.Accept).toBe('application/json');
    expect(cabeceras['Content-Type']).toBe(cuerpo === undefined ? undefined : 'application/json');
  });

  it('lleva el token guardado al arrancar, y el nuevo tras guardarToken', async () => {
    const a = await cargar('viejo');
    expect(a.tokenActual()).toBe('viejo');
    await a.get('/hoy');
    a.guardarToken('nuevo');
    await a.get('/hoy');
    expect(peticion(0).cabeceras.Authorization).toBe('Bearer viejo');
    expect(peticion(1).cabeceras.Authorization).toBe('Bearer nuevo');
  });

  it('cada petición lleva el id de este dispositivo, el mismo tras salir, y el mismo al volver a cargar', async () => {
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

  it('sin token no manda Authorization', async () => {
    const a = await cargar();
    await a.post('/auth/login', { email: 'a@b.es' });
    expect(peticion().cabeceras).not.toHaveProperty('Authorization');
  });

  it('arranca sin token cuando el almacén no se puede leer', async () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('bloqueado', 'SecurityError');
    });
    const a = await cargar('guardado');
    expect(a.tokenActual()).toBeNull();
    await a.get('/hoy');
    expect(peticion().cabeceras).not.toHaveProperty('Authorization');
  });

  it('guardarToken guarda, borra con vacío o nada, e ignora un almacén que falla', async () => {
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

describe('respuestas', () => {
  it.each([
    ['204 sin cuerpo', respuesta(204)],
    ['200 vacío', respuesta(200, '')],
    ['200 con HTML', respuesta(200, '<html>hola</html>')],
    ['200 con null', respuesta(200, 'null')],
  ])('%s da el registro vacío y anuncia el cambio', async (_caso, r) => {
    const a = await cargar('tk');
    fetchFalso.mockResolvedValueOnce(r);
    await expect(a.post('/tomas', { estado: 'tomada' })).resolves.toEqual({});
    expect(cambios).toBe(1);
  });

  it('devuelve el cuerpo y anuncia el cambio antes de que el llamador lo reciba', async () => {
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

  it('una lectura no anuncia cambios', async () => {
    const a = await cargar('tk');
    await a.get('/hoy');
    expect(cambios).toBe(0);
  });

  it.each([
    ['el error del servicio', respuesta(422, { error: 'El nombre es obligatorio' }), 422, 'El nombre es obligatorio', { error: 'El nombre es obligatorio' }],
    ['campos extra del cuerpo', respuesta(403, { error: 'Confirma tu correo', verificar: true, email: 'a@b.es' }), 403, 'Confirma tu correo', { error: 'Confirma tu correo', verificar: true, email: 'a@b.es' }],
    ['una página de error HTML', respuesta(502, '<html>Bad gateway</html>'), 502, 'Error 502', {}],
    ['un error vacío', respuesta(500, { error: '' }), 500, 'Error 500', { error: '' }],
    ['un error que no es texto', respuesta(400, { error: { campo: 'x' } }), 400, 'Error 400', { error: { campo: 'x' } }],
  ])('un fallo con %s', async (_caso, r, estado, mensaje, datos) => {
    const a = await cargar('tk');
    fetchFalso.mockResolvedValueOnce(r);
    const e = await fallo(a.put('/personas/3', { nombre: '' }));
    expect(e).toBeInstanceOf(a.ApiError);
    expect(e).toBeInstanceOf(Error);
    expect(e.message).toBe(mensaje);
    expect(e.estado).toBe(estado);
    expect(e.datos).toEqual(datos);
    expect(cambios).toBe(0);
  });

  it('sin respuesta falla con el texto de conexión y estado 0', async () => {
    const a = await cargar('tk');
    fetchFalso.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    const e = await fallo(a.del('/citas/9'));
    expect(e).toBeInstanceOf(a.ApiError);
    expect([e.message, e.estado, e.datos]).toEqual([SIN_CONEXION, 0, {}]);
    expect(cambios).toBe(0);
  });

  it('dice cuándo el servicio deja de contestar y cuándo vuelve, una vez cada cambio, sin creer a navigator.onLine', async () => {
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

  it('ApiError guarda estado y datos, con datos vacíos por defecto', async () => {
    const { ApiError } = await cargar();
    const e = new ApiError('Hola', 409);
    expect([e.message, e.estado, e.datos]).toEqual(['Hola', 409, {}]);
  });
});

describe('caducidad de la sesión', () => {
  it('un 401 fuera de /auth/ con token borra el token, avisa una vez y falla', async () => {
    const a = await cargar('tk');
    const orden: string[] = [];
    const caducada = vi.fn(() => orden.push(`caducada con token ${a.tokenActual()}`));
    a.cuandoCaduque(caducada);
    fetchFalso.mockResolvedValueOnce(respuesta(401, { error: 'Token no válido' }));

    const e = await fallo(a.get('/hoy'));
    orden.push('fallo');
    expect([e.message, e.estado, e.datos]).toEqual([CADUCADA, 401, {}]);
    expect(caducada).toHaveBeenCalledTimes(1);
    expect(orden).toEqual(['caducada con token null', 'fallo']);
    expect(a.tokenActual()).toBeNull();
    expect(localStorage.getItem('mirvena_token')).toBeNull();
  });

  it('con dos peticiones en vuelo sólo la primera caduca la sesión', async () => {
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
    expect([otra.message, otra.estado]).toEqual(['Token no válido', 401]);
    expect(caducada).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['bajo /auth/ con token', 'tk', '/auth/login'],
    ['sin token', undefined, '/hoy'],
  ])('un 401 %s es un fallo corriente', async (_caso, token, ruta) => {
    const a = await cargar(token);
    const caducada = vi.fn();
    a.cuandoCaduque(caducada);
    fetchFalso.mockResolvedValueOnce(respuesta(401, { error: 'Contraseña incorrecta' }));
    const e = await fallo(a.post(ruta, {}));
    expect([e.message, e.estado, e.datos]).toEqual(['Contraseña incorrecta', 401, { error: 'Contraseña incorrecta' }]);
    expect(caducada).not.toHaveBeenCalled();
    expect(a.tokenActual()).toBe(token ?? null);
  });

  it('cuandoCaduque sustituye la función anterior', async () => {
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

describe('dirección del servicio', () => {
  it.each([
    ['el host público', 'https://mirvena.example', 'https://mirvena.example', '/mirvena/api', 'https://mirvena.example/mirvena/api/alarmas'],
    ['localhost', 'https://mirvena.example', 'http://localhost:3000', '/api', 'http://localhost:3000/api/alarmas'],
    ['127.0.0.1', 'https://mirvena.example', 'http://127.0.0.1:8080', '/api', 'http://127.0.0.1:8080/api/alarmas'],
    ['el origen local de la app', 'https://mirvena.example', 'https://app.mirvena', 'https://mirvena.example/mirvena/api', 'https://mirvena.example/mirvena/api/alarmas'],
    ['un subdominio del público', 'https://mirvena.example', 'https://www.mirvena.example', 'https://mirvena.example/mirvena/api', 'https://mirvena.example/mirvena/api/alarmas'],
    // Development build: the public address is the local one, and the local service answers.
    ['localhost con la dirección por defecto', undefined, 'http://localhost:8080', '/api', 'http://localhost:8080/api/alarmas'],
  ])('desde %s', async (_caso, direccion, origen, base, absoluta) => {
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
