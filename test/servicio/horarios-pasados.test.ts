/*
 * Drives one test service through marks, edits and a zone change at fixed instants, and reads the
 * outcome back in three ways: the Today list, the report's counts and the stock. The tests open
 * accounts of their own but share the service's clock, so those that move it put it back at AHORA
 * before they end. The last block instead fills a store migrated only as far as the step before
 * the history, closes it, and mounts the service over it to see what the migration makes of the
 * old marks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { servicioDePrueba, type ServicioDePrueba } from '../ayuda/servicio.js';
import { crearMedicamento, cuentaConPersona, formulario, stockDe, type Cuidador } from '../ayuda/medicacion.js';
import { reunirInforme } from '../../server/informe/datos.js';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { abrirAlmacen } from '../../server/db/conexion.js';
import { migrador } from '../../server/db/migrar.js';
import { crearCirculoPropio } from '../../server/db/circulos.js';
import { crearSesion } from '../../server/db/sesiones.js';
import { crearMedicamento as guardarMedicamento } from '../../server/db/medicamentos.js';
import { validarMedicamento } from '../../server/domain/medicamentos.js';
import { leerConfig } from '../../server/config.js';
import { montarServicio } from '../../server/servicio.js';

// Editing a medicine or moving its circle to another zone changes the doses from that moment
// on; the doses already due, their marks and the units those marks took stay as they were.

let s: ServicioDePrueba;
beforeAll(async () => {
  s = await servicioDePrueba();
});
afterAll(() => s.cerrar());

/**
 * 14:00 in Madrid and 13:00 in the Canaries, so the 08:00 dose of the 6th is already due when a
 * test edits at this instant.
 */
const AHORA = '2026-05-06T12:00:00.000Z';
const AYER = '2026-05-05';

/**
 * Gives pairs of instant and state, null for a dose without a mark. It does not filter by
 * medicine, which works because the accounts here have just one.
 */
const hoy = async (c: Cuidador, fecha: string) => {
  const r = await s.pedir('GET', `/hoy?fecha=${fecha}`, undefined, c.token);
  expect(r.estado).toBe(200);
  return (r.datos.tomas as { medicamento_id: number; programada: string; estado: string | null }[]).map((t) => [t.programada, t.estado]);
};
const marcar = async (c: Cuidador, medicamento_id: number, programada: string, estado: string) => {
  const r = await s.pedir('POST', '/tomas', { medicamento_id, programada, estado }, c.token);
  expect(r.estado, JSON.stringify(r.datos)).toBe(200);
  return r.datos.stock as number | null;
};
/**
 * The tests override `stock` with undefined so that an edit leaves the stock alone: were it set to
 * 10 again after a dose took one, undoing that dose would give 11.
 */
const editar = async (c: Cuidador, id: number, cambios: Record<string, unknown>) => {
  const r = await s.pedir('PUT', `/medicamentos/${id}`, formulario(cambios), c.token);
  expect(r.estado, JSON.stringify(r.datos)).toBe(200);
};
/**
 * Takes the same day at both ends, so the counts are those of one day, up to the service's own
 * clock.
 */
const cuentasDelInforme = async (c: Cuidador, dia: string) => {
  const d = (await reunirInforme(s.ctx.db, c.personaId, dia, dia, 'es', new Date(s.ctx.reloj())))!;
  return d.medicamentos.map((m) => m.cuentas);
};

describe('the past of a medicine does not change when editing it', () => {
  beforeAll(() => s.ponerReloj(AHORA));

  it('changing the time leaves the dose of yesterday marked at its time, and undoing it gives back its unit', async () => {
    const ana = await cuentaConPersona(s, 'Ana', 'Europe/Madrid');
    const base = { horas: '08:00', fecha_inicio: '2026-05-01', stock: '10' };
    const id = await crearMedicamento(s, ana, base);
    // 08:00 in Madrid, which is at UTC+2 in May.
    const ayer0800 = '2026-05-05T06:00:00.000Z';
    expect(await marcar(ana, id, ayer0800, 'tomada')).toBe(9);
    await editar(ana, id, { ...base, stock: undefined, horas: '09:00' });

    expect(await hoy(ana, AYER)).toEqual([[ayer0800, 'tomada']]);
    // `sin_marcar` at 0 shows that the new 09:00 is not counted as a missed dose of a day before
    // the change.
    expect(await cuentasDelInforme(ana, AYER)).toEqual([{ hecha: 1, pendiente: 0, sin_marcar: 0 }]);
    // This morning's dose was due before the change (14:00 in Madrid); tomorrow's follows it.
    expect(await hoy(ana, '2026-05-06')).toEqual([['2026-05-06T06:00:00.000Z', null]]);
    expect(await hoy(ana, '2026-05-07')).toEqual([['2026-05-07T07:00:00.000Z', null]]);
    expect(await marcar(ana, id, ayer0800, 'pendiente')).toBe(10);
    // 09:00 in Madrid yesterday: the new schedule has that time, but it was not in force then, so
    // the mark is refused and the stock stays at 10.
    const noHay = await s.pedir('POST', '/tomas', { medicamento_id: id, programada: '2026-05-05T07:00:00.000Z', estado: 'tomada' }, ana.token);
    expect(noHay.estado).toBe(400);
    expect(await stockDe(s, id)).toBe(10);
  });

  it('a dose marked before its time stays there, and can be undone, even if the time changes before it comes', async () => {
    const flor = await cuentaConPersona(s, 'Flor', 'Europe/Madrid');
    const base = { horas: '08:00', fecha_inicio: '2026-05-01', stock: '10' };
    const id = await crearMedicamento(s, flor, base);
    const hoy0800 = '2026-05-07T06:00:00.000Z';
    // Ten minutes before the dose is due; the edit comes five minutes later, still ahead of it, so
    // 08:00 stops being a scheduled dose of this day.
    s.ponerReloj('2026-05-07T05:50:00.000Z');
    expect(await marcar(flor, id, hoy0800, 'tomada')).toBe(9);
    s.ponerReloj('2026-05-07T05:55:00.000Z');
    await editar(flor, id, { ...base, stock: undefined, horas: '09:00' });
    // The mark on 08:00 still exists and has taken its unit, but it is not listed until its
    // instant has come, as the reading at 06:01 UTC shows.
    expect(await hoy(flor, '2026-05-07')).toEqual([['2026-05-07T07:00:00.000Z', null]]);
    s.ponerReloj('2026-05-07T06:01:00.000Z');
    expect(await hoy(flor, '2026-05-07')).toEqual([
      [hoy0800, 'tomada'],
      ['2026-05-07T07:00:00.000Z', null],
    ]);
    expect(await marcar(flor, id, hoy0800, 'pendiente')).toBe(10);
    // Nothing but the mark kept 08:00 on the list, so undoing it removes the dose instead of
    // leaving it unmarked.
    expect(await hoy(flor, '2026-05-07')).toEqual([['2026-05-07T07:00:00.000Z', null]]);
    s.ponerReloj(AHORA);
  });

  it('changing the zone of the circle leaves the dose of yesterday where it was', async () => {
    const bea = await cuentaConPersona(s, 'Bea', 'Europe/Madrid');
    const id = await crearMedicamento(s, bea, { horas: '08:00', fecha_inicio: '2026-05-01', stock: '10' });
    const ayer0800 = '2026-05-05T06:00:00.000Z';
    await marcar(bea, id, ayer0800, 'tomada');
    const r = await s.pedir('PUT', `/circulos/${bea.circuloId}`, { zona: 'Atlantic/Canary' }, bea.token);
    expect(r.estado).toBe(200);

    // The day is now cut by the Canaries' clock, from 23:00 UTC on the 4th to 23:00 UTC on the
    // 5th, and 06:00 UTC still falls inside it. No dose appears at 07:00 UTC, which would be 08:00
    // there.
    expect(await hoy(bea, AYER)).toEqual([[ayer0800, 'tomada']]);
    expect(await cuentasDelInforme(bea, AYER)).toEqual([{ hecha: 1, pendiente: 0, sin_marcar: 0 }]);
    // From the change on, 08:00 on the Canaries' clock.
    expect(await hoy(bea, '2026-05-07')).toEqual([['2026-05-07T07:00:00.000Z', null]]);
    expect(await marcar(bea, id, ayer0800, 'pendiente')).toBe(10);
  });

  it('a mark gives back the units it took even if the units per dose change later', async () => {
    const eva = await cuentaConPersona(s, 'Eva', 'UTC');
    const base = { horas: '08:00', fecha_inicio: '2026-05-01', stock: '10', por_toma: '2' };
    const id = await crearMedicamento(s, eva, base);
    expect(await marcar(eva, id, '2026-05-06T08:00:00.000Z', 'tomada')).toBe(8);
    await editar(eva, id, { ...base, stock: undefined, por_toma: '1' });
    // Going from taken to skipped gives back the 2 units the mark took, 8 to 10, and not the 1
    // that a dose takes after the edit.
    expect(await marcar(eva, id, '2026-05-06T08:00:00.000Z', 'saltada')).toBe(10);
    // Yesterday's dose was due at 2 units, so it takes 2 even marked now.
    expect(await marcar(eva, id, '2026-05-05T08:00:00.000Z', 'tomada')).toBe(8);
    expect(await marcar(eva, id, '2026-05-05T08:00:00.000Z', 'pendiente')).toBe(10);
    // Tomorrow's follows the new units.
    s.ponerReloj('2026-05-07T09:00:00.000Z');
    expect(await marcar(eva, id, '2026-05-07T08:00:00.000Z', 'tomada')).toBe(9);
    s.ponerReloj(AHORA);
  });
});

describe('a database from before the history', () => {
  it('on migrating, each «tomada» mark keeps the units per dose of its medicine and nothing of what is seen changes', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mirvena-historia-'));
    // With DATABASE_URL the test runs in a PostgreSQL schema of its own, whose random name keeps
    // runs apart; without it, no schema is passed.
    const esquemaPg = process.env.DATABASE_URL ? `prueba_${randomBytes(6).toString('hex')}` : undefined;
    const almacen = await abrirAlmacen({ dirDatos: dir, urlBaseDatos: process.env.DATABASE_URL ?? null, esquemaPg });
    // Migration names begin with a padded number, so comparing them as text gives their order, and
    // the last one below this name is the state just before the history.
    const anteriores = (await migrador(almacen).getMigrations()).map((m) => m.name).filter((n) => n < '017-horarios-pasados').sort();
    await migrador(almacen).migrateTo(anteriores[anteriores.length - 1]);
    const db = almacen.db;
    const ahora = new Date(AHORA);
    const { id: cuentaId } = await db
      .insertInto('cuentas')
      .values({ email: 'antigua@ejemplo.es', nombre: 'Antigua', password_hash: null, idioma: 'es', zona: 'UTC', verificada: 1, bloqueada: 0, admin: 0, codigo_invitacion: null, google_sub: null, creada_en: AHORA, ultimo_acceso: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    await crearCirculoPropio(db, { id: cuentaId, nombre: 'Antigua', zona: 'UTC' }, 'Círculo de Antigua', ahora);
    const persona = await db.selectFrom('personas').select('id').where('cuenta_id', '=', cuentaId).executeTakeFirstOrThrow();
    // The 6 units are what is left after the taken dose that is inserted below, so undoing that
    // dose must lead to 8.
    const id = await guardarMedicamento(db, persona.id, validarMedicamento(formulario({ fecha_inicio: '2026-05-01', stock: '6', por_toma: '2' })), ahora);
    // Marks as they were stored before: without the units they took.
    const marca = (programada: string, estado: string) => ({ medicamento_id: id, programada, a_demanda: 0, estado, marcada_por: cuentaId, marcada_en: AHORA }) as never;
    // One taken and one skipped mark, because the migration has to tell them apart: 2 units for
    // the first and 0 for the second.
    await db.insertInto('tomas').values([marca('2026-05-04T08:00:00.000Z', 'tomada'), marca('2026-05-05T08:00:00.000Z', 'saltada')]).execute();
    const token = await crearSesion(db, cuentaId, ahora);
    // Closed before the service opens the same directory and schema, which is when the remaining
    // migrations run.
    await almacen.cerrar();

    const config = leerConfig({ DATA_DIR: dir, DATABASE_URL: process.env.DATABASE_URL, PUBLIC_URL: 'https://mirvena.test' });
    const { app, ctx } = await montarServicio(config, { esquemaPg, reloj: () => ahora });
    try {
      const filas = await ctx.db.selectFrom('tomas').select(['estado', 'unidades']).where('medicamento_id', '=', id).orderBy('programada').execute();
      expect(filas.map((f) => [f.estado, Number(f.unidades)])).toEqual([
        ['tomada', 2],
        ['saltada', 0],
      ]);
      const pedir = (metodo: 'GET' | 'POST', url: string, payload?: object) =>
        app.inject({ method: metodo, url: `/api${url}`, headers: { authorization: `Bearer ${token}` }, ...(payload ? { payload } : {}) }).then((r) => JSON.parse(r.body));
      expect((await pedir('GET', '/hoy?fecha=2026-05-04')).tomas.map((t: any) => [t.programada, t.estado])).toEqual([['2026-05-04T08:00:00.000Z', 'tomada']]);
      // Undoing gives back the 2 units the migration wrote, 6 to 8. The skipped dose had 0, so
      // marking it as taken next has nothing to return and takes 2, back to 6.
      expect((await pedir('POST', '/tomas', { medicamento_id: id, programada: '2026-05-04T08:00:00.000Z', estado: 'pendiente' })).stock).toBe(8);
      expect((await pedir('POST', '/tomas', { medicamento_id: id, programada: '2026-05-05T08:00:00.000Z', estado: 'tomada' })).stock).toBe(6);
    } finally {
      // The application is closed before its data directory is deleted from under it.
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
