// How a day of doses stands, in the short sentences Today shows: the count done and the next
// time, how late an unmarked dose is, a mark made well after its time, and the doses left
// unmarked on the two days before. Pure of the page except for the clock-time helper.
import { fechaLocal, horaLocal } from './ui.js';

/** A dose more than this past its time without a mark is late; a mark this much after it is late too. */
export const RETRASO_MS = 15 * 60_000;
const MIN = 60_000;
const HORA = 60 * MIN;

export const marcada = (x: any) => x?.estado !== undefined && x?.estado !== null && x?.estado !== '';

/** The key a dose is found by on the page and in a route: `<medicamento_id>@<programada>`. */
export const claveDeToma = (x: { medicamento_id: unknown; programada: unknown }) => `${x.medicamento_id}@${x.programada}`;

/** Today at one dose: its local day (left out when that is today) and the dose to open at. */
export function rutaDeToma(medicamentoId: unknown, programada: string): string {
  const toma = `toma=${encodeURIComponent(`${medicamentoId}@${programada}`)}`;
  const dia = fechaLocal(new Date(programada));
  return dia === fechaLocal() ? `#/hoy?${toma}` : `#/hoy?fecha=${dia}&${toma}`;
}

/** Where a notice opens, from the service's `abre`; null when it opens nothing. */
export function rutaDeAviso(abre: any): string | null {
  if (!abre || typeof abre !== 'object') return null;
  if (Number.isInteger(abre.medicamento_id) && Number.isFinite(Date.parse(abre.programada))) return rutaDeToma(abre.medicamento_id, abre.programada);
  if (Number.isInteger(abre.persona_id) && (abre.pestana === 'medicacion' || abre.pestana === 'citas')) return `#/personas/${abre.persona_id}/${abre.pestana}`;
  if (abre.circulo === true) return '#/circulo';
  return null;
}

/**
 * "3 de 8 tomas hechas · siguiente 20:00": the doses done of the day and, when the day is
 * today, the time of the first unmarked dose still ahead. Null for a day without doses.
 */
export function lineaDelDia(tomas: any[], ahora: number, esHoy: boolean): string[] | null {
  if (!tomas.length) return null;
  const hechas = tomas.filter((x) => x.estado === 'tomada').length;
  const partes = [`${hechas} de ${tomas.length} tomas hechas`];
  const siguiente = esHoy ? tomas.find((x) => !marcada(x) && Date.parse(x.programada) >= ahora) : undefined;
  if (siguiente) partes.push(`siguiente ${horaLocal(siguiente.programada)}`);
  return partes;
}

/** "hace 40 min", "hace 2 h": how long ago a late dose was due; nothing past a day (the date says it). */
export function textoRetraso(programada: string, ahora: number): string | null {
  const pasado = ahora - Date.parse(programada);
  if (!(pasado > RETRASO_MS) || pasado >= 24 * HORA) return null;
  return pasado < HORA ? `hace ${Math.floor(pasado / MIN)} min` : `hace ${Math.floor(pasado / HORA)} h`;
}

/** "hecha 10:40" for a dose marked done more than the late margin after its time. */
export function textoHechaTarde(x: any): string | null {
  if (x?.estado !== 'tomada') return null;
  const en = Date.parse(x.marcada_en);
  if (!Number.isFinite(en) || en - Date.parse(x.programada) <= RETRASO_MS) return null;
  return `hecha ${horaLocal(en)}`;
}

/**
 * The dose Today opens at: the first unmarked one from the start of the current hour on, or
 * from the late margin back when that reaches further (at 13:05 a 12:55 dose is still due, not
 * late). Null when every dose of that stretch has a mark.
 */
export function primeraAbierta(tomas: any[], ahora: number): any | null {
  const inicioHora = new Date(ahora);
  inicioHora.setMinutes(0, 0, 0);
  const desde = Math.min(inicioHora.getTime(), ahora - RETRASO_MS);
  return tomas.find((x) => !marcada(x) && Date.parse(x.programada) >= desde) ?? null;
}

export const sinMarcar = (tomas: any[]) => tomas.filter((x) => !marcada(x)).length;

/**
 * The line about the two days before: which day it opens and what it says. Null when both
 * were left with every dose marked.
 */
export function lineaDiasPrevios(ayer: number, anteayer: number): { dia: 'ayer' | 'anteayer'; texto: string } | null {
  if (ayer > 0 && anteayer > 0) return { dia: 'ayer', texto: `Ayer y anteayer quedaron ${ayer + anteayer} tomas sin marcar` };
  if (ayer > 0) return { dia: 'ayer', texto: ayer === 1 ? 'Ayer quedó una toma sin marcar' : `Ayer quedaron ${ayer} tomas sin marcar` };
  if (anteayer > 0)
    return { dia: 'anteayer', texto: anteayer === 1 ? 'Anteayer quedó una toma sin marcar' : `Anteayer quedaron ${anteayer} tomas sin marcar` };
  return null;
}
