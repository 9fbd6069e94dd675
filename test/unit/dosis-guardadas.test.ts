/*
 * Property tests that hold `listaDeAlarmas` and `listaDeHoy` to a direct call of `expandirTomas`.
 * The medicines are built once and shared by the random runs, so whatever one window leaves on
 * those objects is in play for the next. Both sides are reduced to dose instant and medicine id
 * and sorted, so a missing or repeated dose shows.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { listaDeAlarmas, listaDeHoy } from '../../server/casos/dosis.js';
import { diaLocalDe, expandirTomas } from '../../server/domain/horarios.js';
import type { MedicamentoVisible } from '../../server/db/medicamentos.js';
import { tramosDe } from '../../server/domain/historia.js';

// The feed and Today keep each medicine's doses by day and cut the asked window from them; the
// answer must be the expansion of the window itself, on any window and on clock-change days,
// however many windows the same medicine objects have answered before.

const ZONAS = ['Europe/Madrid', 'America/Santiago', 'Australia/Lord_Howe', 'UTC'];

function medicamento(id: number, zona: string, pauta: Record<string, unknown>): MedicamentoVisible {
  const m = {
    id,
    persona_id: 1,
    nombre: `M${id}`,
    dosis: '',
    pauta: 'fijas',
    horas: [],
    dias: [],
    cada_horas: 8,
    hora_inicio: '08:00',
    fecha_inicio: '2024-01-01',
    fecha_fin: null,
    fecha_receta: null,
    farmacia: '',
    instrucciones: '',
    stock: null,
    por_toma: 1,
    unidades_envase: null,
    avisar_dias: 5,
    stock_umbral: 7,
    aviso_min: 30,
    activo: true,
    persona: 'Ana',
    color: '#000000',
    zona,
    rol: 'admin',
    orden: 0,
    circulo_id: 1,
    ...pauta,
  } as unknown as MedicamentoVisible;
  // Computed last, from the record with its overrides applied; `pauta` is spread over the defaults
  // above.
  m.tramos = tramosDe(m, [], zona, []);
  return m;
}

/**
 * The zone index keeps ids distinct: 1 to 3 for the first zone, 31 to 33 for the fourth. An
 * interval of 5 hours does not divide 24, so its clock times shift from day to day.
 */
const meds = ZONAS.flatMap((zona, i) => [
  medicamento(10 * i + 1, zona, { horas: ['00:30', '02:30', '08:00', '23:59'] }),
  medicamento(10 * i + 2, zona, { pauta: 'intervalo', cada_horas: 5, hora_inicio: '01:15' }),
  medicamento(10 * i + 3, zona, { horas: ['03:00'], dias: [2, 7], fecha_fin: '2025-12-31' }),
]);

const directo = (desde: Date, hasta: Date) => meds.flatMap((m) => expandirTomas(m, m.zona, desde, hasta).map((p) => `${p} ${m.id}`)).sort();

// 2025 holds clock changes of every zone above.
const INICIO = Date.parse('2025-01-01T00:00:00Z');
const ANO = 365 * 86_400_000;

describe('stored doses per day', () => {
  it('the alarm list of any window is the expansion of that window', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: ANO }), fc.integer({ min: 1, max: 14 * 86_400_000 }), (inicio, largo) => {
        const desde = new Date(INICIO + inicio);
        const hasta = new Date(INICIO + inicio + largo);
        const lista = listaDeAlarmas(meds, [], desde, hasta);
        expect(lista.map((t) => `${t.programada} ${t.medicamento_id}`).sort()).toEqual(directo(desde, hasta));
        // The sorted comparison above hides the order, so this checks that the list itself comes
        // out ascending.
        expect(lista.map((t) => t.programada)).toEqual(lista.map((t) => t.programada).sort());
      }),
      { numRuns: 300 },
    );
  });

  it('Today of any day, with or without a time change, is the doses of that local day', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: ANO }), (instante) => {
        const ahora = new Date(INICIO + instante);
        const { tomas } = listaDeHoy(meds, [], (zona) => diaLocalDe(ahora, zona), ahora);
        const esperado = meds.flatMap((m) => {
          const dia = diaLocalDe(ahora, m.zona);
          // The expansion takes three UTC days and the filter keeps the local one, because a local
          // day does not start at UTC midnight: 1 July in Madrid starts at 22:00 UTC on 30 June.
          return expandirTomas(m, m.zona, new Date(Date.parse(`${dia}T00:00:00Z`) - 86_400_000), new Date(Date.parse(`${dia}T00:00:00Z`) + 2 * 86_400_000))
            .filter((p) => diaLocalDe(new Date(p), m.zona) === dia)
            .map((p) => `${p} ${m.id}`);
        });
        expect(tomas.map((t) => `${t.programada} ${t.medicamento_id}`).sort()).toEqual(esperado.sort());
      }),
      { numRuns: 200 },
    );
  });
});
