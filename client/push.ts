// The page's side of the service worker: registering it (the app's files then open without a
// connection), the band that says when the connection is gone, the messages the worker sends
// to the page, and the push subscription behind "Alarmas con el navegador cerrado".
import { del, get, post, servicioSinRespuesta, sondearServicio } from './api.js';
import { aviso, error, esNativa, h, t, vaciar } from './ui.js';

const SIN_CONEXION = 'Sin conexión: lo que ves puede no estar al día. Las tomas que marques se guardan en este dispositivo y se enviarán al volver la conexión; para otros cambios hace falta conexión.';
const TITULO_FILA = 'Alarmas con el navegador cerrado';
const NO_ACTIVADAS = 'No se han podido activar las alarmas con el navegador cerrado.';

/** Inside the Android app the native alarm service rings; a worker would only ring twice. */
export const hayTrabajador = (): boolean =>
  !esNativa() && typeof navigator !== 'undefined' && 'serviceWorker' in navigator && window.isSecureContext === true;

export const pushPosible = (): boolean => hayTrabajador() && 'PushManager' in window && typeof Notification !== 'undefined';

export interface AlTrabajador {
  /** A pushed alarm the worker left to this page, because it is in view. */
  alAviso(aviso: any): void;
  /** A notification's button changed records. */
  alCambiar(): void;
  /** The notification was tapped. */
  alAbrir(): void;
}

// ---------------------------------------------------------------- connection band

const CADA_SONDEO_MS = 5000;
let sondeo: ReturnType<typeof setInterval> | null = null;

function pintarConexion(): void {
  const actual = document.getElementById('sin-conexion');
  const sin = !navigator.onLine || servicioSinRespuesta();
  // While the service does not answer, it is asked now and then: nothing else may be calling
  // it (a screen left on "Reintentar"), and the browser need not say when the way is back.
  if (servicioSinRespuesta() && !sondeo) sondeo = setInterval(() => void sondearServicio(), CADA_SONDEO_MS);
  if (!servicioSinRespuesta() && sondeo) {
    clearInterval(sondeo);
    sondeo = null;
  }
  if (!sin) {
    actual?.remove();
    return;
  }
  if (actual) return;
  document.body.prepend(h('div', { id: 'sin-conexion', class: 'sin-conexion', role: 'status' }, SIN_CONEXION));
}

// ---------------------------------------------------------------- the worker

let registro: Promise<ServiceWorkerRegistration> | null = null;

export function iniciarTrabajador(o: AlTrabajador): void {
  pintarConexion();
  window.addEventListener('online', () => {
    pintarConexion();
    if (servicioSinRespuesta()) void sondearServicio();
  });
  window.addEventListener('offline', pintarConexion);
  window.addEventListener('mirvena:conexion', pintarConexion);
  if (!hayTrabajador()) return;

  navigator.serviceWorker.addEventListener('message', (e: MessageEvent) => {
    const m = e.data;
    if (m?.tipo === 'mirvena:aviso') o.alAviso(m.aviso);
    else if (m?.tipo === 'mirvena:cambio') o.alCambiar();
    else if (m?.tipo === 'mirvena:abrir-hoy') o.alAbrir();
  });
  registro = navigator.serviceWorker.register('sw.js');
  registro.catch(() => {});
  // What this page loaded before the worker took it over (its dictionary, the chunks of the
  // screen it opened on) is kept too, so the next start without a connection finds it.
  navigator.serviceWorker.ready
    .then((r) => {
      const base = r.scope;
      const direcciones = performance
        .getEntriesByType('resource')
        .map((x) => x.name)
        .filter((d) => d.startsWith(base) && !/\/api\//.test(d));
      r.active?.postMessage({ tipo: 'guardar', direcciones });
    })
    .catch(() => {});
}

// ---------------------------------------------------------------- push subscription

/** The service's VAPID key comes as base64url text; the browser takes its bytes. */
export function bytesDeBase64url(texto: string): Uint8Array {
  const b64 = texto.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (texto.length % 4)) % 4);
  return Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
}

async function suscripcionActual(): Promise<PushSubscription | null> {
  if (!pushPosible() || !registro) return null;
  try {
    return await (await registro).pushManager.getSubscription();
  } catch {
    return null;
  }
}

function enviar(s: PushSubscription, personas: number[] | null): Promise<unknown> {
  const j = s.toJSON();
  return post('/push/suscripcion', { endpoint: j.endpoint, keys: { p256dh: j.keys?.p256dh, auth: j.keys?.auth }, personas });
}

async function activar(personas: number[] | null): Promise<void> {
  if (!registro) throw new Error(t(NO_ACTIVADAS));
  if ((await Notification.requestPermission()) !== 'granted') throw new Error(t('El navegador no ha dado permiso para mostrar notificaciones.'));
  const { clave } = await get('/push/clave');
  let s: PushSubscription;
  try {
    s = await (await registro).pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: bytesDeBase64url(String(clave)) as BufferSource });
  } catch {
    // The browser's own reason is in English and names its push service: ours says what failed.
    throw new Error(t(NO_ACTIVADAS));
  }
  try {
    await enviar(s, personas);
  } catch (e) {
    // A subscription the service does not know would show the row as on while nothing arrives.
    await s.unsubscribe().catch(() => false);
    throw e;
  }
}

async function desactivar(): Promise<void> {
  const s = await suscripcionActual();
  if (!s) return;
  await del('/push/suscripcion', { endpoint: s.endpoint });
  await s.unsubscribe().catch(() => false);
}

/** The persons whose alarms ring here changed: the service pushes theirs from now on. */
export async function renovarSuscripcion(personas: number[] | null): Promise<void> {
  const s = await suscripcionActual();
  if (s) await enviar(s, personas);
}

/** At sign-out: the service dropped the subscription with the session; the browser drops it too. */
export async function soltarSuscripcion(): Promise<void> {
  const s = await suscripcionActual();
  await s?.unsubscribe().catch(() => false);
}

// ---------------------------------------------------------------- readiness row

/** The row of the readiness panel; `personas` reads the device's selection when it is needed. */
export function filaPush(personas: () => number[] | null): HTMLElement {
  const fila = h('div', { class: 'permiso' });
  pintarFila(fila, personas).catch(() => {});
  return fila;
}

async function pintarFila(fila: HTMLElement, personas: () => number[] | null): Promise<void> {
  const cuerpo = (activa: boolean, explicacion: string, boton: HTMLElement | null) =>
    vaciar(
      fila,
      h('span', { class: 'permiso-ic' }, activa ? '✅' : '⚠️'),
      h('div', null, h('strong', null, TITULO_FILA), h('div', { class: 'nota' }, explicacion)),
      boton,
    );
  if (!pushPosible()) {
    cuerpo(false, 'Este navegador no puede avisarte con la página cerrada.', null);
    return;
  }
  const activa = (await suscripcionActual()) !== null;
  const boton = h(
    'button',
    {
      type: 'button',
      class: activa ? 'chico secundario' : 'chico',
      onclick: async () => {
        boton.disabled = true;
        try {
          if (activa) {
            await desactivar();
            aviso('Alarmas con el navegador cerrado desactivadas');
          } else {
            await activar(personas());
            aviso('Alarmas con el navegador cerrado activadas');
          }
        } catch (e) {
          error(e instanceof Error ? e : new Error(t(NO_ACTIVADAS)));
        }
        await pintarFila(fila, personas);
      },
    },
    activa ? 'Desactivar' : 'Activar',
  );
  cuerpo(
    activa,
    activa ? 'Activadas en este navegador: el aviso llega aunque cierres esta página.' : 'Para que el aviso llegue aunque cierres esta página.',
    boton,
  );
}
