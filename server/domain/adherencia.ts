import { numeroDeDia, rangoDiaLocal, type Pauta } from './horarios.js';
import { dosisDe, type Tramo } from './historia.js';

// How a person's doses went over a range of local days of the circle's current zone: each dose
// laid by the schedule in force when it was due (domain/historia.ts), plus every mark of the
// range no schedule holds (as Today lists them). A dose counts once it is due: one still ahead
// is neither taken nor missed. A dose taken counts on time when it was taken no later than the
// medicine's reminder margin after it (30 minutes when it has none); taking it early is not
// late. The time it was taken is the one the caregiver gave (`tomada_en`), else the mark's own.

export const MARGEN_POR_DEFECTO_MIN = 30;
export const MAX_DIAS_ADHERENCIA = 366;
export const PERIODOS = [7, 30, 90] as const;

export interface MarcaDeAdherencia {
  medicamento_id: number;
  programada: string;
  estado: 'tomada' | 'saltada';
  /** A note of an on-demand dose (taken at `programada`). */
  a_demanda: boolean;
  marcada_en: string;
  tomada_en: string | null;
  /** Name of the account that marked it; null once that account is gone. */
  marcada_por: string | null;
}

export interface MedicamentoDeAdherencia {
  id: number;
  nombre: string;
  pauta: Pauta;
  aviso_min: number;
  tramos: readonly Tramo[];
}

export type Desenlace = 'a_tiempo' | 'tarde' | 'saltada' | 'sin_marcar';
/** How a day went: every due dose taken, some, none, or nothing was due. */
export type EstadoDia = 'todas' | 'algunas' | 'ninguna' | 'nada';

export interface Cuentas {
  previstas: number;
  a_tiempo: number;
  tarde: number;
  saltadas: number;
  sin_marcar: number;
  /** Doses taken (on time or late) per hundred due, rounded down; null when none was due. */
  porcentaje: number | null;
  /** Runs of days with every due dose taken; days with nothing due neither break nor extend one. */
  racha_mas_larga: number;
  racha_actual: number;
}

export interface DiaDeAdherencia {
  fecha: string;
  previstas: number;
  tomadas: number;
  estado: EstadoDia;
}

export interface AdherenciaDeMedicamento extends Cuentas {
  id: number;
  nombre: string;
  a_demanda: boolean;
  /** On-demand notes of the range, and how many fell on each day that had any. */
  notas: number;
  notas_por_dia: { fecha: string; n: number }[];
}

export interface TomaDelHistorial {
  programada: string;
  desenlace: Desenlace | 'anotada';
  marcada_por: string | null;
  marcada_en: string | null;
  tomada_en: string | null;
}

export interface Adherencia {
  desde: string;
  hasta: string;
  total: Cuentas;
  /** The last 7, 30 and 90 days of the range, those it is long enough for. */
  periodos: { dias: number; desde: string; previstas: number; tomadas: number; porcentaje: number | null }[];
  dias: DiaDeAdherencia[];
  medicamentos: AdherenciaDeMedicamento[];
  /** The doses of one medicine, newest first, when asked for. */
  tomas?: TomaDelHistorial[];
}

const MS_MIN = 60_000;
const MS_DIA = 86_400_000;
const fechaDeNumero = (n: number) => new Date(n * MS_DIA).toISOString().slice(0, 10);
const porcentaje = (tomadas: number, previstas: number) => (previstas === 0 ? null : Math.floor((tomadas * 100) / previstas));

function estadoDe(previstas: number, tomadas: number): EstadoDia {
  if (previstas === 0) return 'nada';
  if (tomadas === previstas) return 'todas';
  return tomadas === 0 ? 'ninguna' : 'algunas';
}

/** The runs of a list of days; `hoy` (index, or -1) is not over yet, so it never breaks the current run. */
function rachas(estados: readonly EstadoDia[], hoy: number): { racha_mas_larga: number; racha_actual: number } {
  let larga = 0;
  let corriente = 0;
  for (const e of estados) {
    if (e === 'todas') larga = Math.max(larga, ++corriente);
    else if (e !== 'nada') corriente = 0;
  }
  let actual = 0;
  for (let d = estados.length - 1; d >= 0; d--) {
    const e = estados[d];
    if (e === 'todas') actual++;
    else if (e !== 'nada' && d !== hoy) break;
  }
  return { racha_mas_larga: larga, racha_actual: actual };
}

/** Index of the day [bordes[d], bordes[d+1]) holding `instante`, or -1 outside them all. */
function diaDe(bordes: readonly string[], instante: string): number {
  let lo = 0;
  let hi = bordes.length - 1;
  if (instante < bordes[0] || instante >= bordes[hi]) return -1;
  while (hi - lo > 1) {
    const m = (lo + hi) >> 1;
    if (instante < bordes[m]) hi = m;
    else lo = m;
  }
  return lo;
}

/**
 * The figures of the local days [desde, hasta] (YYYY-MM-DD, checked by the caller) of zone
 * `zona` at `ahora`, from the person's medicines and the marks of that range, read once.
 * With `historialDe`, also that medicine's doses.
 */
export function calcularAdherencia(
  meds: readonly MedicamentoDeAdherencia[],
  marcas: readonly MarcaDeAdherencia[],
  e: { zona: string; desde: string; hasta: string; ahora: Date; historialDe?: number },
): Adherencia {
  const n0 = numeroDeDia(e.desde)!;
  const n1 = numeroDeDia(e.hasta)!;
  const D = n1 - n0 + 1;
  const fechas: string[] = [];
  const bordes: string[] = [];
  for (let n = n0; n <= n1; n++) {
    const f = fechaDeNumero(n);
    fechas.push(f);
    bordes.push(rangoDiaLocal(f, e.zona)[0].toISOString());
  }
  const finRango = rangoDiaLocal(e.hasta, e.zona)[1];
  bordes.push(finRango.toISOString());
  const ahora = e.ahora.toISOString();
  const hoy = diaDe(bordes, ahora);

  const porMedicamento = new Map<number, { marcas: Map<string, MarcaDeAdherencia>; notas: MarcaDeAdherencia[] }>();
  for (const m of marcas) {
    let g = porMedicamento.get(m.medicamento_id);
    if (!g) porMedicamento.set(m.medicamento_id, (g = { marcas: new Map(), notas: [] }));
    if (m.a_demanda) g.notas.push(m);
    else g.marcas.set(m.programada, m);
  }

  const totalPrevistas = new Array<number>(D).fill(0);
  const totalTomadas = new Array<number>(D).fill(0);
  const total = { previstas: 0, a_tiempo: 0, tarde: 0, saltadas: 0, sin_marcar: 0 };
  let tomas: TomaDelHistorial[] | undefined;
  // Doses are due up to now: the end of the expansion is the first instant after it.
  const finDosis = new Date(Math.min(finRango.getTime(), e.ahora.getTime() + 1));

  const medicamentos = meds.map((med): AdherenciaDeMedicamento => {
    const g = porMedicamento.get(med.id);
    const margen = (med.aviso_min > 0 ? med.aviso_min : MARGEN_POR_DEFECTO_MIN) * MS_MIN;
    const previstasDia = new Array<number>(D).fill(0);
    const tomadasDia = new Array<number>(D).fill(0);
    const c = { previstas: 0, a_tiempo: 0, tarde: 0, saltadas: 0, sin_marcar: 0 };
    const historial: TomaDelHistorial[] | null = e.historialDe === med.id ? (tomas = []) : null;

    let programadas = finDosis.getTime() > Date.parse(bordes[0]) ? dosisDe(med.tramos, new Date(bordes[0]), finDosis) : [];
    if (g && g.marcas.size) {
      // A mark no schedule holds is a dose too once its time has come.
      const previstas = new Set(programadas);
      const extra = [...g.marcas.keys()].filter((p) => !previstas.has(p) && p <= ahora && diaDe(bordes, p) >= 0);
      if (extra.length) programadas = [...programadas, ...extra].sort();
    }
    let d = 0;
    for (const p of programadas) {
      while (p >= bordes[d + 1]) d++;
      const m = g?.marcas.get(p);
      let desenlace: Desenlace;
      if (!m) desenlace = 'sin_marcar';
      else if (m.estado === 'saltada') desenlace = 'saltada';
      else desenlace = Date.parse(m.tomada_en ?? m.marcada_en) <= Date.parse(p) + margen ? 'a_tiempo' : 'tarde';
      c.previstas++;
      previstasDia[d]++;
      if (desenlace === 'a_tiempo') c.a_tiempo++;
      else if (desenlace === 'tarde') c.tarde++;
      else if (desenlace === 'saltada') c.saltadas++;
      else c.sin_marcar++;
      if (desenlace === 'a_tiempo' || desenlace === 'tarde') tomadasDia[d]++;
      historial?.push({ programada: p, desenlace, marcada_por: m?.marcada_por ?? null, marcada_en: m?.marcada_en ?? null, tomada_en: m?.tomada_en ?? null });
    }

    const notasPorDia = new Map<number, number>();
    let notas = 0;
    for (const n of g?.notas ?? []) {
      const dia = diaDe(bordes, n.programada);
      if (dia < 0) continue;
      notas++;
      notasPorDia.set(dia, (notasPorDia.get(dia) ?? 0) + 1);
      historial?.push({ programada: n.programada, desenlace: 'anotada', marcada_por: n.marcada_por, marcada_en: n.marcada_en, tomada_en: n.tomada_en });
    }

    for (let i = 0; i < D; i++) {
      totalPrevistas[i] += previstasDia[i];
      totalTomadas[i] += tomadasDia[i];
    }
    for (const k of ['previstas', 'a_tiempo', 'tarde', 'saltadas', 'sin_marcar'] as const) total[k] += c[k];
    return {
      id: med.id,
      nombre: med.nombre,
      a_demanda: med.pauta === 'necesidad',
      ...c,
      porcentaje: porcentaje(c.a_tiempo + c.tarde, c.previstas),
      ...rachas(
        previstasDia.map((n, i) => estadoDe(n, tomadasDia[i])),
        hoy,
      ),
      notas,
      notas_por_dia: [...notasPorDia].sort((a, b) => a[0] - b[0]).map(([i, n]) => ({ fecha: fechas[i], n })),
    };
  });

  const dias = fechas.map((fecha, i) => ({ fecha, previstas: totalPrevistas[i], tomadas: totalTomadas[i], estado: estadoDe(totalPrevistas[i], totalTomadas[i]) }));
  const periodos = PERIODOS.filter((n) => n <= D).map((n) => {
    let previstas = 0;
    let tomadas = 0;
    for (let i = D - n; i < D; i++) {
      previstas += totalPrevistas[i];
      tomadas += totalTomadas[i];
    }
    return { dias: n, desde: fechas[D - n], previstas, tomadas, porcentaje: porcentaje(tomadas, previstas) };
  });
  tomas?.sort((a, b) => (a.programada < b.programada ? 1 : a.programada > b.programada ? -1 : 0));
  return {
    desde: e.desde,
    hasta: e.hasta,
    total: {
      ...total,
      porcentaje: porcentaje(total.a_tiempo + total.tarde, total.previstas),
      ...rachas(
        dias.map((x) => x.estado),
        hoy,
      ),
    },
    periodos,
    dias,
    medicamentos,
    ...(tomas ? { tomas } : {}),
  };
}
