import { invalido } from './rechazo.js';
import { cuerpo as leerCuerpo, texto } from './validar.js';
import { instante } from './campos.js';

export interface DatosCita {
  titulo: string;
  fecha: string;
  lugar: string;
  notas: string;
}

/** An appointment needs what it is and when: the reminder of the day before hangs on the date. */
export function validarCita(entrada: unknown): DatosCita {
  const c = leerCuerpo(entrada);
  const titulo = texto(c, 'titulo', 200);
  if (titulo === '') throw invalido('Escribe la especialidad o el médico.');
  const fecha = instante(c, 'fecha', 'Indica la fecha y la hora de la cita.');
  return { titulo, fecha, lugar: texto(c, 'lugar', 200), notas: texto(c, 'notas', 2000) };
}
