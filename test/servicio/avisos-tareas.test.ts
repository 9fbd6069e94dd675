import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { servicioDePrueba, type ServicioDePrueba } from '../ayuda/servicio.js';
import { crearMedicamento, cuentaConPersona, unirACirculo, type Cuidador } from '../ayuda/medicacion.js';
import { leerBandeja } from '../ayuda/bandeja.js';
import { avisarCitas, avisarOlvidos, avisarStock } from '../../server/tasks/avisos.js';

let s: ServicioDePrueba;
let ana: Cuidador;
let luis: Cuidador;
let sinAvisos: Cuidador;
beforeAll(async () => {
  s = await servicioDePrueba();
  ana = await cuentaConPersona(s, 'Ana', 'Europe/Madrid');
  luis = await cuentaConPersona(s, 'Luis', 'Europe/Madrid');
  sinAvisos = await cuentaConPersona(s, 'Pepa', 'Europe/Madrid');
  await unirACirculo(s, luis.cuentaId, ana.circuloId, 'lector');
  await unirACirculo(s, sinAvisos.cuentaId, ana.circuloId, 'cuidador');
  await s.ctx.db.updateTable('miembros').set({ avisos: 0 }).where('cuenta_id', '=', sinAvisos.cuentaId).where('circulo_id', '=', ana.circuloId).execute();
});
afterAll(() => s.cerrar());

const avisosDe = (c: Cuidador, tipo: string) =>
  s.ctx.db.selectFrom('avisos').select(['texto', 'clave']).where('cuenta_id', '=', c.cuentaId).where('tipo', '=', tipo).orderBy('id').execute();

describe('unmarked doses', () => {
  it('notifies once, aviso_min minutes after the local time, whoever has notices on, also on the day of the time change', async () => {
    const id = await crearMedicamento(s, ana, { nombre: 'Sintrom', dosis: '1 comprimido', horas: '08:00', fecha_inicio: '2026-03-27', aviso_min: '30' });
    await s.ctx.correo.despachar();
    const correosAntes = (await leerBandeja(s.dir)).length;
    // 29 March 2026: Madrid moves to summer time at 02:00, so 08:00 is 06:00 UTC.
    s.ponerReloj('2026-03-29T06:29:30Z');
    expect(await avisarOlvidos(s.ctx)).toBe(0);
    s.ponerReloj('2026-03-29T06:30:30Z');
    expect(await avisarOlvidos(s.ctx)).toBe(2);
    expect(await avisarOlvidos(s.ctx)).toBe(0);
    for (const c of [ana, luis]) expect((await avisosDe(c, 'olvido')).map((a) => a.texto)).toEqual(['Ana: la toma de Sintrom (1 comprimido) de las 08:00 está sin marcar.']);
    expect(await avisosDe(sinAvisos, 'olvido')).toEqual([]);
    // The notices' mails wait in the queue for the mail round.
    expect(await s.ctx.correo.despachar()).toBe(2);
    const correos = (await leerBandeja(s.dir)).slice(correosAntes);
    expect(correos.map((c) => c.asunto)).toEqual(Array(2).fill('Mirvena: Ana: la toma de Sintrom (1 comprimido) de las 08:00 está sin marcar.'));

    // The next day's dose is marked in time: nothing is sent.
    const marca = await s.pedir('POST', '/tomas', { medicamento_id: id, programada: '2026-03-30T06:00:00.000Z', estado: 'tomada' }, ana.token);
    expect(marca.estado).toBe(200);
    s.ponerReloj('2026-03-30T07:00:00Z');
    expect(await avisarOlvidos(s.ctx)).toBe(0);
    await s.ctx.db.deleteFrom('medicamentos').where('id', '=', id).execute();
  });

  // The round reads only the medicines that can have a dose in its window: each of these must be among them.
  it.each<[string, string, Record<string, unknown>, string, string, ((id: number, c: Cuidador) => Promise<unknown>)?]>([
    ['a fixed time in another zone', 'America/New_York', { horas: '08:00', aviso_min: '30' }, '2026-07-02T12:30:30Z', '08:00'],
    ['an interval schedule', 'Europe/Madrid', { pauta: 'intervalo', cada_horas: '8', hora_inicio: '07:00', aviso_min: '15' }, '2026-07-02T05:15:30Z', '07:00'],
    [
      'a time changed after its dose, before its notice',
      'Europe/Madrid',
      { horas: '08:00', aviso_min: '30' },
      '2026-07-02T06:30:30Z',
      '08:00',
      async (id, c) => {
        s.ponerReloj('2026-07-02T06:10:00Z');
        expect((await s.pedir('PUT', `/medicamentos/${id}`, { horas: '21:00' }, c.token)).estado).toBe(200);
      },
    ],
  ])('notifies of %s', async (_caso, zona, campos, reloj, hora, antes) => {
    s.ponerReloj('2026-07-01T00:00:00Z');
    const c = await cuentaConPersona(s, 'Olga', zona);
    const id = await crearMedicamento(s, c, { nombre: 'Metformina', fecha_inicio: '2026-07-01', ...campos });
    await antes?.(id, c);
    s.ponerReloj(reloj);
    await avisarOlvidos(s.ctx);
    expect((await avisosDe(c, 'olvido')).map((a) => a.texto)).toEqual([`Olga: la toma de Metformina de las ${hora} está sin marcar.`]);
  });

  it('aviso_min 0 never notifies', async () => {
    const id = await crearMedicamento(s, ana, { nombre: 'Vitamina D', horas: '09:00', fecha_inicio: '2026-04-01', aviso_min: '0' });
    s.ponerReloj('2026-04-02T12:00:00Z');
    expect(await avisarOlvidos(s.ctx)).toBe(0);
    await s.ctx.db.deleteFrom('medicamentos').where('id', '=', id).execute();
  });
});

describe('low stock', () => {
  const textosDe = async (c: Cuidador) => (await avisosDe(c, 'stock')).map((a) => a.texto);

  it('the restock that crosses the threshold notifies it, once, and again only after restocking above it', async () => {
    s.ponerReloj('2026-05-01T10:00:00Z');
    const id = await crearMedicamento(s, ana, { nombre: 'Omeprazol', horas: '08:00', fecha_inicio: '2026-05-01', stock: '40', avisar_dias: '5', stock_umbral: '0' });
    const primero = 'Ana: queda poco de Omeprazol. Quedan 3.';
    const pasos: [Record<string, string>, string[]][] = [
      [{ fijar: '3' }, [primero]],
      [{ fijar: '2' }, [primero]],
      [{ sumar: '30' }, [primero]],
      [{ fijar: '1' }, [primero, 'Ana: queda poco de Omeprazol. Quedan 1.']],
    ];
    // No task round in between: the write that crosses makes the notice.
    for (const [reposicion, esperado] of pasos) {
      expect((await s.pedir('POST', `/medicamentos/${id}/stock`, reposicion, ana.token)).estado).toBe(200);
      expect(await textosDe(luis)).toEqual(esperado);
    }
    expect(await textosDe(ana)).toHaveLength(2);
    expect(await avisosDe(sinAvisos, 'stock')).toEqual([]);
    expect(await avisarStock(s.ctx)).toBe(0);
  });

  // Each write that moves the stock or what its threshold is made of, on a medicine one unit
  // above its threshold of 5 (one dose a day for 5 days). In a circle of its own, so the
  // inbox of Ana above keeps only its notices.
  const dosis = '2026-05-01T06:00:00.000Z';
  it.each<[string, Record<string, unknown>, (id: number, token: string) => Promise<{ estado: number }> | null, string]>([
    ['the mark of a dose', {}, (id, t) => s.pedir('POST', '/tomas', { medicamento_id: id, programada: dosis, estado: 'tomada' }, t), 'Quedan 5.'],
    ['the presses of the phone alarm', {}, (id, t) => s.pedir('POST', '/tomas/lote', { marcas: [{ m: id, p: dosis, boton: 'tomada' }] }, t), 'Quedan 5.'],
    ['the on-demand dose', { pauta: 'necesidad', stock_umbral: '5' }, (id, t) => s.pedir('POST', '/tomas', { medicamento_id: id }, t), 'Quedan 5.'],
    ['the edit of the stock', {}, (id, t) => s.pedir('PUT', `/medicamentos/${id}`, { stock: '4' }, t), 'Quedan 4.'],
    ['the edit of the notice days', {}, (id, t) => s.pedir('PUT', `/medicamentos/${id}`, { avisar_dias: '6' }, t), 'Quedan 6.'],
    ['the creation with little stock', { stock: '2' }, () => null, 'Quedan 2.'],
  ])('%s notifies it in its own write, without a round', async (_caso, campos, escribir, quedan) => {
    s.ponerReloj('2026-05-01T10:00:00Z');
    const rosa = await cuentaConPersona(s, 'Rosa', 'Europe/Madrid');
    const asunto = `Mirvena: Rosa: queda poco de Enalapril. ${quedan}`;
    const correos = async () => (await leerBandeja(s.dir)).filter((c) => c.asunto === asunto).length;
    const antes = await correos();
    const id = await crearMedicamento(s, rosa, { nombre: 'Enalapril', horas: '08:00', fecha_inicio: '2026-05-01', stock: '6', ...campos });
    const r = await escribir(id, rosa.token);
    if (r) expect(r.estado).toBe(200);
    expect(await textosDe(rosa)).toEqual([`Rosa: queda poco de Enalapril. ${quedan}`]);
    // Its mail goes with the next mail round, and the low-stock round has nothing left to tell.
    await s.ctx.correo.despachar();
    expect(await correos()).toBe(antes + 1);
    expect(await avisarStock(s.ctx)).toBe(0);
  });
});

describe('appointment reminder', () => {
  it('notifies the day before from 9 in the time of the circle, once', async () => {
    s.ponerReloj('2026-06-01T10:00:00Z');
    const r = await s.pedir('POST', `/personas/${ana.personaId}/citas`, { titulo: 'Cardiología', fecha: '2026-06-11T08:30:00.000Z', lugar: 'Hospital La Paz', notas: '' }, ana.token);
    expect(r.estado).toBe(200);
    s.ponerReloj('2026-06-10T06:59:00Z'); // 08:59 in Madrid
    expect(await avisarCitas(s.ctx)).toBe(0);
    s.ponerReloj('2026-06-10T07:00:00Z');
    expect(await avisarCitas(s.ctx)).toBe(2);
    s.ponerReloj('2026-06-10T20:00:00Z');
    expect(await avisarCitas(s.ctx)).toBe(0);
    expect((await avisosDe(ana, 'cita')).map((a) => a.texto)).toEqual(['Mañana, Ana: Cardiología a las 10:30.\nHospital La Paz']);
  });
});

describe('where each notice leads', () => {
  // Runs after the rounds above, which left Ana and Luis real notices of each kind.
  const abre = async (c: Cuidador, tipo: string) =>
    ((await s.pedir('GET', '/avisos', undefined, c.token)).datos.avisos as any[]).filter((a) => a.tipo === tipo).map((a) => a.abre);

  it('the unmarked dose to its dose, the stock to the medication and the appointment to the appointments of its person; what is no longer seen, to nothing', async () => {
    // The dose notice names its dose even once the medicine is gone: Today then shows nothing of it.
    expect(await abre(ana, 'olvido')).toEqual([{ medicamento_id: expect.any(Number), programada: '2026-03-29T06:00:00.000Z' }]);
    expect(await abre(ana, 'stock')).toEqual(Array(2).fill({ persona_id: ana.personaId, pestana: 'medicacion' }));
    expect(await abre(ana, 'cita')).toEqual([{ persona_id: ana.personaId, pestana: 'citas' }]);

    // Luis leaves Ana's circle: the medicine and the appointment are no longer his to open.
    await s.ctx.db.deleteFrom('miembros').where('cuenta_id', '=', luis.cuentaId).where('circulo_id', '=', ana.circuloId).execute();
    expect([...(await abre(luis, 'stock')), ...(await abre(luis, 'cita'))]).toEqual([null, null, null]);
    await unirACirculo(s, luis.cuentaId, ana.circuloId, 'lector');
  });

  it.each<[string, string, string | null, unknown]>([
    ['a new member, to the circle', 'union', 'union:7:1', { circulo: true }],
    ['an old notice without a key, to nothing', 'stock', null, null],
    ['a notice of the administration, to nothing', 'admin', 'admin:3:1', null],
    ['a dose key without a readable instant, to nothing', 'olvido', 'olvido:12:ayer:1', null],
  ])('%s', async (_caso, tipo, clave, esperado) => {
    const texto = `prueba ${tipo} ${clave}`;
    await s.ctx.db
      .insertInto('avisos')
      .values({ cuenta_id: ana.cuentaId, tipo, texto, clave, creado_en: new Date().toISOString(), leido: 0 })
      .execute();
    const avisos = (await s.pedir('GET', '/avisos', undefined, ana.token)).datos.avisos as any[];
    expect(avisos.find((a) => a.texto === texto).abre).toEqual(esperado);
  });
});
