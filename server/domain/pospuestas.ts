// A dose postponed with "Posponer 10 min" (in a page, or from a pushed alarm) rings again ten
// minutes later unless it was marked meanwhile: a mark ends every postponement of its dose.

export interface TomaPospuesta {
  medicamento_id: number;
  programada: string;
}

const claveDe = (t: TomaPospuesta) => `${t.medicamento_id} ${t.programada}`;

/** Marks are matched by their instant's exact text, so only the feed's own form names a dose. */
export function esInstanteCanonico(v: unknown): v is string {
  return typeof v === 'string' && /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/.test(v) && Number.isFinite(Date.parse(v)) && new Date(v).toISOString() === v;
}

/** The minute a postponed push is kept under: the UTC minute of its doses, YYYY-MM-DDTHH:MM. */
export const minutoDeToma = (programada: string) => new Date(programada).toISOString().slice(0, 16);

/** The postponed doses still to ring, in the order given: of a medicine still seen (`vistos`) and without a mark among `marcas`. */
export function siguenPospuestas<T extends TomaPospuesta>(tomas: T[], vistos: ReadonlySet<number>, marcas: TomaPospuesta[]): T[] {
  const marcadas = new Set(marcas.map(claveDe));
  return tomas.filter((t) => vistos.has(t.medicamento_id) && !marcadas.has(claveDe(t)));
}

/** The instants [desde, hasta) that hold every dose given, where their marks are read. */
export function rangoDeTomas(tomas: TomaPospuesta[]): [Date, Date] {
  const instantes = tomas.map((t) => Date.parse(t.programada));
  return [new Date(Math.min(...instantes)), new Date(Math.max(...instantes) + 1)];
}

/** The doses without `toma`; the same list when it is not among them. */
export const sinToma = <T extends TomaPospuesta>(tomas: T[], toma: TomaPospuesta): T[] => tomas.filter((t) => claveDe(t) !== claveDe(toma));
