// Getting a Google credential for the service. On the web, an access token from Google
// Identity Services' token client; in the Android app, an ID token from the phone's account
// picker, and when the picker cannot sign in, an access token through our bridge page opened
// in the external browser. The service verifies whichever arrives.
import { ApiError } from './api.js';
import { campo, formulario, h, modal, vaciar } from './ui.js';
import { esPlataformaNativa, plugin, puente } from './puente.js';
import { DIRECCION_PUBLICA } from './entorno.js';

declare const __GOOGLE_WEB_CLIENT_ID__: string;

interface RespuestaToken {
  access_token?: string;
}
interface ClienteToken {
  requestAccessToken(opciones?: { prompt?: string }): void;
}
interface OAuth2Google {
  initTokenClient(o: {
    client_id: string;
    scope: string;
    callback: (r: RespuestaToken) => void;
    error_callback?: (e: { type?: string }) => void;
  }): ClienteToken;
}
declare global {
  interface Window {
    google?: { accounts?: { oauth2?: OAuth2Google } };
  }
}

interface PluginSocial {
  initialize(o: { google: { webClientId: string; mode: 'online' } }): Promise<unknown>;
  login(o: { provider: 'google'; options: Record<string, never> }): Promise<any>;
}
interface PluginNavegador {
  open(o: { url: string }): Promise<unknown>;
  close?(): Promise<unknown>;
}

// A page served by the service says in attributes of its script which client to use and where
// Google's script lives (an empty client: this service has no Google sign-in). Pages packed
// inside the app are not served, so their placeholders stay and the build's values count.
function ajusteDePagina(atributo: string): string | null {
  const v = typeof document !== 'undefined' ? document.querySelector(`script[${atributo}]`)?.getAttribute(atributo) : null;
  return v === null || v === undefined || v.startsWith('__') ? null : v;
}

export const GOOGLE_WEB_CLIENT_ID: string =
  ajusteDePagina('data-google-cliente') ?? (typeof __GOOGLE_WEB_CLIENT_ID__ !== 'undefined' ? __GOOGLE_WEB_CLIENT_ID__ : '');
export const SCRIPT_GOOGLE: string = ajusteDePagina('data-google-script') || 'https://accounts.google.com/gsi/client';
export const PUENTE = `${DIRECCION_PUBLICA}/google-puente/`;
export const APP_PAQUETE = 'es.mirvena.app';
export const APP_NOMBRE = 'Mirvena';

const mensajeDe = (e: unknown) => {
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === 'string' ? m : '';
};

// ---------------------------------------------------------------- web

let carga: Promise<void> | null = null;

export function cargarGoogleWeb(): Promise<void> {
  if (window.google?.accounts?.oauth2) return Promise.resolve();
  if (carga) return carga;
  carga = new Promise<void>((listo, fallo) => {
    const s = document.createElement('script');
    s.src = SCRIPT_GOOGLE;
    s.async = true;
    s.defer = true;
    s.addEventListener('load', () => listo());
    s.addEventListener('error', () => {
      // Forgotten, so the next press tries again.
      carga = null;
      s.remove();
      fallo(new Error('No se pudo cargar Google. Revisa tu conexión.'));
    });
    document.head.append(s);
  });
  return carga;
}

const ERRORES_VENTANA: Record<string, string> = {
  popup_closed: 'Has cerrado la ventana de Google.',
  popup_failed_to_open: 'El navegador ha bloqueado la ventana de Google. Permítela y vuelve a pulsar.',
};

export function pedirAccessToken(): Promise<string> {
  const oauth2 = window.google?.accounts?.oauth2;
  if (!oauth2 || typeof oauth2.initTokenClient !== 'function') return Promise.reject(new Error('Google no está disponible en este navegador.'));
  return new Promise<string>((listo, fallo) => {
    const cliente = oauth2.initTokenClient({
      client_id: GOOGLE_WEB_CLIENT_ID,
      scope: 'openid email profile',
      callback: (r) => (r?.access_token ? listo(r.access_token) : fallo(new Error('Google no ha devuelto tus datos. Inténtalo de nuevo.'))),
      error_callback: (e) => fallo(new Error(ERRORES_VENTANA[e?.type ?? ''] ?? 'No se pudo abrir Google.')),
    });
    // The chooser always shows, so a person with several accounts picks the right one.
    cliente.requestAccessToken({ prompt: 'select_account' });
  });
}

export function montarBotonWeb(slot: HTMLElement, alConseguir: (credencial: string) => void, alFallar: (mensaje: string) => void): void {
  const boton = h('button', { type: 'button', class: 'btn btn-google' }, 'Continuar con Google');
  vaciar(slot, boton);
  cargarGoogleWeb().catch(() => {});
  boton.addEventListener('click', async () => {
    boton.disabled = true;
    try {
      if (!window.google?.accounts?.oauth2) await cargarGoogleWeb();
      alConseguir(await pedirAccessToken());
    } catch (e) {
      alFallar(mensajeDe(e) || 'No se pudo entrar con Google. Entra con tu correo.');
    } finally {
      boton.disabled = false;
    }
  });
}

// ---------------------------------------------------------------- app

let registrado: PluginSocial | null = null;

function pluginSocial(): PluginSocial | null {
  if (!esPlataformaNativa()) return null;
  const p = plugin<PluginSocial>('SocialLogin');
  if (p && typeof p.login === 'function') return p;
  if (registrado) return registrado;
  const b = puente() as (PuenteCapacitor & { registerPlugin?: (nombre: string) => unknown }) | null;
  if (!b || typeof b.registerPlugin !== 'function') return null;
  try {
    registrado = (b.registerPlugin('SocialLogin') as PluginSocial) ?? null;
  } catch {
    registrado = null;
  }
  return registrado;
}

export function hayGoogleNativo(): boolean {
  return pluginSocial() !== null;
}

export type FalloNativo = 'cancelado' | 'sin-red' | 'otro';

/** How a failure of the account picker is read: the order matters (a cancellation wins). */
export function clasificarFalloNativo(e: unknown): FalloNativo {
  const t = (mensajeDe(e) || String(e)).toLowerCase();
  const reauth = t.includes('reauth');
  if (
    (t.includes('cancel') || t.includes('dismiss') || t.includes('12501') || /user.*(closed|canceled)/.test(t)) &&
    !reauth &&
    !t.includes('[16]')
  )
    return 'cancelado';
  if ((t.includes('network') || t.includes('internet')) && !reauth) return 'sin-red';
  return 'otro';
}

/** A credential, or null when the person closed the picker. */
export async function idTokenNativo(): Promise<string | null> {
  const p = pluginSocial();
  if (!p) throw new Error('El inicio de sesión con Google no está disponible aquí.');
  await p.initialize({ google: { webClientId: GOOGLE_WEB_CLIENT_ID, mode: 'online' } });
  let r: any;
  try {
    r = await p.login({ provider: 'google', options: {} });
  } catch (e) {
    const tipo = clasificarFalloNativo(e);
    if (tipo === 'cancelado') return null;
    if (tipo === 'sin-red') throw new Error('No hay conexión a internet.');
    // The picker cannot sign this phone in (the well-known "[16] Account reauth failed"):
    // the external browser can.
    return googleEnNavegador();
  }
  const idToken = r?.result?.idToken ?? r?.idToken;
  if (typeof idToken !== 'string' || !idToken) throw new Error('Google no ha devuelto tus datos de acceso. Inténtalo de nuevo.');
  return idToken;
}

const SIN_CONEXION = 'Sin conexión con el servidor. Comprueba tu internet.';
const SIN_TERMINAR = 'No se terminó de entrar con Google. Vuelve a pulsar «Continuar con Google» o entra con tu correo.';

/** A request to the bridge's JSON; its refusal rises with the service's sentence and status. */
async function alPuente(ruta: string, datos: Record<string, unknown>): Promise<Record<string, any>> {
  let r: Response;
  try {
    r = await fetch(`${PUENTE}${ruta}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(datos), cache: 'no-store' });
  } catch {
    throw new ApiError(SIN_CONEXION, 0);
  }
  const d = await r.json().catch(() => ({}));
  if (r.ok && d && typeof d === 'object') return d;
  throw new ApiError(typeof d?.error === 'string' && d.error ? d.error : SIN_TERMINAR, r.status, d ?? {});
}

/**
 * Sign-in through the bridge page in the external browser. The service gives a state for the
 * link and a secret that stays here; the page, once Google has answered, shows the person a
 * code, and with the secret and that code, typed here, the service hands over the token. A
 * link made elsewhere thus never signs its maker in. Null when the person closes the window.
 */
export async function googleEnNavegador(): Promise<string | null> {
  // The service names it the state ("estado"): the token that ties the link to this request.
  const { estado: testigo, secreto } = await alPuente('estado', {});
  if (typeof testigo !== 'string' || typeof secreto !== 'string') throw new Error(SIN_TERMINAR);
  const url = `${PUENTE}?estado=${testigo}&app=${encodeURIComponent(APP_PAQUETE)}&nombre=${encodeURIComponent(APP_NOMBRE)}`;
  const navegador = plugin<PluginNavegador>('Browser');
  const abrir = async () => {
    if (navegador && typeof navegador.open === 'function') await navegador.open({ url });
    else window.open(url, '_blank', 'noopener');
  };
  await abrir();

  return new Promise<string | null>((listo, fallo) => {
    let terminado = false;
    const acabar = (token: string | null, e?: unknown) => {
      if (terminado) return;
      terminado = true;
      ventana.cerrar();
      if (e) fallo(e);
      else listo(token);
    };
    const form = formulario(
      [
        h('p', null, 'Entra con tu cuenta de Google en el navegador que se ha abierto. Al terminar te mostrará un código de 6 cifras: escríbelo aquí.'),
        campo('Código', h('input', { name: 'codigo', type: 'text', inputmode: 'numeric', autocomplete: 'one-time-code', maxlength: 7, required: true })),
      ],
      'Entrar',
      async (v) => {
        let d: Record<string, any>;
        try {
          d = await alPuente('recoger', { estado: testigo, secreto, codigo: v.codigo });
        } catch (e) {
          // A state that is over cannot be mended here: the window goes and the road fails.
          if (e instanceof ApiError && (e.codigoHttp === 404 || e.codigoHttp === 410)) return acabar(null, e);
          throw e;
        }
        if (typeof d.token !== 'string' || !d.token) throw new Error(SIN_TERMINAR);
        try {
          await navegador?.close?.();
        } catch {
          // The browser may have been closed by the person already.
        }
        acabar(d.token);
      },
    );
    const ventana = modal(
      'Entrar con Google',
      [form, h('div', { class: 'botones' }, h('button', { type: 'button', class: 'secundario', onclick: () => abrir().catch(() => {}) }, 'Abrir otra vez el navegador'))],
      { alCerrar: () => acabar(null) },
    );
  });
}
