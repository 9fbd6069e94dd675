import { invalido } from './rechazo.js';
import { esTomaDe, textoDeInstante } from './horarios.js';
import { tramoEn, type Tramo } from './historia.js';
import type { EstadoToma } from '../../compartido/stock.js';

// Which doses may be marked, each by the schedule in force at its instant (domain/historia.ts).
// Within a stretch where the medicine was paused, its doses up to now still count as doses (a
// caregiver fixes yesterday's marks, and a press on the phone's alarm made before the pause
// still arrives), while its doses still ahead are gone until it is resumed. A pause saved
// before the history was kept has no date of its own, so in a paused stretch Today shows only
// those past doses that carry a mark. A mark is never lost: one that no schedule holds (a dose
// marked ahead of time whose schedule was then changed, a paused one) shows on Today once its
// time has come, and may always be changed or undone, giving back what it took.

export const NO_ES_TOMA = 'Esa hora no es una toma de este medicamento.';
export const EN_PAUSA_FUTURA = 'Este medicamento está en pausa: solo puedes marcar las tomas que ya pasaron.';
export const EN_PAUSA = 'Este medicamento está en pausa. Actívalo para anotar una toma.';
export const ESTADO_NO_VALIDO = 'Marca la toma como «tomada», «saltada» o «pendiente».';

const ESTADOS: readonly EstadoToma[] = ['tomada', 'saltada', 'pendiente'];

export function leerEstado(v: unknown): EstadoToma {
  if (typeof v !== 'string' || !(ESTADOS as readonly string[]).includes(v)) throw invalido(ESTADO_NO_VALIDO);
  return v as EstadoToma;
}

/** The mark a button of the phone's alarm stands for, or null for anything else. */
export function estadoDeBoton(boton: unknown): 'tomada' | 'saltada' | null {
  if (boton === 'tomada') return 'tomada';
  if (boton === 'saltar') return 'saltada';
  return null;
}

/** How far ahead of the service's clock a device's clock may run. */
export const ADELANTO_RELOJ_MS = 2 * 60_000;
/** How long a mark made without a connection may wait on the device to be sent. */
export const ESPERA_MAXIMA_MS = 14 * 86_400_000;
export const HORA_DE_MARCA_NO_VALIDA = 'La hora de la marca no es válida.';
export const HORA_DE_MARCA_FUTURA = 'La hora de la marca está en el futuro: revisa la hora de este dispositivo.';
export const MARCA_DEMASIADO_ANTIGUA = 'La marca se hizo hace más de 14 días y ya no se puede enviar.';

/**
 * The instant a mark was made on the device (`marcada_en` of a mark sent late), bounded by the
 * service's clock; undefined when none was given, the mark being made now.
 */
export function leerMarcadaEn(v: unknown, ahora: Date): Date | undefined {
  if (v === undefined || v === null || v === '') return undefined;
  // Written as the device's toISOString writes it, so a day that does not exist is not moved to one that does.
  const ms = typeof v === 'string' ? Date.parse(v) : NaN;
  if (!Number.isFinite(ms) || new Date(ms).toISOString() !== v) throw invalido(HORA_DE_MARCA_NO_VALIDA);
  if (ms > ahora.getTime() + ADELANTO_RELOJ_MS) throw invalido(HORA_DE_MARCA_FUTURA);
  if (ms < ahora.getTime() - ESPERA_MAXIMA_MS) throw invalido(MARCA_DEMASIADO_ANTIGUA);
  // A clock a little ahead is taken as now: a mark is never recorded later than it reached us.
  return new Date(Math.min(ms, ahora.getTime()));
}

// How early before its dose a dose may be said to have been taken: more is another dose.
const MAX_ANTES_DE_LA_TOMA_MS = 12 * 3_600_000;

export const TOMADA_EN_NO_VALIDA = 'Indica cuándo la tomó con una fecha y una hora válidas.';
export const TOMADA_EN_FUTURA = 'La hora en que la tomó no puede ser posterior a ahora.';
export const TOMADA_EN_ANTES = 'La hora en que la tomó no puede ser más de 12 horas anterior a la toma.';
export const TOMADA_EN_SIN_TOMAR = 'Solo una toma marcada como «tomada» lleva la hora en que se tomó.';

/**
 * When a dose marked "tomada" was really taken, if the caregiver said so: an instant not in the
 * future nor far before the dose, kept to the minute; null when not given.
 */
export function leerTomadaEn(v: unknown, estado: EstadoToma, programada: string, ahora: Date): string | null {
  if (v === undefined || v === null || v === '') return null;
  if (estado !== 'tomada') throw invalido(TOMADA_EN_SIN_TOMAR);
  const ms = typeof v === 'string' && /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(v) ? Date.parse(v) : NaN;
  if (!Number.isFinite(ms)) throw invalido(TOMADA_EN_NO_VALIDA);
  if (ms > ahora.getTime() + ADELANTO_RELOJ_MS) throw invalido(TOMADA_EN_FUTURA);
  if (ms < Date.parse(programada) - MAX_ANTES_DE_LA_TOMA_MS) throw invalido(TOMADA_EN_ANTES);
  return textoDeInstante(Math.floor(Math.min(ms, ahora.getTime()) / 60_000) * 60_000);
}

const pasada = (programada: string, ahora: Date) => Date.parse(programada) <= ahora.getTime();

/** `programada` when it is an instant in the one text doses travel as; else a refusal. */
export function leerProgramada(programada: unknown): string {
  if (typeof programada !== 'string' || programada === '') throw invalido('Indica la hora de la toma que marcas.');
  const ms = Date.parse(programada);
  if (!Number.isFinite(ms) || textoDeInstante(ms) !== programada) throw invalido(NO_ES_TOMA);
  return programada;
}

/**
 * Refuses unless `programada` (read by leerProgramada) is a dose of the medicine that may be
 * marked now, or already carries a mark (`marcada`); answers the units per dose in force at its
 * instant.
 */
export function comprobarToma(tramos: readonly Tramo[], programada: string, ahora: Date, marcada = false): number {
  const { horario, zona } = tramoEn(tramos, Date.parse(programada));
  const r = horario.por_toma;
  if (marcada || esTomaDe(horario, zona, programada)) return r;
  if (!horario.activo && esTomaDe({ ...horario, activo: true }, zona, programada)) {
    if (pasada(programada, ahora)) return r;
    throw invalido(EN_PAUSA_FUTURA);
  }
  throw invalido(NO_ES_TOMA);
}

/**
 * The doses Today lists, sorted: the scheduled ones (`programadas`, as dosisDe gives them), and
 * each mark of the range (`marcas`, instant texts in [desde, hasta)) that is not one of them
 * once `ahora` reaches it. `cortes`, when given, receives the instants (ms) where the list
 * changes as `ahora` moves: those marks.
 */
export function tomasDelDia(programadas: readonly string[], marcas: Iterable<string>, ahora: Date, cortes?: number[]): readonly string[] {
  let extra: string[] | null = null;
  for (const m of marcas) {
    if (programadas.includes(m)) continue;
    if (cortes) cortes.push(Date.parse(m));
    if (pasada(m, ahora)) (extra ??= []).push(m);
  }
  // Nearly always none: the scheduled list, shared between requests, goes as it is.
  if (extra === null) return programadas;
  return [...programadas, ...extra].sort();
}
