// The app's service worker. It keeps the app's own files so the page opens without a
// connection (always asking the network first, so an online page is never stale; the service's
// API is never kept), and it shows the dose alarms the service pushes when no page of the app
// is in view, with "Hecha" and "Posponer 10 min" acting through the API with the session the
// page handed over. Built on its own as a classic script (a worker's top-level scope).
import { instanteDelMinuto, leerSesion, minutoDe, olvidarSesion, reclamar, type SesionAviso } from './sonadas.js';
import { ApiError } from './api.js';
import { enviarPendientes, guardarPendiente, type Enviar } from './pendientes.js';

declare const __VERSION_SW__: string;
declare const __ARCHIVOS_SW__: string[];

// The worker's own global scope, as far as it is used here (the page's type library has no
// worker types).
interface EventoExtensible extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface EventoPeticion extends EventoExtensible {
  request: Request;
  respondWith(r: Promise<Response> | Response): void;
}
interface EventoPush extends EventoExtensible {
  data: { json(): any } | null;
}
interface EventoNotificacion extends EventoExtensible {
  notification: Notification;
  action: string;
}
interface EventoMensaje extends EventoExtensible {
  data: any;
}
interface Ventana {
  url: string;
  visibilityState: DocumentVisibilityState;
  focus(): Promise<Ventana>;
  postMessage(m: unknown): void;
}
interface AmbitoTrabajador {
  registration: ServiceWorkerRegistration;
  clients: {
    matchAll(o: { type: 'window'; includeUncontrolled: boolean }): Promise<Ventana[]>;
    openWindow(url: string): Promise<Ventana | null>;
    claim(): Promise<void>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(tipo: 'install' | 'activate', fn: (e: EventoExtensible) => void): void;
  addEventListener(tipo: 'fetch', fn: (e: EventoPeticion) => void): void;
  addEventListener(tipo: 'push', fn: (e: EventoPush) => void): void;
  addEventListener(tipo: 'notificationclick', fn: (e: EventoNotificacion) => void): void;
  addEventListener(tipo: 'message', fn: (e: EventoMensaje) => void): void;
}

interface AvisoPush {
  tipo: 'alarma';
  minuto: string;
  titulo: string;
  cuerpo: string;
  tomas: Array<{ medicamento_id: number; programada: string }>;
  pospuesta?: true;
}

const yo = self as unknown as AmbitoTrabajador;
const CACHE = `mirvena-${__VERSION_SW__}`;
const VIBRACION = [600, 300, 600, 300, 900];
const TEXTOS_DE_SIEMPRE = { hecha: 'Hecha', posponer: 'Posponer 10 min' };

const ambito = () => yo.registration.scope;

/** Events raised by a script cannot extend the worker's life; their work still runs. */
function mientras(e: EventoExtensible, trabajo: Promise<unknown>): void {
  try {
    e.waitUntil(trabajo);
  } catch {
    /* see above */
  }
}

// ---------------------------------------------------------------- the app's files

/** Files are kept under their address without the query: the page asks for app.js?v=9. */
function claveDe(peticion: Request): string | null {
  if (peticion.method !== 'GET') return null;
  const url = new URL(peticion.url);
  if (!url.href.startsWith(ambito())) return null;
  if (/\/api(\/|$)/.test(url.pathname) || url.pathname.endsWith('/sw.js')) return null;
  // The app is one page, asked for as the folder or by name; its route lives in the fragment.
  const clave = url.origin + url.pathname;
  return clave === `${ambito()}index.html` ? ambito() : clave;
}

async function guardar(clave: string, respuesta: Response): Promise<void> {
  if (!respuesta.ok || respuesta.type !== 'basic') return;
  const cache = await caches.open(CACHE);
  await cache.put(clave, respuesta);
}

async function deLaRedPrimero(peticion: Request, clave: string): Promise<Response> {
  try {
    const respuesta = await fetch(peticion);
    await guardar(clave, respuesta.clone()).catch(() => {});
    return respuesta;
  } catch (e) {
    const guardada = await caches.match(clave, { ignoreSearch: true });
    if (guardada) return guardada;
    throw e;
  }
}

async function guardarDeLaRed(direcciones: string[]): Promise<void> {
  await Promise.all(
    direcciones.map(async (d) => {
      const clave = claveDe(new Request(d));
      if (!clave) return;
      try {
        await guardar(clave, await fetch(d, { cache: 'no-cache' }));
      } catch {
        // Without a connection now; it is kept the next time the page asks for it.
      }
    }),
  );
}

yo.addEventListener('install', (e) => {
  const base = ambito();
  mientras(
    e,
    guardarDeLaRed([base, ...__ARCHIVOS_SW__.map((f) => new URL(f, base).href)]).then(() => yo.skipWaiting()),
  );
});

yo.addEventListener('activate', (e) => {
  mientras(
    e,
    caches
      .keys()
      .then((nombres) => Promise.all(nombres.filter((n) => n.startsWith('mirvena-') && n !== CACHE).map((n) => caches.delete(n))))
      .then(() => yo.clients.claim()),
  );
});

yo.addEventListener('fetch', (e) => {
  const clave = claveDe(e.request);
  if (clave) e.respondWith(deLaRedPrimero(e.request, clave));
});

// The page names what it loaded before the worker took it over (its dictionary above all).
yo.addEventListener('message', (e) => {
  if (e.data?.tipo === 'guardar' && Array.isArray(e.data.direcciones)) {
    mientras(e, guardarDeLaRed(e.data.direcciones.filter((d: unknown): d is string => typeof d === 'string')));
  }
});

// ---------------------------------------------------------------- pushed alarms

const instanteDe = (aviso: AvisoPush) => instanteDelMinuto(aviso?.minuto);

async function ventanasDeLaApp(): Promise<Ventana[]> {
  const todas = await yo.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return todas.filter((v) => v.url.startsWith(ambito()));
}

/**
 * With the browser closed no page fetches the alarm feed, and the service would take the
 * device for a silent phone: each push that arrives answers with a fetch of the feed, as the
 * page would, so the service sees the device alive.
 */
async function latir(): Promise<void> {
  const sesion = await leerSesion().catch(() => null);
  if (!sesion) return;
  const r = await fetch(`${sesion.api}/alarmas?dias=1${sesion.filtro ? `&personas=${sesion.filtro}` : ''}`, {
    headers: { Accept: 'application/json', Authorization: `Bearer ${sesion.token}` },
  }).catch(() => null);
  if (r?.status === 401) await olvidarSesion().catch(() => {});
}

async function alRecibir(aviso: AvisoPush): Promise<void> {
  const instante = instanteDe(aviso);
  if (aviso?.tipo !== 'alarma' || !Number.isFinite(instante)) return;
  // A page in view rings it itself, beeps and window, unless it has rung that minute already.
  const vistas = (await ventanasDeLaApp()).filter((v) => v.visibilityState === 'visible');
  if (vistas.length) {
    for (const v of vistas) v.postMessage({ tipo: 'mirvena:aviso', aviso });
    return;
  }
  if (!(await reclamar(minutoDe(instante), Date.now(), aviso.pospuesta === true, 'aviso'))) return;
  await mostrar(aviso);
}

async function mostrar(aviso: AvisoPush): Promise<void> {
  const sesion = await leerSesion().catch(() => null);
  const textos = sesion?.textos ?? TEXTOS_DE_SIEMPRE;
  // One notification per minute: a postponed ring replaces its minute's and sounds again.
  await yo.registration.showNotification(String(aviso.titulo ?? ''), {
    body: String(aviso.cuerpo ?? ''),
    tag: `mirvena-${minutoDe(instanteDe(aviso))}`,
    requireInteraction: true,
    renotify: true,
    silent: false,
    vibrate: VIBRACION,
    icon: new URL('icon-192.png', ambito()).href,
    data: aviso,
    actions: [
      { action: 'hecha', title: textos.hecha },
      { action: 'posponer', title: textos.posponer },
    ],
  } as NotificationOptions);
}

yo.addEventListener('push', (e) => {
  let aviso: AvisoPush;
  try {
    aviso = e.data?.json();
  } catch {
    return;
  }
  // Beside the ring, not before it: the notification does not wait for the network.
  // A push that arrives says the way is back: the marks kept here go too.
  if (aviso) mientras(e, Promise.all([alRecibir(aviso), latir().then(enviarGuardadas)]));
});

// ---------------------------------------------------------------- the notification's buttons

async function abrirApp(): Promise<void> {
  const [ventana] = await ventanasDeLaApp();
  if (ventana) {
    await ventana.focus();
    ventana.postMessage({ tipo: 'mirvena:abrir-hoy' });
    return;
  }
  await yo.clients.openWindow(`${ambito()}#/hoy`);
}

async function llamar(sesion: SesionAviso, ruta: string, cuerpo: object): Promise<void> {
  const r = await fetch(sesion.api + ruta, {
    method: 'POST',
    headers: { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: `Bearer ${sesion.token}` },
    body: JSON.stringify(cuerpo),
  });
  if (r.status === 401) {
    await olvidarSesion().catch(() => {});
  }
  // Never shown: the caller brings the notification back instead.
  if (!r.ok) throw new Error(String(r.status));
}

/** The marks kept on this device (pressed here or in a page without a connection) go with the session. */
async function enviarGuardadas(): Promise<void> {
  const sesion = await leerSesion().catch(() => null);
  if (!sesion?.cuenta) return;
  const enviar: Enviar = async (m) => {
    const r = await fetch(`${sesion.api}/tomas`, {
      method: 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: `Bearer ${sesion.token}` },
      body: JSON.stringify({ medicamento_id: m.medicamento_id, programada: m.programada, estado: m.estado, marcada_en: m.marcada_en }),
    }).catch(() => {
      throw new ApiError('', 0);
    });
    const datos = await r.json().catch(() => ({}));
    if (!r.ok) throw new ApiError(typeof datos?.error === 'string' && datos.error ? datos.error : `Error ${r.status}`, r.status);
    return datos;
  };
  const envios = await enviarPendientes(sesion.cuenta, enviar).catch(() => []);
  if (envios.length) for (const v of await ventanasDeLaApp()) v.postMessage({ tipo: 'mirvena:cambio' });
}

async function alPulsar(notificacion: Notification, accion: string): Promise<void> {
  const aviso = notificacion.data as AvisoPush;
  notificacion.close();
  if (accion !== 'hecha' && accion !== 'posponer') return abrirApp();
  const sesion = await leerSesion().catch(() => null);
  // Signed out here since the push left: the page asks for the sign-in.
  if (!sesion) return abrirApp();
  const tomas = (aviso.tomas ?? []).map((x) => ({ medicamento_id: x.medicamento_id, programada: x.programada }));
  let enviadas = 0;
  try {
    if (accion === 'hecha') {
      for (const toma of tomas) {
        await llamar(sesion, '/tomas', { ...toma, estado: 'tomada' });
        enviadas++;
      }
    } else {
      await llamar(sesion, '/push/posponer', { tomas, minutos: 10 });
    }
  } catch (e) {
    // "Hecha" without a connection is kept as a press in the page would be, and the alarm ends.
    if (accion === 'hecha' && e instanceof TypeError && sesion.cuenta && (await guardarSinRed(sesion.cuenta, tomas.slice(enviadas)))) {
      for (const v of await ventanasDeLaApp()) v.postMessage({ tipo: 'mirvena:cambio' });
      return;
    }
    // Not done (no connection, the session gone): the alarm comes back so it is not lost.
    if (await leerSesion().catch(() => null)) await mostrar(aviso);
    else await abrirApp();
    return;
  }
  for (const v of await ventanasDeLaApp()) v.postMessage({ tipo: 'mirvena:cambio' });
}

async function guardarSinRed(cuenta: number, tomas: Array<{ medicamento_id: number; programada: string }>): Promise<boolean> {
  try {
    for (const toma of tomas) await guardarPendiente(cuenta, toma, 'tomada');
    return true;
  } catch {
    return false;
  }
}

yo.addEventListener('notificationclick', (e) => mientras(e, alPulsar(e.notification, e.action)));
