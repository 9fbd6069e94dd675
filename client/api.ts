// The only door to the service: JSON requests carrying the session token, one error type
// whose message is shown as it is, the end of the session when the service refuses the token,
// the window event mirvena:cambio after every successful change so caches can drop, and
// mirvena:conexion when the service stops or starts answering.

import { DIRECCION_PUBLICA } from './entorno.js';

const CLAVE_TOKEN = 'mirvena_token';
const SIN_CONEXION = 'Sin conexión con el servidor. Comprueba tu internet.';
const SESION_CADUCADA = 'Tu sesión ha caducado. Entra de nuevo.';

export type Metodo = 'GET' | 'POST' | 'PUT' | 'DELETE';

export class ApiError extends Error {
  /** The HTTP status; 0 when no answer arrived. */
  codigoHttp: number;
  datos: Record<string, any>;

  constructor(mensaje: string, codigoHttp: number, datos: Record<string, any> = {}) {
    super(mensaje);
    this.name = 'ApiError';
    this.codigoHttp = codigoHttp;
    this.datos = datos;
  }
}

// On the service's own host the page sits next to it; locally the dev server answers /api;
// anywhere else (the Android app's local origin above all) the service is addressed absolutely.
// A local page is checked first because the public address defaults to localhost in
// development, and there the local service is meant.
export function baseParaHost(host: string, direccion: string = DIRECCION_PUBLICA): string {
  if (host === 'localhost' || host === '127.0.0.1') return '/api';
  if (host === new URL(direccion).hostname) return '/mirvena/api';
  return `${direccion}/mirvena/api`;
}

export const BASE = baseParaHost(location.hostname);

function leerTokenGuardado(): string | null {
  try {
    return localStorage.getItem(CLAVE_TOKEN);
  } catch {
    return null;
  }
}

let token: string | null = leerTokenGuardado();

// This device's own random id, kept across sign-outs: once a session has been used from it, the
// service lets it sign in to that account whatever wrong passwords others send.
const CLAVE_DISPOSITIVO = 'mirvena_cliente';
const CABECERA_DISPOSITIVO = 'X-Mirvena-Cliente';
let dispositivo: string | null = null;

function idDispositivo(): string {
  if (dispositivo) return dispositivo;
  try {
    dispositivo = localStorage.getItem(CLAVE_DISPOSITIVO);
  } catch {
    // Without storage the id lives as long as the page.
  }
  if (!dispositivo || !/^[A-Za-z0-9_-]{22}$/.test(dispositivo)) {
    const bytes = crypto.getRandomValues(new Uint8Array(16));
    dispositivo = btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
    try {
      localStorage.setItem(CLAVE_DISPOSITIVO, dispositivo);
    } catch {
      // As above.
    }
  }
  return dispositivo;
}
let alCaducar: () => void = () => {};

export function guardarToken(t: string | null | undefined): void {
  token = t || null;
  try {
    if (typeof t === 'string' && t !== '') localStorage.setItem(CLAVE_TOKEN, t);
    else localStorage.removeItem(CLAVE_TOKEN);
  } catch {
    // Without storage the session lives in memory only.
  }
}

export function tokenActual(): string | null {
  return token;
}

export function cuandoCaduque(fn: () => void): void {
  alCaducar = fn;
}

export function urlApi(ruta = ''): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(BASE)) return BASE + ruta;
  return location.origin + BASE + ruta;
}

/** The answer's JSON record; {} for an empty body, an HTML error page or broken JSON. */
async function registroDe(respuesta: Response): Promise<Record<string, any>> {
  try {
    const leido = JSON.parse(await respuesta.text());
    if (leido !== null && typeof leido === 'object') return leido;
  } catch {
    // Nothing to read: the status alone says what happened.
  }
  return {};
}

/** The error a refused answer stands for. */
function falloDe(codigoHttp: number, ruta: string, datos: Record<string, any>): ApiError {
  // The token is looked at now, not when the request left: when several requests were in
  // flight, only the first 401 ends the session and the rest are ordinary failures.
  if (codigoHttp === 401 && token && !ruta.startsWith('/auth/')) {
    guardarToken(null);
    alCaducar();
    return new ApiError(SESION_CADUCADA, 401);
  }
  const mensaje = typeof datos.error === 'string' && datos.error !== '' ? datos.error : `Error ${codigoHttp}`;
  return new ApiError(mensaje, codigoHttp, datos);
}

// navigator.onLine says only that some network is there: a Wi-Fi without internet, a captive
// portal or a service out of reach all read as online. Whether the service answered is what
// the page goes by.
let sinRespuesta = false;

export const servicioSinRespuesta = (): boolean => sinRespuesta;

function anotarRespuesta(hubo: boolean): void {
  if (sinRespuesta !== hubo) return;
  sinRespuesta = !hubo;
  window.dispatchEvent(new Event('mirvena:conexion'));
}

/** Asks the service for any answer, with nothing kept in between; true when one came. */
export async function sondearServicio(): Promise<boolean> {
  try {
    await fetch(`${BASE}/salud`, { cache: 'no-store' });
  } catch {
    anotarRespuesta(false);
    return false;
  }
  anotarRespuesta(true);
  return true;
}

export async function api<T = any>(metodo: Metodo, ruta: string, cuerpo?: object): Promise<T> {
  const cabeceras: Record<string, string> = { Accept: 'application/json', [CABECERA_DISPOSITIVO]: idDispositivo() };
  if (cuerpo !== undefined) cabeceras['Content-Type'] = 'application/json';
  if (token) cabeceras.Authorization = `Bearer ${token}`;

  let respuesta: Response;
  try {
    respuesta = await fetch(BASE + ruta, {
      method: metodo,
      headers: cabeceras,
      body: cuerpo !== undefined ? JSON.stringify(cuerpo) : undefined,
    });
  } catch {
    anotarRespuesta(false);
    throw new ApiError(SIN_CONEXION, 0);
  }
  anotarRespuesta(true);

  const datos = await registroDe(respuesta);
  if (respuesta.status < 200 || respuesta.status > 299) throw falloDe(respuesta.status, ruta, datos);

  // Listeners run inside dispatchEvent, so caches are gone before the caller sees the result.
  if (metodo !== 'GET') window.dispatchEvent(new Event('mirvena:cambio'));
  return datos as T;
}

export function get<T = any>(ruta: string): Promise<T> {
  return api<T>('GET', ruta);
}

export function post<T = any>(ruta: string, cuerpo: object = {}): Promise<T> {
  return api<T>('POST', ruta, cuerpo);
}

export function put<T = any>(ruta: string, cuerpo: object = {}): Promise<T> {
  return api<T>('PUT', ruta, cuerpo);
}

export function del<T = any>(ruta: string, cuerpo?: object): Promise<T> {
  return api<T>('DELETE', ruta, cuerpo);
}

/**
 * A file of the service, read as it arrives: `alAvanzar` hears the bytes read so far and the
 * length the service announced (null when it did not). Failures are those of `api`, the end of
 * the session included; the file's name comes from the answer when it gives one.
 */
export async function descargar(
  ruta: string,
  alAvanzar: (leidos: number, total: number | null) => void,
): Promise<{ archivo: Blob; nombre: string | null }> {
  const cabeceras: Record<string, string> = { [CABECERA_DISPOSITIVO]: idDispositivo() };
  if (token) cabeceras.Authorization = `Bearer ${token}`;
  try {
    const respuesta = await fetch(BASE + ruta, { headers: cabeceras });
    if (respuesta.status < 200 || respuesta.status > 299) throw falloDe(respuesta.status, ruta, await registroDe(respuesta));
    const total = Number(respuesta.headers.get('Content-Length')) || null;
    const nombre = /filename="([^"]+)"/.exec(respuesta.headers.get('Content-Disposition') ?? '')?.[1] ?? null;
    const tipo = respuesta.headers.get('Content-Type') ?? '';
    if (!respuesta.body) {
      const archivo = await respuesta.blob();
      alAvanzar(archivo.size, archivo.size);
      return { archivo, nombre };
    }
    const lector = respuesta.body.getReader();
    const trozos: Uint8Array[] = [];
    let leidos = 0;
    for (;;) {
      const { done, value } = await lector.read();
      if (done) break;
      trozos.push(value);
      leidos += value.length;
      alAvanzar(leidos, total);
    }
    return { archivo: new Blob(trozos as BlobPart[], { type: tipo }), nombre };
  } catch (e) {
    if (e instanceof ApiError) throw e;
    // The request or the reading of the answer broke off.
    throw new ApiError(SIN_CONEXION, 0);
  }
}
