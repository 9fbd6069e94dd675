import { DateTime } from 'luxon';
import { invalido } from './rechazo.js';
import { cuerpo as leerCuerpo, texto } from './validar.js';
import { diaOpcional } from './campos.js';
import { CALENDARIO_INFANTIL } from './calendario-vacunas.js';
import { numeroDeDia } from './horarios.js';

export interface DatosVacuna {
  nombre: string;
  fecha_prevista: string | null;
  fecha_puesta: string | null;
  lote: string;
  notas: string;
}

export function validarVacuna(entrada: unknown): DatosVacuna {
  const c = leerCuerpo(entrada);
  const nombre = texto(c, 'nombre', 200);
  if (nombre === '') throw invalido('Escribe el nombre de la vacuna.');
  return {
    nombre,
    fecha_prevista: diaOpcional(c, 'fecha_prevista'),
    fecha_puesta: diaOpcional(c, 'fecha_puesta'),
    lote: texto(c, 'lote', 100),
    notas: texto(c, 'notas', 500),
  };
}

/** The day a dose is due: the birth date plus its age in calendar months (31 Jan + 1 → 28/29 Feb). */
export function fechaPrevista(nacimiento: string, meses: number): string {
  return DateTime.fromISO(nacimiento, { zone: 'utc' }).plus({ months: meses }).toISODate()!;
}

// Names match whatever their letter case, accents or spacing, so a dose the user wrote by
// hand as "hexavalente · 1.ª dosis" counts as present.
const clave = (nombre: string) =>
  nombre.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/\s+/g, ' ').trim();

/**
 * The schedule's doses that the person does not have yet, dated from the birth date when
 * there is one (a birth date that is not a real day dates nothing).
 */
export function vacunasQueFaltan(nacimiento: string | null, presentes: string[]): DatosVacuna[] {
  const ya = new Set(presentes.map(clave));
  const conFecha = nacimiento !== null && numeroDeDia(nacimiento) !== null;
  return CALENDARIO_INFANTIL.filter((d) => !ya.has(clave(d.nombre))).map((d) => ({
    nombre: d.nombre,
    fecha_prevista: conFecha ? fechaPrevista(nacimiento!, d.meses) : null,
    fecha_puesta: null,
    lote: '',
    notas: '',
  }));
}
