// Marks made while the service does not answer. Each is kept on the device (IndexedDB, so it
// outlives the page and the browser) with the time it was pressed, shown on its card as not
// sent, and sent in the order it was made once the service answers again; the service keeps a
// mark made after it (another caregiver's) and says so. A mark the service refuses stays,
// shown as refused with the service's sentence, until the user lets it go.
import { ApiError, post } from './api.js';
import { PENDIENTES, enAlmacen, todosLosRegistros } from './sonadas.js';

export type MarcaDeToma = 'tomada' | 'saltada' | 'pendiente';

export interface MarcaPendiente {
  /** One per account and dose: a later press on the same dose takes the place of the earlier one. */
  clave: string;
  cuenta: number;
  medicamento_id: number;
  programada: string;
  estado: MarcaDeToma;
  /** When it was pressed, by the device's clock. */
  marcada_en: string;
  /** The order of the presses on this device. */
  orden: number;
  /** The service's sentence when it refused the mark. */
  rechazo?: string;
  /** The medicine and the person, to name the dose when no card shows it any more. */
  nombre?: string;
  persona?: string;
}

/** Where the marks are kept: IndexedDB in the browser, a plain map in the tests. */
export interface AlmacenMarcas {
  todas(): Promise<MarcaPendiente[]>;
  poner(m: MarcaPendiente): Promise<void>;
  /** Puts `nueva` in the place of `m` (null removes it), only if `m` is still the mark kept for its dose. */
  sustituir(m: MarcaPendiente, nueva: MarcaPendiente | null): Promise<void>;
}

const almacenIndexado: AlmacenMarcas = {
  todas: () => todosLosRegistros<MarcaPendiente>(PENDIENTES),
  poner: (m) =>
    enAlmacen(PENDIENTES, 'readwrite', (a) => {
      a.put(m);
      return () => undefined;
    }),
  // Read and written in one transaction: a press made while the earlier one was on its way
  // is not removed with it.
  sustituir: (m, nueva) =>
    enAlmacen(PENDIENTES, 'readwrite', (a) => {
      const l = a.get(m.clave);
      l.onsuccess = () => {
        if ((l.result as MarcaPendiente | undefined)?.orden !== m.orden) return;
        if (nueva) a.put(nueva);
        else a.delete(m.clave);
      };
      return () => undefined;
    }),
};

let almacen: AlmacenMarcas = almacenIndexado;

/** For the tests: the store the marks go to. */
export function usarAlmacen(a: AlmacenMarcas): void {
  almacen = a;
}

export const claveDeMarca = (cuenta: number, medicamentoId: number, programada: string) => `${cuenta}:${medicamentoId}@${programada}`;

let ultimoOrden = 0;
function siguienteOrden(): number {
  ultimoOrden = Math.max(Date.now(), ultimoOrden + 1);
  return ultimoOrden;
}

export async function guardarPendiente(
  cuenta: number,
  dosis: { medicamento_id: number; programada: string; nombre?: unknown; persona?: unknown },
  marca: MarcaDeToma,
  ahora: Date = new Date(),
): Promise<MarcaPendiente> {
  const m: MarcaPendiente = {
    clave: claveDeMarca(cuenta, dosis.medicamento_id, dosis.programada),
    cuenta,
    medicamento_id: dosis.medicamento_id,
    programada: dosis.programada,
    estado: marca,
    marcada_en: ahora.toISOString(),
    orden: siguienteOrden(),
    ...(typeof dosis.nombre === 'string' ? { nombre: dosis.nombre } : {}),
    ...(typeof dosis.persona === 'string' ? { persona: dosis.persona } : {}),
  };
  await almacen.poner(m);
  return m;
}

/** The account's kept marks, in the order they were made. */
export async function pendientesDe(cuenta: number): Promise<MarcaPendiente[]> {
  const todas = await almacen.todas();
  return todas.filter((m) => m.cuenta === cuenta).sort((a, b) => a.orden - b.orden);
}

/** Every kept mark of this device, of any account. */
export const todasLasPendientes = (): Promise<MarcaPendiente[]> => almacen.todas();

/** Lets a refused mark go. */
export const descartar = (m: MarcaPendiente): Promise<void> => almacen.sustituir(m, null);

/** Forgets every kept mark of the account (signing out). */
export async function olvidarPendientes(cuenta: number): Promise<void> {
  for (const m of await pendientesDe(cuenta)) await almacen.sustituir(m, null);
}

export interface MarcaVigente {
  estado: MarcaDeToma;
  marcada_en: string;
  marcada_por: string | null;
}

export interface Envio {
  marca: MarcaPendiente;
  /** What the dose holds instead: a mark made after this one. */
  vigente?: MarcaVigente;
  /** The service's sentence refusing it. */
  rechazo?: string;
}

export type Enviar = (m: MarcaPendiente) => Promise<{ vigente?: MarcaVigente }>;

export const enviarAlServicio: Enviar = (m) =>
  post('/tomas', { medicamento_id: m.medicamento_id, programada: m.programada, estado: m.estado, marcada_en: m.marcada_en });

/**
 * Whether a failure is the service refusing the mark itself (it would refuse it again) rather
 * than the way to it: no answer, the session gone, too many requests, a fault of its own.
 */
const esRechazo = (e: unknown): e is ApiError =>
  e instanceof ApiError && e.codigoHttp >= 400 && e.codigoHttp < 500 && ![401, 408, 429].includes(e.codigoHttp);

let cola: Promise<unknown> = Promise.resolve();

/**
 * Sends the account's kept marks in order, one run at a time (a run asked for during another
 * goes after it and finds what is left). Stops at the first mark that cannot reach the service,
 * so none overtakes an earlier one; answers what became of those sent.
 */
export function enviarPendientes(cuenta: number, enviar: Enviar = enviarAlServicio): Promise<Envio[]> {
  const vuelta = cola.then(() => enviarAhora(cuenta, enviar));
  cola = vuelta.catch(() => {});
  return vuelta;
}

async function enviarAhora(cuenta: number, enviar: Enviar): Promise<Envio[]> {
  const hechos: Envio[] = [];
  for (const marca of await pendientesDe(cuenta)) {
    if (marca.rechazo !== undefined) continue;
    try {
      const r = await enviar(marca);
      await almacen.sustituir(marca, null);
      hechos.push(r?.vigente ? { marca, vigente: r.vigente } : { marca });
    } catch (e) {
      if (!esRechazo(e)) break;
      await almacen.sustituir(marca, { ...marca, rechazo: e.message });
      hechos.push({ marca, rechazo: e.message });
    }
  }
  return hechos;
}

/**
 * The doses of an answer with the kept marks laid over them: a mark not yet sent shows as made
 * (`sin_enviar`), a refused one keeps what the service said and carries its sentence.
 */
export function conPendientes<T extends { medicamento_id: number; programada: string }>(
  tomas: readonly T[],
  marcas: readonly MarcaPendiente[],
  quien: string,
): Array<T & { sin_enviar?: MarcaPendiente; rechazada?: MarcaPendiente }> {
  const porDosis = new Map(marcas.map((m) => [`${m.medicamento_id}@${m.programada}`, m]));
  return tomas.map((x) => {
    const m = porDosis.get(`${x.medicamento_id}@${x.programada}`);
    if (!m) return x;
    if (m.rechazo !== undefined) return { ...x, rechazada: m };
    const marca = m.estado === 'pendiente' ? null : m.estado;
    return { ...x, estado: marca, marcada_por: marca ? quien : '', marcada_en: marca ? m.marcada_en : null, sin_enviar: m };
  });
}
