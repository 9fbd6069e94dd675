import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { servicioDePrueba, type ServicioDePrueba } from '../ayuda/servicio.js';
import { crearMedicamento, cuentaConPersona, stockDe, unirACirculo, type Cuidador } from '../ayuda/medicacion.js';
import { TOMADA_EN_ANTES, TOMADA_EN_FUTURA, TOMADA_EN_NO_VALIDA, TOMADA_EN_SIN_TOMAR } from '../../server/domain/tomas.js';
import { FECHA_NO_VALIDA, RANGO_AL_REVES, RANGO_LARGO } from '../../server/http/personas/adherencia.js';

// How a person's doses went, read from the marks the caregivers made, and the time a caregiver
// who marks late says the dose was really taken.

let s: ServicioDePrueba;
let marta: Cuidador;
let lector: Cuidador;
let enalapril: number;
let ibuprofeno: number;

// Madrid, winter: 08:00 and 20:00 are 07:00 and 19:00 UTC.
const AHORA = '2026-03-12T12:00:00.000Z';
const marcar = (c: Cuidador, cuerpo: Record<string, unknown>) => s.pedir('POST', '/tomas', cuerpo, c.token);
const adherencia = (c: Cuidador, consulta: string, persona = marta.personaId) => s.pedir('GET', `/personas/${persona}/adherencia?${consulta}`, undefined, c.token);

beforeAll(async () => {
  s = await servicioDePrueba();
  s.ponerReloj(AHORA);
  marta = await cuentaConPersona(s, 'Marta', 'Europe/Madrid');
  lector = await cuentaConPersona(s, 'Luis', 'Europe/Madrid');
  await unirACirculo(s, lector.cuentaId, marta.circuloId, 'lector');
  enalapril = await crearMedicamento(s, marta, { nombre: 'Enalapril', horas: '08:00,20:00', fecha_inicio: '2026-03-01', stock: '30', aviso_min: '30' });
  ibuprofeno = await crearMedicamento(s, marta, { nombre: 'Ibuprofeno', pauta: 'necesidad', fecha_inicio: '2026-03-01' });
  const marcas = [
    // Marked two days late, but taken ten minutes after its time: on time.
    { medicamento_id: enalapril, programada: '2026-03-10T07:00:00.000Z', estado: 'tomada', tomada_en: '2026-03-10T07:10:00.000Z' },
    // Marked two days late and nothing said: late.
    { medicamento_id: enalapril, programada: '2026-03-10T19:00:00.000Z', estado: 'tomada' },
    { medicamento_id: enalapril, programada: '2026-03-11T07:00:00.000Z', estado: 'saltada' },
    { medicamento_id: ibuprofeno },
    { medicamento_id: ibuprofeno },
  ];
  for (const m of marcas) expect((await marcar(marta, m)).estado).toBe(200);
});
afterAll(() => s.cerrar());

describe('GET /personas/:id/adherencia', () => {
  it('counts each dose by what its marks say, and any member sees it', async () => {
    const r = await adherencia(lector, 'desde=2026-03-10&hasta=2026-03-12');
    expect(r.estado).toBe(200);
    const [e, i] = r.datos.medicamentos;
    // The 12th's 08:00 is due, its 20:00 is not yet.
    expect(e).toMatchObject({ nombre: 'Enalapril', a_demanda: false, previstas: 5, a_tiempo: 1, tarde: 1, saltadas: 1, sin_marcar: 2, porcentaje: 40, racha_mas_larga: 1, racha_actual: 0 });
    expect(i).toMatchObject({ nombre: 'Ibuprofeno', a_demanda: true, previstas: 0, porcentaje: null, notas: 2, notas_por_dia: [{ fecha: '2026-03-12', n: 2 }] });
    expect(r.datos.dias.map((d: any) => [d.fecha, d.previstas, d.tomadas, d.estado])).toEqual([
      ['2026-03-10', 2, 2, 'todas'],
      ['2026-03-11', 2, 0, 'ninguna'],
      ['2026-03-12', 1, 0, 'ninguna'],
    ]);
    expect(r.datos).not.toHaveProperty('tomas');
  });

  it('by default, the last 90 days up to today, with their periods of 7, 30 and 90', async () => {
    const r = await adherencia(marta, '');
    expect(r.estado).toBe(200);
    expect([r.datos.desde, r.datos.hasta, r.datos.dias.length]).toEqual(['2025-12-13', '2026-03-12', 90]);
    expect(r.datos.periodos.map((p: any) => [p.dias, p.desde, p.previstas, p.tomadas])).toEqual([
      [7, '2026-03-06', 13, 2],
      [30, '2026-02-11', 23, 2],
      [90, '2025-12-13', 23, 2],
    ]);
  });

  it('with `medicamento`, its doses from newest to oldest: who, when they marked it and when it was taken', async () => {
    const r = await adherencia(lector, `desde=2026-03-10&hasta=2026-03-10&medicamento=${enalapril}`);
    expect(r.datos.tomas).toEqual([
      { programada: '2026-03-10T19:00:00.000Z', desenlace: 'tarde', marcada_por: 'Marta', marcada_en: expect.stringMatching(/^2026-03-12T12:/), tomada_en: null },
      { programada: '2026-03-10T07:00:00.000Z', desenlace: 'a_tiempo', marcada_por: 'Marta', marcada_en: expect.stringMatching(/^2026-03-12T12:/), tomada_en: '2026-03-10T07:10:00.000Z' },
    ]);
  });

  it.each([
    ['a date that does not exist', 'desde=2026-02-30', 400, FECHA_NO_VALIDA],
    ['the start after the end', 'desde=2026-03-11&hasta=2026-03-10', 400, RANGO_AL_REVES],
    ['more than a year', 'desde=2025-03-01&hasta=2026-03-12', 400, RANGO_LARGO],
    ['a medicine of another person', 'medicamento=LUIS', 404, 'No existe o no tienes acceso.'],
    ['a medicine that is not an id', 'medicamento=abc', 404, 'No existe o no tienes acceso.'],
  ])('refuses %s', async (_n, consulta, estado, error) => {
    const otro = await crearMedicamento(s, lector, { nombre: 'Otro' });
    const r = await adherencia(marta, consulta.replace('LUIS', String(otro)));
    expect([r.estado, r.datos.error]).toEqual([estado, error]);
  });
});

describe('the time it was taken', () => {
  it('reaches Hoy, and can be corrected on a dose already taken without moving the stock', async () => {
    const programada = '2026-03-10T07:00:00.000Z';
    const hoy = async () => (await s.pedir('GET', '/hoy?fecha=2026-03-10', undefined, marta.token)).datos.tomas.find((t: any) => t.medicamento_id === enalapril && t.programada === programada);
    expect(await hoy()).toMatchObject({ estado: 'tomada', tomada_en: '2026-03-10T07:10:00.000Z' });
    const stock = await stockDe(s, enalapril);
    expect((await marcar(marta, { medicamento_id: enalapril, programada, estado: 'tomada', tomada_en: '2026-03-10T09:15:00Z' })).estado).toBe(200);
    expect(await hoy()).toMatchObject({ estado: 'tomada', tomada_en: '2026-03-10T09:15:00.000Z' });
    expect(await stockDe(s, enalapril)).toBe(stock);
    // Now it was taken late.
    const r = await adherencia(marta, 'desde=2026-03-10&hasta=2026-03-10');
    expect(r.datos.medicamentos[0]).toMatchObject({ a_tiempo: 0, tarde: 2 });
  });

  it.each([
    ['in the future', '2026-03-12T12:05:00.000Z', 'tomada', TOMADA_EN_FUTURA],
    ['more than 12 hours before the dose', '2026-03-08T18:59:00.000Z', 'tomada', TOMADA_EN_ANTES],
    ['without the form of an instant', 'a las 10', 'tomada', TOMADA_EN_NO_VALIDA],
    ['on a skipped dose', '2026-03-09T07:30:00.000Z', 'saltada', TOMADA_EN_SIN_TOMAR],
  ])('refuses a time %s, and the dose stays unmarked', async (_n, tomada_en, estado, error) => {
    const programada = '2026-03-09T07:00:00.000Z';
    const r = await marcar(marta, { medicamento_id: enalapril, programada, estado, tomada_en });
    expect([r.estado, r.datos.error]).toEqual([400, error]);
    const fila = await s.ctx.db.selectFrom('tomas').select('id').where('medicamento_id', '=', enalapril).where('programada', '=', programada).executeTakeFirst();
    expect(fila).toBeUndefined();
  });
});
