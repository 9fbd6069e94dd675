import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DateTime } from 'luxon';
import { servicioDePrueba, type ServicioDePrueba } from '../ayuda/servicio.js';
import { crearMedicamento, cuentaConPersona, personaEnCirculo, unirACirculo, type Cuidador } from '../ayuda/medicacion.js';
import { leerBandeja } from '../ayuda/bandeja.js';
import { crearSesion } from '../../server/db/sesiones.js';
import { crearLatido } from '../../server/http/latido.js';
import { TAREAS, crearEjecutor } from '../../server/tasks/ejecutor.js';
import { avisarSilencios } from '../../server/tasks/silencio.js';

// The service's clock only moves forward in this file: each case starts where the last one left.
const MIN = 60_000;
const HORA = 60 * MIN;

let s: ServicioDePrueba;
beforeAll(async () => {
  s = await servicioDePrueba();
  s.ponerReloj('2026-09-01T10:00:00Z');
});
afterAll(() => s.cerrar());

/** A circle of its own with a person "Mamá" who takes a pill every day at 08:00 and 20:00. */
async function circuloConMama(nombre: string, pauta: Record<string, unknown> = {}) {
  const duenio = await cuentaConPersona(s, nombre);
  const mama = await personaEnCirculo(s, duenio.circuloId, 'Mamá');
  await crearMedicamento(s, { token: duenio.token, personaId: mama }, { nombre: 'Sintrom', horas: '08:00,20:00', fecha_inicio: '2026-01-01', aviso_min: '0', ...pauta });
  return { duenio, mama };
}

/** A device of the account: a session of its own. */
const dispositivo = async (c: Cuidador) => crearSesion(s.ctx.db, c.cuentaId, s.ctx.reloj());

async function alarmas(token: string, personas?: string) {
  const r = await s.pedir('GET', `/alarmas?dias=7${personas === undefined ? '' : `&personas=${personas}`}`, undefined, token);
  expect(r.estado).toBe(200);
}

const avisosDe = (c: Cuidador) =>
  s.ctx.db.selectFrom('avisos').select(['tipo', 'texto']).where('cuenta_id', '=', c.cuentaId).where('tipo', 'in', ['silencio', 'latido']).orderBy('id').execute();

const SILENCIO = 'El móvil donde suenan las alarmas de Mamá lleva 24 horas sin conectarse.';
const EXPLICACION = 'Puede que esté apagado, sin batería o sin permiso para las alarmas. Abre Mirvena en ese móvil para comprobarlo.';
const VUELTA = 'El móvil donde suenan las alarmas de Mamá vuelve a estar conectado.';

describe('the phone that gives the alarms of a person stops connecting', () => {
  it('after 24 hours notifies once of the silence whoever has notices on, and again when it comes back', async () => {
    const { duenio: ana, mama } = await circuloConMama('Ana');
    const luis = await cuentaConPersona(s, 'Luis');
    const pepa = await cuentaConPersona(s, 'Pepa');
    await unirACirculo(s, luis.cuentaId, ana.circuloId, 'lector');
    await unirACirculo(s, pepa.cuentaId, ana.circuloId, 'cuidador');
    await s.ctx.db.updateTable('miembros').set({ avisos: 0 }).where('cuenta_id', '=', pepa.cuentaId).where('circulo_id', '=', ana.circuloId).execute();
    // Only the phone of the house rings Mamá's alarms; Ana's own phone rings no one's.
    const movilDeCasa = await dispositivo(ana);
    await alarmas(movilDeCasa, String(mama));
    await alarmas(ana.token, '0');
    await s.ctx.correo.despachar();
    const correosAntes = (await leerBandeja(s.dir)).length;

    s.avanzar(24 * HORA - MIN);
    await alarmas(ana.token, '0');
    expect(await avisarSilencios(s.ctx)).toBe(0);
    s.avanzar(2 * MIN);
    expect(await avisarSilencios(s.ctx)).toBe(2);
    for (const c of [ana, luis]) expect(await avisosDe(c)).toEqual([{ tipo: 'silencio', texto: `${SILENCIO}\n${EXPLICACION}` }]);
    expect(await avisosDe(pepa)).toEqual([]);
    // Their mails go with the mail round.
    expect(await s.ctx.correo.despachar()).toBe(2);
    const correos = (await leerBandeja(s.dir)).slice(correosAntes);
    expect(correos.map((c) => c.asunto)).toEqual([`Mirvena: ${SILENCIO}`, `Mirvena: ${SILENCIO}`]);
    expect(correos[0].texto).toContain(EXPLICACION);

    // The silence goes on: nothing more, however many rounds.
    for (const paso of [MIN, HORA, 3 * 24 * HORA]) {
      s.avanzar(paso);
      expect(await avisarSilencios(s.ctx)).toBe(0);
    }

    await alarmas(movilDeCasa, String(mama));
    expect(await avisarSilencios(s.ctx)).toBe(2);
    expect(await avisarSilencios(s.ctx)).toBe(0);
    for (const c of [ana, luis]) expect((await avisosDe(c)).map((a) => a.texto)).toEqual([`${SILENCIO}\n${EXPLICACION}`, VUELTA]);
    await s.ctx.correo.despachar();
    expect((await leerBandeja(s.dir)).slice(correosAntes).map((c) => c.asunto)).toContain(`Mirvena: ${VUELTA}`);

    // A later silence is a new one, and is told again.
    s.avanzar(24 * HORA + MIN);
    expect(await avisarSilencios(s.ctx)).toBe(2);
    expect((await avisosDe(ana)).map((a) => a.tipo)).toEqual(['silencio', 'latido', 'silencio']);
  });

  it('a phone that only connects when the only dose of the day rings does not count as silent just before ringing', async () => {
    const { duenio, mama } = await circuloConMama('Julia', { horas: '08:00' });
    const a_las_8 = DateTime.fromJSDate(s.ctx.reloj()).setZone('Europe/Madrid').plus({ days: 1 }).set({ hour: 8, minute: 0, second: 5, millisecond: 0 });
    s.ponerReloj(a_las_8.toJSDate());
    await alarmas(duenio.token, String(mama));
    // The next day's 08:00 has just rung; the phone reports a few seconds later.
    s.avanzar(24 * HORA + 30_000);
    await avisarSilencios(s.ctx);
    s.avanzar(10_000);
    await alarmas(duenio.token, String(mama));
    s.avanzar(2 * HORA);
    await avisarSilencios(s.ctx);
    expect(await avisosDe(duenio)).toEqual([]);
    // The day it does not report, the circle hears of it once the dose is an hour old.
    s.ponerReloj(a_las_8.plus({ days: 2, minutes: 59 }).toJSDate());
    await avisarSilencios(s.ctx);
    expect(await avisosDe(duenio)).toEqual([]);
    s.avanzar(2 * MIN);
    await avisarSilencios(s.ctx);
    expect((await avisosDe(duenio)).map((a) => a.tipo)).toEqual(['silencio']);
  });

  it('two instances running the round at once notify only once', async () => {
    const { duenio, mama } = await circuloConMama('Carmen');
    await alarmas(duenio.token, String(mama));
    s.avanzar(24 * HORA + MIN);
    const tarea = TAREAS.filter((t) => t.nombre === 'silencio');
    expect(tarea).toHaveLength(1);
    const [a, b] = [crearEjecutor(s.ctx, tarea), crearEjecutor(s.ctx, tarea)];
    const corridas = await Promise.all([a.ronda(), b.ronda()]);
    expect(corridas.flat()).toEqual(['silencio']);
    expect(await avisosDe(duenio)).toHaveLength(1);
    // The lease has run out: a round of the other instance finds the silence already told.
    s.avanzar(MIN);
    expect(await b.ronda()).toEqual(['silencio']);
    expect(await avisosDe(duenio)).toHaveLength(1);
  });

  // Each case: what happens before a day of silence goes by, and what right at its end.
  const nada = async () => {};
  it.each([
    ['each device has the empty selection', async (c: Cuidador) => {
      await alarmas(c.token, '0');
      await alarmas(await dispositivo(c), '0');
    }, nada],
    ['no device has ever asked for the alarms', nada, nada],
    ['the only device signed out', async (c: Cuidador) => {
      const token = await dispositivo(c);
      await alarmas(token);
      expect((await s.pedir('POST', '/auth/logout', {}, token)).estado).toBe(200);
    }, nada],
    ['another device is still connected', async (c: Cuidador, mama: number) => {
      await alarmas(await dispositivo(c), String(mama));
      await alarmas(c.token);
    }, async (c: Cuidador, mama: number) => {
      await alarmas(c.token, `${c.personaId},${mama}`);
    }],
  ])('notifies of no one when %s', async (_caso, antes, alFinal) => {
    const { duenio, mama } = await circuloConMama('Rosa');
    await antes(duenio, mama);
    s.avanzar(24 * HORA + MIN);
    await alFinal(duenio, mama);
    await avisarSilencios(s.ctx);
    expect(await avisosDe(duenio)).toEqual([]);
  });

  it('does not notify of a person without scheduled doses in the last 24 hours', async () => {
    const { duenio, mama } = await circuloConMama('Elena', { pauta: 'necesidad' });
    const acabada = await cuentaConPersona(s, 'Marta');
    const hoy = s.ctx.reloj().toISOString().slice(0, 10);
    await crearMedicamento(s, acabada, { nombre: 'Amoxicilina', horas: '08:00', fecha_inicio: '2026-01-01', fecha_fin: hoy, aviso_min: '0' });
    await alarmas(duenio.token, String(mama));
    await alarmas(acabada.token);
    s.avanzar(48 * HORA);
    await avisarSilencios(s.ctx);
    expect(await avisosDe(duenio)).toEqual([]);
    expect(await avisosDe(acabada)).toEqual([]);
  });
});

describe('log of the alarm requests', () => {
  const registro = (sesionId: number) => s.ctx.db.selectFrom('latidos').select(['consultado_en', 'personas']).where('sesion_id', '=', sesionId).executeTakeFirst();

  it('writes at most every 5 minutes per session, unless the selection of persons changes', async () => {
    const c = await cuentaConPersona(s, 'Sara');
    const token = await dispositivo(c);
    const { id } = await s.ctx.db.selectFrom('sesiones').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow();
    await alarmas(token, '9,3,9');
    const primero = await registro(id);
    expect(primero?.personas).toBe('3,9');
    s.avanzar(4 * MIN);
    await alarmas(token, '3,9');
    expect(await registro(id)).toEqual(primero);
    // Another instance, which has written nothing for this session yet, leaves the recent row too.
    await crearLatido(s.ctx.db, s.ctx.reloj)(id, [9, 3]);
    expect(await registro(id)).toEqual(primero);
    await alarmas(token);
    const todas = await registro(id);
    expect(todas?.personas).toBeNull();
    expect(Date.parse(todas!.consultado_en) - Date.parse(primero!.consultado_en)).toBeGreaterThanOrEqual(4 * MIN);
    await alarmas(token, '0');
    expect((await registro(id))?.personas).toBe('');
    s.avanzar(5 * MIN);
    await alarmas(token, '0');
    const luego = await registro(id);
    expect(Date.parse(luego!.consultado_en) - Date.parse(todas!.consultado_en)).toBeGreaterThanOrEqual(5 * MIN);
    // A query the feed refuses is no fetch.
    s.avanzar(10 * MIN);
    expect((await s.pedir('GET', '/alarmas?personas=x', undefined, token)).estado).toBe(400);
    expect(await registro(id)).toEqual(luego);
  });
});
