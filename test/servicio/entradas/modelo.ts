/*
 * Holds what the request tables compare against. comprobarRespuesta judges an answer by its
 * status, type and error text alone. The small converters turn a sent value into its stored form,
 * medicinaEsperada combines them into a whole medicine, and igual compares that with what was
 * read.
 */
import { expect } from 'vitest';

// The model of the answers: what every answer must be, and how the service stores each value
// of a valid body, so what was sent can be compared with what reads back.

/** An answer as the harness reads it. */
export interface Respuesta {
  estado: number;
  datos: any;
  /**
   * Matched by its beginning, so a charset after the type is accepted.
   */
  tipo: string;
}

// ---------------------------------------------------------------------------------------------
// What every answer must be

const FRASE = /^[¿¡«A-ZÁÉÍÓÚÑ].*[.?!»]$/su;
/**
 * Whole words in any case; one of them in an error marks it as not written in Spanish.
 */
const INGLES = /\b(the|must|should|body|required|invalid|undefined|null|NaN|object|request|payload|expected|unexpected|token)\b/i;

/**
 * A 5xx throws first, whatever its body. Any other answer must be JSON, and from 400 up it must
 * also carry a Spanish sentence in error.
 */
export function comprobarRespuesta(r: Respuesta, que: string) {
  if (r.estado >= 500) throw new Error(`${que}: ${r.estado} ${JSON.stringify(r.datos)}`);
  if (!r.tipo.startsWith('application/json')) throw new Error(`${que}: responde ${r.tipo} en lugar de JSON`);
  if (r.estado >= 400) {
    const e = r.datos?.error;
    if (typeof e !== 'string' || !FRASE.test(e) || INGLES.test(e)) throw new Error(`${que}: ${r.estado} sin frase en español: ${JSON.stringify(r.datos)}`);
  }
}

// ---------------------------------------------------------------------------------------------
// How a valid value is stored

export const vacio = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');
export const txt = (v: unknown) => (v === undefined || v === null ? '' : typeof v === 'number' ? String(v) : String(v).trim());
// A zero has no sign once stored: "-0" reads back as 0.
export const num = (v: unknown) => (typeof v === 'number' ? v : Number(String(v).trim().replace(',', '.'))) + 0;
export const dia = (v: unknown) => (vacio(v) ? null : txt(v));
/**
 * An offset is folded into UTC: 10:00+02:00 becomes 08:00Z. Text that is no date makes toISOString
 * throw.
 */
export const instante = (v: unknown) => new Date(txt(v)).toISOString();
export const siNo = (v: unknown) => v === true || v === 1 || v === 'true' || v === '1' || v === 'on';
export const milesimas = (x: number) => {
  // 1.23456 gives 1.235, while -0.0002 rounds to -0, which the next line turns into 0 because toBe
  // tells them apart.
  const r = Math.round(x * 1000) / 1000;
  return r === 0 ? 0 : r;
};
export const zonaCanonica = (z: string) => new Intl.DateTimeFormat('en-US', { timeZone: z }).resolvedOptions().timeZone;

function lista(v: unknown): unknown[] {
  if (v === undefined || v === null) return [];
  return typeof v === 'string' ? v.split(',') : (v as unknown[]);
}

/** The medicine record a valid body leaves. */
export function medicinaEsperada(c: Record<string, unknown>) {
  const pauta = txt(c.pauta);
  const horas: string[] = [];
  // Hours keep the order sent and lose repeats; days are also sorted, so '3,1,3' gives [1, 3].
  for (const h of lista(c.horas).map((p) => String(p).trim())) if (h && !horas.includes(h)) horas.push(h);
  const dias = [...new Set(lista(c.dias).filter((p) => !(typeof p === 'string' && p.trim() === '')).map(num))].sort((a, b) => a - b);
  const inicio = txt(c.hora_inicio);
  // Some defaults cover empty text and others only null or undefined: an empty cada_horas gives 8,
  // but an empty por_toma would go through num and give 0.
  return {
    nombre: txt(c.nombre),
    dosis: txt(c.dosis),
    pauta,
    horas,
    dias,
    cada_horas: vacio(c.cada_horas) ? 8 : num(c.cada_horas),
    hora_inicio: inicio === '' && pauta !== 'intervalo' ? '08:00' : inicio,
    fecha_inicio: txt(c.fecha_inicio),
    fecha_fin: dia(c.fecha_fin),
    fecha_receta: dia(c.fecha_receta),
    farmacia: txt(c.farmacia),
    instrucciones: txt(c.instrucciones),
    stock: vacio(c.stock) ? null : milesimas(num(c.stock)),
    por_toma: c.por_toma == null ? 1 : milesimas(num(c.por_toma)),
    unidades_envase: vacio(c.unidades_envase) ? null : num(c.unidades_envase),
    avisar_dias: c.avisar_dias == null ? 5 : num(c.avisar_dias),
    stock_umbral: c.stock_umbral == null ? 7 : milesimas(num(c.stock_umbral)),
    aviso_min: c.aviso_min == null ? 30 : num(c.aviso_min),
    activo: c.activo == null ? true : c.activo,
  };
}

/**
 * Rethrows with the name of what was compared, so a failure among many cases says which record
 * differed.
 */
export function igual(leido: unknown, esperado: unknown, que: string) {
  try {
    expect(leido).toEqual(esperado);
  } catch (e) {
    throw new Error(`${que}: no se lee lo enviado:\n${(e as Error).message}`);
  }
}
