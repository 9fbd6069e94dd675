/*
 * Checks the arithmetic and the scheduling rules behind the benchmarks: summaries and verdicts
 * over rounds, how cores are split between service and load, and when background tasks disturb a
 * measurement. The cases are plain inputs with worked results, so no benchmark, database or real
 * clock is involved. The common idea is that a figure which cannot be trusted must show it, as an
 * error, an unstable verdict, a stated reason or a tainted round.
 */
import { describe, expect, it } from 'vitest';
import { juntar, percentil, razones, serie, veredicto, type Meta } from '../../bench/estadistica.js';
import { leerLista, nucleosDeServicio, repartir, repartoConServidor, repartoDeSerie, textoLista } from '../../bench/nucleos.js';
import { enRondas, tareaEntre } from '../../bench/rondas.js';
import { rondaHecha } from '../../bench/crecimiento.js';
import { LEASE_MS, TAREAS } from '../../server/tasks/ejecutor.js';

describe('a series of rounds', () => {
  // With an even count the median is the mean of the two middle values: 4, 1, 3, 2 sorts to 1, 2,
  // 3, 4 and gives 2.5.
  it.each([
    [[3], 3, 3, 3],
    [[5, 1, 3], 3, 1, 5],
    [[4, 1, 3, 2], 2.5, 1, 4],
  ])('%j: median %d, from %d to %d, leaving the order of the rounds alone', (valores, mediana, min, max) => {
    // Copied before the call, so that sorting the input in place would be caught. The order has to
    // survive because ratios are paired by round.
    const copia = [...valores];
    expect(serie(valores)).toEqual({ mediana, min, max, valores: copia });
    expect(valores).toEqual(copia);
  });

  it.each([[[]], [[1, Number.NaN]], [[1, Infinity]]])('refuses %j: a verdict on nothing or on a division by zero would be false', (v) => {
    expect(() => serie(v)).toThrow();
  });

  it('pairs the ratios round by round and refuses unpaired rounds', () => {
    // Each value is divided by its partner in the same round: 10/20 and 30/60, both 0.5.
    expect(razones([10, 30], [20, 60])).toEqual([0.5, 0.5]);
    expect(() => razones([1, 2, 3], [1, 2])).toThrow();
  });
});

describe('verdict', () => {
  const alMenos30: Meta = { sentido: '>=', umbral: 0.3 };
  const bajo50: Meta = { sentido: '<', umbral: 50 };
  const hasta12: Meta = { sentido: '<=', umbral: 1.2 };
  // The rule looks at every round and not at the median: all meeting the goal is `cumple`, none is
  // `no cumple`, a mixture is `inestable`. With `< 50`, the rounds 40 and 45 pass and 50 fails,
  // hence unstable.
  it.each([
    // The rerun that flipped: a median above the goal with one round below it does not pass.
    ['median above, one round below', [0.31, 0.35, 0.29], alMenos30, 'inestable'],
    ['median below, one round above', [0.2, 0.25, 0.31], alMenos30, 'inestable'],
    ['all above', [0.31, 0.4, 0.3], alMenos30, 'cumple'],
    ['all below', [0.1, 0.2, 0.29], alMenos30, 'no cumple'],
    ['p99 exactly at the goal is not «below»', [40, 45, 50], bajo50, 'inestable'],
    ['p99 all below', [12, 49.9, 30], bajo50, 'cumple'],
    ['growth ratio exactly 1.2 passes', [1.2, 1.1, 1.15], hasta12, 'cumple'],
    ['growth 0.75 and 1.37 in two rounds', [0.75, 1.0, 1.37], hasta12, 'inestable'],
  ] as const)('%s', (_, valores, meta, esperado) => {
    expect(veredicto(serie([...valores]), meta)).toBe(esperado);
  });

  // The worst verdict wins, so one failed goal outweighs any number of met or unstable ones.
  it.each([
    [['cumple', 'cumple'], 'cumple'],
    [['cumple', 'inestable'], 'inestable'],
    [['inestable', 'no cumple'], 'no cumple'],
  ] as const)('several goals in one figure: %j → %s', (vs, esperado) => {
    expect(juntar([...vs])).toBe(esperado);
  });
});

describe('percentile', () => {
  // Runs from 100 down to 1, so a function that forgot to sort would return the wrong value.
  const cien = Array.from({ length: 100 }, (_, i) => 100 - i);
  // The rank is q times the count, rounded up: 0.99 of 4 values is 3.96, so the fourth is taken.
  // The result is a value that was really measured, never one interpolated between two.
  it.each([
    [cien, 0.99, 99],
    [cien, 0.5, 50],
    [cien, 1, 100],
    [[7], 0.99, 7],
    [[1, 2, 3, 4], 0.99, 4],
  ])('nearest rank: %#', (m, q, esperado) => {
    expect(percentil(m, q)).toBe(esperado);
  });
  // A zero would read as an excellent measurement.
  it('of nothing is NaN, not zero', () => expect(percentil([], 0.99)).toBeNaN());
});

describe('cores', () => {
  it('reads Linux core lists', () => {
    // Ranges include both ends, and the trailing newline of the system's file is accepted.
    expect(leerLista('0-3,8,10-11\n')).toEqual([0, 1, 2, 3, 8, 10, 11]);
    expect(() => leerLista('0-a')).toThrow();
  });

  const quince = leerLista('0-14');
  it('service on the first, load on the last, sharing none', () => {
    const r = repartir(quince, true);
    expect(r).toEqual({ servicio: [0, 1, 2, 3], carga: [12, 13, 14], sinFijar: null });
    expect(nucleosDeServicio(r, quince, 1)).toEqual([0, 1, 2, 3]);
    // The service gets one core per process but never fewer than 4. The ceiling is 15 cores less
    // the load's 3, so 64 processes share the 12 cores from 0 to 11.
    expect(nucleosDeServicio(r, quince, 8)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    // More processes than free cores: never onto the load's.
    expect(nucleosDeServicio(r, quince, 64)).toEqual(leerLista('0-11'));
  });

  // One split serves the whole series, sized for its largest WORKERS, so the load side does not
  // change between points. With 10 cores, 3 stay with the load and 8 processes run on the other 7,
  // which `corto` reports.
  it.each([
    ['15 cores, N=8: the load takes every core the widest service leaves', '0-14', 8, '0-7', '8-14', null],
    ['15 cores, N=4: the service keeps its 4', '0-14', 4, '0-3', '4-14', null],
    ['11 cores: 8 and 3 still fit', '0-10', 8, '0-7', '8-10', null],
    // Too few: the load keeps its cores and the service gets fewer than its processes, said so.
    ['10 cores', '0-9', 8, '0-6', '7-9', /solo 10 núcleos: WORKERS=8 en 7/],
    ['8 cores', '0-7', 8, '0-4', '5-7', /solo 8 núcleos: WORKERS=8 en 5/],
  ] as const)('WORKERS series, %s', (_, lista, mayor, servicio, carga, corto) => {
    const permitidos = leerLista(lista);
    const s = repartoDeSerie(repartir(permitidos, true), permitidos, mayor);
    expect([s.servicio, s.carga]).toEqual([leerLista(servicio), leerLista(carga)]);
    expect(s.servicio.filter((n) => s.carga.includes(n))).toEqual([]);
    if (corto) expect(s.corto).toMatch(corto);
    else expect(s.corto).toBeNull();
  });

  // The database server takes up to 4 cores from the load side, which keeps its last 3. With 13
  // cores the load side is 8 to 12, five cores, so two can be given; with 12 only one is spare and
  // the result is null.
  it.each([
    ['15 cores: 4 of the load side for it, the load keeps 3', '0-14', '8-11', '12-14'],
    ['13 cores: the two the load side has past its 3', '0-12', '8-9', '10-12'],
    ['12 cores: one alone is not worth it, it runs where it always does', '0-11', null, null],
  ] as const)('WORKERS series with a database server here, %s', (_, lista, servidor, carga) => {
    const permitidos = leerLista(lista);
    const s = repartoConServidor(repartoDeSerie(repartir(permitidos, true), permitidos, 8));
    // The `&&` on both sides lets null compare with null when no split is made.
    expect(s && [textoLista(s.servidor), textoLista(s.carga)]).toEqual(servidor && [textoLista(leerLista(servidor)), textoLista(leerLista(carga!))]);
  });

  it.each([
    ['without taskset', quince, false, /taskset/],
    ['few cores', leerLista('0-5'), true, /6 núcleos/],
  ] as const)('%s: does not pin and says so', (_, permitidos, hay, motivo) => {
    const r = repartir([...permitidos], hay);
    expect(r.sinFijar).toMatch(motivo);
    // Unpinned, both sides share the same cores, and the reason travels with the result.
    expect(r.servicio).toEqual(r.carga);
  });
});

describe('task rounds', () => {
  const iso = (t: number) => new Date(t).toISOString();
  const T = Date.parse('2026-01-01T10:00:00Z');
  // A lease taken at `inicio`, written down as run at `fin` (null: not yet).
  const fila = (nombre: string, inicio: number, fin: number | null) => ({ nombre, hasta: iso(inicio + LEASE_MS), ultima_ejecucion: fin === null ? null : iso(fin) });

  it.each([
    ['ran inside the measurement', fila('push', T + 1_000, T + 1_500), false],
    ['ended before the measurement', fila('push', T - 10_000, T - 5_000), true],
    ['began as the measurement ended', fila('push', T + 6_000, T + 6_200), true],
    ['began before and was still running during the measurement', fila('push', T - 10_000, T + 500), false],
    ['began before and has not noted its run yet', fila('push', T - 10_000, null), false],
    // The row keeps the run before the new lease: still running.
    ['the previous run noted, with the new lease', { nombre: 'push', hasta: iso(T + 2_000 + LEASE_MS), ultima_ejecucion: iso(T - 58_000) }, false],
  ] as const)('%s', (_, f, limpia) => {
    // The window runs from T to T + 5 s. `tareaEntre` answers whether some task ran inside it, the
    // opposite of the `limpia` column. A noted run older than the lease's start belongs to the
    // previous turn, so the task counts as still running.
    expect(!tareaEntre([f], T, T + 5_000)).toBe(limpia);
  });

  it('a round is over when every task that took its lease in it noted its run and nothing moved for 2 s', () => {
    const [primera, segunda, tercera] = TAREAS.map((t) => t.nombre);
    // The third still holds its lease from the round before (a slow round): it waits for the next.
    const filas = [fila(primera, T, T + 50), fila(segunda, T + 50, T + 400), fila(tercera, T - 55_000, T - 50_000)];
    // The last run ended at T + 400, so T + 2,400 is the first moment with 2 s of quiet. At T +
    // 1,000 only 600 ms have passed and the answer is null.
    expect(rondaHecha(filas, T, T + 2_400)).toEqual({ inicio: T, fin: T + 400 });
    expect(rondaHecha(filas, T, T + 1_000)).toBeNull();
    // The second still running.
    expect(rondaHecha([filas[0], fila(segunda, T + 50, null)], T, T + 9_000)).toBeNull();
    // Begun before the window opened.
    expect(rondaHecha(filas, T + 1, T + 9_000)).toBeNull();
  });
});

describe('alternating rounds', () => {
  it('alternates the subjects round by round and repeats a tainted round, keeping it after the retries', async () => {
    const orden: string[] = [];
    // Each measurement returns its place in the overall order, counted from 1, so the kept figures
    // reveal which attempt they came from.
    const sujeto = (nombre: string) => ({ nombre, medir: async (k: number) => (orden.push(`${nombre}${k}`), orden.length) });
    // The second measurement is disturbed once; B's last round every time.
    let llamada = 0;
    const sucias = new Set([2]);
    const r = await enRondas([sujeto('A'), sujeto('B')], 3, {
      reintentos: 2,
      // Asked right after each measurement, so the last entry of `orden` is the one being judged.
      // B2 stays dirty through its two retries, places 7, 8 and 9, and 9 is kept.
      limpia: () => {
        llamada++;
        return !(sucias.has(llamada) || (orden.at(-1) === 'B2'));
      },
    });
    expect(orden).toEqual(['A0', 'B0', 'B0', 'A1', 'B1', 'A2', 'B2', 'B2', 'B2']);
    expect(r.de('A')).toEqual([1, 4, 6]);
    // The repeat's figure replaces the disturbed one; the last kept although disturbed.
    expect(r.de('B')).toEqual([3, 5, 9]);
    // Three repeats, one of B0 and two of B2, but only one round that ended tainted.
    expect({ repetidas: r.repetidas, manchadas: r.manchadas }).toEqual({ repetidas: 3, manchadas: 1 });
  });
});
