// What the page and the service worker of this browser share, in IndexedDB (the one store both
// can reach): the dose minutes already rung here, so the in-page alarm and the push
// notification never both ring one minute, the session the worker acts with (token, the
// service's address, the action titles in the page's language), the marks made without a
// connection and the service's last answers the page shows while it has none.

const BASE = 'mirvena';
// Version 2 added the marks kept and the answers kept. Page and worker open it through this one
// module, so both always ask for the same version.
const VERSION = 2;
const SONADAS = 'sonadas';
const AJUSTES = 'ajustes';
export const PENDIENTES = 'pendientes';
export const RESPUESTAS = 'respuestas';
const CLAVE_SESION = 'sesion';

/** A postponed ring is the other side's same postponement when it comes this soon after a ring. */
export const MISMA_POSPUESTA = 5 * 60_000;
const CONSERVAR = 2 * 86_400_000;

export interface Sonada {
  minuto: number;
  en: number;
  por: 'pagina' | 'aviso';
}

export interface SesionAviso {
  token: string;
  api: string;
  textos: { hecha: string; posponer: string };
  /** The device persons selection as the alarm feed is asked for it ('' without one). */
  filtro?: string;
  /** The account signed in, whose marks the worker keeps when it cannot send them. */
  cuenta?: number;
}

/** The minute number of a dose minute: the id the alarm of that minute bears. */
export const minutoDe = (instante: number) => Math.floor(instante / 60_000) % 2_000_000_000;

/** The instant of a pushed alarm's minute, which the service writes YYYY-MM-DDTHH:MM in UTC; NaN otherwise. */
export function instanteDelMinuto(minuto: unknown): number {
  return typeof minuto === 'string' && /^\d{4}-\d\d-\d\dT\d\d:\d\d$/.test(minuto) ? Date.parse(`${minuto}:00Z`) : NaN;
}

/**
 * Whether a ring of a minute goes ahead, given its last ring on this device. A minute's own
 * ring happens once, however late the second side comes (a page woken from sleep fires its
 * timer long after the push was shown). A postponed ring comes ten minutes after the ring it
 * postpones, so it goes ahead unless this minute rang within the last five: that ring was the
 * same postponement, made from the other side.
 */
export function toca(previa: Sonada | undefined, ahora: number, pospuesta: boolean): boolean {
  if (!previa) return true;
  return pospuesta && ahora - previa.en >= MISMA_POSPUESTA;
}

let abierta: Promise<IDBDatabase> | null = null;

function abrir(): Promise<IDBDatabase> {
  abierta ??= new Promise<IDBDatabase>((ok, mal) => {
    const peticion = indexedDB.open(BASE, VERSION);
    // Each store is made only where it is missing: an upgrade keeps what the older version held.
    peticion.onupgradeneeded = () => {
      const db = peticion.result;
      if (!db.objectStoreNames.contains(SONADAS)) db.createObjectStore(SONADAS, { keyPath: 'minuto' });
      if (!db.objectStoreNames.contains(AJUSTES)) db.createObjectStore(AJUSTES);
      if (!db.objectStoreNames.contains(PENDIENTES)) db.createObjectStore(PENDIENTES, { keyPath: 'clave' });
      if (!db.objectStoreNames.contains(RESPUESTAS)) db.createObjectStore(RESPUESTAS);
    };
    // A worker of the older version that still holds the base open delays the upgrade until it
    // goes; meanwhile nothing here may wait on it (a ring above all): this opening gives up.
    peticion.onblocked = () => setTimeout(() => mal(null), 3000);
    peticion.onsuccess = () => {
      const db = peticion.result;
      // A newer version opened elsewhere (a new worker, another tab) waits for this connection
      // to close: it closes, and the next call opens the new version.
      db.onversionchange = () => {
        db.close();
        abierta = null;
      };
      ok(db);
    };
    peticion.onerror = () => mal(peticion.error);
  }).catch((e) => {
    abierta = null;
    throw e;
  });
  return abierta;
}

function terminar(tx: IDBTransaction): Promise<void> {
  return new Promise((ok, mal) => {
    tx.oncomplete = () => ok();
    tx.onerror = () => mal(tx.error);
    tx.onabort = () => mal(tx.error);
  });
}

/**
 * Claims the ring of a minute for one side: true when it is to ring now (and it is then
 * recorded), false when this device already rang it. Reading and writing happen in one
 * read-write transaction, which IndexedDB runs one at a time across the page and the worker,
 * so two sides asking at once cannot both be told to ring. Without IndexedDB it rings: a
 * double ring is better than none.
 */
export async function reclamar(minuto: number, ahora: number, pospuesta: boolean, por: Sonada['por']): Promise<boolean> {
  let db: IDBDatabase;
  try {
    db = await abrir();
  } catch {
    return true;
  }
  try {
    const tx = db.transaction(SONADAS, 'readwrite');
    const almacen = tx.objectStore(SONADAS);
    let suena = true;
    const lectura = almacen.get(minuto);
    lectura.onsuccess = () => {
      suena = toca(lectura.result as Sonada | undefined, ahora, pospuesta);
      if (suena) almacen.put({ minuto, en: ahora, por } satisfies Sonada);
    };
    almacen.delete(IDBKeyRange.upperBound(minutoDe(ahora - CONSERVAR)));
    await terminar(tx);
    return suena;
  } catch {
    return true;
  }
}

export async function guardarSesion(sesion: SesionAviso): Promise<void> {
  const db = await abrir();
  const tx = db.transaction(AJUSTES, 'readwrite');
  tx.objectStore(AJUSTES).put(sesion, CLAVE_SESION);
  await terminar(tx);
}

export async function leerSesion(): Promise<SesionAviso | null> {
  const db = await abrir();
  const tx = db.transaction(AJUSTES, 'readonly');
  const lectura = tx.objectStore(AJUSTES).get(CLAVE_SESION);
  await terminar(tx);
  const s = lectura.result as SesionAviso | undefined;
  return s && typeof s.token === 'string' && s.token !== '' ? s : null;
}

export async function olvidarSesion(): Promise<void> {
  const db = await abrir();
  const tx = db.transaction(AJUSTES, 'readwrite');
  tx.objectStore(AJUSTES).delete(CLAVE_SESION);
  await terminar(tx);
}

// ---------------------------------------------------------------- plain records

/** Runs `fn` in one transaction on `almacen` and answers what it returns once that is written. */
export async function enAlmacen<T>(almacen: string, modo: IDBTransactionMode, fn: (a: IDBObjectStore) => () => T): Promise<T> {
  const db = await abrir();
  const tx = db.transaction(almacen, modo);
  const resultado = fn(tx.objectStore(almacen));
  await terminar(tx);
  return resultado();
}

export const leerRegistro = <T>(almacen: string, clave: string): Promise<T | undefined> =>
  enAlmacen(almacen, 'readonly', (a) => {
    const l = a.get(clave);
    return () => l.result as T | undefined;
  });

export const todosLosRegistros = <T>(almacen: string): Promise<T[]> =>
  enAlmacen(almacen, 'readonly', (a) => {
    const l = a.getAll();
    return () => l.result as T[];
  });

export const guardarRegistro = (almacen: string, valor: unknown, clave?: string): Promise<void> =>
  enAlmacen(almacen, 'readwrite', (a) => {
    if (clave === undefined) a.put(valor);
    else a.put(valor, clave);
    return () => undefined;
  });

export const vaciarAlmacen = (almacen: string): Promise<void> =>
  enAlmacen(almacen, 'readwrite', (a) => {
    a.clear();
    return () => undefined;
  });
