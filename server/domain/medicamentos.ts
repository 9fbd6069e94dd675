import { invalido } from './rechazo.js';
import { cuerpo as leerCuerpo, texto, type Cuerpo } from './validar.js';
import { AVISOS_MIN, PAUTAS, minutosDeHora, numeroDeDia, type DatosMedicamento, type Pauta } from './horarios.js';
import { redondearStock } from '../../compartido/stock.js';
import type { HorarioDeTomas } from './historia.js';
import { numeroDe as numero } from '../../compartido/numeros.js';

// The editor sends every field as trimmed text except `dias` (numbers) and `activo`
// (boolean). A field left out takes the value of a new medicine; a field sent empty or
// wrong is refused, except those where empty has a meaning (no stock count, no box size,
// no last day, no prescription date). Fields of another schedule kind are still checked
// when sent, since they are stored too.

const F_HORA = 'La hora debe tener el formato HH:MM.';
const F_FECHA = 'La fecha debe ser un día real con el formato AAAA-MM-DD.';

const ausente = (v: unknown) => v === undefined || v === null;

// Far above any real count. Beyond it an amount is refused like any other that is out of range:
// stock kept in thousandths and topped up box by box must stay finite (a typed 1e306 or "999…9"
// was stored as Infinity and read back as null), and a box size must fit PostgreSQL's integer.
const MAXIMO_CANTIDAD = 1_000_000;


function numeroCampo(c: Cuerpo, campo: string, porDefecto: number, vale: (n: number) => boolean, mensaje: string) {
  const v = c[campo];
  if (ausente(v)) return porDefecto;
  const n = numero(v);
  if (n === null || !vale(n) || Math.abs(n) > MAXIMO_CANTIDAD) throw invalido(mensaje);
  return n;
}

/** A number that may be left empty (then null). */
function numeroOpcional(c: Cuerpo, campo: string, vale: (n: number) => boolean, mensaje: string) {
  const v = c[campo];
  if (ausente(v) || (typeof v === 'string' && v.trim() === '')) return null;
  const n = numero(v);
  if (n === null || !vale(n) || Math.abs(n) > MAXIMO_CANTIDAD) throw invalido(mensaje);
  return n;
}

function fechaOpcional(c: Cuerpo, campo: string): string | null {
  const f = texto(c, campo, 100);
  if (f === '') return null;
  if (numeroDeDia(f) === null) throw invalido(F_FECHA);
  return f;
}

function leerHoras(v: unknown): string[] {
  let partes: unknown[];
  if (ausente(v)) partes = [];
  else if (typeof v === 'string') partes = v.split(',');
  else if (Array.isArray(v)) partes = v;
  else throw invalido(F_HORA);
  const horas: string[] = [];
  for (const p of partes) {
    if (typeof p !== 'string') throw invalido(F_HORA);
    const h = p.trim();
    if (h === '') continue;
    if (minutosDeHora(h) === null) throw invalido(F_HORA);
    if (!horas.includes(h)) horas.push(h);
  }
  return horas;
}

function leerDias(v: unknown): number[] {
  const F_DIAS = 'Los días de la semana deben ser números del 1 al 7.';
  let partes: unknown[];
  if (ausente(v)) partes = [];
  else if (typeof v === 'string') partes = v.split(',').filter((p) => p.trim() !== '');
  else if (Array.isArray(v)) partes = v;
  else throw invalido(F_DIAS);
  const dias = new Set<number>();
  for (const p of partes) {
    const n = numero(p);
    if (n === null || !Number.isInteger(n) || n < 1 || n > 7) throw invalido(F_DIAS);
    dias.add(n);
  }
  return [...dias].sort((a, b) => a - b);
}

/** The checked, normalised medicine, or an `invalido` refusal with the sentence the user reads. */
export function validarMedicamento(entrada: unknown): DatosMedicamento {
  const c = leerCuerpo(entrada);

  const nombre = texto(c, 'nombre', 200);
  if (nombre === '') throw invalido('Escribe el nombre de la medicina.');
  const dosis = texto(c, 'dosis', 200);

  const pauta = texto(c, 'pauta', 100) as Pauta;
  if (!PAUTAS.includes(pauta)) throw invalido('Elige cómo se toma: a horas fijas, cada X horas o a demanda.');

  const horas = leerHoras(c.horas);
  // A fixed schedule without any time would never ring and never show on Today.
  if (pauta === 'fijas' && horas.length === 0) throw invalido('Añade al menos una hora.');
  const dias = leerDias(c.dias);

  const F_CADA = 'Las horas entre tomas deben ser un número de 1 a 168.';
  const cadaVacio = ausente(c.cada_horas) || (typeof c.cada_horas === 'string' && c.cada_horas.trim() === '');
  if (pauta === 'intervalo' && cadaVacio) throw invalido(F_CADA);
  const cada_horas = cadaVacio ? 8 : numeroCampo(c, 'cada_horas', 8, (n) => n >= 1 && n <= 168, F_CADA);

  let hora_inicio = texto(c, 'hora_inicio', 100);
  if (hora_inicio === '' && pauta !== 'intervalo') hora_inicio = '08:00';
  if (minutosDeHora(hora_inicio) === null) throw invalido(F_HORA);

  const fecha_inicio = texto(c, 'fecha_inicio', 100);
  if (fecha_inicio === '') throw invalido('Indica desde qué día.');
  if (numeroDeDia(fecha_inicio) === null) throw invalido(F_FECHA);
  const fecha_fin = fechaOpcional(c, 'fecha_fin');
  // Both are real YYYY-MM-DD days, so comparing the texts compares the dates.
  if (fecha_fin !== null && fecha_fin < fecha_inicio) throw invalido('El último día no puede ser anterior al primero.');
  const fecha_receta = fechaOpcional(c, 'fecha_receta');

  const farmacia = texto(c, 'farmacia', 200);
  const instrucciones = texto(c, 'instrucciones', 2000);

  const stock = numeroOpcional(c, 'stock', (n) => n >= 0, 'Las unidades que quedan deben ser un número igual o mayor que 0.');
  const por_toma = numeroCampo(
    c,
    'por_toma',
    1,
    (n) => redondearStock(n) > 0,
    'Las unidades por toma deben ser un número mayor que 0.',
  );
  const unidades_envase = numeroOpcional(
    c,
    'unidades_envase',
    (n) => Number.isInteger(n) && n >= 1,
    'Las unidades por envase deben ser un número entero de 1 o más.',
  );
  const avisar_dias = numeroCampo(
    c,
    'avisar_dias',
    5,
    (n) => Number.isInteger(n) && n >= 1 && n <= 365,
    'Los días de aviso deben ser un número entero de 1 a 365.',
  );
  const stock_umbral = numeroCampo(c, 'stock_umbral', 7, (n) => n >= 0, 'El aviso de pocas unidades debe ser un número igual o mayor que 0.');
  const aviso_min = numeroCampo(
    c,
    'aviso_min',
    30,
    (n) => (AVISOS_MIN as readonly number[]).includes(n),
    'El aviso debe ser de 0, 15, 30, 60, 120 o 240 minutos.',
  );

  if (!ausente(c.activo) && typeof c.activo !== 'boolean') throw invalido('La petición no es válida.');
  const activo = c.activo !== false;

  return {
    nombre,
    dosis,
    pauta,
    horas,
    dias,
    cada_horas,
    hora_inicio,
    fecha_inicio,
    fecha_fin,
    fecha_receta,
    farmacia,
    instrucciones,
    stock: stock === null ? null : redondearStock(stock),
    por_toma: redondearStock(por_toma),
    unidades_envase,
    avisar_dias,
    stock_umbral: redondearStock(stock_umbral),
    aviso_min,
    activo,
  };
}

/** The fields of an earlier schedule, checked by the same rules as a medicine's (its other fields are not needed). */
export function validarHorario(entrada: unknown): HorarioDeTomas {
  const { pauta, horas, dias, cada_horas, hora_inicio, fecha_inicio, fecha_fin, activo, por_toma } = validarMedicamento({ ...leerCuerpo(entrada), nombre: '-' });
  return { pauta, horas, dias, cada_horas, hora_inicio, fecha_inicio, fecha_fin, activo, por_toma };
}

export type Reposicion = ({ fijar: number } | { sumar: number }) & { unidades_envase: number | null };

/**
 * A restock: `fijar` (the new count) or `sumar` (units to add), never both; the editor's box
 * button also sends `unidades_envase`, kept as the medicine's box size. An empty text counts
 * as not sent.
 */
export function validarReposicion(entrada: unknown): Reposicion {
  const c = leerCuerpo(entrada);
  const fijar = numeroOpcional(c, 'fijar', (n) => n >= 0, 'El total de unidades debe ser un número igual o mayor que 0.');
  const sumar = numeroOpcional(c, 'sumar', (n) => n >= 0, 'Las unidades que añades deben ser un número igual o mayor que 0.');
  const unidades_envase = numeroOpcional(
    c,
    'unidades_envase',
    (n) => Number.isInteger(n) && n >= 1,
    'Las unidades por envase deben ser un número entero de 1 o más.',
  );
  if (fijar !== null && sumar !== null) throw invalido('Indica las unidades que añades o el total que tienes, no las dos cosas.');
  if (fijar !== null) return { fijar, unidades_envase };
  if (sumar !== null) return { sumar, unidades_envase };
  throw invalido('Indica las unidades que añades o el total que tienes.');
}

type Fechas = Pick<DatosMedicamento, 'activo' | 'fecha_inicio' | 'fecha_fin' | 'fecha_receta'>;

/** Active on that local day: not paused, started, and not past its last day. */
export const vigenteEl = (m: Fechas, fecha: string) => m.activo && m.fecha_inicio <= fecha && (m.fecha_fin === null || m.fecha_fin >= fecha);

/**
 * The warning Today shows on `fecha` for a medicine still running: its prescription date
 * within the next 7 days (that day included); without a prescription date, the 7 days
 * before its last day and the last day itself.
 */
export function avisoDeCaducidad(m: Fechas, fecha: string): { tipo: 'receta' | 'fin'; fecha: string } | null {
  const hoy = numeroDeDia(fecha);
  if (hoy === null || !m.activo || (m.fecha_fin !== null && m.fecha_fin < fecha)) return null;
  const pronto = (dia: string) => {
    const n = numeroDeDia(dia);
    return n !== null && n >= hoy && n - hoy <= 7;
  };
  if (m.fecha_receta !== null) return pronto(m.fecha_receta) ? { tipo: 'receta', fecha: m.fecha_receta } : null;
  if (m.fecha_fin !== null && pronto(m.fecha_fin)) return { tipo: 'fin', fecha: m.fecha_fin };
  return null;
}
