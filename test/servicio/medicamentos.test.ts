import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { servicioDePrueba, type ServicioDePrueba } from '../ayuda/servicio.js';
import { crearMedicamento, cuentaConPersona, formulario, marcasDe, stockDe, unirACirculo, type Cuidador } from '../ayuda/medicacion.js';
import { SOLO_LECTURA } from '../../server/domain/derechos.js';

let s: ServicioDePrueba;
let ana: Cuidador;

beforeAll(async () => {
  s = await servicioDePrueba();
  ana = await cuentaConPersona(s, 'Ana');
});
afterAll(() => s.cerrar());

const listar = async (c: Cuidador) => (await s.pedir('GET', `/personas/${c.personaId}/medicamentos`, undefined, c.token)).datos.medicamentos;
const contar = async () => Number((await s.ctx.db.selectFrom('medicamentos').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

describe('medicine records', () => {
  it('stores what the editor sends, numbers as trimmed texts, and gives it back with lists and numbers', async () => {
    const id = await crearMedicamento(s, ana, {
      nombre: 'Ibuprofeno',
      dosis: '600 mg',
      pauta: 'intervalo',
      cada_horas: '1.5',
      hora_inicio: '07:30',
      horas: '08:00,20:00',
      dias: [5, 1],
      fecha_inicio: '2025-03-01',
      fecha_fin: '2025-03-31',
      fecha_receta: '2025-03-20',
      farmacia: 'Farmacia Sol',
      instrucciones: 'Con comida',
      stock: '20',
      por_toma: '1,5',
      unidades_envase: '30',
      avisar_dias: '3',
      stock_umbral: '0',
      aviso_min: '0',
    });
    const lista = await listar(ana);
    expect(lista.find((m: any) => m.id === id)).toEqual({
      id,
      persona_id: ana.personaId,
      nombre: 'Ibuprofeno',
      dosis: '600 mg',
      pauta: 'intervalo',
      horas: ['08:00', '20:00'],
      dias: [1, 5],
      cada_horas: 1.5,
      hora_inicio: '07:30',
      fecha_inicio: '2025-03-01',
      fecha_fin: '2025-03-31',
      fecha_receta: '2025-03-20',
      farmacia: 'Farmacia Sol',
      instrucciones: 'Con comida',
      stock: 20,
      por_toma: 1.5,
      unidades_envase: 30,
      avisar_dias: 3,
      stock_umbral: 0,
      aviso_min: 0,
      activo: true,
    });
  });

  it('gives empty lists, null stock and defaults for a bare on-demand medicine, and lists by name', async () => {
    const c = await cuentaConPersona(s, 'Bruno');
    await crearMedicamento(s, c, { nombre: 'zinc' });
    await crearMedicamento(s, c, { nombre: 'Almax', pauta: 'necesidad', horas: '', dias: [] });
    const lista = await listar(c);
    expect(lista.map((m: any) => m.nombre)).toEqual(['Almax', 'zinc']);
    expect(lista[0]).toMatchObject({ pauta: 'necesidad', horas: [], dias: [], stock: null, unidades_envase: null, fecha_fin: null, fecha_receta: null });
  });

  // One case per rule: each refusal reaches the user as its own sentence and stores nothing.
  const RECHAZOS: [string, Record<string, unknown>, string][] = [
    ['no name', { nombre: '  ' }, 'Escribe el nombre de la medicina.'],
    ['unknown kind', { pauta: 'semanal' }, 'Elige cómo se toma: a horas fijas, cada X horas o a demanda.'],
    ['time not HH:MM', { horas: '08:00,8:30' }, 'La hora debe tener el formato HH:MM.'],
    ['hour 24', { horas: '24:00' }, 'La hora debe tener el formato HH:MM.'],
    ['weekday 8', { dias: [1, 8] }, 'Los días de la semana deben ser números del 1 al 7.'],
    ['interval below 1', { pauta: 'intervalo', cada_horas: '0,5' }, 'Las horas entre tomas deben ser un número de 1 a 168.'],
    ['interval above 168', { pauta: 'intervalo', cada_horas: '169' }, 'Las horas entre tomas deben ser un número de 1 a 168.'],
    ['no real day', { fecha_inicio: '2025-02-29' }, 'La fecha debe ser un día real con el formato AAAA-MM-DD.'],
    ['last day before the first', { fecha_inicio: '2025-05-10', fecha_fin: '2025-05-09' }, 'El último día no puede ser anterior al primero.'],
    ['negative stock', { stock: '-1' }, 'Las unidades que quedan deben ser un número igual o mayor que 0.'],
    ['zero per dose', { por_toma: '0' }, 'Las unidades por toma deben ser un número mayor que 0.'],
    ['fractional box', { unidades_envase: '2,5' }, 'Las unidades por envase deben ser un número entero de 1 o más.'],
    ['notice days 366', { avisar_dias: '366' }, 'Los días de aviso deben ser un número entero de 1 a 365.'],
    ['negative unit threshold', { stock_umbral: '-0,5' }, 'El aviso de pocas unidades debe ser un número igual o mayor que 0.'],
    ['notice of 45 min', { aviso_min: '45' }, 'El aviso debe ser de 0, 15, 30, 60, 120 o 240 minutos.'],
  ];

  it.each(RECHAZOS)('refuses %s on create and on edit, storing nothing', async (_caso, cambios, mensaje) => {
    const antes = await contar();
    const alta = await s.pedir('POST', `/personas/${ana.personaId}/medicamentos`, formulario(cambios), ana.token);
    expect(alta).toMatchObject({ estado: 400, datos: { error: mensaje } });
    expect(await contar()).toBe(antes);

    const id = await crearMedicamento(s, ana, { nombre: 'Para editar', stock: '4' });
    const guardado = (await listar(ana)).find((m: any) => m.id === id);
    const edicion = await s.pedir('PUT', `/medicamentos/${id}`, formulario({ nombre: 'Otro', stock: '9', ...cambios, activo: true }), ana.token);
    expect(edicion).toMatchObject({ estado: 400, datos: { error: mensaje } });
    expect((await listar(ana)).find((m: any) => m.id === id)).toEqual(guardado);
  });

  it('edits: the whole form replaces the record, a missing field keeps what is stored, activo false pauses', async () => {
    const id = await crearMedicamento(s, ana, { nombre: 'Omeprazol', stock: '10', farmacia: 'Sol' });
    const r = await s.pedir('PUT', `/medicamentos/${id}`, formulario({ nombre: 'Omeprazol 20', horas: '09:00', dias: [1, 4], stock: '', activo: false }), ana.token);
    expect(r.estado).toBe(200);
    expect((await listar(ana)).find((m: any) => m.id === id)).toMatchObject({ nombre: 'Omeprazol 20', horas: ['09:00'], dias: [1, 4], stock: null, farmacia: '', activo: false });

    await s.pedir('PUT', `/medicamentos/${id}`, { nombre: 'Omeprazol 40', activo: true }, ana.token);
    expect((await listar(ana)).find((m: any) => m.id === id)).toMatchObject({ nombre: 'Omeprazol 40', horas: ['09:00'], dias: [1, 4], activo: true });
  });

  it('an edit without `stock` keeps the stored count: a dose marked while the editor was open keeps its subtraction', async () => {
    const id = await crearMedicamento(s, ana, { nombre: 'Abierto', fecha_inicio: '2025-01-01', stock: '10' });
    const abierto = (await listar(ana)).find((m: any) => m.id === id);
    expect(abierto.stock).toBe(10);
    const marca = await s.pedir('POST', '/tomas', { medicamento_id: id, programada: '2025-01-02T07:00:00.000Z', estado: 'tomada' }, ana.token);
    expect(marca.datos.stock).toBe(9);
    const { stock: _cargado, ...sinStock } = formulario({ nombre: 'Abierto', fecha_inicio: '2025-01-01', instrucciones: 'Con agua', activo: true });
    expect((await s.pedir('PUT', `/medicamentos/${id}`, sinStock, ana.token)).estado).toBe(200);
    expect(await stockDe(s, id)).toBe(9);
    expect((await listar(ana)).find((m: any) => m.id === id)).toMatchObject({ instrucciones: 'Con agua', stock: 9 });
  });

  it('a medicine whose marks took its stock below zero can still be edited, and keeps that count', async () => {
    const id = await crearMedicamento(s, ana, { nombre: 'Agotado', fecha_inicio: '2025-01-01', stock: '0' });
    const marca = await s.pedir('POST', '/tomas', { medicamento_id: id, programada: '2025-01-02T07:00:00.000Z', estado: 'tomada' }, ana.token);
    expect(marca.datos.stock).toBe(-1);
    const { stock: _cargado, ...sinStock } = formulario({ nombre: 'Agotado', fecha_inicio: '2025-01-01', horas: '09:00', activo: true });
    expect((await s.pedir('PUT', `/medicamentos/${id}`, sinStock, ana.token)).estado).toBe(200);
    expect(await stockDe(s, id)).toBe(-1);
    // A count typed in the editor is still checked.
    expect((await s.pedir('PUT', `/medicamentos/${id}`, { stock: '-1' }, ana.token)).datos.error).toBe('Las unidades que quedan deben ser un número igual o mayor que 0.');
  });

  it('deleting takes the marks with it', async () => {
    const id = await crearMedicamento(s, ana, { nombre: 'Para borrar', fecha_inicio: '2025-01-01' });
    const dosis = '2025-01-02T07:00:00.000Z'; // 08:00 in Madrid
    expect((await s.pedir('POST', '/tomas', { medicamento_id: id, programada: dosis, estado: 'tomada' }, ana.token)).estado).toBe(200);
    expect(await marcasDe(s, id)).toHaveLength(1);
    expect((await s.pedir('DELETE', `/medicamentos/${id}`, undefined, ana.token)).estado).toBe(200);
    expect(await marcasDe(s, id)).toHaveLength(0);
    expect((await s.pedir('PUT', `/medicamentos/${id}`, formulario(), ana.token)).estado).toBe(404);
  });
});

describe('POST /medicamentos/{id}/stock', () => {
  // Steps on one untracked medicine (two fixed times, 1 per dose, 5 days: low at 10 units).
  const PASOS: [Record<string, unknown>, number | string, boolean][] = [
    [{ sumar: 30, unidades_envase: 30 }, 30, false], // "Compré una caja" on an untracked medicine starts from 0
    [{ sumar: '12,5' }, 42.5, false],
    [{ sumar: '0.1' }, 42.6, false],
    [{ fijar: '10' }, 10, true],
    [{ fijar: 0 }, 0, true],
    [{ fijar: '', sumar: '2' }, 2, true],
    [{ fijar: 1, sumar: 1 }, 'Indica las unidades que añades o el total que tienes, no las dos cosas.', true],
    [{}, 'Indica las unidades que añades o el total que tienes.', true],
    [{ fijar: '-1' }, 'El total de unidades debe ser un número igual o mayor que 0.', true],
    [{ sumar: 'muchas' }, 'Las unidades que añades deben ser un número igual o mayor que 0.', true],
    [{ sumar: 5, unidades_envase: '0' }, 'Las unidades por envase deben ser un número entero de 1 o más.', true],
  ];

  it('sets, adds and refuses, answering the count and whether it is low', async () => {
    const id = await crearMedicamento(s, ana, { nombre: 'Stock', horas: '08:00,20:00' });
    let stock = null as number | null;
    for (const [cuerpo, esperado, bajo] of PASOS) {
      const r = await s.pedir('POST', `/medicamentos/${id}/stock`, cuerpo, ana.token);
      if (typeof esperado === 'string') {
        expect(r, JSON.stringify(cuerpo)).toMatchObject({ estado: 400, datos: { error: esperado } });
      } else {
        expect(r.datos, JSON.stringify(cuerpo)).toEqual({ ok: true, stock: esperado, stock_bajo: bajo });
        stock = esperado;
      }
      expect(await stockDe(s, id)).toBe(stock);
    }
    expect((await listar(ana)).find((m: any) => m.id === id).unidades_envase).toBe(30);
  });
});

describe('rights on medicines', () => {
  type Actor = 'admin' | 'cuidador' | 'lector' | 'ajeno';
  const ESPERADO: Record<Actor, { ver: number; cambiar: number }> = {
    admin: { ver: 200, cambiar: 200 },
    cuidador: { ver: 200, cambiar: 200 },
    lector: { ver: 200, cambiar: 403 },
    ajeno: { ver: 404, cambiar: 404 },
  };
  const actores = {} as Record<Actor, Cuidador>;

  beforeAll(async () => {
    actores.admin = await cuentaConPersona(s, 'Dueña');
    for (const a of ['cuidador', 'lector', 'ajeno'] as const) actores[a] = await cuentaConPersona(s, a);
    await unirACirculo(s, actores.cuidador.cuentaId, actores.admin.circuloId, 'cuidador');
    await unirACirculo(s, actores.lector.cuentaId, actores.admin.circuloId, 'lector');
  });

  it.each(Object.keys(ESPERADO) as Actor[])('%s', async (actor) => {
    const { token } = actores[actor];
    const persona = actores.admin.personaId;
    const id = await crearMedicamento(s, actores.admin, { nombre: 'Ajeno', stock: '5' });
    const antes = await listar(actores.admin);
    const { ver, cambiar } = ESPERADO[actor];

    expect((await s.pedir('GET', `/personas/${persona}/medicamentos`, undefined, token)).estado).toBe(ver);
    const pruebas = [
      await s.pedir('POST', `/personas/${persona}/medicamentos`, formulario({ nombre: 'Nuevo' }), token),
      await s.pedir('PUT', `/medicamentos/${id}`, formulario({ nombre: 'Cambiado', activo: true }), token),
      await s.pedir('POST', `/medicamentos/${id}/stock`, { sumar: 30 }, token),
      await s.pedir('DELETE', `/medicamentos/${id}`, undefined, token),
    ];
    for (const r of pruebas) expect(r.estado).toBe(cambiar);
    if (actor === 'lector') for (const r of pruebas) expect(r.datos.error).toBe(SOLO_LECTURA);
    if (cambiar !== 200) expect(await listar(actores.admin)).toEqual(antes);
  });

  it('answers 401 without a session and 404 for an unknown medicine or person', async () => {
    expect((await s.pedir('GET', `/personas/${ana.personaId}/medicamentos`)).estado).toBe(401);
    expect((await s.pedir('PUT', '/medicamentos/999999', formulario(), ana.token)).estado).toBe(404);
    expect((await s.pedir('POST', '/personas/999999/medicamentos', formulario(), ana.token)).estado).toBe(404);
    expect((await s.pedir('POST', '/medicamentos/abc/stock', { sumar: 1 }, ana.token)).estado).toBe(404);
  });
});
