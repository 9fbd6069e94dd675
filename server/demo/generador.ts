import type { Almacen, Motor } from '../db/conexion.js';
import { buscarCuentaPorEmail, type Bd } from '../db/cuentas.js';
import { cifrarPassword } from '../seguridad.js';
import { emailGenerado, planGenerado, type BloquePlan, type OpcionesPlan } from './plan.js';
import { filaMedicamento, insertarCirculos, insertarCuentas, insertarMedicamentos, insertarMiembros, insertarPersonas, insertarTomas } from './repositorio.js';

// Writes the benchmark plan, one transaction per block of circles.

export interface OpcionesGenerar extends OpcionesPlan {
  /** The password of every generated account. */
  password: string;
  /** Called after each block with the accounts written so far. */
  alAvanzar?: (cuentas: number) => void;
}

export interface InformeGenerado {
  cuentas: number;
  circulos: number;
  miembros: number;
  personas: number;
  medicamentos: number;
  tomas: number;
  filas: number;
  segundos: number;
  filasPorSegundo: number;
}

export class YaGenerado extends Error {
  constructor(readonly email: string) {
    super(`Ya hay cuentas generadas con esta semilla (${email}). Usa otra semilla (--semilla) o una base de datos vacía.`);
    this.name = 'YaGenerado';
  }
}

export async function generar(almacen: Almacen, o: OpcionesGenerar): Promise<InformeGenerado> {
  const { db } = almacen;
  if (!Number.isSafeInteger(o.cuentas) || o.cuentas < 1) throw new RangeError('El número de cuentas debe ser un entero de 1 o más.');
  const primera = emailGenerado(o.semilla, 0);
  if (await buscarCuentaPorEmail(db, primera)) throw new YaGenerado(primera);

  const inicio = performance.now();
  // One scrypt hash for the whole run: hashing every account's password would take longer
  // than writing all the rest, and only generated accounts share it.
  const hash = await cifrarPassword(o.password);
  const total = { cuentas: 0, circulos: 0, miembros: 0, personas: 0, medicamentos: 0, tomas: 0 };
  for (const bloque of planGenerado(o)) {
    const n = await db.transaction().execute((tx) => escribirBloque(tx, almacen.motor, bloque, hash));
    for (const k of Object.keys(total) as (keyof typeof total)[]) total[k] += n[k];
    o.alAvanzar?.(total.cuentas);
  }
  const segundos = (performance.now() - inicio) / 1000;
  const filas = Object.values(total).reduce((a, b) => a + b, 0);
  return { ...total, filas, segundos, filasPorSegundo: Math.round(filas / segundos) };
}

async function escribirBloque(tx: Bd, motor: Motor, b: BloquePlan, hash: string) {
  const idCuenta = await insertarCuentas(
    tx,
    b.cuentas.map((c) => ({
      email: c.email,
      nombre: c.nombre,
      password_hash: hash,
      idioma: 'es',
      zona: c.zona,
      verificada: 1,
      bloqueada: 0,
      admin: 0,
      codigo_invitacion: null,
      google_sub: null,
      creada_en: c.creada_en,
      ultimo_acceso: null,
    })),
  );
  const idCirculo = await insertarCirculos(
    tx,
    b.circulos.map((c) => ({ nombre: c.nombre, zona: c.zona, creado_en: c.creado_en })),
  );
  const miembros = b.circulos.flatMap((c, i) =>
    c.miembros.map((m) => ({ circulo_id: idCirculo[i], cuenta_id: idCuenta[m.cuenta], rol: m.rol, avisos: 1, creado_en: b.cuentas[m.cuenta].creada_en })),
  );
  await insertarMiembros(tx, miembros);

  const personas = b.circulos.flatMap((c, i) => c.personas.map((p) => ({ p, circulo: i })));
  const idPersona = await insertarPersonas(
    tx,
    personas.map(({ p, circulo }) => ({
      circulo_id: idCirculo[circulo],
      cuenta_id: p.cuenta === null ? null : idCuenta[p.cuenta],
      nombre: p.nombre,
      color: p.color,
      nacimiento: p.nacimiento,
      notas: '',
      creado_en: b.circulos[circulo].creado_en,
    })),
  );

  const meds = personas.flatMap(({ p, circulo }, i) => p.medicamentos.map((m) => ({ m, persona: idPersona[i], creado: b.circulos[circulo].creado_en })));
  const idMed = await insertarMedicamentos(
    tx,
    meds.map(({ m, persona, creado }) => filaMedicamento(persona, m.datos, creado)),
  );
  const tomas = meds.flatMap(({ m }, i) =>
    m.tomas.map((t) => ({
      medicamento_id: idMed[i],
      programada: t.programada,
      a_demanda: t.a_demanda,
      estado: t.estado,
      unidades: t.estado === 'tomada' ? m.datos.por_toma : 0,
      marcada_por: idCuenta[t.por],
      marcada_en: t.marcada_en,
    })),
  );
  await insertarTomas(tx, motor, tomas);
  return { cuentas: idCuenta.length, circulos: idCirculo.length, miembros: miembros.length, personas: idPersona.length, medicamentos: idMed.length, tomas: tomas.length };
}
