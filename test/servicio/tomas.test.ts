import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MOTOR_PRUEBAS, servicioDePrueba, type ServicioDePrueba } from '../ayuda/servicio.js';
import { crearMedicamento, cuentaConPersona, diaDesdeHoy, marcasDe, personaEnCirculo, stockDe, unirACirculo, type Cuidador } from '../ayuda/medicacion.js';
import { SOLO_LECTURA } from '../../server/domain/derechos.js';
import {
  EN_PAUSA,
  EN_PAUSA_FUTURA,
  ESTADO_NO_VALIDO,
  HORA_DE_MARCA_FUTURA,
  HORA_DE_MARCA_NO_VALIDA,
  MARCA_DEMASIADO_ANTIGUA,
  NO_ES_TOMA,
} from '../../server/domain/tomas.js';
import { MAX_MARCAS_LOTE, demasiadasMarcas } from '../../server/http/medicamentos/tomas.js';
import { sql } from 'kysely';

let s: ServicioDePrueba;
beforeAll(async () => {
  s = await servicioDePrueba();
});
afterAll(() => s.cerrar());

const hoy = async (c: Cuidador, fecha: string) => {
  const r = await s.pedir('GET', `/hoy?fecha=${fecha}`, undefined, c.token);
  expect(r.estado).toBe(200);
  return r.datos;
};
const marcar = (c: Cuidador, medicamento_id: number, programada: string, estado: string) => s.pedir('POST', '/tomas', { medicamento_id, programada, estado }, c.token);
/** The 08:00 (or other) dose of a day in a UTC circle. */
const a = (dia: string, hora = '08:00') => `${dia}T${hora}:00.000Z`;

describe('GET /hoy in each circle\'s time zone', () => {
  let marta: Cuidador;
  let nora: Cuidador;

  beforeAll(async () => {
    marta = await cuentaConPersona(s, 'Marta', 'Europe/Madrid');
    nora = await cuentaConPersona(s, 'Nora', 'America/New_York');
    await unirACirculo(s, marta.cuentaId, nora.circuloId, 'lector');
    await crearMedicamento(s, marta, { nombre: 'Sintrom', horas: '02:30,08:00,23:30', fecha_inicio: '2025-03-01', stock: '20' });
    await crearMedicamento(s, marta, { nombre: 'Amoxicilina', pauta: 'intervalo', cada_horas: '8', hora_inicio: '00:00', fecha_inicio: '2025-03-29' });
    await crearMedicamento(s, nora, { nombre: 'Lisinopril', horas: '01:30,02:00,09:00', fecha_inicio: '2025-03-01' });
    await crearMedicamento(s, nora, { nombre: 'Metformina', pauta: 'intervalo', cada_horas: '12', hora_inicio: '00:00', fecha_inicio: '2025-03-01' });
  });

  // Madrid springs forward on 30 March (02:30 does not exist: 03:00 CEST) and New York falls
  // back on 2 November (01:30 happens twice: the first, EDT). Each circle's day is its own.
  const DIAS: [string, string[]][] = [
    [
      '2025-03-30',
      [
        '2025-03-29T23:00 Marta Amoxicilina',
        '2025-03-30T01:00 Marta Sintrom',
        '2025-03-30T04:00 Nora Metformina',
        '2025-03-30T05:30 Nora Lisinopril',
        '2025-03-30T06:00 Marta Amoxicilina',
        '2025-03-30T06:00 Marta Sintrom',
        '2025-03-30T06:00 Nora Lisinopril',
        '2025-03-30T13:00 Nora Lisinopril',
        '2025-03-30T14:00 Marta Amoxicilina',
        '2025-03-30T16:00 Nora Metformina',
        '2025-03-30T21:30 Marta Sintrom',
      ],
    ],
    [
      '2025-11-02',
      [
        '2025-11-01T23:00 Marta Amoxicilina',
        '2025-11-02T01:30 Marta Sintrom',
        '2025-11-02T04:00 Nora Metformina',
        '2025-11-02T05:30 Nora Lisinopril',
        '2025-11-02T07:00 Marta Amoxicilina',
        '2025-11-02T07:00 Marta Sintrom',
        '2025-11-02T07:00 Nora Lisinopril',
        '2025-11-02T14:00 Nora Lisinopril',
        '2025-11-02T15:00 Marta Amoxicilina',
        '2025-11-02T17:00 Nora Metformina',
        '2025-11-02T22:30 Marta Sintrom',
      ],
    ],
  ];

  it.each(DIAS)('%s: every visible person, ordered by instant then person', async (fecha, esperado) => {
    const { tomas } = await hoy(marta, fecha);
    expect(tomas.map((t: any) => `${t.programada.slice(0, 16)} ${t.persona} ${t.nombre}`)).toEqual(esperado);
    for (const t of tomas) expect(t.programada).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:00\.000Z$/);
    // Nora does not see Marta's circle.
    const deNora = await hoy(nora, fecha);
    expect(deNora.tomas.map((t: any) => t.persona)).toEqual(esperado.filter((e) => e.includes(' Nora ')).map(() => 'Nora'));
  });

  it('gives every field of a dose, the role in that circle and the medicine fields the stock sentence reads', async () => {
    const { tomas } = await hoy(marta, '2025-03-30');
    const sintrom = tomas.find((t: any) => t.nombre === 'Sintrom');
    expect(sintrom).toEqual({
      medicamento_id: expect.any(Number),
      persona_id: marta.personaId,
      programada: '2025-03-30T01:00:00.000Z',
      estado: null,
      nombre: 'Sintrom',
      dosis: '',
      instrucciones: '',
      persona: 'Marta',
      color: '#8a5a12',
      rol: 'admin',
      marcada_por: '',
      marcada_en: null,
      tomada_en: null,
      stock: 20,
      pauta: 'fijas',
      horas: ['02:30', '08:00', '23:30'],
      cada_horas: 8,
      por_toma: 1,
      avisar_dias: 5,
      stock_umbral: 7,
    });
    expect(tomas.find((t: any) => t.persona === 'Nora').rol).toBe('lector');
  });

  it('without a day asked for, takes each circle\'s own today', async () => {
    // 25 hours apart: their local days always differ.
    const kiri = await cuentaConPersona(s, 'Kiri', 'Pacific/Kiritimati');
    const pago = await cuentaConPersona(s, 'Pago', 'Pacific/Pago_Pago');
    await unirACirculo(s, kiri.cuentaId, pago.circuloId, 'cuidador');
    await crearMedicamento(s, kiri, { nombre: 'K', horas: '12:00', fecha_inicio: '2025-01-01' });
    await crearMedicamento(s, pago, { nombre: 'P', horas: '12:00', fecha_inicio: '2025-01-01' });
    const sinFecha = (await s.pedir('GET', '/hoy', undefined, kiri.token)).datos.tomas;
    const de = async (fecha: string, nombre: string) => (await hoy(kiri, fecha)).tomas.filter((t: any) => t.nombre === nombre);
    const esperado = [...(await de(diaDesdeHoy(0, 'Pacific/Kiritimati'), 'K')), ...(await de(diaDesdeHoy(0, 'Pacific/Pago_Pago'), 'P'))];
    expect(sinFecha.map((t: any) => `${t.nombre} ${t.programada}`).sort()).toEqual(esperado.map((t: any) => `${t.nombre} ${t.programada}`).sort());
    expect(esperado).toHaveLength(2);
  });

  it('refuses a day that is not a real date', async () => {
    for (const f of ['2025-02-29', '30-03-2025', 'mañana'])
      expect(await s.pedir('GET', `/hoy?fecha=${f}`, undefined, marta.token)).toMatchObject({ estado: 400, datos: { error: 'La fecha debe ser un día real con el formato AAAA-MM-DD.' } });
  });
});

describe('GET /hoy: marks, on-demand medicines and expiry warnings', () => {
  it('shows who marked each dose and when; marking the same state again keeps them', async () => {
    const ana = await cuentaConPersona(s, 'Ana', 'UTC');
    const bea = await cuentaConPersona(s, 'Bea', 'UTC');
    await unirACirculo(s, bea.cuentaId, ana.circuloId, 'cuidador');
    const id = await crearMedicamento(s, ana, { horas: '08:00,20:00', fecha_inicio: '2025-06-01' });

    const t0 = s.ctx.reloj().toISOString();
    await marcar(bea, id, a('2025-06-02'), 'tomada');
    const t1 = s.ctx.reloj().toISOString();
    const [manana, noche] = (await hoy(ana, '2025-06-02')).tomas;
    expect(manana).toMatchObject({ programada: a('2025-06-02'), estado: 'tomada', marcada_por: 'Bea' });
    expect(manana.marcada_en >= t0 && manana.marcada_en <= t1).toBe(true);
    expect(noche).toMatchObject({ estado: null, marcada_por: '', marcada_en: null });

    s.avanzar(60_000);
    await marcar(ana, id, a('2025-06-02'), 'tomada');
    expect((await hoy(ana, '2025-06-02')).tomas[0]).toMatchObject({ estado: 'tomada', marcada_por: 'Bea', marcada_en: manana.marcada_en });
    await marcar(ana, id, a('2025-06-02'), 'saltada');
    const cambiada = (await hoy(bea, '2025-06-02')).tomas[0];
    expect(cambiada).toMatchObject({ estado: 'saltada', marcada_por: 'Ana', rol: 'cuidador' });
    expect(cambiada.marcada_en > manana.marcada_en).toBe(true);
  });

  it('lists the running on-demand medicines of that day', async () => {
    const c = await cuentaConPersona(s, 'Celia', 'UTC');
    const activo = await crearMedicamento(s, c, { nombre: 'Almax', dosis: '1 sobre', pauta: 'necesidad', fecha_inicio: '2025-06-01' });
    const pausado = await crearMedicamento(s, c, { nombre: 'Pausado', pauta: 'necesidad', fecha_inicio: '2025-06-01' });
    await s.pedir('PUT', `/medicamentos/${pausado}`, { activo: false }, c.token);
    await crearMedicamento(s, c, { nombre: 'Futuro', pauta: 'necesidad', fecha_inicio: '2025-06-11' });
    await crearMedicamento(s, c, { nombre: 'Terminado', pauta: 'necesidad', fecha_inicio: '2025-06-01', fecha_fin: '2025-06-09' });
    await crearMedicamento(s, c, { nombre: 'Fijo', fecha_inicio: '2025-06-01' });
    const { a_demanda, tomas } = await hoy(c, '2025-06-10');
    expect(a_demanda).toEqual([{ id: activo, persona_id: c.personaId, nombre: 'Almax', dosis: '1 sobre', rol: 'admin' }]);
    expect(tomas.map((t: any) => t.nombre)).toEqual(['Fijo']);
  });

  it('warns of prescriptions within 7 days and, without one, of the 7 days before the last day', async () => {
    const c = await cuentaConPersona(s, 'Dora', 'UTC');
    const MEDS: [string, Record<string, unknown>][] = [
      ['receta hoy', { fecha_receta: '2025-06-10' }],
      ['receta en 7', { fecha_receta: '2025-06-17', farmacia: 'Sol' }],
      ['receta en 8', { fecha_receta: '2025-06-18' }],
      ['receta ayer', { fecha_receta: '2025-06-09' }],
      ['fin en 7', { fecha_fin: '2025-06-17' }],
      ['fin hoy', { fecha_fin: '2025-06-10' }],
      ['fin en 8', { fecha_fin: '2025-06-18' }],
      ['receta lejos, fin pronto', { fecha_receta: '2025-08-01', fecha_fin: '2025-06-12' }],
      ['terminado', { fecha_receta: '2025-06-12', fecha_fin: '2025-06-09' }],
      ['pausado', { fecha_receta: '2025-06-11', pausar: true }],
    ];
    for (const [nombre, { pausar, ...campos }] of MEDS) {
      const id = await crearMedicamento(s, c, { nombre, fecha_inicio: '2025-06-01', ...campos });
      if (pausar) await s.pedir('PUT', `/medicamentos/${id}`, { activo: false }, c.token);
    }
    const { caducan } = await hoy(c, '2025-06-10');
    expect(caducan.map((x: any) => [x.tipo, x.nombre, x.fecha, x.persona, x.farmacia])).toEqual([
      ['receta', 'receta hoy', '2025-06-10', 'Dora', ''],
      ['fin', 'fin hoy', '2025-06-10', 'Dora', ''],
      ['receta', 'receta en 7', '2025-06-17', 'Dora', 'Sol'],
      ['fin', 'fin en 7', '2025-06-17', 'Dora', ''],
    ]);
  });
});

describe('POST /tomas', () => {
  let ulla: Cuidador;
  let lunes: number;
  beforeAll(async () => {
    ulla = await cuentaConPersona(s, 'Ulla', 'UTC');
    // Mondays at 08:00 through June 2025 (2 June is a Monday).
    lunes = await crearMedicamento(s, ulla, { nombre: 'Lunes', horas: '08:00', dias: [1], fecha_inicio: '2025-06-02', fecha_fin: '2025-06-30', stock: '10' });
  });

  const NO_VALE: [string, Record<string, unknown>, number, string][] = [
    ['another minute', { programada: '2025-06-09T08:01:00.000Z', estado: 'tomada' }, 400, NO_ES_TOMA],
    ['a Tuesday', { programada: a('2025-06-10'), estado: 'tomada' }, 400, NO_ES_TOMA],
    ['before the first day', { programada: a('2025-05-26'), estado: 'tomada' }, 400, NO_ES_TOMA],
    ['after the last day', { programada: a('2025-07-07'), estado: 'tomada' }, 400, NO_ES_TOMA],
    ['the instant written otherwise', { programada: '2025-06-09T10:00:00+02:00', estado: 'tomada' }, 400, NO_ES_TOMA],
    ['without milliseconds', { programada: '2025-06-09T08:00Z', estado: 'saltada' }, 400, NO_ES_TOMA],
    ['an unknown state', { programada: a('2025-06-09'), estado: 'hecha' }, 400, ESTADO_NO_VALIDO],
    ['no state', { programada: a('2025-06-09') }, 400, ESTADO_NO_VALIDO],
    ['no instant for a scheduled medicine', { estado: 'saltada' }, 400, 'Indica la hora de la toma que marcas.'],
    ['a note of a scheduled medicine', {}, 400, 'Indica la hora de la toma que marcas.'],
  ];

  it.each(NO_VALE)('refuses %s and stores nothing', async (_caso, cuerpo, estado, error) => {
    const r = await s.pedir('POST', '/tomas', { medicamento_id: lunes, ...cuerpo }, ulla.token);
    expect(r).toMatchObject({ estado, datos: { error } });
    expect(await marcasDe(s, lunes)).toEqual([]);
    expect(await stockDe(s, lunes)).toBe(10);
  });

  it('refuses a missing or unknown medicine', async () => {
    expect(await s.pedir('POST', '/tomas', { medicamento_id: 'x', programada: a('2025-06-09'), estado: 'tomada' }, ulla.token)).toMatchObject({
      estado: 400,
      datos: { error: 'Indica el medicamento de la toma.' },
    });
    expect((await marcar(ulla, 999999, a('2025-06-09'), 'tomada')).estado).toBe(404);
  });

  // One dose through every transition: 10 units, 1.5 per dose; only entering or leaving
  // "tomada" moves the stock.
  const PASOS: [string, number, string | null][] = [
    ['tomada', 8.5, 'tomada'],
    ['tomada', 8.5, 'tomada'],
    ['saltada', 10, 'saltada'],
    ['saltada', 10, 'saltada'],
    ['tomada', 8.5, 'tomada'],
    ['pendiente', 10, null],
    ['pendiente', 10, null],
    ['saltada', 10, 'saltada'],
    ['pendiente', 10, null],
  ];

  it('moves stock only on transitions into and out of "tomada"', async () => {
    const id = await crearMedicamento(s, ulla, { horas: '08:00,20:00', fecha_inicio: '2025-06-01', stock: '10', por_toma: '1,5', avisar_dias: '1' });
    for (const [estado, stock, marca] of PASOS) {
      const r = await marcar(ulla, id, a('2025-06-02'), estado);
      expect(r.datos, estado).toEqual({ ok: true, stock, stock_bajo: false });
      expect(await stockDe(s, id)).toBe(stock);
      const marcas = await marcasDe(s, id);
      expect(marcas.map((m) => m.estado)).toEqual(marca ? [marca] : []);
      if (marca) expect(marcas[0]).toMatchObject({ programada: a('2025-06-02'), a_demanda: 0, marcada_por: ulla.cuentaId });
    }
  });

  it('answers whether the stock is now low, keeps tenths exact and leaves an untracked count alone', async () => {
    // Two times a day, 1 per dose, warn 2 days ahead: low at 4 units or fewer.
    const id = await crearMedicamento(s, ulla, { horas: '08:00,20:00', fecha_inicio: '2025-06-01', stock: '5', avisar_dias: '2' });
    expect((await marcar(ulla, id, a('2025-06-02'), 'tomada')).datos).toEqual({ ok: true, stock: 4, stock_bajo: true });
    expect((await marcar(ulla, id, a('2025-06-02'), 'pendiente')).datos).toEqual({ ok: true, stock: 5, stock_bajo: false });

    const decimas = await crearMedicamento(s, ulla, { horas: '08:00,20:00', fecha_inicio: '2025-06-01', stock: '0,3', por_toma: '0.1' });
    const restos = [];
    for (const dosis of [a('2025-06-02'), a('2025-06-02', '20:00'), a('2025-06-03')]) restos.push((await marcar(ulla, decimas, dosis, 'tomada')).datos.stock);
    expect(restos).toEqual([0.2, 0.1, 0]);

    const sinCuenta = await crearMedicamento(s, ulla, { fecha_inicio: '2025-06-01' });
    expect((await marcar(ulla, sinCuenta, a('2025-06-02'), 'tomada')).datos).toEqual({ ok: true, stock: null, stock_bajo: false });
    expect(await stockDe(s, sinCuenta)).toBeNull();
  });

  it('notes doses of an on-demand medicine, each a row of its own that subtracts its units', async () => {
    const id = await crearMedicamento(s, ulla, { nombre: 'Almax', pauta: 'necesidad', fecha_inicio: '2025-06-01', stock: '20', por_toma: '2' });
    expect((await s.pedir('POST', '/tomas', { medicamento_id: id }, ulla.token)).datos).toEqual({ ok: true, stock: 18, stock_bajo: false });
    // Notes written at the same moment all count.
    await Promise.all([1, 2, 3].map(() => s.pedir('POST', '/tomas', { medicamento_id: id, estado: 'tomada' }, ulla.token)));
    expect(await stockDe(s, id)).toBe(12);
    const notas = await marcasDe(s, id);
    expect(notas).toHaveLength(4);
    for (const n of notas) expect(n).toMatchObject({ a_demanda: 1, estado: 'tomada', marcada_por: ulla.cuentaId, programada: n.marcada_en });
    // An on-demand medicine has no scheduled doses to mark.
    expect(await marcar(ulla, id, a('2025-06-02'), 'tomada')).toMatchObject({ estado: 400, datos: { error: NO_ES_TOMA } });

    await s.pedir('PUT', `/medicamentos/${id}`, { activo: false }, ulla.token);
    expect(await s.pedir('POST', '/tomas', { medicamento_id: id }, ulla.token)).toMatchObject({ estado: 400, datos: { error: EN_PAUSA } });
    expect(await stockDe(s, id)).toBe(12);
  });

  // A pause saved in the editor starts when it is saved; one stored before the history was kept
  // (written straight into the row here) has no start, and its doses show only when marked.
  it.each([
    ['saved in the editor', true],
    ['kept from before the history', false],
  ])('on a paused medicine (%s), past doses can still be marked and undone; later ones cannot', async (_caso, enEditor) => {
    const [antes, ayer, manana] = [diaDesdeHoy(-2, 'UTC'), diaDesdeHoy(-1, 'UTC'), diaDesdeHoy(1, 'UTC')];
    const id = await crearMedicamento(s, ulla, { nombre: 'Pausa', fecha_inicio: diaDesdeHoy(-10, 'UTC'), stock: '10' });
    await marcar(ulla, id, a(ayer), 'tomada');
    if (enEditor) await s.pedir('PUT', `/medicamentos/${id}`, { activo: false }, ulla.token);
    else await s.ctx.db.updateTable('medicamentos').set({ activo: 0 }).where('id', '=', id).execute();
    const delDia = async (dia: string) => (await hoy(ulla, dia)).tomas.filter((t: any) => t.medicamento_id === id).map((t: any) => [t.programada, t.estado]);
    const sinMarcar = (dia: string) => (enEditor ? [[a(dia), null]] : []);

    expect(await delDia(ayer)).toEqual([[a(ayer), 'tomada']]);
    expect(await delDia(antes)).toEqual(sinMarcar(antes));

    expect((await marcar(ulla, id, a(antes), 'tomada')).datos.stock).toBe(8);
    expect((await marcar(ulla, id, a(ayer), 'pendiente')).datos.stock).toBe(9);
    expect(await delDia(ayer)).toEqual(sinMarcar(ayer));
    expect(await delDia(manana)).toEqual([]);
    expect(await marcar(ulla, id, a(manana), 'saltada')).toMatchObject({ estado: 400, datos: { error: EN_PAUSA_FUTURA } });
    expect(await marcar(ulla, id, a(ayer, '09:00'), 'tomada')).toMatchObject({ estado: 400, datos: { error: NO_ES_TOMA } });
    expect(await stockDe(s, id)).toBe(9);
  });
});

describe('POST /tomas with the time the mark was made on the device', () => {
  let ana: Cuidador;
  let bea: Cuidador;
  let id: number;
  let n = 0;
  beforeAll(async () => {
    ana = await cuentaConPersona(s, 'Ana', 'UTC');
    bea = await cuentaConPersona(s, 'Bea', 'UTC');
    await unirACirculo(s, bea.cuentaId, ana.circuloId, 'cuidador');
    id = await crearMedicamento(s, ana, { horas: '08:00', fecha_inicio: diaDesdeHoy(-30, 'UTC'), stock: '100' });
  });
  /** A dose of its own for each test, some days back. */
  const otraDosis = () => a(diaDesdeHoy(-2 - n++, 'UTC'));
  const hace = (ms: number) => new Date(s.ctx.reloj().getTime() - ms).toISOString();
  const enviar = (c: Cuidador, programada: string, estado: string, marcada_en: unknown) =>
    s.pedir('POST', '/tomas', { medicamento_id: id, programada, estado, marcada_en }, c.token);
  const marcaDe = async (programada: string) => (await marcasDe(s, id)).find((m) => m.programada === programada);

  it('records the device time; a later stored mark is kept and answered, an earlier one is replaced', async () => {
    const dosis = otraDosis();
    const stock = await stockDe(s, id);
    // Ana marked it without a connection an hour ago; nothing was stored: hers goes in with her time.
    const suya = hace(3_600_000);
    expect((await enviar(ana, dosis, 'tomada', suya)).datos).toEqual({ ok: true, stock: stock! - 1, stock_bajo: false });
    expect(await marcaDe(dosis)).toMatchObject({ estado: 'tomada', marcada_por: ana.cuentaId, marcada_en: suya });

    // Bea's offline "skip" made before Ana's mark loses: the answer says what stands.
    const r = await enviar(bea, dosis, 'saltada', hace(2 * 3_600_000));
    expect(r).toMatchObject({ estado: 200, datos: { ok: true, stock: stock! - 1, vigente: { estado: 'tomada', marcada_en: suya, marcada_por: 'Ana' } } });
    expect(await marcaDe(dosis)).toMatchObject({ estado: 'tomada', marcada_por: ana.cuentaId });
    // Even an undo sent late does not remove a later mark.
    expect((await enviar(bea, dosis, 'pendiente', hace(2 * 3_600_000))).datos.vigente).toMatchObject({ estado: 'tomada' });
    expect(await stockDe(s, id)).toBe(stock! - 1);

    // One made after Ana's wins and gives the unit back.
    const despues = hace(60_000);
    const gana = await enviar(bea, dosis, 'saltada', despues);
    expect(gana.datos).toEqual({ ok: true, stock, stock_bajo: false });
    expect(await marcaDe(dosis)).toMatchObject({ estado: 'saltada', marcada_por: bea.cuentaId, marcada_en: despues });
    const enHoy = (await hoy(ana, dosis.slice(0, 10))).tomas.find((t: any) => t.medicamento_id === id);
    expect(enHoy).toMatchObject({ estado: 'saltada', marcada_por: 'Bea', marcada_en: despues });
  });

  it('an online mark (no device time) is later than any mark sent late afterwards', async () => {
    const dosis = otraDosis();
    expect((await marcar(ana, id, dosis, 'tomada')).estado).toBe(200);
    const r = await enviar(bea, dosis, 'saltada', hace(1_000));
    expect(r.datos.vigente).toMatchObject({ estado: 'tomada', marcada_por: 'Ana' });
    expect(await marcaDe(dosis)).toMatchObject({ estado: 'tomada' });
  });

  it('takes a clock slightly ahead as now', async () => {
    const dosis = otraDosis();
    const antes = s.ctx.reloj().getTime();
    expect((await enviar(ana, dosis, 'tomada', new Date(antes + 60_000).toISOString())).estado).toBe(200);
    expect(Date.parse((await marcaDe(dosis))!.marcada_en)).toBeLessThanOrEqual(s.ctx.reloj().getTime());
  });

  const FUERA: [string, () => unknown, string][] = [
    ['beyond the clock skew allowed', () => new Date(s.ctx.reloj().getTime() + 5 * 60_000).toISOString(), HORA_DE_MARCA_FUTURA],
    ['older than 14 days', () => hace(14 * 86_400_000 + 60_000), MARCA_DEMASIADO_ANTIGUA],
    ['not an instant', () => 'ayer', HORA_DE_MARCA_NO_VALIDA],
    ['without a zone', () => hace(60_000).slice(0, 19), HORA_DE_MARCA_NO_VALIDA],
    ['a number', () => Date.now(), HORA_DE_MARCA_NO_VALIDA],
    ['an impossible date', () => '2025-02-30T08:00:00.000Z', HORA_DE_MARCA_NO_VALIDA],
    ['written with an offset', () => '2025-06-09T10:00:00.000+02:00', HORA_DE_MARCA_NO_VALIDA],
  ];
  it.each(FUERA)('refuses a device time %s and stores nothing', async (_caso, cuando, error) => {
    const dosis = otraDosis();
    const stock = await stockDe(s, id);
    expect(await enviar(ana, dosis, 'tomada', cuando())).toMatchObject({ estado: 400, datos: { error } });
    expect(await marcaDe(dosis)).toBeUndefined();
    expect(await stockDe(s, id)).toBe(stock);
  });
});

describe('rights on marks', () => {
  it('a reader sees the doses but may not mark them; someone outside the circle finds nothing', async () => {
    const olga = await cuentaConPersona(s, 'Olga', 'UTC');
    const lucas = await cuentaConPersona(s, 'Lucas', 'UTC');
    const xavi = await cuentaConPersona(s, 'Xavi', 'UTC');
    await unirACirculo(s, lucas.cuentaId, olga.circuloId, 'lector');
    const id = await crearMedicamento(s, olga, { fecha_inicio: '2025-06-01', stock: '10' });
    const necesidad = await crearMedicamento(s, olga, { nombre: 'Almax', pauta: 'necesidad', fecha_inicio: '2025-06-01', stock: '10' });

    expect((await hoy(lucas, '2025-06-02')).tomas.filter((t: any) => t.persona === 'Olga').map((t: any) => t.rol)).toEqual(['lector']);
    expect((await hoy(xavi, '2025-06-02')).tomas.filter((t: any) => t.persona === 'Olga')).toEqual([]);

    for (const [quien, estado, error] of [
      [lucas, 403, SOLO_LECTURA],
      [xavi, 404, 'No existe o no tienes acceso.'],
    ] as const) {
      expect(await marcar(quien, id, a('2025-06-02'), 'tomada')).toMatchObject({ estado, datos: { error } });
      expect(await s.pedir('POST', '/tomas', { medicamento_id: necesidad }, quien.token)).toMatchObject({ estado, datos: { error } });
    }
    expect(await marcasDe(s, id)).toEqual([]);
    expect(await marcasDe(s, necesidad)).toEqual([]);
    expect([await stockDe(s, id), await stockDe(s, necesidad)]).toEqual([10, 10]);
    expect((await s.pedir('POST', '/tomas', { medicamento_id: id, programada: a('2025-06-02'), estado: 'tomada' })).estado).toBe(401);
  });
});

describe('concurrent marks', () => {
  let ana: Cuidador;
  let bea: Cuidador;
  beforeAll(async () => {
    ana = await cuentaConPersona(s, 'Ana', 'UTC');
    bea = await cuentaConPersona(s, 'Bea', 'UTC');
    await unirACirculo(s, bea.cuentaId, ana.circuloId, 'cuidador');
  });

  it('two caregivers pressing the same dose many times at once leave one mark and one subtraction', async () => {
    const id = await crearMedicamento(s, ana, { fecha_inicio: '2025-06-01', stock: '10' });
    const r = await Promise.all(Array.from({ length: 8 }, (_, i) => marcar(i % 2 ? bea : ana, id, a('2025-06-02'), 'tomada')));
    expect(r.map((x) => x.estado)).toEqual(Array(8).fill(200));
    expect(await marcasDe(s, id)).toHaveLength(1);
    expect(await stockDe(s, id)).toBe(9);
    // Every answer told the count it left, which is the one stored.
    expect(r.map((x) => x.datos.stock)).toEqual(Array(8).fill(9));
  });

  it('different doses of one medicine marked at once each subtract', async () => {
    const id = await crearMedicamento(s, ana, { horas: '08:00,20:00', fecha_inicio: '2025-06-01', stock: '10', por_toma: '0,5' });
    const dosis = ['2025-06-02', '2025-06-03', '2025-06-04'].flatMap((d) => [a(d), a(d, '20:00')]);
    await Promise.all(dosis.map((p, i) => marcar(i % 2 ? bea : ana, id, p, 'tomada')));
    expect(await stockDe(s, id)).toBe(7);
    expect(await marcasDe(s, id)).toHaveLength(6);
  });

  it('a storm of mixed marks on one dose leaves the stock matching the mark that stands', async () => {
    const id = await crearMedicamento(s, ana, { fecha_inicio: '2025-06-01', stock: '10' });
    const estados = ['tomada', 'saltada', 'tomada', 'pendiente', 'tomada', 'tomada', 'saltada', 'pendiente', 'tomada', 'tomada', 'saltada', 'tomada'];
    await Promise.all(estados.map((e, i) => marcar(i % 2 ? bea : ana, id, a('2025-06-02'), e)));
    const marcas = await marcasDe(s, id);
    expect(marcas.length).toBeLessThanOrEqual(1);
    expect(await stockDe(s, id)).toBe(marcas[0]?.estado === 'tomada' ? 9 : 10);
  });
});

describe('GET /alarmas', () => {
  let ulises: Cuidador;
  let teo: Cuidador;
  let abuela: number;
  let meds: Record<string, number>;

  beforeAll(async () => {
    ulises = await cuentaConPersona(s, 'Ulises', 'UTC');
    teo = await cuentaConPersona(s, 'Teo', 'UTC');
    await unirACirculo(s, ulises.cuentaId, teo.circuloId, 'cuidador');
    abuela = await personaEnCirculo(s, ulises.circuloId, 'Abuela');
    const desde = diaDesdeHoy(-10, 'UTC');
    meds = {
      ulises: await crearMedicamento(s, ulises, { nombre: 'Enalapril', dosis: '10 mg', instrucciones: 'En ayunas', horas: '08:00,20:00', fecha_inicio: desde }),
      abuela: await crearMedicamento(s, { token: ulises.token, personaId: abuela }, { nombre: 'Adiro', horas: '09:00', fecha_inicio: desde }),
      teo: await crearMedicamento(s, teo, { nombre: 'Zyrtec', horas: '08:00', fecha_inicio: desde }),
    };
    await crearMedicamento(s, ulises, { nombre: 'A demanda', pauta: 'necesidad', fecha_inicio: desde });
    const pausado = await crearMedicamento(s, ulises, { nombre: 'Pausado', horas: '10:00', fecha_inicio: desde });
    await s.pedir('PUT', `/medicamentos/${pausado}`, { activo: false }, ulises.token);
    // Someone else's circle, never visible to Ulises.
    const extrano = await cuentaConPersona(s, 'Extraño', 'UTC');
    await crearMedicamento(s, extrano, { nombre: 'Ajeno', horas: '08:00', fecha_inicio: desde });
  });

  /** The doses a UTC circle has in [now − 1 min, now + dias), worked out by hand. */
  function esperadas(dias: number, quienes: string[]): string[] {
    const ahora = s.ctx.reloj().getTime();
    const filas: [string, number, string][] = [];
    const horarios: Record<string, [string, string, string[]]> = {
      ulises: ['Ulises', 'Enalapril', ['08:00', '20:00']],
      abuela: ['Abuela', 'Adiro', ['09:00']],
      teo: ['Teo', 'Zyrtec', ['08:00']],
    };
    const orden = ['ulises', 'abuela', 'teo'];
    for (let d = -1; d <= dias + 1; d++)
      for (const q of quienes)
        for (const h of horarios[q][2]) {
          const p = a(diaDesdeHoy(d, 'UTC'), h);
          const t = Date.parse(p);
          if (t >= ahora - 60_000 && t < ahora + dias * 86_400_000) filas.push([p, orden.indexOf(q), `${horarios[q][0]} ${horarios[q][1]}`]);
        }
    return filas.sort((x, y) => (x[0] < y[0] ? -1 : x[0] > y[0] ? 1 : x[1] - y[1])).map(([p, , q]) => `${p} ${q}`);
  }
  const pedir = async (consulta: string) => {
    const r = await s.pedir('GET', `/alarmas${consulta}`, undefined, ulises.token);
    expect(r.estado).toBe(200);
    return r.datos.tomas as any[];
  };
  const resumen = (tomas: any[]) => tomas.map((t) => `${t.programada} ${t.persona} ${t.nombre}`);

  it('lists the coming unmarked doses of every visible person, with the fields an alarm needs', async () => {
    const tomas = await pedir('?dias=7');
    expect(resumen(tomas)).toEqual(esperadas(7, ['ulises', 'abuela', 'teo']));
    expect(tomas.find((t) => t.nombre === 'Enalapril')).toEqual({
      programada: expect.any(String),
      medicamento_id: meds.ulises,
      nombre: 'Enalapril',
      dosis: '10 mg',
      instrucciones: 'En ayunas',
      persona: 'Ulises',
      rol: 'admin',
    });
    expect(resumen(await pedir(''))).toEqual(resumen(tomas));
  });

  const FILTROS: [string, (ids: { ulises: number; abuela: number; teo: number }) => string, string[]][] = [
    ['one person', (i) => `${i.abuela}`, ['abuela']],
    ['two persons of two circles', (i) => `${i.abuela},${i.teo}`, ['abuela', 'teo']],
    ['0, no one', () => '0', []],
    ['a person outside the account\'s circles', () => '999999', []],
  ];
  it.each(FILTROS)('filters by persons: %s', async (_caso, filtro, quienes) => {
    const f = filtro({ ulises: ulises.personaId, abuela, teo: teo.personaId });
    expect(resumen(await pedir(`?dias=7&personas=${f}`))).toEqual(esperadas(7, quienes));
  });

  it('leaves out marked doses, whatever the mark', async () => {
    const antes = await pedir(`?dias=7&personas=${abuela}`);
    const [primera, segunda] = antes;
    await marcar(ulises, primera.medicamento_id, primera.programada, 'tomada');
    await marcar(ulises, segunda.medicamento_id, segunda.programada, 'saltada');
    expect(resumen(await pedir(`?dias=7&personas=${abuela}`))).toEqual(resumen(antes.slice(2)));
    await marcar(ulises, segunda.medicamento_id, segunda.programada, 'pendiente');
    expect(resumen(await pedir(`?dias=7&personas=${abuela}`))).toEqual(resumen(antes.slice(1)));
  });

  it('says which of the doses postponed on the device still stand: unmarked, of a medicine still seen, of the persons asked for', async () => {
    const dia = diaDesdeHoy(-2, 'UTC');
    const enalapril = { medicamento_id: meds.ulises, programada: a(dia, '08:00') };
    const enalaprilNoche = { medicamento_id: meds.ulises, programada: a(dia, '20:00') };
    const adiro = { medicamento_id: meds.abuela, programada: a(dia, '09:00') };
    const zyrtec = { medicamento_id: meds.teo, programada: a(dia, '08:00') };
    const ajena = { medicamento_id: 999_999, programada: a(dia, '08:00') };
    const lista = encodeURIComponent([enalapril, enalaprilNoche, adiro, zyrtec, ajena].map((t) => `${t.medicamento_id}@${t.programada}`).join(','));
    const enPie = async (personas: string) => {
      const r = await s.pedir('GET', `/alarmas?dias=7${personas}&pospuestas=${lista}`, undefined, ulises.token);
      expect(r.estado).toBe(200);
      // The feed itself is the same as without them.
      expect(resumen(r.datos.tomas)).toEqual(resumen(await pedir(`?dias=7${personas}`)));
      return r.datos.pospuestas;
    };
    expect(await enPie('')).toEqual([enalapril, enalaprilNoche, adiro, zyrtec]);
    // Marked elsewhere: by another caregiver, and from the phone's alarm.
    await marcar(teo, zyrtec.medicamento_id, zyrtec.programada, 'tomada');
    const lote = await s.pedir('POST', '/tomas/lote', { marcas: [{ m: meds.ulises, p: enalaprilNoche.programada, boton: 'saltar' }] }, ulises.token);
    expect(lote.datos.aplicadas).toBe(1);
    expect(await enPie('')).toEqual([enalapril, adiro]);
    expect(await enPie(`&personas=${abuela}`)).toEqual([adiro]);
    expect((await s.pedir('GET', '/alarmas?dias=7', undefined, ulises.token)).datos).not.toHaveProperty('pospuestas');
  });

  it('reaches at most 14 days and refuses malformed queries', async () => {
    const catorce = await pedir(`?dias=14&personas=${teo.personaId}`);
    expect(resumen(catorce)).toEqual(esperadas(14, ['teo']));
    expect(resumen(await pedir(`?dias=30&personas=${teo.personaId}`))).toEqual(resumen(catorce));
    const muchas = Array.from({ length: 151 }, (_, i) => `${meds.ulises}@${new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString()}`).join(',');
    const malas = ['?pospuestas=abc', `?pospuestas=${meds.ulises}@2026-01-01T08:00:00Z`, `?pospuestas=${meds.ulises}@2026-02-30T08:00:00.000Z`, `?pospuestas=0@2026-01-01T08:00:00.000Z`, `?pospuestas=${encodeURIComponent(muchas)}`];
    for (const q of ['?dias=0', '?dias=abc', '?dias=-3', '?personas=abc', '?personas=1,,2', ...malas])
      expect((await s.pedir('GET', `/alarmas${q}`, undefined, ulises.token)).estado, q).toBe(400);
  });
});

describe('POST /tomas/lote', () => {
  it('applies the valid presses once, skips the rest, and a second delivery changes nothing', async () => {
    const vera = await cuentaConPersona(s, 'Vera', 'UTC');
    const lola = await cuentaConPersona(s, 'Lola', 'UTC');
    const otro = await cuentaConPersona(s, 'Otro', 'UTC');
    await unirACirculo(s, vera.cuentaId, lola.circuloId, 'lector');
    const desde = diaDesdeHoy(-10, 'UTC');
    const [ayer, antes] = [diaDesdeHoy(-1, 'UTC'), diaDesdeHoy(-2, 'UTC')];
    const id = await crearMedicamento(s, vera, { fecha_inicio: desde, stock: '10' });
    const deLola = await crearMedicamento(s, lola, { fecha_inicio: desde, stock: '10' });
    const deOtro = await crearMedicamento(s, otro, { fecha_inicio: desde, stock: '10' });

    const marcas = [
      { m: id, p: a(ayer), boton: 'tomada' },
      { m: String(id), p: a(antes), boton: 'saltar' },
      { m: id, p: a(ayer, '08:01'), boton: 'tomada' },
      { m: id, p: a(antes), boton: 'posponer' },
      { m: 999999, p: a(ayer), boton: 'tomada' },
      { m: deLola, p: a(ayer), boton: 'tomada' },
      { m: deOtro, p: a(ayer), boton: 'tomada' },
      { p: a(ayer), boton: 'tomada' },
      'basura',
      { m: id, p: a(ayer), boton: 'saltar' },
    ];
    expect((await s.pedir('POST', '/tomas/lote', { marcas }, vera.token)).datos).toEqual({ ok: true, aplicadas: 2, omitidas: 8 });
    const tras = await marcasDe(s, id);
    expect(tras.map((m) => [m.programada, m.estado])).toEqual([
      [a(ayer), 'tomada'],
      [a(antes), 'saltada'],
    ]);
    expect(await stockDe(s, id)).toBe(9);

    s.avanzar(60_000);
    expect((await s.pedir('POST', '/tomas/lote', { marcas }, vera.token)).datos).toEqual({ ok: true, aplicadas: 0, omitidas: 10 });
    expect(await marcasDe(s, id)).toEqual(tras);
    expect(await stockDe(s, id)).toBe(9);
    expect([await marcasDe(s, deLola), await marcasDe(s, deOtro)]).toEqual([[], []]);
    expect([await stockDe(s, deLola), await stockDe(s, deOtro)]).toEqual([10, 10]);
  });

  it('never overrides a mark the dose already has', async () => {
    const vera = await cuentaConPersona(s, 'Vera', 'UTC');
    const id = await crearMedicamento(s, vera, { fecha_inicio: diaDesdeHoy(-10, 'UTC'), stock: '10' });
    const ayer = diaDesdeHoy(-1, 'UTC');
    await marcar(vera, id, a(ayer), 'saltada');
    expect((await s.pedir('POST', '/tomas/lote', { marcas: [{ m: id, p: a(ayer), boton: 'tomada' }] }, vera.token)).datos).toMatchObject({ aplicadas: 0 });
    expect((await marcasDe(s, id)).map((m) => m.estado)).toEqual(['saltada']);
    expect(await stockDe(s, id)).toBe(10);
  });

  it('refuses a body without a list, and an empty list changes nothing', async () => {
    const vera = await cuentaConPersona(s, 'Vera', 'UTC');
    expect((await s.pedir('POST', '/tomas/lote', { marcas: 'x' }, vera.token)).estado).toBe(400);
    expect((await s.pedir('POST', '/tomas/lote', {}, vera.token)).estado).toBe(400);
    expect((await s.pedir('POST', '/tomas/lote', { marcas: [] }, vera.token)).datos).toEqual({ ok: true, aplicadas: 0, omitidas: 0 });
  });

  /** A medicine with a dose every hour from 20 days ago, and its first `n` doses as presses. */
  async function horaria(c: Cuidador, stock = '1000') {
    const id = await crearMedicamento(s, c, { pauta: 'intervalo', cada_horas: '1', hora_inicio: '00:00', fecha_inicio: diaDesdeHoy(-20, 'UTC'), stock });
    const desde = Date.parse(`${diaDesdeHoy(-20, 'UTC')}T00:00:00.000Z`);
    const pulsar = (n: number, boton = 'tomada', primera = 0) => Array.from({ length: n }, (_, k) => ({ m: id, p: new Date(desde + (primera + k) * 3_600_000).toISOString(), boton }));
    return { id, pulsar };
  }

  it.each([
    ['as many presses as a batch may carry are all applied', MAX_MARCAS_LOTE, 200],
    ['one more and the list is refused whole', MAX_MARCAS_LOTE + 1, 413],
  ])('%s', async (_caso, n, estado) => {
    const vera = await cuentaConPersona(s, 'Vera', 'UTC');
    const { id, pulsar } = await horaria(vera);
    const r = await s.pedir('POST', '/tomas/lote', { marcas: pulsar(n) }, vera.token);
    expect(r.estado).toBe(estado);
    if (estado === 200) expect(r.datos).toEqual({ ok: true, aplicadas: n, omitidas: 0 });
    else expect(r.datos).toEqual({ error: demasiadasMarcas(MAX_MARCAS_LOTE) });
    expect(await marcasDe(s, id)).toHaveLength(estado === 200 ? n : 0);
    expect(await stockDe(s, id)).toBe(estado === 200 ? 1000 - n : 1000);
  });

  it('is one transaction: a fault of the database on any press leaves nothing of the batch', async () => {
    const vera = await cuentaConPersona(s, 'Vera', 'UTC');
    const antes = await horaria(vera, '50');
    const falla = await horaria(vera, '50');
    // Writes to the second medicine fail, as on a full disk; the first one's presses come first.
    const disparador =
      MOTOR_PRUEBAS === 'sqlite'
        ? [sql.raw(`create trigger falla_lote before insert on tomas when new.medicamento_id = ${falla.id} begin select raise(abort, 'sin sitio'); end`)]
        : [
            sql.raw(`create function falla_lote() returns trigger language plpgsql as $$ begin raise exception 'sin sitio'; end $$`),
            sql.raw(`create trigger falla_lote before insert on tomas for each row when (new.medicamento_id = ${falla.id}) execute function falla_lote()`),
          ];
    for (const q of disparador) await q.execute(s.ctx.db);
    try {
      const r = await s.pedir('POST', '/tomas/lote', { marcas: [...antes.pulsar(5), ...falla.pulsar(5)] }, vera.token);
      expect(r.estado).toBe(500);
    } finally {
      await sql.raw(MOTOR_PRUEBAS === 'sqlite' ? 'drop trigger falla_lote' : 'drop trigger falla_lote on tomas; drop function falla_lote()').execute(s.ctx.db);
    }
    expect(await marcasDe(s, antes.id)).toEqual([]);
    expect(await stockDe(s, antes.id)).toBe(50);
    // Sent again once the fault is gone, the whole list lands.
    expect((await s.pedir('POST', '/tomas/lote', { marcas: [...antes.pulsar(5), ...falla.pulsar(5)] }, vera.token)).datos).toEqual({ ok: true, aplicadas: 10, omitidas: 0 });
  });

  it('two phones uploading over the same medicines in opposite orders at once mark each dose once', async () => {
    const vera = await cuentaConPersona(s, 'Vera', 'UTC');
    const lola = await cuentaConPersona(s, 'Lola', 'UTC');
    await unirACirculo(s, lola.cuentaId, vera.circuloId, 'cuidador');
    const [uno, dos] = [await horaria(vera, '100'), await horaria(vera, '100')];
    const rondas = await Promise.all(
      [0, 10, 20].flatMap((primera) => [
        s.pedir('POST', '/tomas/lote', { marcas: [...uno.pulsar(10, 'tomada', primera), ...dos.pulsar(10, 'saltar', primera)] }, vera.token),
        s.pedir('POST', '/tomas/lote', { marcas: [...dos.pulsar(10, 'tomada', primera), ...uno.pulsar(10, 'saltar', primera)] }, lola.token),
      ]),
    );
    expect(rondas.map((r) => r.estado)).toEqual(Array(6).fill(200));
    expect(rondas.reduce((n, r) => n + r.datos.aplicadas, 0)).toBe(60);
    for (const { id } of [uno, dos]) {
      const marcas = await marcasDe(s, id);
      expect(new Set(marcas.map((m) => m.programada)).size).toBe(30);
      expect(marcas).toHaveLength(30);
      expect(await stockDe(s, id)).toBe(100 - marcas.filter((m) => m.estado === 'tomada').length);
    }
  });

  it('holds no other account up: while ten full batches are applied, /auth/yo of another account still answers at once', async () => {
    // Over real sockets: on SQLite a batch runs without yielding, so a request that arrives
    // meanwhile is not even read until the batches end.
    const base = await s.app.listen({ port: 0, host: '127.0.0.1' });
    const pedir = async (metodo: string, ruta: string, token: string, cuerpo?: unknown) => {
      const r = await fetch(`${base}/api${ruta}`, {
        method: metodo,
        headers: { authorization: `Bearer ${token}`, ...(cuerpo ? { 'content-type': 'application/json' } : {}) },
        body: cuerpo ? JSON.stringify(cuerpo) : undefined,
      });
      return { estado: r.status, datos: await r.json() };
    };
    const medir = async (f: () => Promise<unknown>) => {
      const t = performance.now();
      await f();
      return performance.now() - t;
    };
    const otra = await cuentaConPersona(s, 'Otra', 'UTC');
    const yo = () => pedir('GET', '/auth/yo', otra.token);
    // A machine busy with other work may stall any round: the fault shows in every round.
    const vistas: string[] = [];
    for (let ronda = 0; ronda < 3; ronda++) {
      const vera = await cuentaConPersona(s, 'Vera', 'UTC');
      const lotes = await Promise.all(Array.from({ length: 10 }, () => horaria(vera)));
      const enReposo: number[] = [];
      for (let i = 0; i < 9; i++) enReposo.push(await medir(yo));
      const reposo = enReposo.sort((x, y) => x - y)[4];

      let enCurso = true;
      const envios = Promise.all(lotes.map((l) => pedir('POST', '/tomas/lote', vera.token, { marcas: l.pulsar(MAX_MARCAS_LOTE) }))).finally(() => (enCurso = false));
      const esperas: number[] = [];
      const sondeo = (async () => {
        while (enCurso) esperas.push(await medir(yo));
      })();
      const t0 = performance.now();
      const respuestas = await envios;
      const duracion = performance.now() - t0;
      await sondeo;
      expect(respuestas.map((r) => r.datos.aplicadas)).toEqual(Array(10).fill(MAX_MARCAS_LOTE));
      const peor = Math.max(...esperas);
      vistas.push(`reposo ${reposo.toFixed(1)} ms, peor ${peor.toFixed(1)} ms, lotes ${duracion.toFixed(0)} ms`);
      // Per press committed on its own, the other account waited a second here; in one
      // transaction, a few hundredths.
      if (peor <= 120 + 10 * reposo) return;
    }
    expect.fail(`/auth/yo waited on the batches in every round: ${vistas.join('; ')}`);
  });
});
