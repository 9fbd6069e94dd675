import { randomInt } from 'node:crypto';
import { DateTime } from 'luxon';
import type { Almacen } from '../db/conexion.js';
import { borrarCuentaYDatos, buscarCuentaPorEmail, crearCuenta, type Bd } from '../db/cuentas.js';
import { actualizarCirculo, cambiarMiembro, conCirculoBloqueado, crearCirculo, crearCirculoPropio, listarMiembros } from '../db/circulos.js';
import { actualizarPersona, crearPersona, personasDeCuenta } from '../db/personas.js';
import { crearInvitacion, usarInvitacion } from '../db/invitaciones.js';
import { crearMedicamento, guardarStock } from '../db/medicamentos.js';
import { anotarTomaADemanda, crearMarca, type Marca } from '../db/tomas.js';
import { crearCita } from '../db/citas.js';
import { actualizarVacuna, anadirVacunasQueFaltan, crearVacuna, listarVacunas } from '../db/vacunas.js';
import { crearMedicion } from '../db/mediciones.js';
import { crearSintoma } from '../db/sintomas.js';
import { crearAviso, marcarAvisosLeidos } from '../db/avisos.js';
import { anotarStockVisto, destinatarios } from '../db/notificaciones.js';
import { cifrarPassword, nuevoCodigoInvitacion } from '../seguridad.js';
import { comprobarPasswordNueva } from '../domain/validar.js';
import { etiqueta } from '../informe/etiquetas.js';
import { numero } from '../informe/formato.js';
import { expandirTomas } from '../domain/horarios.js';
import { validarMedicamento } from '../domain/medicamentos.js';
import { validarCita } from '../domain/citas.js';
import { validarVacuna, vacunasQueFaltan } from '../domain/vacunas.js';
import { validarMedicion } from '../domain/mediciones.js';
import { validarSintoma } from '../domain/sintomas.js';
import { stockBajo, stockTrasMarca } from '../../compartido/stock.js';
import { VALIDEZ_INVITACION_MS } from '../domain/invitaciones.js';
import type { Rol } from '../domain/derechos.js';
import { crearAzar, type Azar } from './azar.js';
import { calendario, type Calendario } from './calendario.js';
import {
  CIRCULOS_DEMO,
  CUENTAS_DEMO,
  DIA_ALTA,
  DIA_INICIO_TOMAS,
  INVITACION_PENDIENTE,
  UNIONES_DEMO,
  VACUNA_ATRASADA,
  ZONA_DEMO,
  citasDemo,
  medicamentosDemo,
  medicionesDemo,
  personasDemo,
  sintomasDemo,
  vacunasAdultosDemo,
  type ClaveCirculo,
  type ClaveCuenta,
  type ClavePersona,
  type MedicamentoDemo,
} from './familia.js';

// Seeds the demo family into a database through the same repositories and validators the
// API uses. Accounts, circles and memberships go first (their repositories open transactions
// of their own); everything recorded for the persons then goes in one transaction. A failure
// on the way deletes the accounts made so far, which takes their circles with them.

export interface CuentaDemo {
  id: number;
  nombre: string;
  email: string;
  password: string;
  papel: string;
}

export interface ResultadoDemo {
  cuentas: CuentaDemo[];
  circulos: { nombre: string; zona: string; id: number }[];
  /** Rows written, by kind. */
  filas: Record<string, number>;
}

export interface OpcionesDemo {
  ahora?: Date;
  /** One password for every demo account; otherwise each gets a new random one. */
  password?: string;
  /** Delete the demo accounts (and their circles) first when they exist. */
  rehacer?: boolean;
}

export class DemoYaSembrada extends Error {
  constructor(readonly emails: string[]) {
    super(
      `Ya existen cuentas de la demostración en esta base de datos: ${emails.join(', ')}.\n` +
        'No se ha cambiado nada. Para sembrarla de nuevo, borrando antes esas cuentas y sus círculos: npm run demo -- --rehacer',
    );
    this.name = 'DemoYaSembrada';
  }
}

// No look-alike characters, since the password is read off a terminal and typed on a phone.
const LETRAS_PASSWORD = 'abcdefghjkmnpqrstuvwxyz23456789';
export function passwordAlAzar(): string {
  const grupo = () => Array.from({ length: 4 }, () => LETRAS_PASSWORD[randomInt(LETRAS_PASSWORD.length)]).join('');
  return `${grupo()}-${grupo()}-${grupo()}`;
}

/** The demo accounts that already exist, by address. */
export async function cuentasDemoExistentes(db: Bd): Promise<{ id: number; email: string }[]> {
  const halladas = await Promise.all(CUENTAS_DEMO.map((c) => buscarCuentaPorEmail(db, c.email)));
  return halladas.flatMap((c) => (c ? [{ id: c.id, email: c.email }] : []));
}

export async function sembrarDemo(almacen: Almacen, o: OpcionesDemo = {}): Promise<ResultadoDemo> {
  const { db } = almacen;
  if (o.password !== undefined) comprobarPasswordNueva(o.password);
  const existentes = await cuentasDemoExistentes(db);
  if (existentes.length && !o.rehacer) throw new DemoYaSembrada(existentes.map((c) => c.email));
  for (const c of existentes) await borrarCuentaYDatos(db, c.id);

  const c = calendario(o.ahora ?? new Date(), ZONA_DEMO);
  const creadas: number[] = [];
  try {
    const base = await sembrarCuentasYCirculos(almacen, c, o.password, creadas);
    const filas = await db.transaction().execute((tx) => sembrarRegistros(tx, c, base));
    return {
      cuentas: base.cuentas,
      circulos: (Object.keys(CIRCULOS_DEMO) as ClaveCirculo[]).map((k) => ({ ...CIRCULOS_DEMO[k], id: base.circulos[k] })),
      filas: { ...base.filas, ...filas },
    };
  } catch (e) {
    for (const id of creadas) await borrarCuentaYDatos(db, id).catch(() => {});
    throw e;
  }
}

interface Base {
  cuentas: CuentaDemo[];
  idCuenta: Record<ClaveCuenta, number>;
  circulos: Record<ClaveCirculo, number>;
  personas: Record<ClavePersona, number>;
  nacimientos: Record<ClavePersona, string>;
  filas: Record<string, number>;
}

async function sembrarCuentasYCirculos(almacen: Almacen, c: Calendario, password: string | undefined, creadas: number[]): Promise<Base> {
  const { db } = almacen;
  const alta = c.instante(DIA_ALTA, '18:20');
  const cuentas: CuentaDemo[] = [];
  const idCuenta = {} as Record<ClaveCuenta, number>;
  for (const [i, d] of CUENTAS_DEMO.entries()) {
    const clave = password ?? passwordAlAzar();
    const id = await crearCuenta(db, {
      email: d.email,
      nombre: d.nombre,
      password_hash: await cifrarPassword(clave),
      idioma: 'es',
      zona: ZONA_DEMO,
      codigo_invitacion: null,
      admin: 0,
      creada_en: new Date(alta.getTime() + i * 86_400_000).toISOString(),
      verificada: 1,
    });
    creadas.push(id);
    idCuenta[d.clave] = id;
    cuentas.push({ id, nombre: d.nombre, email: d.email, password: clave, papel: d.papel });
  }

  // Laura's first confirmation gave her a circle of her own, which she renamed.
  const familia = await crearCirculoPropio(db, { id: idCuenta.laura, nombre: CUENTAS_DEMO[0].nombre, zona: ZONA_DEMO }, etiqueta('es', 'Círculo de {0}', CUENTAS_DEMO[0].nombre), alta);
  await actualizarCirculo(db, familia, CIRCULOS_DEMO.familia, alta);
  const abuelos = await crearCirculo(db, { ...CIRCULOS_DEMO.abuelos, cuentaId: idCuenta.laura }, c.instante(DIA_ALTA, '18:40'));
  const circulos: Record<ClaveCirculo, number> = { familia, abuelos };

  let invitaciones = 0;
  const invitar = async (circulo: ClaveCirculo, email: string, rol: Rol, cuando: Date) => {
    const caduca_en = new Date(cuando.getTime() + VALIDEZ_INVITACION_MS).toISOString();
    // A code already taken comes back null: draw another, as the invitation route does.
    for (;;) {
      const inv = { circulo_id: circulos[circulo], codigo: nuevoCodigoInvitacion(), email, rol, caduca_en, creado_por: idCuenta.laura };
      const id = await crearInvitacion(db, inv, cuando);
      if (id !== null) {
        invitaciones += 1;
        return id;
      }
    }
  };
  const uniones: Union[] = [];
  for (const u of UNIONES_DEMO) {
    const email = CUENTAS_DEMO.find((d) => d.clave === u.cuenta)!.email;
    const invitacion = await invitar(u.circulo, email, u.rol, c.instante(u.dia, '10:00'));
    const cuando = c.instante(u.dia, '19:15');
    const circuloId = circulos[u.circulo];
    await conCirculoBloqueado(db, circuloId, (tx) => usarInvitacion(tx, { id: invitacion, circulo_id: circuloId, rol: u.rol }, idCuenta[u.cuenta], cuando));
    if (!u.avisos) {
      const m = (await listarMiembros(db, circuloId)).find((x) => x.cuenta_id === idCuenta[u.cuenta])!;
      await cambiarMiembro(db, m.id, { avisos: 0 });
    }
    uniones.push({ circulo: u.circulo, cuenta: idCuenta[u.cuenta], nombre: CUENTAS_DEMO.find((d) => d.clave === u.cuenta)!.nombre, invitacion, cuando });
  }
  const p = INVITACION_PENDIENTE;
  await invitar(p.circulo, p.email, p.rol, c.instante(p.dia, '21:00'));
  const avisos = await avisarUniones(db, uniones, circulos);

  const personas = {} as Record<ClavePersona, number>;
  const nacimientos = {} as Record<ClavePersona, string>;
  for (const p of personasDemo(c)) {
    const datos = { nombre: p.nombre, color: p.color, nacimiento: p.nacimiento, notas: p.notas };
    if (p.clave === 'laura') {
      const propia = (await personasDeCuenta(db, idCuenta.laura)).find((x) => x.cuenta_id === idCuenta.laura)!;
      await actualizarPersona(db, propia.id, datos);
      personas.laura = propia.id;
    } else {
      personas[p.clave] = await crearPersona(db, { ...datos, circulo_id: circulos[p.circulo] }, c.instante(DIA_ALTA, '18:30'));
    }
    nacimientos[p.clave] = p.nacimiento;
  }

  // Lucía's schedule was loaded with the template button, as the vaccines tab does it.
  const plantilla = await anadirVacunasQueFaltan(
    db,
    almacen.motor,
    personas.lucia,
    (presentes) => vacunasQueFaltan(nacimientos.lucia, presentes),
    c.instante(DIA_ALTA, '18:50'),
  );

  return {
    cuentas,
    idCuenta,
    circulos,
    personas,
    nacimientos,
    filas: { cuentas: cuentas.length, circulos: 2, invitaciones, personas: Object.keys(personas).length, vacunas: plantilla, avisos },
  };
}

interface Union {
  circulo: ClaveCirculo;
  cuenta: number;
  nombre: string;
  invitacion: number;
  cuando: Date;
}

/** The "se ha unido" notices the members of the time got, already read. */
async function avisarUniones(db: Bd, uniones: Union[], circulos: Record<ClaveCirculo, number>): Promise<number> {
  let n = 0;
  for (const u of uniones) {
    for (const d of await destinatarios(db, circulos[u.circulo])) {
      const llego = uniones.find((x) => x.circulo === u.circulo && x.cuenta === d.cuenta_id);
      if (llego && llego.cuando >= u.cuando) continue;
      const texto = etiqueta(d.idioma || 'es', '{0} se ha unido al círculo «{1}».', u.nombre, CIRCULOS_DEMO[u.circulo].nombre);
      await crearAviso(db, { cuenta_id: d.cuenta_id, tipo: 'union', texto, clave: `union:${u.invitacion}:${d.cuenta_id}` }, u.cuando);
      await marcarAvisosLeidos(db, d.cuenta_id);
      n += 1;
    }
  }
  return n;
}

async function sembrarRegistros(tx: Bd, c: Calendario, base: Base): Promise<Record<string, number>> {
  const azar = crearAzar('mirvena-demo');
  const filas = { medicamentos: 0, tomas: 0, citas: 0, mediciones: 0, sintomas: 0, avisos: 0 };
  const medicamentos = new Map<string, MedicamentoSembrado>();
  for (const m of medicamentosDemo(c)) {
    const r = await sembrarMedicamento(tx, c, azar, base, m);
    filas.medicamentos += 1;
    filas.tomas += r.tomas;
    medicamentos.set(r.nombre, r);
  }

  const citas: CitaSembrada[] = [];
  for (const r of citasDemo(c)) {
    const datos = validarCita(r.cuerpo);
    const id = await crearCita(tx, base.personas[r.persona], datos, antesDe(c, Date.parse(datos.fecha) - 7 * 86_400_000));
    citas.push({ ...datos, id, persona: r.persona });
    filas.citas += 1;
  }
  for (const r of medicionesDemo(c, azar)) {
    const datos = validarMedicion(r.cuerpo);
    await crearMedicion(tx, base.personas[r.persona], datos, new Date(Date.parse(datos.medido_en) + 120_000));
    filas.mediciones += 1;
  }
  for (const r of sintomasDemo(c)) {
    const datos = validarSintoma(r.cuerpo);
    await crearSintoma(tx, base.personas[r.persona], datos, antesDe(c, Date.parse(datos.inicio) + 3_600_000));
    filas.sintomas += 1;
  }
  const vacunas = await sembrarVacunas(tx, c, azar, base);
  filas.avisos = base.filas.avisos + (await sembrarAvisos(tx, c, base, medicamentos, citas));
  return { ...filas, vacunas_puestas: vacunas.puestas, vacunas: base.filas.vacunas + vacunas.escritas };
}

interface MedicamentoSembrado {
  id: number;
  nombre: string;
  dosis: string;
  persona: ClavePersona;
  stock: number | null;
  bajo: boolean;
  tomas: number;
}

interface CitaSembrada {
  id: number;
  persona: ClavePersona;
  titulo: string;
  fecha: string;
  lugar: string;
}

/** An instant in the past: `ms`, or a few minutes ago when `ms` is still to come. */
const antesDe = (c: Calendario, ms: number) => new Date(Math.min(ms, c.ahora.getTime() - 300_000));

/**
 * Writes the medicine with the stock it had at the start of the month, then marks its doses
 * as the caregivers did, moving the stock as each mark does in the API, and stores what is
 * left: the stock read today is what the marks leave.
 */
async function sembrarMedicamento(tx: Bd, c: Calendario, azar: Azar, base: Base, m: MedicamentoDemo): Promise<MedicamentoSembrado> {
  const ahora = c.ahora.getTime();
  const borrador = validarMedicamento(m.cuerpo);
  const inicio = c.instante(c.diasHasta(borrador.fecha_inicio), '00:00');
  const dosis = expandirTomas(borrador, c.zona, inicio, c.ahora);
  const sinMarcar = new Set((m.sinMarcar ?? []).map((d) => d.toISOString()));
  const hoy = c.instante(0, '00:00').getTime();
  const marcas: { programada: string; estado: Marca; por: number; en: Date }[] = [];
  for (const programada of dosis) {
    const ms = Date.parse(programada);
    if (sinMarcar.has(programada)) continue;
    // The doses of the last hour are still waiting; before today a few were forgotten or skipped.
    if (ahora - ms < 3_600_000) continue;
    const antesDeHoy = ms < hoy;
    if (antesDeHoy && azar.si(0.04)) continue;
    const estado: Marca = antesDeHoy && azar.si(0.03) ? 'saltada' : 'tomada';
    const en = new Date(Math.min(ms + azar.entero(0, 35) * 60_000, ahora));
    marcas.push({ programada, estado, por: base.idCuenta[azar.elegir(m.marcan)], en });
  }
  const aDemanda = (m.aDemanda ?? []).filter((d) => d.getTime() <= ahora);

  const gastadas = (marcas.filter((x) => x.estado === 'tomada').length + aDemanda.length) * borrador.por_toma;
  const datos = validarMedicamento({ ...m.cuerpo, stock: m.stockFinal === null ? '' : String(m.stockFinal + gastadas) });
  // Written down the morning it started.
  const id = await crearMedicamento(tx, base.personas[m.persona], datos, c.instante(c.diasHasta(datos.fecha_inicio), '07:00'));

  let stock = datos.stock;
  for (const x of marcas) {
    await crearMarca(tx, { medicamentoId: id, programada: x.programada, estado: x.estado, unidades: x.estado === 'tomada' ? datos.por_toma : 0, cuentaId: x.por, ahora: x.en });
    stock = stockTrasMarca(stock, null, x.estado, datos.por_toma);
  }
  for (const d of aDemanda) {
    await anotarTomaADemanda(tx, id, datos.por_toma, base.idCuenta[azar.elegir(m.marcan)], d);
    stock = stockTrasMarca(stock, null, 'tomada', datos.por_toma);
  }
  if (stock !== datos.stock) await guardarStock(tx, id, stock);
  return { id, nombre: datos.nombre, dosis: datos.dosis, persona: m.persona, stock, bajo: stockBajo({ ...datos, stock }), tomas: marcas.length + aDemanda.length };
}

/** Lucía's doses due until a few weeks ago were given, a few days late at most, with their batch. */
async function sembrarVacunas(tx: Bd, c: Calendario, azar: Azar, base: Base) {
  let puestas = 0;
  for (const v of await listarVacunas(tx, base.personas.lucia)) {
    if (!v.fecha_prevista || v.nombre === VACUNA_ATRASADA || c.diasHasta(v.fecha_prevista) > -20) continue;
    const puesta = c.fecha(Math.min(c.diasHasta(v.fecha_prevista) + azar.entero(0, 6), 0));
    const lote = `${v.nombre.slice(0, 2).toUpperCase()}${azar.entero(1000, 9999)}`;
    await actualizarVacuna(tx, v.id, validarVacuna({ ...v, fecha_puesta: puesta, lote }));
    puestas += 1;
  }
  let escritas = 0;
  for (const r of vacunasAdultosDemo(c)) {
    await crearVacuna(tx, base.personas[r.persona], validarVacuna(r.cuerpo), c.instante(DIA_INICIO_TOMAS, '20:00'));
    escritas += 1;
  }
  return { puestas, escritas };
}

/**
 * The notices the periodic tasks would have left, with the same keys, so the running service
 * does not send them again: the stock crossing of Enalapril, last night's forgotten
 * Metformina and, from 09:00 on, tomorrow's blood test.
 */
async function sembrarAvisos(tx: Bd, c: Calendario, base: Base, meds: Map<string, MedicamentoSembrado>, citas: CitaSembrada[]): Promise<number> {
  const personas = personasDemo(c);
  const persona = (clave: ClavePersona) => personas.find((p) => p.clave === clave)!;
  const nombreMedicina = (m: MedicamentoSembrado) => (m.dosis ? `${m.nombre} (${m.dosis})` : m.nombre);
  const hora = (iso: string) => DateTime.fromISO(iso, { zone: 'utc' }).setZone(c.zona).toFormat('HH:mm');
  let n = 0;
  const avisar = async (circulo: ClaveCirculo, tipo: string, clave: (cuenta: number) => string, texto: (idioma: string) => string, cuando: Date) => {
    for (const d of await destinatarios(tx, base.circulos[circulo])) {
      if (await crearAviso(tx, { cuenta_id: d.cuenta_id, tipo, texto: texto(d.idioma || 'es'), clave: clave(d.cuenta_id) }, cuando)) n += 1;
    }
  };

  for (const m of meds.values()) {
    if (!m.bajo) continue;
    const p = persona(m.persona);
    await avisar(
      p.circulo,
      'stock',
      (cuenta) => `stock:${m.id}:1:${cuenta}`,
      (idioma) => etiqueta(idioma, '{0}: queda poco de {1}. Quedan {2}.', p.nombre, nombreMedicina(m), numero(idioma, m.stock ?? 0)),
      antesDe(c, c.instante(-1, '09:05').getTime()),
    );
    await anotarStockVisto(tx, m.id, true, 1);
  }

  for (const d of medicamentosDemo(c)) {
    const m = meds.get(validarMedicamento(d.cuerpo).nombre)!;
    const aviso = Number(d.cuerpo.aviso_min);
    if (aviso === 0) continue;
    for (const olvidada of d.sinMarcar ?? []) {
      const programada = olvidada.toISOString();
      const p = persona(m.persona);
      await avisar(
        p.circulo,
        'olvido',
        (cuenta) => `olvido:${m.id}:${programada}:${cuenta}`,
        (idioma) => etiqueta(idioma, '{0}: la toma de {1} de las {2} está sin marcar.', p.nombre, nombreMedicina(m), hora(programada)),
        new Date(olvidada.getTime() + aviso * 60_000),
      );
    }
  }

  // The day before an appointment, from 09:00 on: only once that hour has come.
  const recordatorio = c.instante(0, '09:00');
  if (recordatorio.getTime() <= c.ahora.getTime()) {
    for (const cita of citas.filter((x) => c.diasHasta(DateTime.fromISO(x.fecha, { zone: 'utc' }).setZone(c.zona).toISODate()!) === 1)) {
      const p = persona(cita.persona);
      await avisar(
        p.circulo,
        'cita',
        (cuenta) => `cita:${cita.id}:${cita.fecha}:${cuenta}`,
        (idioma) => etiqueta(idioma, 'Mañana, {0}: {1} a las {2}.', p.nombre, cita.titulo, hora(cita.fecha)) + (cita.lugar ? `\n${cita.lugar}` : ''),
        recordatorio,
      );
    }
  }
  return n;
}
