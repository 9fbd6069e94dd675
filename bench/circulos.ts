import { randomBytes } from 'node:crypto';
import type { Almacen } from '../server/db/conexion.js';
import { crearSesion } from '../server/db/sesiones.js';
import { cifrarPassword } from '../server/seguridad.js';
import { expandirTomas, type DatosMedicamento } from '../server/domain/horarios.js';
import { validarMedicamento } from '../server/domain/medicamentos.js';
import { calendario } from '../server/demo/calendario.js';
import { crearAzar } from '../server/demo/azar.js';
import { filaMedicamento, insertarCirculos, insertarCuentas, insertarMedicamentos, insertarMiembros, insertarPersonas, insertarTomas } from '../server/demo/repositorio.js';

// The circles the reads are measured on: each with two caregivers and 3 persons × 6 medicines
// (fixed hours once, twice and three times a day, three weekdays, every 8 h, on demand) and
// 90 days of marks, as the generator writes them. Also the marks a write run can send: doses
// of the last month, each with the opposite of what it holds, so every request changes a row.

export const PERSONAS_POR_CIRCULO = 3;
export const MEDICINAS_POR_PERSONA = 6;
const ZONA = 'Europe/Madrid';
const DIAS_DE_MARCAS = 90;
const MS_DIA = 86_400_000;

const PAUTAS: Record<string, unknown>[] = [
  { nombre: 'Enalapril', dosis: '10 mg', pauta: 'fijas', horas: ['08:00'] },
  { nombre: 'Metformina', dosis: '850 mg', pauta: 'fijas', horas: ['08:00', '20:00'] },
  { nombre: 'Omeprazol', dosis: '20 mg', pauta: 'fijas', horas: ['08:00', '14:00', '21:00'] },
  { nombre: 'Vitamina D', dosis: '25.000 UI', pauta: 'fijas', horas: ['09:00'], dias: [1, 3, 5] },
  { nombre: 'Amoxicilina', dosis: '500 mg', pauta: 'intervalo', cada_horas: 8, hora_inicio: '06:00' },
  { nombre: 'Paracetamol', dosis: '1 g', pauta: 'necesidad' },
];

export interface MarcaPreparada {
  /** Index into `tokens`. */
  t: number;
  m: number;
  p: string;
  e: 'tomada' | 'saltada';
}

export interface CirculosDeMedida {
  /** Session tokens of every caregiver of the circles, and their accounts in the same order. */
  tokens: string[];
  cuentas: number[];
  marcas: MarcaPreparada[];
  medicamentos: number;
  /** Marks written. */
  tomas: number;
}

export async function crearCirculosDeMedida(almacen: Almacen, cuantos: number, ahora: Date): Promise<CirculosDeMedida> {
  const { db, motor } = almacen;
  const azar = crearAzar(20_250_101);
  const c = calendario(ahora, ZONA);
  const alta = new Date(ahora.getTime() - 200 * MS_DIA).toISOString();
  const hash = await cifrarPassword(randomBytes(18).toString('base64url'));
  const marca = randomBytes(3).toString('hex');
  const tokens: string[] = [];
  const marcas: MarcaPreparada[] = [];
  let medicamentos = 0;
  let tomas = 0;
  let ids: number[] = [];

  const datos: DatosMedicamento[] = PAUTAS.map((p) =>
    validarMedicamento({ fecha_inicio: c.fecha(-200), stock: 60, por_toma: 1, unidades_envase: 30, avisar_dias: 5, aviso_min: 30, ...p }),
  );

  await db.transaction().execute(async (tx) => {
    const cuentas = await insertarCuentas(
      tx,
      Array.from({ length: cuantos * 2 }, (_, i) => ({
        email: `medida-${marca}-${i}@generada.example`,
        nombre: i % 2 ? 'Luis Medida' : 'Carmen Medida',
        password_hash: hash,
        idioma: 'es',
        zona: ZONA,
        verificada: 1,
        bloqueada: 0,
        admin: 0,
        codigo_invitacion: null,
        google_sub: null,
        creada_en: alta,
        ultimo_acceso: null,
      })),
    );
    const circulos = await insertarCirculos(tx, Array.from({ length: cuantos }, (_, i) => ({ nombre: `Familia Medida ${i + 1}`, zona: ZONA, creado_en: alta })));
    await insertarMiembros(
      tx,
      circulos.flatMap((id, i) => [
        { circulo_id: id, cuenta_id: cuentas[2 * i], rol: 'admin' as const, avisos: 1, creado_en: alta },
        { circulo_id: id, cuenta_id: cuentas[2 * i + 1], rol: 'cuidador' as const, avisos: 1, creado_en: alta },
      ]),
    );
    const personas = await insertarPersonas(
      tx,
      circulos.flatMap((id, i) =>
        ['Carmen', 'Mamá', 'Abuelo'].map((nombre, k) => ({
          circulo_id: id,
          cuenta_id: k === 0 ? cuentas[2 * i] : null,
          nombre,
          color: ['#8a5a12', '#3867d6', '#c0553a'][k],
          nacimiento: c.fecha(-(30 + 25 * k) * 365),
          notas: '',
          creado_en: alta,
        })),
      ),
    );
    const meds = await insertarMedicamentos(
      tx,
      personas.flatMap((p) => datos.map((d) => filaMedicamento(p, d, alta))),
    );
    medicamentos = meds.length;

    const desde = new Date(ahora.getTime() - DIAS_DE_MARCAS * MS_DIA);
    const tope = ahora.getTime() - MS_DIA;
    const hace30 = ahora.getTime() - 30 * MS_DIA;
    const filas = [];
    for (let i = 0; i < meds.length; i++) {
      const circulo = Math.floor(i / (PERSONAS_POR_CIRCULO * MEDICINAS_POR_PERSONA));
      const d = datos[i % MEDICINAS_POR_PERSONA];
      for (const programada of expandirTomas(d, ZONA, desde, ahora)) {
        const x = azar();
        const estado = x < 0.9 ? ('tomada' as const) : x < 0.94 ? ('saltada' as const) : null;
        const por = cuentas[2 * circulo + (x < 0.5 ? 0 : 1)];
        if (estado) filas.push({ medicamento_id: meds[i], programada, a_demanda: 0, estado, unidades: estado === 'tomada' ? 1 : 0, marcada_por: por, marcada_en: programada });
        const ms = Date.parse(programada);
        if (ms >= hace30 && ms < tope) marcas.push({ t: 2 * circulo + (x < 0.5 ? 1 : 0), m: meds[i], p: programada, e: estado === 'tomada' ? 'saltada' : 'tomada' });
      }
    }
    await insertarTomas(tx, motor, filas);
    tomas = filas.length;
    ids = cuentas;
    for (const id of cuentas) tokens.push(await crearSesion(tx, id, ahora));
  });

  // Drawn in a fixed shuffled order, so the threads of a run spread over all the circles.
  for (let i = marcas.length - 1; i > 0; i--) {
    const j = Math.floor(azar() * (i + 1));
    [marcas[i], marcas[j]] = [marcas[j], marcas[i]];
  }
  return { tokens, cuentas: ids, marcas, medicamentos, tomas };
}
