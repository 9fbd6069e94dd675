// How long the adherence of one person takes: 20 medicines over 90 days, nine doses in ten
// marked. Measures the pure computation alone and the whole request on a SQLite service.
// Part of npm run bench; alone: node bench/adherencia.mjs
import { performance } from 'node:perf_hooks';
import { calcularAdherencia, type MarcaDeAdherencia, type MedicamentoDeAdherencia } from '../server/domain/adherencia.js';
import { tramosDe, dosisDe, type HorarioDeTomas } from '../server/domain/historia.js';
import { servicioDePrueba } from '../test/ayuda/servicio.js';
import { crearMedicamento, cuentaConPersona } from '../test/ayuda/medicacion.js';
import { formulario } from '../test/ayuda/formulario-medicamento.js';
import { crearMarca } from '../server/db/tomas.js';

const ZONA = 'Europe/Madrid';
const HORAS = ['08:00', '08:00,20:00', '08:00,14:00,20:00', '07:00,12:00,17:00,22:00'];
const MEDS = 20;

function mediana(ms: number[]): number {
  const o = [...ms].sort((a, b) => a - b);
  return o[Math.floor(o.length / 2)];
}

async function medir(f: () => unknown | Promise<unknown>, veces: number): Promise<number> {
  for (let i = 0; i < 5; i++) await f();
  const t: number[] = [];
  for (let i = 0; i < veces; i++) {
    const t0 = performance.now();
    await f();
    t.push(performance.now() - t0);
  }
  return mediana(t);
}

export interface Adherencia {
  medicamentos: number;
  marcas: number;
  /** Medians, in ms. */
  puraMs: number;
  peticionMs: number;
}

export async function medirAdherencia(): Promise<Adherencia> {
  const ahora = new Date();
  const desde = new Date(ahora.getTime() - 91 * 86_400_000);

  // The pure function on its own.
  const meds: MedicamentoDeAdherencia[] = [];
  const marcas: MarcaDeAdherencia[] = [];
  for (let i = 0; i < MEDS; i++) {
    const h: HorarioDeTomas = { pauta: 'fijas', horas: HORAS[i % 4].split(','), dias: [], cada_horas: 8, hora_inicio: '08:00', fecha_inicio: '2020-01-01', fecha_fin: null, activo: true, por_toma: 1 };
    meds.push({ id: i + 1, nombre: `M${i}`, pauta: 'fijas', aviso_min: 30, tramos: tramosDe(h, [], ZONA, []) });
    for (const p of dosisDe(meds[i].tramos, desde, ahora))
      if (Math.random() < 0.9) marcas.push({ medicamento_id: i + 1, programada: p, estado: 'tomada', a_demanda: false, marcada_en: p, tomada_en: null, marcada_por: 'Ana' });
  }
  const hoy = new Date(ahora.getTime()).toISOString().slice(0, 10);
  const inicio = new Date(ahora.getTime() - 89 * 86_400_000).toISOString().slice(0, 10);
  const pura = await medir(() => calcularAdherencia(meds, marcas, { zona: ZONA, desde: inicio, hasta: hoy, ahora }), 50);

  // The whole request.
  const s = await servicioDePrueba();
  const ana = await cuentaConPersona(s, 'Ana', ZONA);
  for (let i = 0; i < MEDS; i++) {
    const id = await crearMedicamento(s, ana, formulario({ nombre: `M${i}`, horas: HORAS[i % 4], fecha_inicio: '2020-01-01' }));
    for (const m of marcas.filter((x) => x.medicamento_id === i + 1)) await crearMarca(s.ctx.db, { medicamentoId: id, programada: m.programada, estado: 'tomada', unidades: 1, cuentaId: ana.cuentaId, ahora: new Date(m.programada) });
  }
  const peticion = await medir(async () => {
    const r = await s.pedir('GET', `/personas/${ana.personaId}/adherencia`, undefined, ana.token);
    if (r.estado !== 200) throw new Error(`${r.estado}`);
  }, 30);
  await s.cerrar();
  return { medicamentos: MEDS, marcas: marcas.length, puraMs: pura, peticionMs: peticion };
}
