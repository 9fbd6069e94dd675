import { invalido } from './rechazo.js';
import { cuerpo as leerCuerpo, texto } from './validar.js';
import { instante, numeroDe } from './campos.js';

export interface DatosSintoma {
  sintoma: string;
  intensidad: number;
  inicio: string;
  nota: string;
}

export function validarSintoma(entrada: unknown): DatosSintoma {
  const c = leerCuerpo(entrada);
  const sintoma = texto(c, 'sintoma', 200);
  if (sintoma === '') throw invalido('Escribe qué has notado.');
  const intensidad = numeroDe(c.intensidad);
  if (intensidad === null || !Number.isInteger(intensidad) || intensidad < 1 || intensidad > 5)
    throw invalido('La intensidad debe ser un número entero del 1 al 5.');
  const inicio = instante(c, 'inicio', 'Indica cuándo empezó.');
  return { sintoma, intensidad, inicio, nota: texto(c, 'nota', 2000) };
}
