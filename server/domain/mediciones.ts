import { invalido } from './rechazo.js';
import { cuerpo as leerCuerpo, texto } from './validar.js';
import { instante, numeroDe, vacio } from './campos.js';

export type TipoMedicion = 'tension' | 'glucosa' | 'peso' | 'temperatura' | 'pulso' | 'saturacion';

/** The kinds of reading, in the order the person file shows them. */
export const TIPOS: readonly { clave: TipoMedicion; nombre: string; unidad: string }[] = [
  { clave: 'tension', nombre: 'Tensión', unidad: 'mmHg' },
  { clave: 'glucosa', nombre: 'Glucosa', unidad: 'mg/dL' },
  { clave: 'peso', nombre: 'Peso', unidad: 'kg' },
  { clave: 'temperatura', nombre: 'Temperatura', unidad: 'ºC' },
  { clave: 'pulso', nombre: 'Pulso', unidad: 'lpm' },
  { clave: 'saturacion', nombre: 'Saturación', unidad: '%' },
];

export const esTipoMedicion = (v: unknown): v is TipoMedicion => TIPOS.some((t) => t.clave === v);
export const F_TIPO = 'Elige qué se ha medido: tensión, glucosa, peso, temperatura, pulso o saturación.';

export interface DatosMedicion {
  tipo: TipoMedicion;
  valor: number;
  valor2: number | null;
  medido_en: string;
  nota: string;
}

// Wide enough for any unit above, narrow enough to catch a slip of the keyboard.
const MAXIMO = 100_000;

function valorDe(v: unknown): number {
  const n = numeroDe(v);
  if (n === null) throw invalido('El valor debe ser un número, por ejemplo 72 o 36,6.');
  if (n < 0 || n > MAXIMO) throw invalido('El valor no puede ser negativo ni tan grande.');
  return n;
}

export function validarMedicion(entrada: unknown): DatosMedicion {
  const c = leerCuerpo(entrada);
  const tipo = texto(c, 'tipo', 40);
  if (!esTipoMedicion(tipo)) throw invalido(F_TIPO);
  // The add window sends its second field for every kind; only blood pressure has one, so
  // whatever was left there from another kind is not stored.
  let valor2: number | null = null;
  if (tipo === 'tension') {
    if (vacio(c.valor) || vacio(c.valor2)) throw invalido('La tensión necesita las dos cifras: la máxima y la mínima.');
    valor2 = valorDe(c.valor2);
  } else if (vacio(c.valor)) {
    throw invalido('Escribe el valor de la medición.');
  }
  const valor = valorDe(c.valor);
  const medido_en = instante(c, 'medido_en', 'Indica la fecha y la hora de la medición.');
  return { tipo, valor, valor2, medido_en, nota: texto(c, 'nota', 500) };
}
