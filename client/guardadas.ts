// The service's last answers to the readings the page needs without a connection (the
// account, the persons, Today of each day, the alarm feed), kept in IndexedDB with the time
// they came, and given back while the service does not answer.
import { ApiError, get } from './api.js';
import { RESPUESTAS, enAlmacen, guardarRegistro, leerRegistro, todosLosRegistros, vaciarAlmacen } from './sonadas.js';

interface Guardada {
  clave: string;
  datos: any;
  /** When the service gave it (ms). */
  en: number;
}

export interface Lectura<T> {
  datos: T;
  /** When the answer shown was given, if it is a kept one; null when it is fresh. */
  guardadaEn: number | null;
}

/** Kept answers of Today for days before this many are let go. */
const DIAS_ATRAS = 2;

/**
 * Reads `ruta` from the service and keeps the answer under `clave`; without an answer from the
 * service, gives back the kept one. Any other failure rises as it is.
 */
export async function leerGuardando<T = any>(ruta: string, clave: string): Promise<Lectura<T>> {
  try {
    const datos = await get<T>(ruta);
    guardarRegistro(RESPUESTAS, { clave, datos, en: Date.now() } satisfies Guardada, clave).catch(() => {});
    return { datos, guardadaEn: null };
  } catch (e) {
    if (!(e instanceof ApiError) || e.codigoHttp !== 0) throw e;
    const guardada = await leerRegistro<Guardada>(RESPUESTAS, clave).catch(() => undefined);
    if (!guardada) throw e;
    return { datos: guardada.datos as T, guardadaEn: guardada.en };
  }
}

/** Lets go the kept Today answers of days long past (`hoy` is YYYY-MM-DD). */
export async function podarGuardadas(hoy: string): Promise<void> {
  const [a, m, d] = hoy.split('-').map(Number);
  const limite = new Date(Date.UTC(a, m - 1, d - DIAS_ATRAS)).toISOString().slice(0, 10);
  const viejas = (await todosLosRegistros<Guardada>(RESPUESTAS)).filter((g) => {
    const dia = /^hoy (\d{4}-\d\d-\d\d)$/.exec(g.clave)?.[1];
    return dia !== undefined && dia < limite;
  });
  if (!viejas.length) return;
  await enAlmacen(RESPUESTAS, 'readwrite', (a) => {
    for (const g of viejas) a.delete(g.clave);
    return () => undefined;
  });
}

/** Forgets every kept answer: the account on this device changes. */
export const olvidarGuardadas = (): Promise<void> => vaciarAlmacen(RESPUESTAS).catch(() => {});
