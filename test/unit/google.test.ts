import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The Google block and its roads against fakes of Google Identity Services, the app's bridge
// plugins and the service. Each test loads the modules afresh: the script load is page state.
let app: typeof import('../../client/app.js');
let google: typeof import('../../client/google.js');
let respuestaGoogle: () => [number, unknown];
const llamadas: Array<{ metodo: string; ruta: string; cuerpo: any; cache?: string }> = [];

async function cargar() {
  vi.resetModules();
  app = await import('../../client/app.js');
  google = await import('../../client/google.js');
}

beforeEach(async () => {
  document.head.innerHTML = '<script type="module" data-google-cliente="cliente-web.apps.googleusercontent.com" data-google-script="https://gis.prueba/client"></script>';
  document.body.innerHTML = '';
  delete (window as any).google;
  delete (window as any).Capacitor;
  sessionStorage.clear();
  llamadas.length = 0;
  respuestaGoogle = () => [200, { token: 'sesion-nueva', union: false }];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const ruta = String(url);
      llamadas.push({ metodo: init.method ?? 'GET', ruta, cuerpo: init.body ? JSON.parse(String(init.body)) : undefined, cache: init.cache });
      const [estado, cuerpo] = ruta.endsWith('/auth/google') ? respuestaGoogle() : [404, {}];
      return new Response(JSON.stringify(cuerpo), { status: estado });
    }),
  );
  await cargar();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const toast = () => document.getElementById('toast');
const scripts = () => Array.from(document.head.querySelectorAll<HTMLScriptElement>('script[src]'));
const postsGoogle = () => llamadas.filter((l) => l.ruta.endsWith('/auth/google'));

// ---------------------------------------------------------------- web

interface Gis {
  opciones: any[];
  pedidos: any[];
}
/** A token client that answers each request with what `responder` says. */
function gis(responder: (o: any) => void): Gis {
  const g: Gis = { opciones: [], pedidos: [] };
  (window as any).google = {
    accounts: {
      oauth2: {
        initTokenClient: (o: any) => {
          g.opciones.push(o);
          return {
            requestAccessToken: (p: any) => {
              g.pedidos.push(p);
              setTimeout(() => responder(o), 0);
            },
          };
        },
      },
    },
  };
  return g;
}

function bloqueWeb(entrar = vi.fn()) {
  const bloque = app.bloqueGoogle(entrar)!;
  document.body.append(bloque);
  const boton = bloque.querySelector<HTMLButtonElement>('.google-boton > button')!;
  return { bloque, boton, entrar, notas: () => Array.from(bloque.querySelectorAll('.google-boton > p')).map((p) => p.textContent) };
}

describe('bloque de Google en la web', () => {
  it('pone el botón en el hueco, la nota y el separador, y empieza a cargar el script de Google', () => {
    const { bloque, boton } = bloqueWeb();
    expect(boton.className).toBe('btn btn-google');
    expect(boton.type).toBe('button');
    expect(boton.textContent).toBe('Continuar con Google');
    expect(bloque.querySelector('p.centro.nota')?.textContent).toBe('Con Google, tu correo ya queda confirmado. Tú escribes lo que tomas; Mirvena no decide el tratamiento.');
    expect(bloque.querySelector('.separador')?.textContent).toBe('o con tu correo');
    expect(scripts().map((s) => [s.src, s.async, s.defer])).toEqual([['https://gis.prueba/client', true, true]]);
  });

  it('entra: pide el token con el selector de cuentas, lo envía con zona e idioma y entrega la respuesta a entrar', async () => {
    const g = gis((o) => o.callback({ access_token: 'ya29.token-web' }));
    const { boton, entrar } = bloqueWeb();
    boton.click();
    expect(boton.disabled).toBe(true);
    await vi.waitFor(() => expect(entrar).toHaveBeenCalledWith({ token: 'sesion-nueva', union: false }));
    expect(g.opciones[0]).toMatchObject({ client_id: 'cliente-web.apps.googleusercontent.com', scope: 'openid email profile' });
    expect(g.pedidos).toEqual([{ prompt: 'select_account' }]);
    expect(postsGoogle()[0].cuerpo).toEqual({ credential: 'ya29.token-web', zona: Intl.DateTimeFormat().resolvedOptions().timeZone, idioma: 'es' });
    expect(boton.disabled).toBe(false);
  });

  it.each<[string, () => void, string]>([
    ['el script da algo sin cliente de tokens', () => ((window as any).google = { accounts: {} }), 'Google no está disponible en este navegador.'],
    ['la respuesta no trae access token', () => gis((o) => o.callback({ error: 'access_denied' })), 'Google no ha devuelto tus datos. Inténtalo de nuevo.'],
    ['la persona cierra la ventana', () => gis((o) => o.error_callback({ type: 'popup_closed' })), 'Has cerrado la ventana de Google.'],
    ['el navegador bloquea la ventana', () => gis((o) => o.error_callback({ type: 'popup_failed_to_open' })), 'El navegador ha bloqueado la ventana de Google. Permítela y vuelve a pulsar.'],
    ['otro tipo de error', () => gis((o) => o.error_callback({ type: 'unknown' })), 'No se pudo abrir Google.'],
    ['un error sin tipo', () => gis((o) => o.error_callback({})), 'No se pudo abrir Google.'],
    [
      'un fallo sin mensaje',
      () => ((window as any).google = { accounts: { oauth2: { initTokenClient: () => { throw new Error(''); } } } }),
      'No se pudo entrar con Google. Entra con tu correo.',
    ],
  ])('%s: la nota del hueco lo dice y el botón vuelve a servir', async (_caso, preparar, mensaje) => {
    preparar();
    const { boton, notas } = bloqueWeb();
    boton.click();
    // Where the token client was missing at mount, the script is loading: it loads now.
    scripts()[0]?.dispatchEvent(new Event('load'));
    await vi.waitFor(() => expect(notas()).toEqual([mensaje]));
    expect(boton.disabled).toBe(false);
    expect(postsGoogle()).toEqual([]);
  });

  it('tras cerrar la ventana, otra pulsación abre de nuevo el selector y un mensaje nuevo sustituye al anterior', async () => {
    let veces = 0;
    const g = gis((o) => (++veces === 1 ? o.error_callback({ type: 'popup_closed' }) : o.error_callback({ type: 'popup_failed_to_open' })));
    const { boton, notas } = bloqueWeb();
    boton.click();
    await vi.waitFor(() => expect(notas()).toEqual(['Has cerrado la ventana de Google.']));
    boton.click();
    await vi.waitFor(() => expect(notas()).toEqual(['El navegador ha bloqueado la ventana de Google. Permítela y vuelve a pulsar.']));
    expect(g.pedidos).toHaveLength(2);
  });

  it('si el script no carga lo dice, y la siguiente pulsación lo intenta otra vez', async () => {
    const { boton, notas, entrar } = bloqueWeb();
    // The load started at mount fails: nothing shows yet, nobody pressed.
    scripts()[0].dispatchEvent(new Event('error'));
    expect(scripts()).toHaveLength(0);
    expect(notas()).toEqual([]);

    boton.click();
    await vi.waitFor(() => expect(scripts()).toHaveLength(1));
    scripts()[0].dispatchEvent(new Event('error'));
    await vi.waitFor(() => expect(notas()).toEqual(['No se pudo cargar Google. Revisa tu conexión.']));
    expect(boton.disabled).toBe(false);

    boton.click();
    await vi.waitFor(() => expect(scripts()).toHaveLength(1));
    gis((o) => o.callback({ access_token: 'ya29.por-fin' }));
    scripts()[0].dispatchEvent(new Event('load'));
    await vi.waitFor(() => expect(entrar).toHaveBeenCalled());
    expect(postsGoogle()[0].cuerpo.credential).toBe('ya29.por-fin');
  });

  it('una pulsación mientras el script aún carga espera a esa misma carga', async () => {
    const { boton, entrar } = bloqueWeb();
    boton.click();
    await Promise.resolve();
    expect(scripts()).toHaveLength(1);
    gis((o) => o.callback({ access_token: 'ya29.misma-carga' }));
    scripts()[0].dispatchEvent(new Event('load'));
    await vi.waitFor(() => expect(entrar).toHaveBeenCalled());
  });

  it('si el servicio rechaza la credencial, su mensaje sale en rojo y el bloque sigue', async () => {
    respuestaGoogle = () => [401, { error: 'Google no ha podido verificar tu cuenta. Inténtalo de nuevo o entra con tu correo.' }];
    gis((o) => o.callback({ access_token: 'ya29.rechazado' }));
    const { boton, entrar, bloque } = bloqueWeb();
    boton.click();
    await vi.waitFor(() => expect(toast()?.textContent).toBe('Google no ha podido verificar tu cuenta. Inténtalo de nuevo o entra con tu correo.'));
    expect(toast()?.className).toBe('toast error');
    expect(entrar).not.toHaveBeenCalled();
    expect(bloque.isConnected && !boton.disabled).toBe(true);
  });

  it('sin zona horaria en el dispositivo envía Europe/Madrid; con invitación pendiente, su código', async () => {
    vi.spyOn(Intl.DateTimeFormat.prototype, 'resolvedOptions').mockReturnValue({ timeZone: '' } as any);
    sessionStorage.setItem('mirvena_codigo', 'ABCD2345');
    gis((o) => o.callback({ access_token: 'ya29.sin-zona' }));
    const { boton, entrar } = bloqueWeb();
    boton.click();
    await vi.waitFor(() => expect(entrar).toHaveBeenCalled());
    expect(postsGoogle()[0].cuerpo).toEqual({ credential: 'ya29.sin-zona', zona: 'Europe/Madrid', idioma: 'es', codigo: 'ABCD2345' });
  });

  it('con el motor de traducción envía su idioma', async () => {
    (window as any).tolvekI18n = { getLang: () => 'de', t: (s: string) => s, setLang: async () => {}, langs: [] };
    try {
      gis((o) => o.callback({ access_token: 'ya29.aleman' }));
      const { boton, entrar } = bloqueWeb();
      boton.click();
      await vi.waitFor(() => expect(entrar).toHaveBeenCalled());
      expect(postsGoogle()[0].cuerpo.idioma).toBe('de');
    } finally {
      delete (window as any).tolvekI18n;
    }
  });

  it('un servicio sin cliente de Google no ofrece el bloque', async () => {
    document.head.querySelector('script')!.setAttribute('data-google-cliente', '');
    await cargar();
    expect(app.bloqueGoogle(vi.fn())).toBeNull();
  });

  it('las pantallas de entrar y de crear cuenta lo ponen encima del formulario', () => {
    document.body.innerHTML = '<div id="app"></div>';
    app.pintarAcceso('login');
    const hijos = () => Array.from(document.querySelector('.acceso')!.children);
    const google = () => hijos().findIndex((e) => e.querySelector('.google-boton'));
    expect(google()).toBeGreaterThan(0);
    expect(google()).toBeLessThan(hijos().findIndex((e) => e.tagName === 'FORM'));
    app.pintarAcceso('registro');
    expect(hijos()[google() - 1].tagName).toBe('H2');
    expect(google()).toBeLessThan(hijos().findIndex((e) => e.tagName === 'FORM'));
  });
});

// ---------------------------------------------------------------- app

function enLaApp(plugins: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  (window as any).Capacitor = { isNativePlatform: () => true, Plugins: plugins, ...extra };
}

function pluginSocial(login: () => Promise<unknown>, initialize: () => Promise<unknown> = async () => {}) {
  return { initialize: vi.fn(initialize), login: vi.fn(login) };
}

describe('entrar con Google en la app', () => {
  it('sin el plugin de cuentas no hay bloque, y el camino nativo lo dice', async () => {
    enLaApp({});
    expect(google.hayGoogleNativo()).toBe(false);
    expect(app.bloqueGoogle(vi.fn())).toBeNull();
    await expect(google.idTokenNativo()).rejects.toThrow('El inicio de sesión con Google no está disponible aquí.');
  });

  it('fuera de la app no hay plugin aunque el registro lo tenga', () => {
    (window as any).Capacitor = { isNativePlatform: () => false, Plugins: { SocialLogin: pluginSocial(async () => ({})) } };
    expect(google.hayGoogleNativo()).toBe(false);
  });

  it.each<[string, unknown, boolean]>([
    ['registra el plugin por su nombre', () => pluginSocial(async () => ({})), true],
    ['un registro que falla no da plugin', () => { throw new Error('no existe'); }, false],
  ])('sin el plugin en el registro, el puente %s', async (_caso, registrar, hay) => {
    const registerPlugin = vi.fn(registrar as any);
    enLaApp({}, { registerPlugin });
    expect(google.hayGoogleNativo()).toBe(hay);
    expect(registerPlugin).toHaveBeenCalledWith('SocialLogin');
  });

  it.each([
    ['dentro de result', { provider: 'google', result: { idToken: 'id-token-anidado' } }, 'id-token-anidado'],
    ['arriba del todo', { idToken: 'id-token-arriba' }, 'id-token-arriba'],
  ])('el botón inicia el plugin en línea, entra y envía el ID token que viene %s', async (_caso, respuesta, idToken) => {
    const p = pluginSocial(async () => respuesta);
    enLaApp({ SocialLogin: p });
    const entrar = vi.fn();
    const bloque = app.bloqueGoogle(entrar)!;
    const boton = bloque.querySelector<HTMLButtonElement>('button.boton-google')!;
    expect(boton.textContent).toBe('Continuar con Google');
    expect(bloque.querySelector('.separador')?.textContent).toBe('o con tu correo');
    boton.click();
    // The native button stays enabled: a second press starts a second road.
    expect(boton.disabled).toBe(false);
    await vi.waitFor(() => expect(entrar).toHaveBeenCalledWith({ token: 'sesion-nueva', union: false }));
    expect(p.initialize).toHaveBeenCalledWith({ google: { webClientId: 'cliente-web.apps.googleusercontent.com', mode: 'online' } });
    expect(p.login).toHaveBeenCalledWith({ provider: 'google', options: {} });
    expect(postsGoogle()[0].cuerpo.credential).toBe(idToken);
  });

  it.each<[string, ReturnType<typeof pluginSocial>, string]>([
    ['una respuesta sin ID token', pluginSocial(async () => ({ result: {} })), 'Google no ha devuelto tus datos de acceso. Inténtalo de nuevo.'],
    ['un fallo al iniciar el plugin, con su propio mensaje', pluginSocial(async () => ({}), async () => { throw new Error('Falta la configuración de Google'); }), 'Falta la configuración de Google'],
    ['un fallo de red del selector', pluginSocial(async () => { throw new Error('A network error (such as timeout) occurred'); }), 'No hay conexión a internet.'],
  ])('%s sale en rojo', async (_caso, p, mensaje) => {
    enLaApp({ SocialLogin: p });
    const entrar = vi.fn();
    app.bloqueGoogle(entrar)!.querySelector<HTMLButtonElement>('button')!.click();
    await vi.waitFor(() => expect(toast()?.textContent).toBe(mensaje));
    expect(toast()?.className).toBe('toast error');
    expect(postsGoogle()).toEqual([]);
  });

  it('cerrar el selector no muestra nada', async () => {
    const p = pluginSocial(async () => { throw new Error('The user canceled the sign-in flow.'); });
    enLaApp({ SocialLogin: p });
    app.bloqueGoogle(vi.fn())!.querySelector<HTMLButtonElement>('button')!.click();
    await vi.waitFor(() => expect(p.login).toHaveBeenCalled());
    await new Promise((r) => setTimeout(r, 20));
    expect(toast()).toBeNull();
    expect(postsGoogle()).toEqual([]);
  });

  it('el fallo "[16] Account reauth failed" sigue por el navegador, y lo que da el navegador es lo que da el camino', async () => {
    const navegador = { open: vi.fn(async (_o: { url: string }) => {}), close: vi.fn(async () => {}) };
    enLaApp({ SocialLogin: pluginSocial(async () => { throw new Error('[16] Account reauth failed.'); }), Browser: navegador });
    const puente = puenteFalso();
    const credencial = google.idTokenNativo();
    await escribirCodigo(puente.codigo);
    await expect(credencial).resolves.toBe(puente.token);
    expect(navegador.open.mock.calls[0][0].url).toMatch(/\/google-puente\/\?estado=[0-9a-f]{48}&app=/);
  });
});

describe('clasificación de los fallos del selector de cuentas', () => {
  it.each<[unknown, string]>([
    [new Error('The user canceled the sign-in flow.'), 'cancelado'],
    [new Error('Sign-in DISMISSED'), 'cancelado'],
    [new Error('12501: '), 'cancelado'],
    [new Error('User closed the account picker'), 'cancelado'],
    [new Error('user has canceled'), 'cancelado'],
    // Cancellation is tested first.
    [new Error('Cancelled: network unavailable'), 'cancelado'],
    [new Error('[16] Account reauth failed.'), 'otro'],
    [new Error('[16] The user cancelled'), 'otro'],
    [new Error('reauth cancelled'), 'otro'],
    [new Error('A network error occurred'), 'sin-red'],
    [new Error('No INTERNET connection'), 'sin-red'],
    [new Error('network reauth failed'), 'otro'],
    [new Error('closed by the user'), 'otro'],
    [new Error('Developer console is not set up correctly'), 'otro'],
    // Without a message, the failure written as text.
    ['dismissed', 'cancelado'],
    [{ toString: () => 'NETWORK_ERROR' }, 'sin-red'],
    [new Error(''), 'otro'],
  ])('%s → %s', (fallo, clase) => {
    expect(google.clasificarFalloNativo(fallo)).toBe(clase);
  });
});

// ---------------------------------------------------------------- browser bridge

const ESTADO = 'ab12'.repeat(12);
const SECRETO = 'S3cr3t0-del-puente_que-solo-guarda-la-app00';
/**
 * The service's side of the bridge: it issues ESTADO with SECRETO, and hands `token` for the
 * page's `codigo` with that secret. `respuestas` overrides a route's answer.
 */
function puenteFalso(respuestas: Partial<Record<'estado' | 'recoger', () => Promise<Response>>> = {}) {
  const p = { codigo: '482913', token: 'ya29.del-puente', pedidos: [] as Array<{ ruta: string; cuerpo: any; cache?: string; metodo: string }> };
  const servicio = (fetch as any).getMockImplementation();
  (fetch as any).mockImplementation(async (url: string, init: RequestInit = {}) => {
    const ruta = String(url);
    if (!ruta.startsWith(google.PUENTE)) return servicio(url, init);
    const cuerpo = init.body ? JSON.parse(String(init.body)) : undefined;
    p.pedidos.push({ ruta: ruta.slice(google.PUENTE.length), cuerpo, cache: init.cache, metodo: init.method ?? 'GET' });
    const json = (estado: number, o: unknown) => new Response(JSON.stringify(o), { status: estado });
    if (ruta.endsWith('/estado')) return respuestas.estado ? respuestas.estado() : json(200, { estado: ESTADO, secreto: SECRETO });
    if (ruta.endsWith('/recoger')) {
      if (respuestas.recoger) return respuestas.recoger();
      const bien = cuerpo?.estado === ESTADO && cuerpo?.secreto === SECRETO && String(cuerpo?.codigo).replace(/\s/g, '') === p.codigo;
      return bien ? json(200, { token: p.token }) : json(400, { error: 'Ese código no es el que muestra el navegador. Revísalo y vuelve a escribirlo.' });
    }
    return json(404, {});
  });
  return p;
}

const ventanaPuente = () => document.querySelector<HTMLElement>('.modal-fondo');
/** The person types what the bridge page showed her and presses «Entrar». */
async function escribirCodigo(codigo: string) {
  await vi.waitFor(() => expect(ventanaPuente()).not.toBeNull());
  const campo = ventanaPuente()!.querySelector<HTMLInputElement>('input[name=codigo]')!;
  campo.value = codigo;
  ventanaPuente()!.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
}

describe('puente del navegador', () => {
  it('abre la página con el estado que da el servicio, guarda el secreto fuera del enlace y recoge el token con el código que escribe la persona', async () => {
    const navegador = { open: vi.fn(async (_o: { url: string }) => {}), close: vi.fn(async () => { throw new Error('ya cerrado'); }) };
    enLaApp({ Browser: navegador });
    const puente = puenteFalso();
    let credencial: string | null | undefined;
    google.googleEnNavegador().then((c) => (credencial = c));
    await vi.waitFor(() => expect(navegador.open).toHaveBeenCalled());
    expect(puente.pedidos[0]).toEqual({ ruta: 'estado', cuerpo: {}, cache: 'no-store', metodo: 'POST' });
    const url = new URL(navegador.open.mock.calls[0][0].url);
    expect(`${url.origin}${url.pathname}`).toBe(google.PUENTE);
    expect(url.search).toBe(`?estado=${ESTADO}&app=es.mirvena.app&nombre=Mirvena`);
    expect(url.href).not.toContain(SECRETO);

    // A wrong code: the service's sentence in red, the window and what was typed stay.
    await escribirCodigo('111 111');
    await vi.waitFor(() => expect(toast()?.textContent).toBe('Ese código no es el que muestra el navegador. Revísalo y vuelve a escribirlo.'));
    expect(ventanaPuente()!.querySelector<HTMLInputElement>('input[name=codigo]')!.value).toBe('111 111');
    expect(credencial).toBeUndefined();

    await escribirCodigo('482 913');
    await vi.waitFor(() => expect(credencial).toBe(puente.token));
    expect(puente.pedidos.filter((x) => x.ruta === 'recoger').map((x) => x.cuerpo)).toEqual([
      { estado: ESTADO, secreto: SECRETO, codigo: '111 111' },
      { estado: ESTADO, secreto: SECRETO, codigo: '482 913' },
    ]);
    expect(navegador.close).toHaveBeenCalled();
    expect(ventanaPuente()).toBeNull();
  });

  it('«Abrir otra vez el navegador» abre el mismo enlace; sin el plugin de navegador, en una ventana nueva', async () => {
    enLaApp({});
    const abrir = vi.spyOn(window, 'open').mockReturnValue(null);
    const puente = puenteFalso();
    const credencial = google.googleEnNavegador();
    await vi.waitFor(() => expect(ventanaPuente()).not.toBeNull());
    const boton = Array.from(ventanaPuente()!.querySelectorAll('button')).find((b) => b.textContent === 'Abrir otra vez el navegador')!;
    boton.click();
    expect(abrir.mock.calls.map((c) => c[0])).toEqual(Array(2).fill(`${google.PUENTE}?estado=${ESTADO}&app=es.mirvena.app&nombre=Mirvena`));
    await escribirCodigo(puente.codigo);
    await expect(credencial).resolves.toBe(puente.token);
  });

  it('cerrar la ventana es como cancelar: el camino no da nada y no se pide el token', async () => {
    enLaApp({ Browser: { open: async () => {} } });
    const puente = puenteFalso();
    const credencial = google.googleEnNavegador();
    await vi.waitFor(() => expect(ventanaPuente()).not.toBeNull());
    ventanaPuente()!.querySelector<HTMLButtonElement>('.modal-cab button')!.click();
    await expect(credencial).resolves.toBeNull();
    expect(puente.pedidos.map((x) => x.ruta)).toEqual(['estado']);
  });

  const SIN_TERMINAR = 'No se terminó de entrar con Google. Vuelve a pulsar «Continuar con Google» o entra con tu correo.';
  const AGOTADO = 'Has escrito mal el código demasiadas veces. Vuelve a pulsar «Continuar con Google».';
  it.each<[string, Partial<Record<'estado' | 'recoger', () => Promise<Response>>>, string, boolean]>([
    ['el servicio no da estado', { estado: async () => new Response(JSON.stringify({ error: 'Este servicio no ofrece Google.' }), { status: 503 }) }, 'Este servicio no ofrece Google.', false],
    ['no hay red al pedir el estado', { estado: async () => { throw new TypeError('Failed to fetch'); } }, 'Sin conexión con el servidor. Comprueba tu internet.', false],
    ['el estado caducó', { recoger: async () => new Response(JSON.stringify({ error: SIN_TERMINAR }), { status: 410 }) }, SIN_TERMINAR, true],
    ['se agotaron los intentos', { recoger: async () => new Response(JSON.stringify({ error: AGOTADO }), { status: 410 }) }, AGOTADO, true],
  ])('si %s, el camino falla con la frase del servicio y no queda ventana', async (_caso, respuestas, mensaje, abre) => {
    const navegador = { open: vi.fn(async () => {}) };
    enLaApp({ Browser: navegador });
    puenteFalso(respuestas);
    const credencial = google.googleEnNavegador();
    if (abre) await escribirCodigo('482913');
    await expect(credencial).rejects.toThrow(mensaje);
    expect(navegador.open).toHaveBeenCalledTimes(abre ? 1 : 0);
    expect(ventanaPuente()).toBeNull();
  });

  it('por el puente, la credencial va al servicio como cualquier otra y la pantalla entra', async () => {
    const navegador = { open: vi.fn(async (_o: { url: string }) => {}), close: vi.fn(async () => {}) };
    enLaApp({ SocialLogin: pluginSocial(async () => { throw new Error('[16] Account reauth failed.'); }), Browser: navegador });
    const puente = puenteFalso();
    respuestaGoogle = () => [200, { token: 'sesion', union: true }];
    const entrar = vi.fn();
    app.bloqueGoogle(entrar)!.querySelector<HTMLButtonElement>('button')!.click();
    await escribirCodigo(puente.codigo);
    await vi.waitFor(() => expect(entrar).toHaveBeenCalledWith({ token: 'sesion', union: true }));
    expect(navegador.close).toHaveBeenCalled();
    expect(postsGoogle()[0].cuerpo.credential).toBe(puente.token);
  });
});
