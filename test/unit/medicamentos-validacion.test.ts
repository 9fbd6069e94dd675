// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { Rechazo } from '../../server/domain/rechazo.js';
import { validarMedicamento } from '../../server/domain/medicamentos.js';

// What the editor sends for a new medicine: trimmed texts, `dias` as numbers.
const delEditor = {
  nombre: 'Paracetamol',
  dosis: '1 g',
  pauta: 'fijas',
  horas: '08:00,20:00',
  dias: [1, 2, 3, 4, 5, 6, 7],
  cada_horas: '8',
  hora_inicio: '08:00',
  fecha_inicio: '2025-06-01',
  fecha_fin: '',
  fecha_receta: '2025-07-01',
  farmacia: 'Farmacia Sol',
  instrucciones: 'Con comida',
  stock: '20',
  por_toma: '1',
  unidades_envase: '20',
  avisar_dias: '5',
  stock_umbral: '7',
  aviso_min: '30',
};

function rechazo(cuerpo: unknown): Rechazo {
  try {
    validarMedicamento(cuerpo);
  } catch (e) {
    expect(e).toBeInstanceOf(Rechazo);
    expect((e as Rechazo).tipo).toBe('invalido');
    return e as Rechazo;
  }
  throw new Error('se aceptó un cuerpo que debía rechazarse');
}

describe('validarMedicamento accepts', () => {
  it('the editor form and turns it into the stored record', () => {
    expect(validarMedicamento(delEditor)).toEqual({
      nombre: 'Paracetamol',
      dosis: '1 g',
      pauta: 'fijas',
      horas: ['08:00', '20:00'],
      dias: [1, 2, 3, 4, 5, 6, 7],
      cada_horas: 8,
      hora_inicio: '08:00',
      fecha_inicio: '2025-06-01',
      fecha_fin: null,
      fecha_receta: '2025-07-01',
      farmacia: 'Farmacia Sol',
      instrucciones: 'Con comida',
      stock: 20,
      por_toma: 1,
      unidades_envase: 20,
      avisar_dias: 5,
      stock_umbral: 7,
      aviso_min: 30,
      activo: true,
    });
  });

  it.each(['1,5', '1.5', ' 1,5 ', 1.5])('decimal numbers written as %j', (v) => {
    const m = validarMedicamento({ ...delEditor, pauta: 'intervalo', cada_horas: v, por_toma: v, stock: v, stock_umbral: v });
    expect([m.cada_horas, m.por_toma, m.stock, m.stock_umbral]).toEqual([1.5, 1.5, 1.5, 1.5]);
  });

  it('the values of a new medicine for fields left out, and empty where empty means none', () => {
    const m = validarMedicamento({ nombre: 'Ibuprofeno', pauta: 'necesidad', fecha_inicio: '2025-06-01', stock: '', unidades_envase: '' });
    expect(m).toMatchObject({
      horas: [],
      dias: [],
      cada_horas: 8,
      hora_inicio: '08:00',
      fecha_fin: null,
      fecha_receta: null,
      stock: null,
      por_toma: 1,
      unidades_envase: null,
      avisar_dias: 5,
      stock_umbral: 7,
      aviso_min: 30,
      activo: true,
    });
  });

  it('lists in any of their forms, without repeats, days ascending', () => {
    const m = validarMedicamento({ ...delEditor, horas: ['20:00', ' ', '08:00', '20:00'], dias: ['5', 1, 5] });
    expect(m.horas).toEqual(['20:00', '08:00']);
    expect(m.dias).toEqual([1, 5]);
  });

  it.each([
    ['every 1 h', '1'],
    ['every 168 h', '168'],
  ])('interval limits: %s', (_, cada) => {
    expect(validarMedicamento({ ...delEditor, pauta: 'intervalo', cada_horas: cada }).cada_horas).toBe(Number(cada));
  });

  it('a last day equal to the first, stock 0, a paused medicine and every notice delay', () => {
    const m = validarMedicamento({ ...delEditor, fecha_fin: '2025-06-01', stock: '0', activo: false, aviso_min: '240' });
    expect([m.fecha_fin, m.stock, m.activo, m.aviso_min]).toEqual(['2025-06-01', 0, false, 240]);
    for (const a of ['0', '15', '30', '60', '120', '240']) {
      expect(validarMedicamento({ ...delEditor, aviso_min: a }).aviso_min).toBe(Number(a));
    }
  });

  it('stock kept to thousandths of a unit', () => {
    expect(validarMedicamento({ ...delEditor, stock: '2,33333', por_toma: '0,3334' })).toMatchObject({ stock: 2.333, por_toma: 0.333 });
  });
});

describe('validarMedicamento refuses', () => {
  const F_HORA = 'La hora debe tener el formato HH:MM.';
  const F_FECHA = 'La fecha debe ser un día real con el formato AAAA-MM-DD.';
  const F_DIAS = 'Los días de la semana deben ser números del 1 al 7.';
  const F_CADA = 'Las horas entre tomas deben ser un número de 1 a 168.';
  const F_STOCK = 'Las unidades que quedan deben ser un número igual o mayor que 0.';
  const F_POR_TOMA = 'Las unidades por toma deben ser un número mayor que 0.';
  const F_ENVASE = 'Las unidades por envase deben ser un número entero de 1 o más.';
  const F_AVISAR = 'Los días de aviso deben ser un número entero de 1 a 365.';
  const F_UMBRAL = 'El aviso de pocas unidades debe ser un número igual o mayor que 0.';
  const F_AVISO = 'El aviso debe ser de 0, 15, 30, 60, 120 o 240 minutos.';
  const intervalo = { pauta: 'intervalo' };

  it.each<[string, Record<string, unknown>, string]>([
    ['no name', { nombre: '' }, 'Escribe el nombre de la medicina.'],
    ['a blank name', { nombre: '   ' }, 'Escribe el nombre de la medicina.'],
    ['a very long name', { nombre: 'x'.repeat(201) }, 'El texto es demasiado largo (máximo 200 caracteres).'],
    ['an unknown kind', { pauta: 'semanal' }, 'Elige cómo se toma: a horas fijas, cada X horas o a demanda.'],
    ['no kind', { pauta: undefined }, 'Elige cómo se toma: a horas fijas, cada X horas o a demanda.'],
    ['a time without its zero', { horas: '8:00' }, F_HORA],
    ['time 24:00', { horas: '08:00,24:00' }, F_HORA],
    ['minute 60', { horas: ['08:60'] }, F_HORA],
    ['fixed times without times', { horas: ' , ' }, 'Añade al menos una hora.'],
    ['an empty start time on an interval', { ...intervalo, hora_inicio: '' }, F_HORA],
    ['an impossible start time', { hora_inicio: '25:00' }, F_HORA],
    ['day 0', { dias: [0, 1] }, F_DIAS],
    ['day 8', { dias: [8] }, F_DIAS],
    ['a day with decimals', { dias: [1.5] }, F_DIAS],
    ['days in an object', { dias: { lunes: true } }, F_DIAS],
    ['interval 0', { ...intervalo, cada_horas: '0' }, F_CADA],
    ['interval 0,5', { ...intervalo, cada_horas: '0,5' }, F_CADA],
    ['interval 169', { ...intervalo, cada_horas: '169' }, F_CADA],
    ['an empty interval', { ...intervalo, cada_horas: '' }, F_CADA],
    ['an interval in scientific notation', { ...intervalo, cada_horas: '1e2' }, F_CADA],
    ['an impossible interval, even with fixed times', { cada_horas: '200' }, F_CADA],
    ['no first day', { fecha_inicio: '' }, 'Indica desde qué día.'],
    ['29 February of a common year', { fecha_inicio: '2025-02-29' }, F_FECHA],
    ['31 April', { fecha_inicio: '2025-04-31' }, F_FECHA],
    ['a date in another format', { fecha_inicio: '01/06/2025' }, F_FECHA],
    ['an impossible last day', { fecha_fin: '2025-13-01' }, F_FECHA],
    ['a last day before the first', { fecha_fin: '2025-05-31' }, 'El último día no puede ser anterior al primero.'],
    ['an impossible prescription date', { fecha_receta: '2025-06-31' }, F_FECHA],
    ['negative stock', { stock: '-1' }, F_STOCK],
    ['stock in words', { stock: 'muchas' }, F_STOCK],
    ['stock with a thousands mark', { stock: '1.000,5' }, F_STOCK],
    ['per dose 0', { por_toma: '0' }, F_POR_TOMA],
    ['an empty per dose', { por_toma: '' }, F_POR_TOMA],
    ['per dose below a thousandth', { por_toma: '0,0001' }, F_POR_TOMA],
    ['box of 0', { unidades_envase: '0' }, F_ENVASE],
    ['a box with decimals', { unidades_envase: '1,5' }, F_ENVASE],
    ['a notice of 0 days', { avisar_dias: '0' }, F_AVISAR],
    ['a notice of 366 days', { avisar_dias: '366' }, F_AVISAR],
    ['a notice of days with decimals', { avisar_dias: '2,5' }, F_AVISAR],
    ['a negative threshold', { stock_umbral: '-1' }, F_UMBRAL],
    ['an empty threshold', { stock_umbral: '' }, F_UMBRAL],
    ['a notice 45 minutes before', { aviso_min: '45' }, F_AVISO],
    ['an empty notice delay', { aviso_min: '' }, F_AVISO],
    ['activo as text', { activo: 'no' }, 'La petición no es válida.'],
  ])('%s', (_, cambio, mensaje) => {
    expect(rechazo({ ...delEditor, ...cambio }).message).toBe(mensaje);
  });

  it.each(['hola', 42, [delEditor]])('a body that is not a record: %j', (cuerpo) => {
    expect(rechazo(cuerpo).message).toBe('La petición no es válida.');
  });
});
