import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { servicioDePrueba, cuentaConfirmada, type ServicioDePrueba } from '../ayuda/servicio.js';
import { CALENDARIO_INFANTIL } from '../../server/domain/calendario-vacunas.js';

let s: ServicioDePrueba;
// The circle of `editora`, where `cuidador` and `lector` are members too; `ajena` is outside it.
let editora: string;
let cuidador: string;
let lector: string;
let ajena: string;
let circuloId: number;
let personaId: number;

const SOLO_LECTURA = 'Tu permiso en este círculo es solo de lectura';
const NO_EXISTE = 'No existe o no tienes acceso.';

async function cuentaId(token: string): Promise<number> {
  return (await s.pedir('GET', '/auth/yo', undefined, token)).datos.usuario.id;
}

async function nuevaPersona(nombre: string, nacimiento: string | null): Promise<number> {
  const r = await s.ctx.db
    .insertInto('personas')
    .values({ circulo_id: circuloId, cuenta_id: null, nombre, color: '#3867d6', nacimiento, notas: '', creado_en: new Date().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

type Tabla = 'citas' | 'vacunas' | 'mediciones' | 'sintomas';
const filas = async (tabla: Tabla) =>
  Number((await s.ctx.db.selectFrom(tabla).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

beforeAll(async () => {
  s = await servicioDePrueba();
  editora = (await cuentaConfirmada(s, 'Elena')).token;
  cuidador = (await cuentaConfirmada(s, 'Carlos')).token;
  lector = (await cuentaConfirmada(s, 'Luis')).token;
  ajena = (await cuentaConfirmada(s, 'Ajena')).token;
  const yo = await cuentaId(editora);
  const propia = await s.ctx.db.selectFrom('personas').select(['id', 'circulo_id']).where('cuenta_id', '=', yo).executeTakeFirstOrThrow();
  circuloId = propia.circulo_id;
  personaId = propia.id;
  const ahora = new Date().toISOString();
  for (const [token, rol] of [
    [cuidador, 'cuidador'],
    [lector, 'lector'],
  ] as const) {
    await s.ctx.db.insertInto('miembros').values({ circulo_id: circuloId, cuenta_id: await cuentaId(token), rol, avisos: 1, creado_en: ahora }).execute();
  }
});
afterAll(() => s.cerrar());

describe('appointments', () => {
  it('stores the instant in UTC with milliseconds and lists from newest to oldest', async () => {
    const p = await nuevaPersona('Abuela', null);
    const a = await s.pedir('POST', `/personas/${p}/citas`, { titulo: 'Cardiología', fecha: '2030-05-01T10:00:00+02:00', lugar: 'Hospital', notas: 'Llevar análisis' }, editora);
    const b = await s.pedir('POST', `/personas/${p}/citas`, { titulo: 'Pediatra', fecha: '2031-01-10T09:30Z', lugar: '', notas: '' }, cuidador);
    const c = await s.pedir('POST', `/personas/${p}/citas`, { titulo: 'Dentista', fecha: '2020-03-03T12:00:00.5Z' }, editora);
    expect([a.estado, b.estado, c.estado]).toEqual([200, 200, 200]);
    const lista = await s.pedir('GET', `/personas/${p}/citas`, undefined, lector);
    expect(lista.datos.citas).toEqual([
      { id: b.datos.id, titulo: 'Pediatra', fecha: '2031-01-10T09:30:00.000Z', lugar: '', notas: '' },
      { id: a.datos.id, titulo: 'Cardiología', fecha: '2030-05-01T08:00:00.000Z', lugar: 'Hospital', notas: 'Llevar análisis' },
      { id: c.datos.id, titulo: 'Dentista', fecha: '2020-03-03T12:00:00.500Z', lugar: '', notas: '' },
    ]);
  });

  it.each([
    ['without a title', { titulo: '  ', fecha: '2030-01-01T10:00:00.000Z' }, 'Escribe la especialidad o el médico.'],
    ['without a date', { titulo: 'Cita', fecha: '' }, 'Indica la fecha y la hora de la cita.'],
    ['a date that is not an instant', { titulo: 'Cita', fecha: 'mañana a las 10' }, 'La fecha y la hora no son válidas.'],
    ['a day that does not exist', { titulo: 'Cita', fecha: '2030-02-30T10:00:00.000Z' }, 'La fecha y la hora no son válidas.'],
    ['a time without a zone', { titulo: 'Cita', fecha: '2030-01-01T10:00' }, 'La fecha y la hora no son válidas.'],
    ['hour 24', { titulo: 'Cita', fecha: '2030-01-01T24:00:00Z' }, 'La fecha y la hora no son válidas.'],
    ['fields of another type', { titulo: ['Cita'], fecha: '2030-01-01T10:00:00.000Z' }, 'La petición no es válida.'],
  ])('refuses an appointment %s without storing anything', async (_caso, cuerpo, mensaje) => {
    const antes = await filas('citas');
    const r = await s.pedir('POST', `/personas/${personaId}/citas`, cuerpo, editora);
    expect(r).toMatchObject({ estado: 400, datos: { error: mensaje } });
    expect(await filas('citas')).toBe(antes);
  });

  it('a change touches only the fields sent; a refused one changes nothing; deleting removes it', async () => {
    const { datos } = await s.pedir('POST', `/personas/${personaId}/citas`, { titulo: 'Análisis', fecha: '2030-06-01T07:30:00.000Z', lugar: 'Centro', notas: 'En ayunas' }, editora);
    const ver = async () => (await s.pedir('GET', `/personas/${personaId}/citas`, undefined, editora)).datos.citas.find((c: any) => c.id === datos.id);

    expect((await s.pedir('PUT', `/citas/${datos.id}`, { lugar: 'Hospital' }, cuidador)).estado).toBe(200);
    expect(await ver()).toEqual({ id: datos.id, titulo: 'Análisis', fecha: '2030-06-01T07:30:00.000Z', lugar: 'Hospital', notas: 'En ayunas' });

    const mal = await s.pedir('PUT', `/citas/${datos.id}`, { lugar: 'Otro', fecha: '2030-13-01T00:00:00Z' }, editora);
    expect(mal).toMatchObject({ estado: 400, datos: { error: 'La fecha y la hora no son válidas.' } });
    expect((await ver()).lugar).toBe('Hospital');

    expect((await s.pedir('DELETE', `/citas/${datos.id}`, undefined, editora)).estado).toBe(200);
    expect(await ver()).toBeUndefined();
    expect((await s.pedir('DELETE', `/citas/${datos.id}`, undefined, editora)).estado).toBe(404);
  });
});

describe('rights on every route', () => {
  // One record of each kind in the circle, for the routes that name a record.
  const ids: Record<string, number> = {};
  beforeAll(async () => {
    ids.cita = (await s.pedir('POST', `/personas/${personaId}/citas`, { titulo: 'Revisión', fecha: '2030-01-01T10:00:00.000Z' }, editora)).datos.id;
    ids.vacuna = (await s.pedir('POST', `/personas/${personaId}/vacunas`, { nombre: 'Gripe' }, editora)).datos.id;
    ids.medicion = (await s.pedir('POST', `/personas/${personaId}/mediciones`, { tipo: 'peso', valor: '70', medido_en: new Date().toISOString() }, editora)).datos.id;
    ids.sintoma = (await s.pedir('POST', `/personas/${personaId}/sintomas`, { sintoma: 'Tos', intensidad: '2', inicio: new Date().toISOString() }, editora)).datos.id;
    expect(Object.values(ids).every((id) => typeof id === 'number')).toBe(true);
  });

  const ahora = () => new Date().toISOString();
  const escrituras: [string, string, () => string, () => unknown, Tabla][] = [
    ['add appointment', 'POST', () => `/personas/${personaId}/citas`, () => ({ titulo: 'X', fecha: ahora() }), 'citas'],
    ['change appointment', 'PUT', () => `/citas/${ids.cita}`, () => ({ titulo: 'Cambiada' }), 'citas'],
    ['delete appointment', 'DELETE', () => `/citas/${ids.cita}`, () => undefined, 'citas'],
    ['add vaccine', 'POST', () => `/personas/${personaId}/vacunas`, () => ({ nombre: 'X' }), 'vacunas'],
    ['load the template', 'POST', () => `/personas/${personaId}/vacunas/plantilla`, () => ({}), 'vacunas'],
    ['change vaccine', 'PUT', () => `/vacunas/${ids.vacuna}`, () => ({ fecha_puesta: '2025-01-01' }), 'vacunas'],
    ['delete vaccine', 'DELETE', () => `/vacunas/${ids.vacuna}`, () => undefined, 'vacunas'],
    ['add measurement', 'POST', () => `/personas/${personaId}/mediciones`, () => ({ tipo: 'pulso', valor: '60', medido_en: ahora() }), 'mediciones'],
    ['delete measurement', 'DELETE', () => `/mediciones/${ids.medicion}`, () => undefined, 'mediciones'],
    ['note symptom', 'POST', () => `/personas/${personaId}/sintomas`, () => ({ sintoma: 'X', intensidad: '3', inicio: ahora() }), 'sintomas'],
    ['change symptom', 'PUT', () => `/sintomas/${ids.sintoma}`, () => ({ intensidad: '5' }), 'sintomas'],
    ['delete symptom', 'DELETE', () => `/sintomas/${ids.sintoma}`, () => undefined, 'sintomas'],
  ];

  it.each(escrituras)('%s: read-only gives 403, outside the circle 404, without a session 401, and nothing changes', async (_c, metodo, ruta, cuerpo, tabla) => {
    const foto = async () => s.ctx.db.selectFrom(tabla).selectAll().orderBy('id').execute();
    const antes = await foto();
    expect(await s.pedir(metodo, ruta(), cuerpo(), lector)).toMatchObject({ estado: 403, datos: { error: SOLO_LECTURA } });
    expect(await s.pedir(metodo, ruta(), cuerpo(), ajena)).toMatchObject({ estado: 404, datos: { error: NO_EXISTE } });
    expect((await s.pedir(metodo, ruta(), cuerpo())).estado).toBe(401);
    expect(await foto()).toEqual(antes);
  });

  it.each([
    ['citas', `/citas`],
    ['vacunas', `/vacunas`],
    ['sintomas', `/sintomas`],
    ['mediciones', `/mediciones?tipo=peso&dias=30`],
  ])('%s are read with read-only access and not from another circle', async (clave, sufijo) => {
    const [ruta, query] = sufijo.split('?');
    const path = `/personas/${personaId}${ruta}${query ? `?${query}` : ''}`;
    const r = await s.pedir('GET', path, undefined, lector);
    expect(r.estado).toBe(200);
    expect(r.datos[clave].length).toBeGreaterThan(0);
    expect(await s.pedir('GET', path, undefined, ajena)).toMatchObject({ estado: 404, datos: { error: NO_EXISTE } });
  });

  it('a caregiver writes; an id that does not exist or is malformed answers 404', async () => {
    expect((await s.pedir('PUT', `/citas/${ids.cita}`, { titulo: 'Por el cuidador' }, cuidador)).estado).toBe(200);
    expect((await s.pedir('POST', `/personas/${personaId}/vacunas/plantilla`, {}, cuidador)).estado).toBe(200);
    for (const ruta of ['/citas/999999', '/vacunas/abc', '/sintomas/0', '/mediciones/1.5'])
      expect((await s.pedir(ruta.startsWith('/mediciones') ? 'DELETE' : 'PUT', ruta, {}, editora)).estado).toBe(404);
    expect((await s.pedir('GET', '/personas/999999/citas', undefined, editora)).estado).toBe(404);
  });
});

describe('vaccines', () => {
  it('lists by due date with those without a date at the end; a partial change keeps the rest', async () => {
    const p = await nuevaPersona('Marta', null);
    const crear = (cuerpo: object) => s.pedir('POST', `/personas/${p}/vacunas`, cuerpo, editora);
    const sin = (await crear({ nombre: 'Sin fecha', fecha_prevista: '', fecha_puesta: '', lote: '', notas: '' })).datos.id;
    const tarde = (await crear({ nombre: 'Tarde', fecha_prevista: '2026-05-01' })).datos.id;
    const pronto = (await crear({ nombre: 'Pronto', fecha_prevista: '2025-01-01', lote: 'AB12', notas: 'Brazo izquierdo' })).datos.id;
    const lista = async () => (await s.pedir('GET', `/personas/${p}/vacunas`, undefined, lector)).datos.vacunas;
    expect((await lista()).map((v: any) => v.id)).toEqual([pronto, tarde, sin]);

    expect((await s.pedir('PUT', `/vacunas/${pronto}`, { fecha_puesta: '2025-01-03' }, editora)).estado).toBe(200);
    expect((await lista())[0]).toEqual({ id: pronto, nombre: 'Pronto', fecha_prevista: '2025-01-01', fecha_puesta: '2025-01-03', lote: 'AB12', notas: 'Brazo izquierdo' });
    // Emptying a date clears it.
    await s.pedir('PUT', `/vacunas/${pronto}`, { fecha_puesta: '' }, editora);
    expect((await lista())[0].fecha_puesta).toBeNull();
  });

  it.each([
    ['without a name', { nombre: '' }, 'Escribe el nombre de la vacuna.'],
    ['a due date that does not exist', { nombre: 'X', fecha_prevista: '2025-02-29' }, 'La fecha debe ser un día real con el formato AAAA-MM-DD.'],
    ['a given date in another format', { nombre: 'X', fecha_puesta: '01/02/2025' }, 'La fecha debe ser un día real con el formato AAAA-MM-DD.'],
  ])('refuses a vaccine %s without storing anything', async (_c, cuerpo, mensaje) => {
    const antes = await filas('vacunas');
    expect(await s.pedir('POST', `/personas/${personaId}/vacunas`, cuerpo, editora)).toMatchObject({ estado: 400, datos: { error: mensaje } });
    expect(await filas('vacunas')).toBe(antes);
  });

  it('the template dates each dose from birth and applied twice adds nothing', async () => {
    const p = await nuevaPersona('Lucía', '2024-12-31');
    const primera = await s.pedir('POST', `/personas/${p}/vacunas/plantilla`, {}, editora);
    expect(primera.datos.anadidas).toBe(CALENDARIO_INFANTIL.length);
    const vacunas = (await s.pedir('GET', `/personas/${p}/vacunas`, undefined, editora)).datos.vacunas;
    const prevista = (nombre: string) => vacunas.find((v: any) => v.nombre.startsWith(nombre)).fecha_prevista;
    // Calendar months from 31 December: February has no 31st, so its last day.
    expect(prevista('Hexavalente (difteria, tétanos, tosferina, polio, Hib y hepatitis B) · 1.ª')).toBe('2025-02-28');
    expect(prevista('Meningococo C · 1.ª')).toBe('2025-04-30');
    expect(prevista('Hexavalente (difteria, tétanos, tosferina, polio, Hib y hepatitis B) · 3.ª')).toBe('2025-11-30');
    expect(prevista('Triple vírica (sarampión, rubeola y parotiditis) · 1.ª')).toBe('2025-12-31');
    expect(prevista('Varicela · 1.ª')).toBe('2026-03-31');
    expect(prevista('Tétanos y difteria')).toBe('2038-12-31');
    expect(vacunas.every((v: any) => v.fecha_puesta === null && v.lote === '' && v.notas === '')).toBe(true);
    // Listed by due date.
    const fechas = vacunas.map((v: any) => v.fecha_prevista);
    expect(fechas).toEqual([...fechas].sort());

    const segunda = await s.pedir('POST', `/personas/${p}/vacunas/plantilla`, {}, editora);
    expect(segunda.datos.anadidas).toBe(0);
    expect((await s.pedir('GET', `/personas/${p}/vacunas`, undefined, editora)).datos.vacunas).toHaveLength(CALENDARIO_INFANTIL.length);
  });

  it('without a birth date adds the doses without a date, in the order of the schedule; a dose already written by hand is not repeated', async () => {
    const p = await nuevaPersona('Hugo', null);
    await s.pedir('POST', `/personas/${p}/vacunas`, { nombre: '  meningococo  b · 1.ª DOSIS ', fecha_puesta: '2025-03-01' }, editora);
    const primera = await s.pedir('POST', `/personas/${p}/vacunas/plantilla`, {}, editora);
    expect(primera.datos.anadidas).toBe(CALENDARIO_INFANTIL.length - 1);
    const vacunas = (await s.pedir('GET', `/personas/${p}/vacunas`, undefined, editora)).datos.vacunas;
    const plantilla = vacunas.filter((v: any) => v.fecha_puesta === null);
    expect(plantilla.every((v: any) => v.fecha_prevista === null)).toBe(true);
    expect(plantilla.map((v: any) => v.nombre)).toEqual(CALENDARIO_INFANTIL.map((d) => d.nombre).filter((n) => n !== 'Meningococo B · 1.ª dosis'));
    expect((await s.pedir('POST', `/personas/${p}/vacunas/plantilla`, {}, editora)).datos.anadidas).toBe(0);
    expect(await s.ctx.db.selectFrom('vacunas').select('id').where('persona_id', '=', p).execute()).toHaveLength(CALENDARIO_INFANTIL.length);
  });
});

describe('measurements', () => {
  const DIA = 86_400_000;
  const hace = (dias: number) => new Date(Date.now() - dias * DIA).toISOString();

  it.each([
    ['without a value', { tipo: 'peso', valor: '', medido_en: hace(0) }, 'Escribe el valor de la medición.'],
    ['with a value that is not a number', { tipo: 'glucosa', valor: 'noventa', medido_en: hace(0) }, 'El valor debe ser un número, por ejemplo 72 o 36,6.'],
    ['negative', { tipo: 'pulso', valor: '-3', medido_en: hace(0) }, 'El valor no puede ser negativo ni tan grande.'],
    ['of blood pressure without the lower figure', { tipo: 'tension', valor: '120', valor2: '', medido_en: hace(0) }, 'La tensión necesita las dos cifras: la máxima y la mínima.'],
    ['of blood pressure without the upper figure', { tipo: 'tension', valor2: '80', medido_en: hace(0) }, 'La tensión necesita las dos cifras: la máxima y la mínima.'],
    ['of blood pressure with the lower figure mistyped', { tipo: 'tension', valor: '120', valor2: '8o', medido_en: hace(0) }, 'El valor debe ser un número, por ejemplo 72 o 36,6.'],
    ['of an unknown type', { tipo: 'colesterol', valor: '200', medido_en: hace(0) }, 'Elige qué se ha medido: tensión, glucosa, peso, temperatura, pulso o saturación.'],
    ['without a date', { tipo: 'peso', valor: '70', medido_en: '' }, 'Indica la fecha y la hora de la medición.'],
    ['with a date that is not an instant', { tipo: 'peso', valor: '70', medido_en: 'ayer' }, 'La fecha y la hora no son válidas.'],
  ])('refuses a measurement %s without storing anything', async (_c, cuerpo, mensaje) => {
    const antes = await filas('mediciones');
    expect(await s.pedir('POST', `/personas/${personaId}/mediciones`, cuerpo, editora)).toMatchObject({ estado: 400, datos: { error: mensaje } });
    expect(await filas('mediciones')).toBe(antes);
  });

  it('lists those of one type and one period, from newest to oldest, with a decimal comma or point', async () => {
    const p = await nuevaPersona('Pedro', null);
    const medir = (cuerpo: object) => s.pedir('POST', `/personas/${p}/mediciones`, cuerpo, editora);
    const [t40, t10, t1] = [hace(40), hace(10), hace(1)];
    const vieja = await medir({ tipo: 'temperatura', valor: '37,5', valor2: '', medido_en: t40, nota: '' });
    const media = await medir({ tipo: 'temperatura', valor: 36.6, medido_en: t10, nota: 'Por la tarde' });
    const nueva = await medir({ tipo: 'temperatura', valor: '38.25', medido_en: t1 });
    await medir({ tipo: 'tension', valor: '130', valor2: '85', medido_en: hace(2) });
    // The add window sends its second field for every kind; a leftover diastolic is not stored.
    await medir({ tipo: 'glucosa', valor: '95', valor2: '80', medido_en: hace(3) });
    expect([vieja, media, nueva].every((r) => r.estado === 200)).toBe(true);

    const ver = async (q: string) => (await s.pedir('GET', `/personas/${p}/mediciones?${q}`, undefined, lector)).datos.mediciones;
    expect(await ver('tipo=temperatura&dias=30')).toEqual([
      { id: nueva.datos.id, tipo: 'temperatura', valor: 38.25, valor2: null, medido_en: t1, nota: '' },
      { id: media.datos.id, tipo: 'temperatura', valor: 36.6, valor2: null, medido_en: t10, nota: 'Por la tarde' },
    ]);
    expect((await ver('tipo=temperatura&dias=90')).map((m: any) => m.valor)).toEqual([38.25, 36.6, 37.5]);
    expect((await ver('tipo=temperatura')).length).toBe(2);
    expect(await ver('tipo=tension&dias=7')).toMatchObject([{ valor: 130, valor2: 85 }]);
    expect(await ver('tipo=glucosa&dias=7')).toMatchObject([{ valor: 95, valor2: null }]);

    for (const q of ['dias=30', 'tipo=azucar&dias=30', 'tipo=peso&dias=0', 'tipo=peso&dias=siete', 'tipo=peso&dias=99999'])
      expect((await s.pedir('GET', `/personas/${p}/mediciones?${q}`, undefined, editora)).estado).toBe(400);
  });

  it('deleting a measurement removes it from the list', async () => {
    const p = await nuevaPersona('Rosa', null);
    const { datos } = await s.pedir('POST', `/personas/${p}/mediciones`, { tipo: 'saturacion', valor: '97', medido_en: hace(0) }, cuidador);
    expect((await s.pedir('DELETE', `/mediciones/${datos.id}`, undefined, cuidador)).estado).toBe(200);
    expect((await s.pedir('GET', `/personas/${p}/mediciones?tipo=saturacion&dias=7`, undefined, editora)).datos.mediciones).toEqual([]);
  });
});

describe('symptoms', () => {
  it.each([
    ['0', 'La intensidad debe ser un número entero del 1 al 5.'],
    ['6', 'La intensidad debe ser un número entero del 1 al 5.'],
    ['2,5', 'La intensidad debe ser un número entero del 1 al 5.'],
    ['fuerte', 'La intensidad debe ser un número entero del 1 al 5.'],
    ['', 'La intensidad debe ser un número entero del 1 al 5.'],
  ])('refuses the intensity "%s" without storing anything', async (intensidad, mensaje) => {
    const antes = await filas('sintomas');
    const r = await s.pedir('POST', `/personas/${personaId}/sintomas`, { sintoma: 'Mareo', intensidad, inicio: new Date().toISOString() }, editora);
    expect(r).toMatchObject({ estado: 400, datos: { error: mensaje } });
    expect(await filas('sintomas')).toBe(antes);
  });

  it.each([
    ['without a symptom', { sintoma: ' ', intensidad: '3', inicio: '2025-01-01T10:00:00.000Z' }, 'Escribe qué has notado.'],
    ['without a start', { sintoma: 'Fiebre', intensidad: '3', inicio: '' }, 'Indica cuándo empezó.'],
    ['with a start that is not an instant', { sintoma: 'Fiebre', intensidad: '3', inicio: '2025-01-01' }, 'La fecha y la hora no son válidas.'],
  ])('refuses a symptom %s', async (_c, cuerpo, mensaje) => {
    const antes = await filas('sintomas');
    expect(await s.pedir('POST', `/personas/${personaId}/sintomas`, cuerpo, editora)).toMatchObject({ estado: 400, datos: { error: mensaje } });
    expect(await filas('sintomas')).toBe(antes);
  });

  it('stores intensities from 1 to 5, lists from newest to oldest and changes only what is sent', async () => {
    const p = await nuevaPersona('Iván', null);
    const apuntar = (sintoma: string, intensidad: string | number, inicio: string) =>
      s.pedir('POST', `/personas/${p}/sintomas`, { sintoma, intensidad, inicio, nota: '' }, editora);
    const leve = await apuntar('Dolor de cabeza', '1', '2025-03-01T08:00:00.000Z');
    const fuerte = await apuntar('Fiebre', 5, '2025-03-02T20:15:00+01:00');
    const lista = async () => (await s.pedir('GET', `/personas/${p}/sintomas`, undefined, lector)).datos.sintomas;
    expect(await lista()).toEqual([
      { id: fuerte.datos.id, sintoma: 'Fiebre', intensidad: 5, inicio: '2025-03-02T19:15:00.000Z', nota: '' },
      { id: leve.datos.id, sintoma: 'Dolor de cabeza', intensidad: 1, inicio: '2025-03-01T08:00:00.000Z', nota: '' },
    ]);
    await s.pedir('PUT', `/sintomas/${leve.datos.id}`, { intensidad: '4', nota: 'Tras el desayuno' }, cuidador);
    expect((await lista())[1]).toEqual({ id: leve.datos.id, sintoma: 'Dolor de cabeza', intensidad: 4, inicio: '2025-03-01T08:00:00.000Z', nota: 'Tras el desayuno' });
  });
});
