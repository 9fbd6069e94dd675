/*
 * Follows a Google sign-in from the press of the button to the credential posted to /auth/google.
 * On the web the credential comes from Google's token client; in the app it comes from the
 * accounts plugin or, when that fails in a certain way, from a page in the browser whose code the
 * person types back. The fakes sit at window.google, window.Capacitor and fetch, and must be in
 * place before the block is mounted or pressed. The tests watch the posted body, the `entrar`
 * callback and where a failure shows: a note in the web slot or the toast.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { servicioFalso, type Llamada } from '../ayuda/servicio-falso.js';

// The Google block and its roads against fakes of Google Identity Services, the app's bridge
// plugins and the service. Each test loads the modules afresh: the script load is page state.
let acceso: typeof import('../../client/pantallas/acceso.js');
let google: typeof import('../../client/google.js');
/**
 * Held as a function and called for each request, so a test can replace the answer after the fake
 * service is set up.
 */
let respuestaGoogle: () => [number, unknown];
let llamadas: Llamada[];

async function cargar() {
  // A single reset before both imports keeps them in one registry, so a module that both use is
  // loaded once and its state is shared.
  vi.resetModules();
  acceso = await import('../../client/pantallas/acceso.js');
  google = await import('../../client/google.js');
}

beforeEach(async () => {
  // The client id and the script address come from these data attributes. The tag has no src, so
  // `scripts()` does not count it.
  document.head.innerHTML = '<script type="module" data-google-cliente="cliente-web.apps.googleusercontent.com" data-google-script="https://gis.prueba/client"></script>';
  document.body.innerHTML = '';
  // Either global left from an earlier test would change which road the block takes.
  delete (window as any).google;
  delete (window as any).Capacitor;
  sessionStorage.clear();
  respuestaGoogle = () => [200, { token: 'sesion-nueva', union: false }];
  // The parentheses are needed because a statement that starts with a brace is read as a block,
  // not as an assignment.
  ({ llamadas } = servicioFalso(() => ({ 'POST /auth/google': () => respuestaGoogle() })));
  await cargar();
});
afterEach(() => {
  vi.useRealTimers();
  // Puts back the spies on `Intl` and `window.open`; a leftover one would feed an empty time zone
  // to the next test.
  vi.restoreAllMocks();
});

const toast = () => document.getElementById('toast');
const scripts = () => Array.from(document.head.querySelectorAll<HTMLScriptElement>('script[src]'));
const postsGoogle = () => llamadas.filter((l) => l.ruta.endsWith('/auth/google'));

// ---------------------------------------------------------------- web

interface Gis {
  /**
   * `opciones` collects what each token client was created with, and `pedidos` what each request
   * for a token was given.
   */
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
              // The answer comes in a later task, so a test can see the button disabled first.
              // `responder` receives the client's options and chooses between `callback` and
              // `error_callback`.
              setTimeout(() => responder(o), 0);
            },
          };
        },
      },
    },
  };
  return g;
}

/**
 * Expects a block to be offered, so a fake that should be there at mount has to be installed
 * before this call. `notas` reads the paragraphs again on each call, which lets `waitFor` see a
 * note that appears later.
 */
function bloqueWeb(entrar = vi.fn()) {
  const bloque = acceso.bloqueGoogle(entrar)!;
  document.body.append(bloque);
  const boton = bloque.querySelector<HTMLButtonElement>('.google-boton > button')!;
  return { bloque, boton, entrar, notas: () => Array.from(bloque.querySelectorAll('.google-boton > p')).map((p) => p.textContent) };
}

describe('Google block on the web', () => {
  it('puts the button in its slot, the note and the separator, and starts loading the Google script', () => {
    const { bloque, boton } = bloqueWeb();
    expect(boton.className).toBe('btn btn-google');
    expect(boton.type).toBe('button');
    expect(boton.textContent).toBe('Continuar con Google');
    expect(bloque.querySelector('p.centro.nota')?.textContent).toBe('Con Google, tu correo ya queda confirmado. Tú escribes lo que tomas; Mirvena no decide el tratamiento.');
    expect(bloque.querySelector('.separador')?.textContent).toBe('o con tu correo');
    // Nobody has pressed yet: the one script tag comes from mounting the block.
    expect(scripts().map((s) => [s.src, s.async, s.defer])).toEqual([['https://gis.prueba/client', true, true]]);
  });

  it('signs in: asks for the token with the account chooser, sends it with zone and language and hands the answer to entrar', async () => {
    const g = gis((o) => o.callback({ access_token: 'ya29.token-web' }));
    const { boton, entrar } = bloqueWeb();
    boton.click();
    // Checked right after the click, before the fake's timer can answer.
    expect(boton.disabled).toBe(true);
    await vi.waitFor(() => expect(entrar).toHaveBeenCalledWith({ token: 'sesion-nueva', union: false }));
    expect(g.opciones[0]).toMatchObject({ client_id: 'cliente-web.apps.googleusercontent.com', scope: 'openid email profile' });
    expect(g.pedidos).toEqual([{ prompt: 'select_account' }]);
    // The zone is that of the machine running the test, so the expected value is computed the same
    // way. The language is "es" when no translation engine is on window.
    expect(postsGoogle()[0].cuerpo).toEqual({ credential: 'ya29.token-web', zona: Intl.DateTimeFormat().resolvedOptions().timeZone, idioma: 'es' });
    expect(boton.disabled).toBe(false);
  });

  // `preparar` runs before the block is mounted. The `gis` rows fail in Google's answer; the first
  // row has no `oauth2` even after the script loads; the last one throws with an empty message,
  // which has to be replaced by the general sentence.
  it.each<[string, () => void, string]>([
    ['the script gives something without a token client', () => ((window as any).google = { accounts: {} }), 'Google no está disponible en este navegador.'],
    ['the answer brings no access token', () => gis((o) => o.callback({ error: 'access_denied' })), 'Google no ha devuelto tus datos. Inténtalo de nuevo.'],
    ['the person closes the window', () => gis((o) => o.error_callback({ type: 'popup_closed' })), 'Has cerrado la ventana de Google.'],
    ['the browser blocks the window', () => gis((o) => o.error_callback({ type: 'popup_failed_to_open' })), 'El navegador ha bloqueado la ventana de Google. Permítela y vuelve a pulsar.'],
    ['another kind of error', () => gis((o) => o.error_callback({ type: 'unknown' })), 'No se pudo abrir Google.'],
    ['an error without a kind', () => gis((o) => o.error_callback({})), 'No se pudo abrir Google.'],
    [
      'a failure without a message',
      () => ((window as any).google = { accounts: { oauth2: { initTokenClient: () => { throw new Error(''); } } } }),
      'No se pudo entrar con Google. Entra con tu correo.',
    ],
  ])('%s: the note of the slot says so and the button works again', async (_caso, preparar, mensaje) => {
    preparar();
    const { boton, notas } = bloqueWeb();
    boton.click();
    // Where the token client was missing at mount, the script is loading: it loads now.
    scripts()[0]?.dispatchEvent(new Event('load'));
    await vi.waitFor(() => expect(notas()).toEqual([mensaje]));
    expect(boton.disabled).toBe(false);
    // In none of these cases is there an access token, so nothing may be posted to the service.
    expect(postsGoogle()).toEqual([]);
  });

  it('after closing the window, another press opens the chooser again and a new message replaces the previous one', async () => {
    // Counts the answers: the first reports a closed window and later ones a blocked window, so
    // the two notes can be told apart.
    let veces = 0;
    const g = gis((o) => (++veces === 1 ? o.error_callback({ type: 'popup_closed' }) : o.error_callback({ type: 'popup_failed_to_open' })));
    const { boton, notas } = bloqueWeb();
    boton.click();
    await vi.waitFor(() => expect(notas()).toEqual(['Has cerrado la ventana de Google.']));
    boton.click();
    await vi.waitFor(() => expect(notas()).toEqual(['El navegador ha bloqueado la ventana de Google. Permítela y vuelve a pulsar.']));
    expect(g.pedidos).toHaveLength(2);
  });

  it('if the script does not load it says so, and the next press tries again', async () => {
    const { boton, notas, entrar } = bloqueWeb();
    // The load started at mount fails: nothing shows yet, nobody pressed.
    scripts()[0].dispatchEvent(new Event('error'));
    // The failed tag is taken out of the head, so the tag counted after the next press is a new
    // one.
    expect(scripts()).toHaveLength(0);
    expect(notas()).toEqual([]);

    boton.click();
    // The press adds its tag some time after the click returns, hence the wait.
    await vi.waitFor(() => expect(scripts()).toHaveLength(1));
    scripts()[0].dispatchEvent(new Event('error'));
    await vi.waitFor(() => expect(notas()).toEqual(['No se pudo cargar Google. Revisa tu conexión.']));
    expect(boton.disabled).toBe(false);

    boton.click();
    await vi.waitFor(() => expect(scripts()).toHaveLength(1));
    // The token client appears before the load event, as with a real script, whose code runs
    // before its load fires.
    gis((o) => o.callback({ access_token: 'ya29.por-fin' }));
    scripts()[0].dispatchEvent(new Event('load'));
    await vi.waitFor(() => expect(entrar).toHaveBeenCalled());
    expect(postsGoogle()[0].cuerpo.credential).toBe('ya29.por-fin');
  });

  it('a press while the script is still loading waits for that same load', async () => {
    const { boton, entrar } = bloqueWeb();
    boton.click();
    // Gives the press a turn to go on. There is still one tag, so it joined the load started at
    // mount instead of adding a second.
    await Promise.resolve();
    expect(scripts()).toHaveLength(1);
    gis((o) => o.callback({ access_token: 'ya29.misma-carga' }));
    scripts()[0].dispatchEvent(new Event('load'));
    await vi.waitFor(() => expect(entrar).toHaveBeenCalled());
  });

  it('if the service refuses the credential, its message shows in red and the block stays', async () => {
    // A refusal by the service goes to the toast, unlike the failures on Google's side, which are
    // written in the slot.
    respuestaGoogle = () => [401, { error: 'Google no ha podido verificar tu cuenta. Inténtalo de nuevo o entra con tu correo.' }];
    gis((o) => o.callback({ access_token: 'ya29.rechazado' }));
    const { boton, entrar, bloque } = bloqueWeb();
    boton.click();
    await vi.waitFor(() => expect(toast()?.textContent).toBe('Google no ha podido verificar tu cuenta. Inténtalo de nuevo o entra con tu correo.'));
    expect(toast()?.className).toBe('toast error');
    expect(entrar).not.toHaveBeenCalled();
    // The person can press again without the screen being painted anew.
    expect(bloque.isConnected && !boton.disabled).toBe(true);
  });

  it('without a time zone on the device sends Europe/Madrid; with a pending invitation, its code', async () => {
    // An empty zone stands for a device that reports none; the expected body then carries the
    // fallback.
    vi.spyOn(Intl.DateTimeFormat.prototype, 'resolvedOptions').mockReturnValue({ timeZone: '' } as any);
    // The stored code travels as `codigo`. In the plain sign-in above, with sessionStorage
    // cleared, the body has no such field.
    sessionStorage.setItem('mirvena_codigo', 'ABCD2345');
    gis((o) => o.callback({ access_token: 'ya29.sin-zona' }));
    const { boton, entrar } = bloqueWeb();
    boton.click();
    await vi.waitFor(() => expect(entrar).toHaveBeenCalled());
    expect(postsGoogle()[0].cuerpo).toEqual({ credential: 'ya29.sin-zona', zona: 'Europe/Madrid', idioma: 'es', codigo: 'ABCD2345' });
  });

  it('with the translation engine sends its language', async () => {
    (window as any).tolvekI18n = { getLang: () => 'de', t: (s: string) => s, setLang: async () => {}, langs: [] };
    try {
      gis((o) => o.callback({ access_token: 'ya29.aleman' }));
      const { boton, entrar } = bloqueWeb();
      boton.click();
      await vi.waitFor(() => expect(entrar).toHaveBeenCalled());
      expect(postsGoogle()[0].cuerpo.idioma).toBe('de');
    } finally {
      // Done in `finally` because `beforeEach` does not clear this global; if an assertion failed,
      // later tests would post "de" instead of "es".
      delete (window as any).tolvekI18n;
    }
  });

  it('a service without a Google client does not offer the block', async () => {
    document.head.querySelector('script')!.setAttribute('data-google-cliente', '');
    // Imported again because `beforeEach` loaded the modules while the client id was still on the
    // page.
    await cargar();
    expect(acceso.bloqueGoogle(vi.fn())).toBeNull();
  });

  it('the sign-in and create-account screens put it above the form', () => {
    document.body.innerHTML = '<div id="app"></div>';
    acceso.pintarAcceso('login');
    const hijos = () => Array.from(document.querySelector('.acceso')!.children);
    // Inside this test the name hides the module variable `google`. It gives the block's position
    // among the children of the screen, or -1 if it is absent, which is why the first assertion
    // asks for more than 0.
    const google = () => hijos().findIndex((e) => e.querySelector('.google-boton'));
    expect(google()).toBeGreaterThan(0);
    expect(google()).toBeLessThan(hijos().findIndex((e) => e.tagName === 'FORM'));
    acceso.pintarAcceso('registro');
    // On the registration screen the block comes straight after the heading.
    expect(hijos()[google() - 1].tagName).toBe('H2');
    expect(google()).toBeLessThan(hijos().findIndex((e) => e.tagName === 'FORM'));
  });
});

// ---------------------------------------------------------------- app

function enLaApp(plugins: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  // Replaces the whole bridge object on each call. `extra` is spread last and serves to add
  // `registerPlugin`.
  (window as any).Capacitor = { isNativePlatform: () => true, Plugins: plugins, ...extra };
}

function pluginSocial(login: () => Promise<unknown>, initialize: () => Promise<unknown> = async () => {}) {
  // Both functions are wrapped so their arguments can be checked; starting the plugin succeeds
  // unless a test passes its own `initialize`.
  return { initialize: vi.fn(initialize), login: vi.fn(login) };
}

describe('sign in with Google in the app', () => {
  it('without the accounts plugin there is no block, and the native road says so', async () => {
    enLaApp({});
    expect(google.hayGoogleNativo()).toBe(false);
    expect(acceso.bloqueGoogle(vi.fn())).toBeNull();
    // The caller gets a rejection with a sentence it can show, not a promise that stays pending.
    await expect(google.idTokenNativo()).rejects.toThrow('El inicio de sesión con Google no está disponible aquí.');
  });

  it('outside the app there is no plugin even if the registry has it', () => {
    // The platform check outweighs the registry: the plugin is there and still does not count.
    (window as any).Capacitor = { isNativePlatform: () => false, Plugins: { SocialLogin: pluginSocial(async () => ({})) } };
    expect(google.hayGoogleNativo()).toBe(false);
  });

  it.each<[string, unknown, boolean]>([
    ['registers the plugin by its name', () => pluginSocial(async () => ({})), true],
    ['a failing registry gives no plugin', () => { throw new Error('no existe'); }, false],
  ])('without the plugin in the registry, the bridge %s', async (_caso, registrar, hay) => {
    // In the second row the registry throws, and `hayGoogleNativo` has to turn that into false
    // instead of letting it escape.
    const registerPlugin = vi.fn(registrar as any);
    enLaApp({}, { registerPlugin });
    expect(google.hayGoogleNativo()).toBe(hay);
    expect(registerPlugin).toHaveBeenCalledWith('SocialLogin');
  });

  // The ID token may come nested in `result` or at the top of the answer, and both shapes have to
  // reach the service as the same `credential` field.
  it.each([
    ['inside result', { provider: 'google', result: { idToken: 'id-token-anidado' } }, 'id-token-anidado'],
    ['at the very top', { idToken: 'id-token-arriba' }, 'id-token-arriba'],
  ])('the button starts the plugin online, signs in and sends the ID token that comes %s', async (_caso, respuesta, idToken) => {
    const p = pluginSocial(async () => respuesta);
    enLaApp({ SocialLogin: p });
    const entrar = vi.fn();
    const bloque = acceso.bloqueGoogle(entrar)!;
    const boton = bloque.querySelector<HTMLButtonElement>('button.boton-google')!;
    expect(boton.textContent).toBe('Continuar con Google');
    expect(bloque.querySelector('.separador')?.textContent).toBe('o con tu correo');
    boton.click();
    // The native button stays enabled: a second press starts a second road.
    expect(boton.disabled).toBe(false);
    await vi.waitFor(() => expect(entrar).toHaveBeenCalledWith({ token: 'sesion-nueva', union: false }));
    // The plugin is started with the same client id that the page carries for the web.
    expect(p.initialize).toHaveBeenCalledWith({ google: { webClientId: 'cliente-web.apps.googleusercontent.com', mode: 'online' } });
    expect(p.login).toHaveBeenCalledWith({ provider: 'google', options: {} });
    expect(postsGoogle()[0].cuerpo.credential).toBe(idToken);
  });

  // An error's own text is shown as it comes, except a network failure, whose English message
  // gives way to a Spanish sentence.
  it.each<[string, ReturnType<typeof pluginSocial>, string]>([
    ['an answer without an ID token', pluginSocial(async () => ({ result: {} })), 'Google no ha devuelto tus datos de acceso. Inténtalo de nuevo.'],
    ['a failure starting the plugin, with its own message', pluginSocial(async () => ({}), async () => { throw new Error('Falta la configuración de Google'); }), 'Falta la configuración de Google'],
    ['a network failure of the chooser', pluginSocial(async () => { throw new Error('A network error (such as timeout) occurred'); }), 'No hay conexión a internet.'],
  ])('%s shows in red', async (_caso, p, mensaje) => {
    enLaApp({ SocialLogin: p });
    const entrar = vi.fn();
    acceso.bloqueGoogle(entrar)!.querySelector<HTMLButtonElement>('button')!.click();
    await vi.waitFor(() => expect(toast()?.textContent).toBe(mensaje));
    expect(toast()?.className).toBe('toast error');
    // The road breaks before an ID token exists, so the service is not called.
    expect(postsGoogle()).toEqual([]);
  });

  it('closing the chooser shows nothing', async () => {
    const p = pluginSocial(async () => { throw new Error('The user canceled the sign-in flow.'); });
    enLaApp({ SocialLogin: p });
    acceso.bloqueGoogle(vi.fn())!.querySelector<HTMLButtonElement>('button')!.click();
    await vi.waitFor(() => expect(p.login).toHaveBeenCalled());
    // Silence gives nothing to wait for, so once `login` has been called a short pause lets a
    // mistaken toast or post appear before the checks.
    await new Promise((r) => setTimeout(r, 20));
    expect(toast()).toBeNull();
    expect(postsGoogle()).toEqual([]);
  });

  it('the failure "[16] Account reauth failed" goes on through the browser, and what the browser gives is what the road gives', async () => {
    const navegador = { open: vi.fn(async (_o: { url: string }) => {}), close: vi.fn(async () => {}) };
    enLaApp({ SocialLogin: pluginSocial(async () => { throw new Error('[16] Account reauth failed.'); }), Browser: navegador });
    // Called after `enLaApp` and before the road starts, because the road's first request already
    // goes to the bridge.
    const puente = puenteFalso();
    const credencial = google.idTokenNativo();
    // The code has to be typed before the promise is awaited: it does not settle until the window
    // is answered, so awaiting it first would hang the test.
    await escribirCodigo(puente.codigo);
    await expect(credencial).resolves.toBe(puente.token);
    // `ESTADO` is four hexadecimal characters repeated 12 times, which makes the 48 that this
    // pattern asks for.
    expect(navegador.open.mock.calls[0][0].url).toMatch(/\/google-puente\/\?estado=[0-9a-f]{48}&app=/);
  });
});

describe('classification of the account chooser failures', () => {
  // Letter case does not matter. A "[16]" or "reauth" outweighs both the cancel and the network
  // words, so "[16] The user cancelled" is "otro"; that matters because a cancellation ends
  // silently, while the reauth failure above goes on to the browser. Word order counts too: "User
  // closed" is a cancellation and "closed by the user" is not.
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
  // This object is returned and then filled as requests arrive. A test takes from it the code to
  // type and the token to expect.
  const p = { codigo: '482913', token: 'ya29.del-puente', pedidos: [] as Array<{ ruta: string; cuerpo: any; cache?: string; metodo: string }> };
  // The fake service installed by `beforeEach` is kept and still answers routes outside the
  // bridge; without it the post to /auth/google would have no reply.
  const servicio = (fetch as any).getMockImplementation();
  (fetch as any).mockImplementation(async (url: string, init: RequestInit = {}) => {
    const ruta = String(url);
    if (!ruta.startsWith(google.PUENTE)) return servicio(url, init);
    const cuerpo = init.body ? JSON.parse(String(init.body)) : undefined;
    // The route is stored without the bridge's base, as "estado" or "recoger", so tests can filter
    // by those names.
    p.pedidos.push({ ruta: ruta.slice(google.PUENTE.length), cuerpo, cache: init.cache, metodo: init.method ?? 'GET' });
    const json = (estado: number, o: unknown) => new Response(JSON.stringify(o), { status: estado });
    if (ruta.endsWith('/estado')) return respuestas.estado ? respuestas.estado() : json(200, { estado: ESTADO, secreto: SECRETO });
    if (ruta.endsWith('/recoger')) {
      if (respuestas.recoger) return respuestas.recoger();
      // State, secret and code must all match. White space in the code is dropped, so "482 913"
      // passes for "482913".
      const bien = cuerpo?.estado === ESTADO && cuerpo?.secreto === SECRETO && String(cuerpo?.codigo).replace(/\s/g, '') === p.codigo;
      return bien ? json(200, { token: p.token }) : json(400, { error: 'Ese código no es el que muestra el navegador. Revísalo y vuelve a escribirlo.' });
    }
    return json(404, {});
  });
  return p;
}

/**
 * Null while no window is open, which the tests also use to check that it has closed.
 */
const ventanaPuente = () => document.querySelector<HTMLElement>('.modal-fondo');
/** The person types what the bridge page showed her and presses «Entrar». */
async function escribirCodigo(codigo: string) {
  // The window does not open until the bridge has answered with a state, so its input cannot be
  // looked up at once.
  await vi.waitFor(() => expect(ventanaPuente()).not.toBeNull());
  const campo = ventanaPuente()!.querySelector<HTMLInputElement>('input[name=codigo]')!;
  campo.value = codigo;
  // The event is dispatched by hand because calling `submit()` on a form would skip its listeners;
  // it is cancelable so that a listener can prevent the page's own submission.
  ventanaPuente()!.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
}

describe('browser bridge', () => {
  it('opens the page with the state the service gives, keeps the secret out of the link and collects the token with the code the person types', async () => {
    // Here `close` rejects, and the token must still arrive: failing to close the browser does not
    // undo the sign-in.
    const navegador = { open: vi.fn(async (_o: { url: string }) => {}), close: vi.fn(async () => { throw new Error('ya cerrado'); }) };
    enLaApp({ Browser: navegador });
    const puente = puenteFalso();
    // The value tells the stages apart: undefined while the road runs, null if it was cancelled,
    // text once it has a token.
    let credencial: string | null | undefined;
    // Left running while the test plays the bridge; a rejection fails the run as unhandled.
    void google.googleEnNavegador().then((c) => (credencial = c));
    await vi.waitFor(() => expect(navegador.open).toHaveBeenCalled());
    // The answer to this request contains the secret, and no-store keeps it out of the HTTP cache.
    expect(puente.pedidos[0]).toEqual({ ruta: 'estado', cuerpo: {}, cache: 'no-store', metodo: 'POST' });
    const url = new URL(navegador.open.mock.calls[0][0].url);
    expect(`${url.origin}${url.pathname}`).toBe(google.PUENTE);
    // Compares the whole query, so an added parameter would fail here.
    expect(url.search).toBe(`?estado=${ESTADO}&app=es.mirvena.app&nombre=Mirvena`);
    expect(url.href).not.toContain(SECRETO);

    // A wrong code: the service's sentence in red, the window and what was typed stay.
    await escribirCodigo('111 111');
    await vi.waitFor(() => expect(toast()?.textContent).toBe('Ese código no es el que muestra el navegador. Revísalo y vuelve a escribirlo.'));
    expect(ventanaPuente()!.querySelector<HTMLInputElement>('input[name=codigo]')!.value).toBe('111 111');
    expect(credencial).toBeUndefined();

    await escribirCodigo('482 913');
    await vi.waitFor(() => expect(credencial).toBe(puente.token));
    // Both tries use the same state and secret, so a wrong code does not start the bridge again.
    // The code is sent as typed, with its space.
    expect(puente.pedidos.filter((x) => x.ruta === 'recoger').map((x) => x.cuerpo)).toEqual([
      { estado: ESTADO, secreto: SECRETO, codigo: '111 111' },
      { estado: ESTADO, secreto: SECRETO, codigo: '482 913' },
    ]);
    expect(navegador.close).toHaveBeenCalled();
    expect(ventanaPuente()).toBeNull();
  });

  it('«Abrir otra vez el navegador» opens the same link; without the browser plugin, in a new window', async () => {
    enLaApp({});
    // `window.open` is replaced and returns null, which the road has to accept and carry on.
    const abrir = vi.spyOn(window, 'open').mockReturnValue(null);
    const puente = puenteFalso();
    const credencial = google.googleEnNavegador();
    await vi.waitFor(() => expect(ventanaPuente()).not.toBeNull());
    const boton = Array.from(ventanaPuente()!.querySelectorAll('button')).find((b) => b.textContent === 'Abrir otra vez el navegador')!;
    boton.click();
    // Two identical links: one opened by the road itself and one by the button.
    expect(abrir.mock.calls.map((c) => c[0])).toEqual(Array(2).fill(`${google.PUENTE}?estado=${ESTADO}&app=es.mirvena.app&nombre=Mirvena`));
    await escribirCodigo(puente.codigo);
    await expect(credencial).resolves.toBe(puente.token);
  });

  it('closing the window is like cancelling: the road gives nothing and no token is asked for', async () => {
    enLaApp({ Browser: { open: async () => {} } });
    const puente = puenteFalso();
    const credencial = google.googleEnNavegador();
    await vi.waitFor(() => expect(ventanaPuente()).not.toBeNull());
    ventanaPuente()!.querySelector<HTMLButtonElement>('.modal-cab button')!.click();
    // Cancelling resolves to null instead of rejecting, so a caller can tell it from a failure and
    // has no message to show.
    await expect(credencial).resolves.toBeNull();
    // The state was requested before the window opened; "recoger" is missing because no code was
    // sent.
    expect(puente.pedidos.map((x) => x.ruta)).toEqual(['estado']);
  });

  const SIN_TERMINAR = 'No se terminó de entrar con Google. Vuelve a pulsar «Continuar con Google» o entra con tu correo.';
  const AGOTADO = 'Has escrito mal el código demasiadas veces. Vuelve a pulsar «Continuar con Google».';
  // The last column says whether the browser opens before the failure. Failures to get a state
  // come before that. The 410 answers come when the code is sent and, unlike the 400 for a wrong
  // code, they end the road and close the window.
  it.each<[string, Partial<Record<'estado' | 'recoger', () => Promise<Response>>>, string, boolean]>([
    ['the service gives no state', { estado: async () => new Response(JSON.stringify({ error: 'Este servicio no ofrece Google.' }), { status: 503 }) }, 'Este servicio no ofrece Google.', false],
    ['there is no network when asking for the state', { estado: async () => { throw new TypeError('Failed to fetch'); } }, 'Sin conexión con el servidor. Comprueba tu internet.', false],
    ['the state expired', { recoger: async () => new Response(JSON.stringify({ error: SIN_TERMINAR }), { status: 410 }) }, SIN_TERMINAR, true],
    ['the attempts ran out', { recoger: async () => new Response(JSON.stringify({ error: AGOTADO }), { status: 410 }) }, AGOTADO, true],
  ])('if %s, the road fails with the sentence of the service and no window remains', async (_caso, respuestas, mensaje, abre) => {
    const navegador = { open: vi.fn(async () => {}) };
    enLaApp({ Browser: navegador });
    puenteFalso(respuestas);
    const credencial = google.googleEnNavegador();
    // Typing is skipped where no window will open; waiting for one would time out.
    if (abre) await escribirCodigo('482913');
    await expect(credencial).rejects.toThrow(mensaje);
    expect(navegador.open).toHaveBeenCalledTimes(abre ? 1 : 0);
    expect(ventanaPuente()).toBeNull();
  });

  it('through the bridge, the credential goes to the service like any other and the screen signs in', async () => {
    const navegador = { open: vi.fn(async (_o: { url: string }) => {}), close: vi.fn(async () => {}) };
    // The plugin fails with the reauth message, so the press has to go on to the bridge without
    // showing that failure or needing a second press.
    enLaApp({ SocialLogin: pluginSocial(async () => { throw new Error('[16] Account reauth failed.'); }), Browser: navegador });
    const puente = puenteFalso();
    respuestaGoogle = () => [200, { token: 'sesion', union: true }];
    const entrar = vi.fn();
    acceso.bloqueGoogle(entrar)!.querySelector<HTMLButtonElement>('button')!.click();
    await escribirCodigo(puente.codigo);
    await vi.waitFor(() => expect(entrar).toHaveBeenCalledWith({ token: 'sesion', union: true }));
    expect(navegador.close).toHaveBeenCalled();
    // The bridge's token fills the same `credential` field as the plugin's ID token and the web
    // access token.
    expect(postsGoogle()[0].cuerpo.credential).toBe(puente.token);
  });
});
