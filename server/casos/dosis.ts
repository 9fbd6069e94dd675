import type { MedicamentoVisible } from '../db/medicamentos.js';
import type { MarcaVisible } from '../db/tomas.js';
import { rangoDiaLocal } from '../domain/horarios.js';
import { dosisDe } from '../domain/historia.js';
import { avisoDeCaducidad, vigenteEl } from '../domain/medicamentos.js';
import { tomasDelDia } from '../domain/tomas.js';

// The dose lists of Today and of the alarm feed, built from the visible medicines and the
// marks of the range. Each person's doses are laid by the schedules and the time zones of that
// person's circle in force at each instant; a day is cut on the circle's current clock.

interface Dosis {
  med: MedicamentoVisible;
  programada: string;
}

type IndiceDeMarcas = Map<number, Map<string, MarcaVisible>>;

/** Marks by medicine, then by instant text: looking a dose up builds no key of its own. */
function indiceDeMarcas(marcas: MarcaVisible[]): IndiceDeMarcas {
  const indice: IndiceDeMarcas = new Map();
  for (const m of marcas) {
    let delMedicamento = indice.get(m.medicamento_id);
    if (!delMedicamento) indice.set(m.medicamento_id, (delMedicamento = new Map()));
    delMedicamento.set(m.programada, m);
  }
  return indice;
}

const sinMarcas: Map<string, MarcaVisible> = new Map();

// A kept medicine (db/visibles.ts) is the same object from request to request until its circle
// changes, so its doses are kept with it: per local day for Today, per UTC day for the feed,
// whose window moves with the clock and is cut from whole days. Doses of adjoining ranges add
// up to those of their union, as each clock reading lands on one instant.
const MS_DIA = 86_400_000;
const MAX_TRAMOS = 64;
const expansiones = new WeakMap<MedicamentoVisible, Map<number, { hasta: number; dosis: string[] }>>();

function dosisGuardadas(med: MedicamentoVisible, desde: number, hasta: number): string[] {
  let tramos = expansiones.get(med);
  if (!tramos) expansiones.set(med, (tramos = new Map()));
  const t = tramos.get(desde);
  if (t && t.hasta === hasta) return t.dosis;
  const dosis = dosisDe(med.tramos, new Date(desde), new Date(hasta));
  if (tramos.size >= MAX_TRAMOS) tramos.clear();
  tramos.set(desde, { hasta, dosis });
  return dosis;
}

/** dosisDe over [desde, hasta), from the UTC days it spans. */
function dosisEntre(med: MedicamentoVisible, desde: Date, hasta: Date): string[] {
  const t0 = desde.getTime();
  const t1 = hasta.getTime();
  if (!Number.isFinite(t0) || !Number.isFinite(t1) || t1 <= t0) return dosisDe(med.tramos, desde, hasta);
  // Instant texts compare as the instants do.
  const d0 = desde.toISOString();
  const d1 = hasta.toISOString();
  const r: string[] = [];
  for (let dia = Math.floor(t0 / MS_DIA); dia * MS_DIA < t1; dia++)
    for (const p of dosisGuardadas(med, dia * MS_DIA, (dia + 1) * MS_DIA)) if (p >= d0 && p < d1) r.push(p);
  return r;
}

// The same order as localeCompare(…, 'es'), without looking the collation up on every call.
const compararNombres = new Intl.Collator('es').compare;

// Instant texts all have one form, so they sort as text; then the persons list's order.
function porHoraYPersona(a: Dosis, b: Dosis): number {
  if (a.programada !== b.programada) return a.programada < b.programada ? -1 : 1;
  return a.med.orden - b.med.orden || compararNombres(a.med.nombre, b.med.nombre) || a.med.id - b.med.id;
}

/** A function of the zone, worked out once per zone: a circle's medicines all share one. */
function porZona<T>(f: (zona: string) => T): (zona: string) => T {
  const hechos = new Map<string, T>();
  return (zona) => {
    let v = hechos.get(zona);
    if (v === undefined) {
      v = f(zona);
      hechos.set(zona, v);
    }
    return v;
  };
}

/** One range of instants that holds the local day of every zone; each medicine is cut to its own. */
export function rangoDeDias(meds: MedicamentoVisible[], fechaDe: (zona: string) => string): [Date, Date] | null {
  let desde: Date | null = null;
  let hasta: Date | null = null;
  for (const zona of new Set(meds.map((m) => m.zona))) {
    const [d, h] = rangoDiaLocal(fechaDe(zona), zona);
    if (!desde || d < desde) desde = d;
    if (!hasta || h > hasta) hasta = h;
  }
  return desde && hasta ? [desde, hasta] : null;
}

/** `cortes`, when given, receives the instants where the list changes as `ahora` moves (see tomasDelDia). */
export function listaDeHoy(meds: MedicamentoVisible[], marcas: MarcaVisible[], fechaDeZona: (zona: string) => string, ahora: Date, cortes?: number[]) {
  const indice = indiceDeMarcas(marcas);
  const fechaDe = porZona(fechaDeZona);
  const rangoDe = porZona((zona) => rangoDiaLocal(fechaDe(zona), zona));
  const textosDe = porZona((zona) => rangoDe(zona).map((d) => d.toISOString()));
  const dosis: Dosis[] = [];
  for (const med of meds) {
    const [desde, hasta] = rangoDe(med.zona);
    const suyas = indice.get(med.id) ?? sinMarcas;
    const [d0, d1] = textosDe(med.zona);
    const delRango = suyas.size === 0 ? [] : [...suyas.keys()].filter((p) => p >= d0 && p < d1);
    const delDia = tomasDelDia(dosisGuardadas(med, desde.getTime(), hasta.getTime()), delRango, ahora, cortes);
    for (const programada of delDia) dosis.push({ med, programada });
  }
  const tomas = dosis.sort(porHoraYPersona).map(({ med, programada }) => {
    const marca = indice.get(med.id)?.get(programada);
    return {
      medicamento_id: med.id,
      persona_id: med.persona_id,
      programada,
      estado: marca?.estado ?? null,
      nombre: med.nombre,
      dosis: med.dosis,
      instrucciones: med.instrucciones,
      persona: med.persona,
      color: med.color,
      rol: med.rol,
      marcada_por: marca?.marcada_por ?? '',
      marcada_en: marca?.marcada_en ?? null,
      tomada_en: marca?.tomada_en ?? null,
      stock: med.stock,
      pauta: med.pauta,
      horas: med.horas,
      cada_horas: med.cada_horas,
      por_toma: med.por_toma,
      avisar_dias: med.avisar_dias,
      stock_umbral: med.stock_umbral,
    };
  });

  const a_demanda = meds
    .filter((m) => m.pauta === 'necesidad' && vigenteEl(m, fechaDe(m.zona)))
    .map((m) => ({ id: m.id, persona_id: m.persona_id, nombre: m.nombre, dosis: m.dosis, rol: m.rol }));

  const caducan = meds
    .map((m) => ({ m, aviso: avisoDeCaducidad(m, fechaDe(m.zona)) }))
    .filter((x) => x.aviso !== null)
    .sort((a, b) => (a.aviso!.fecha < b.aviso!.fecha ? -1 : a.aviso!.fecha > b.aviso!.fecha ? 1 : a.m.orden - b.m.orden))
    .map(({ m, aviso }) => ({
      tipo: aviso!.tipo,
      fecha: aviso!.fecha,
      medicamento_id: m.id,
      nombre: m.nombre,
      persona_id: m.persona_id,
      persona: m.persona,
      farmacia: m.farmacia,
    }));

  return { tomas, a_demanda, caducan };
}

/** The unmarked doses of [desde, hasta), as the alarm planner reads them. */
export function listaDeAlarmas(meds: MedicamentoVisible[], marcas: MarcaVisible[], desde: Date, hasta: Date) {
  const indice = indiceDeMarcas(marcas);
  const dosis: Dosis[] = [];
  for (const med of meds) {
    const suyas = indice.get(med.id) ?? sinMarcas;
    for (const programada of dosisEntre(med, desde, hasta)) if (!suyas.has(programada)) dosis.push({ med, programada });
  }
  return dosis.sort(porHoraYPersona).map(({ med, programada }) => ({
    programada,
    medicamento_id: med.id,
    nombre: med.nombre,
    dosis: med.dosis,
    instrucciones: med.instrucciones,
    persona: med.persona,
    rol: med.rol,
  }));
}

/**
 * The clock readings [desde, hasta) (ms) that give the same Today as `ahora` did, as far as
 * `ahora` itself goes (the local days it read are another input): those on the same side of
 * every cut, since a paused medicine's marked dose shows from its instant on.
 */
export function vigenciaEntreCortes(cortes: number[], ahora: number): [desde: number, hasta: number] {
  let desde = -Infinity;
  let hasta = Infinity;
  for (const c of cortes) {
    if (c <= ahora) desde = Math.max(desde, c);
    else hasta = Math.min(hasta, c);
  }
  return [desde, hasta];
}

/**
 * Until when (ms, exclusive) the feed `lista` of [ahora - margen, ahora + largo), sorted as
 * listaDeAlarmas sorts it, stays the same for later clock readings: until its first dose falls
 * out at the back, or until the first dose after the window comes in at the front, whichever
 * comes first. Doses past the window count as unmarked (their marks were not read), which can
 * only end it sooner. A dose p is in the window of reading a when p - largo < a <= p + margen.
 */
export function vigenciaDeAlarmas(meds: MedicamentoVisible[], lista: { programada: string }[], ahora: number, margen: number, largo: number): number {
  const alFinal = lista.length ? Date.parse(lista[0].programada) + margen + 1 : Infinity;
  // Looked for a day ahead only: with none there, no dose comes in during that day.
  const finVentana = ahora + largo;
  let siguiente = finVentana + MS_DIA;
  for (const med of meds) {
    const [p] = dosisEntre(med, new Date(finVentana), new Date(siguiente));
    if (p !== undefined) siguiente = Math.min(siguiente, Date.parse(p));
  }
  return Math.min(alFinal, siguiente - largo + 1);
}
