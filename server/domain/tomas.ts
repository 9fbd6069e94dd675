import { FalloApi } from '../http/errores.js';
import { esTomaDe, expandirTomas, textoDeInstante } from './horarios.js';
import { partesDe, tramoEn, type Tramo } from './historia.js';
import type { EstadoToma } from './stock.js';

// Which doses may be marked, each by the schedule in force at its instant (domain/historia.ts).
// Within a stretch where the medicine was paused, its doses up to now still count as doses (a
// caregiver fixes yesterday's marks, and a press on the phone's alarm made before the pause
// still arrives), while its doses still ahead are gone until it is resumed. A pause saved
// before the history was kept has no date of its own, so in a paused stretch Today shows only
// those past doses that carry a mark.

export const NO_ES_TOMA = 'Esa hora no es una toma de este medicamento.';
export const EN_PAUSA_FUTURA = 'Este medicamento está en pausa: solo puedes marcar las tomas que ya pasaron.';
export const EN_PAUSA = 'Este medicamento está en pausa. Actívalo para anotar una toma.';
export const ESTADO_NO_VALIDO = 'Marca la toma como «tomada», «saltada» o «pendiente».';

const ESTADOS: readonly EstadoToma[] = ['tomada', 'saltada', 'pendiente'];

export function leerEstado(v: unknown): EstadoToma {
  if (typeof v !== 'string' || !(ESTADOS as readonly string[]).includes(v)) throw new FalloApi(400, ESTADO_NO_VALIDO);
  return v as EstadoToma;
}

/** The mark a button of the phone's alarm stands for, or null for anything else. */
export function estadoDeBoton(boton: unknown): 'tomada' | 'saltada' | null {
  if (boton === 'tomada') return 'tomada';
  if (boton === 'saltar') return 'saltada';
  return null;
}

const pasada = (programada: string, ahora: Date) => Date.parse(programada) <= ahora.getTime();

/**
 * Refuses unless `programada` is, in its exact text, a dose of the medicine that may be marked
 * now; answers it with the units per dose in force at its instant.
 */
export function comprobarToma(tramos: readonly Tramo[], programada: unknown, ahora: Date): { programada: string; porToma: number } {
  if (typeof programada !== 'string' || programada === '') throw new FalloApi(400, 'Indica la hora de la toma que marcas.');
  const ms = Date.parse(programada);
  if (!Number.isFinite(ms) || textoDeInstante(ms) !== programada) throw new FalloApi(400, NO_ES_TOMA);
  const { horario, zona } = tramoEn(tramos, ms);
  const r = { programada, porToma: horario.por_toma };
  if (esTomaDe(horario, zona, programada)) return r;
  if (!horario.activo && esTomaDe({ ...horario, activo: true }, zona, programada)) {
    if (pasada(programada, ahora)) return r;
    throw new FalloApi(400, EN_PAUSA_FUTURA);
  }
  throw new FalloApi(400, NO_ES_TOMA);
}

/**
 * The doses of [desde, hasta) that Today lists: every dose of a running stretch; of a paused
 * one, only the past doses that carry a mark. `cortes`, when given, receives the instants (ms)
 * where the list changes as `ahora` moves: those marked doses, each listed once `ahora` reaches it.
 */
export function tomasDelDia(
  tramos: readonly Tramo[],
  desde: Date,
  hasta: Date,
  ahora: Date,
  conMarca: (programada: string) => boolean,
  cortes?: number[],
): string[] {
  const r: string[] = [];
  for (const p of partesDe(tramos, desde.getTime(), hasta.getTime())) {
    const { horario, zona } = p.tramo;
    if (horario.activo) {
      for (const x of expandirTomas(horario, zona, p.desde, p.hasta)) r.push(x);
      continue;
    }
    const marcadas = expandirTomas({ ...horario, activo: true }, zona, p.desde, p.hasta).filter(conMarca);
    if (cortes) for (const x of marcadas) cortes.push(Date.parse(x));
    for (const x of marcadas) if (pasada(x, ahora)) r.push(x);
  }
  return r;
}

/** Whether every stretch has the medicine running: then Today lists exactly its scheduled doses. */
export const siempreActivo = (tramos: readonly Tramo[]) => tramos.every((t) => t.horario.activo);
