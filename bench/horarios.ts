import { dosisDe, tramosDe, type HorarioDeTomas, type Tramo } from '../server/domain/historia.js';

// The schedule expansion alone: a 14-day window for 50 medicines of every kind of schedule,
// in a zone with a change of clock inside the window, one in seven edited halfway through it.
// Median of many rounds after a warm-up.

const ZONA = 'Europe/Madrid';
const HORAS = [['08:00'], ['08:00', '20:00'], ['08:00', '14:00', '21:00'], ['07:30', '12:00', '16:30', '22:00'], ['09:00']];

function cincuentaMedicinas(): HorarioDeTomas[] {
  const lista: HorarioDeTomas[] = [];
  for (let i = 0; i < 50; i++) {
    const base = { dias: [] as number[], cada_horas: 8, hora_inicio: '06:00', fecha_inicio: '2024-06-01', fecha_fin: null, activo: true, horas: [] as string[], por_toma: 1 };
    if (i % 5 === 3) lista.push({ ...base, pauta: 'intervalo', cada_horas: [6, 8, 12, 36][i % 4], hora_inicio: '07:15' });
    else if (i % 10 === 9) lista.push({ ...base, pauta: 'fijas', horas: ['09:00'], dias: [1, 3, 5] });
    else lista.push({ ...base, pauta: 'fijas', horas: HORAS[i % HORAS.length] });
  }
  return lista;
}

/** `primeraMs`: the first round, before the zone's offsets are known. */
export function medirExpansion(): { medianaMs: number; p99Ms: number; primeraMs: number; dosis: number } {
  // Two weeks around the spring change of clock.
  const desde = new Date('2025-03-24T00:00:00Z');
  const hasta = new Date(desde.getTime() + 14 * 86_400_000);
  const editado = new Date(desde.getTime() + 7 * 86_400_000 + 3_600_000).toISOString();
  const meds: Tramo[][] = cincuentaMedicinas().map((m, i) => tramosDe(m, i % 7 === 0 ? [{ ...m, horas: ['10:00'], pauta: 'fijas', hasta: editado }] : [], ZONA, []));
  const ronda = () => meds.reduce((n, m) => n + dosisDe(m, desde, hasta).length, 0);
  const t0 = performance.now();
  const dosis = ronda();
  const primeraMs = performance.now() - t0;
  for (let i = 0; i < 200; i++) ronda();
  const tiempos: number[] = [];
  for (let i = 0; i < 500; i++) {
    const t = performance.now();
    ronda();
    tiempos.push(performance.now() - t);
  }
  tiempos.sort((a, b) => a - b);
  return { medianaMs: tiempos[Math.floor(tiempos.length / 2)], p99Ms: tiempos[Math.floor(tiempos.length * 0.99)], primeraMs, dosis };
}
