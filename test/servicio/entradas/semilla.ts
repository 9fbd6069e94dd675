/*
 * Fills the database the endpoint tables run against and keeps the resulting ids in the shared
 * object F. `sembrar` has to finish before a case reads F: it writes accounts, circles and a
 * membership through the database, then creates persons and their records through the API as Ana.
 * The remaining functions read mails and medicines for the checks, or bring Ana's medicine and
 * circles back to the seeded state between cases.
 */
import { expect } from 'vitest';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { simpleParser } from 'mailparser';
import { DateTime } from 'luxon';
import { cifrarPassword } from '../../../server/seguridad.js';
import { crearCuenta } from '../../../server/db/cuentas.js';
import { crearCirculo, crearCirculoPropio } from '../../../server/db/circulos.js';
import { crearSesion } from '../../../server/db/sesiones.js';
import { emitirCodigo } from '../../../server/db/codigos.js';
import { actualizarMedicamento, buscarMedicamento } from '../../../server/db/medicamentos.js';
import { api, enviar, leer, s } from './arnes.js';
import { serializar } from './valores.js';

// The seeded service every case starts from: accounts, circles, persons and their records,
// and the steps that put a record back as the seed left it.

export const CLAVE = 'una clave de prueba larga';
/**
 * Shared by the accounts, the circles and the dose instants in `F.tomas`, which must agree on what
 * 08:00 means.
 */
export const ZONA = 'Europe/Madrid';

export interface CuentaSemilla {
  id: number;
  email: string;
  token: string;
  /**
   * Null for an unverified account, which gets no circle of its own.
   */
  circuloId: number | null;
}

/**
 * Set by `sembrar`; an account with a password made before that would store an empty hash.
 */
let hashClave = '';
let cuentasHechas = 0;

/** An account written straight into the database (one password hash serves them all). */
export async function cuentaDirecta(nombre: string, o: { verificada?: boolean; admin?: boolean; google?: boolean } = {}): Promise<CuentaSemilla> {
  const ahora = new Date();
  cuentasHechas += 1;
  // NFD splits accents off so the filter can drop them: 'Inés', the third account, becomes
  // 'ines3.' plus six hex digits. The counter and the random part keep addresses apart when names
  // repeat.
  const email = `${nombre.toLowerCase().normalize('NFD').replace(/[^a-z]/g, '')}${cuentasHechas}.${randomBytes(3).toString('hex')}@ejemplo.es`;
  const verificada = o.verificada !== false;
  const id = await crearCuenta(s.ctx.db, {
    email,
    nombre,
    password_hash: o.google ? null : hashClave,
    idioma: 'es',
    zona: ZONA,
    codigo_invitacion: null,
    admin: o.admin ? 1 : 0,
    creada_en: ahora.toISOString(),
    verificada: verificada ? 1 : 0,
  });
  // Six bytes are the most `readUIntBE` takes, and the result still fits a number exactly.
  if (o.google) await s.ctx.db.updateTable('cuentas').set({ google_sub: `9${randomBytes(6).readUIntBE(0, 6)}` }).where('id', '=', id).execute();
  const circuloId = verificada ? await crearCirculoPropio(s.ctx.db, { id, nombre, zona: ZONA }, `Círculo de ${nombre}`, ahora) : null;
  return { id, email, token: await crearSesion(s.ctx.db, id, ahora), circuloId };
}

/**
 * The cast hides that the object starts empty: a field read before `sembrar` is undefined with no
 * type error. Read it inside functions, not while a module loads.
 */
export const F: {
  ana: CuentaSemilla;
  beto: CuentaSemilla;
  ines: CuentaSemilla;
  ceci: CuentaSemilla;
  dora: CuentaSemilla;
  eva: CuentaSemilla;
  fede: CuentaSemilla;
  circuloA: number;
  circuloB: number;
  circuloI: number;
  miembroAna: number;
  miembroBeto: number;
  mama: number;
  bebe: number;
  medFijas: number;
  medNecesidad: number;
  cita: number;
  vacuna: number;
  sintoma: number;
  medicion: number;
  /** Doses of medFijas (08:00 in Madrid) from 20 days ago to 5 days ahead. */
  tomas: { programada: string; fecha: string }[];
} = {} as any;

export const conAna = (metodo: string, ruta: string, cuerpo: unknown) =>
  enviar(metodo, api(ruta), F.ana.token, { payload: serializar(cuerpo), tipo: 'application/json' }).then((r) => {
    // Stops at the first refused step and shows the answer; otherwise the seed would go on with an
    // undefined id.
    if (r.estado !== 200) throw new Error(`${metodo} ${ruta}: ${r.estado} ${JSON.stringify(r.datos)}`);
    return r.datos;
  });

/**
 * Written as a client sends it, with numbers and hours as text. `restaurarMedFijas` replaces those
 * fields with their stored types.
 */
export const MED_FIJAS = { nombre: 'Enalapril', pauta: 'fijas' as const, horas: '08:00', dias: [1, 2, 3, 4, 5, 6, 7], fecha_inicio: '2025-01-01', stock: '30', por_toma: '1' };

/**
 * The order matters: the hash comes before the accounts, the circles before the persons, and the
 * persons before their records.
 */
export async function sembrar() {
  hashClave = await cifrarPassword(CLAVE);
  const db = s.ctx.db;
  F.ana = await cuentaDirecta('Ana', { admin: true });
  F.beto = await cuentaDirecta('Beto');
  F.ines = await cuentaDirecta('Inés');
  F.ceci = await cuentaDirecta('Ceci', { verificada: false });
  await emitirCodigo(db, F.ceci.id, 'verificar', new Date());
  F.dora = await cuentaDirecta('Dora');
  F.eva = await cuentaDirecta('Eva', { google: true });
  F.fede = await cuentaDirecta('Fede');
  F.circuloA = F.ana.circuloId!;
  F.circuloI = F.ines.circuloId!;
  F.circuloB = await crearCirculo(db, { nombre: 'Casa de la playa', zona: ZONA, cuentaId: F.ana.id }, new Date());
  // Makes Beto a carer in Ana's circle directly, with no invitation involved. The query below then
  // finds both membership ids.
  await db.insertInto('miembros').values({ circulo_id: F.circuloA, cuenta_id: F.beto.id, rol: 'cuidador', avisos: 1, creado_en: new Date().toISOString() }).execute();
  const miembros = await db.selectFrom('miembros').select(['id', 'cuenta_id']).where('circulo_id', '=', F.circuloA).execute();
  F.miembroAna = miembros.find((m) => m.cuenta_id === F.ana.id)!.id;
  F.miembroBeto = miembros.find((m) => m.cuenta_id === F.beto.id)!.id;

  F.mama = (await conAna('POST', '/personas', { circulo_id: F.circuloA, nombre: 'Mamá', nacimiento: '1948-11-30', notas: 'Alérgica', color: '#3867d6' })).id;
  F.bebe = (await conAna('POST', '/personas', { circulo_id: F.circuloA, nombre: 'Leo', nacimiento: '2024-03-01' })).id;
  F.medFijas = (await conAna('POST', `/personas/${F.mama}/medicamentos`, MED_FIJAS)).id;
  F.medNecesidad = (await conAna('POST', `/personas/${F.mama}/medicamentos`, { nombre: 'Ibuprofeno', pauta: 'necesidad', fecha_inicio: '2025-01-01', stock: '10' })).id;
  F.cita = (await conAna('POST', `/personas/${F.mama}/citas`, { titulo: 'Cardiología', fecha: '2026-05-04T09:30:00Z', lugar: 'Hospital', notas: '' })).id;
  F.vacuna = (await conAna('POST', `/personas/${F.mama}/vacunas`, { nombre: 'Gripe', fecha_prevista: '2026-10-01' })).id;
  F.sintoma = (await conAna('POST', `/personas/${F.mama}/sintomas`, { sintoma: 'Mareo', intensidad: 2, inicio: '2026-01-10T08:00:00Z' })).id;
  F.medicion = (await conAna('POST', `/personas/${F.mama}/mediciones`, { tipo: 'peso', valor: '61,5', medido_en: '2026-01-10T08:00:00Z' })).id;

  const hoy = DateTime.now().setZone(ZONA).startOf('day');
  F.tomas = [];
  // Gives 26 entries, index 20 being the day of the seed. The push table picks indexes 0 to 25, so
  // a shorter range would break its generator.
  for (let d = -20; d <= 5; d++) {
    // Setting the hour in the zone keeps 08:00 across clock changes: 07:00Z in January, 06:00Z in
    // July.
    const dt = hoy.plus({ days: d }).set({ hour: 8 });
    F.tomas.push({ programada: new Date(dt.toMillis()).toISOString(), fecha: dt.toISODate()! });
  }
}

/**
 * `correosDesde` skips the first names of this sorted list, so it relies on newer files sorting
 * after older ones.
 */
export const ficherosBandeja = () => readdirSync(join(s.dir, 'outbox')).filter((f) => f.endsWith('.eml')).sort();

/** The `n` mails written to the outbox after the first `desde`, once they are all there. */
export async function correosDesde(desde: number, n: number) {
  let ficheros = ficherosBandeja();
  // Waits in steps of 10 ms, for about five seconds at most. The exact count below fails on a
  // missing mail and also on one too many.
  for (let i = 0; ficheros.length < desde + n && i < 500; i++) {
    await new Promise((ok) => setTimeout(ok, 10));
    ficheros = ficherosBandeja();
  }
  expect(ficheros.length).toBe(desde + n);
  return Promise.all(ficheros.slice(desde).map((f) => simpleParser(readFileSync(join(s.dir, 'outbox', f)))));
}

/**
 * Finds only medicines of `F.mama`; another id throws. The ids are dropped so that just the
 * content is compared.
 */
export async function medicamentoLeido(id: number) {
  const { medicamentos } = await leer(`/personas/${F.mama}/medicamentos`, F.ana.token);
  const m = medicamentos.find((x: any) => x.id === id);
  if (!m) throw new Error(`el medicamento ${id} no se lee`);
  const { id: _i, persona_id: _p, ...resto } = m;
  return resto;
}

export async function restaurarMedFijas() {
  const { id: _i, persona_id: _p, ...m } = (await buscarMedicamento(s.ctx.db, F.medFijas))!;
  // Later spreads win: the current row supplies fields not named here, MED_FIJAS overrides it, and
  // the typed values replace its text, so stock '30' ends as 30. Recorded doses of the medicine go
  // as well.
  await actualizarMedicamento(s.ctx.db, F.medFijas, { ...m, ...MED_FIJAS, horas: ['08:00'], dias: [1, 2, 3, 4, 5, 6, 7], stock: 30, por_toma: 1, activo: true, cada_horas: 8, hora_inicio: '08:00', fecha_fin: null });
  await s.ctx.db.deleteFrom('tomas').where('medicamento_id', '=', F.medFijas).execute();
}

/** Undoes a 2xx that made circles for Ana: every circle of hers that the seed did not make goes. */
export async function borrarCirculosNuevosDeAna(_o: unknown, bien: boolean) {
  if (!bien) return;
  // Includes the other accounts' own circles, so one that Ana has merely joined is not deleted.
  // Ceci is absent because she has none.
  const propios = [F.circuloA, F.circuloB, F.ana.circuloId!, F.beto.circuloId!, F.ines.circuloId!, F.dora.circuloId!, F.eva.circuloId!, F.fede.circuloId!];
  const sobran = await s.ctx.db.selectFrom('miembros').select('circulo_id').where('cuenta_id', '=', F.ana.id).where('circulo_id', 'not in', propios).execute();
  if (sobran.length)
    await s.ctx.db
      .deleteFrom('circulos')
      .where('id', 'in', sobran.map((x) => x.circulo_id))
      .execute();
}
