import { afterEach, describe, expect, it } from 'vitest';
import { servicioDePrueba, type ServicioDePrueba } from '../ayuda/servicio.js';
import { crearMedicamento, cuentaConPersona, formulario, personaEnCirculo, unirACirculo } from '../ayuda/medicacion.js';
import { montarServicio } from '../../server/servicio.js';

// Today and the alarm feed answer from the medicines an instance read before, while the
// circles' versions match. Every change must reach the answer at once, whoever makes it: the
// other instance, or any writer of the database that goes through no route at all.

const abiertos: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (abiertos.length) await abiertos.pop()!();
});

async function servicio(): Promise<ServicioDePrueba> {
  const s = await servicioDePrueba();
  abiertos.push(() => s.cerrar());
  return s;
}

// In force until far ahead, so today falls within it.
const HASTA = '2100-01-01T00:00:00.000Z';
const ANTERIOR = { hasta: HASTA, pauta: 'fijas', horas: '["07:00"]', dias: '[]', cada_horas: 8, hora_inicio: '08:00', fecha_inicio: '2025-01-01', fecha_fin: null, activo: 1, por_toma: 1 };

const resumen = (tomas: any[]) => tomas.map((t) => `${t.programada.slice(11, 16)} ${t.persona} ${t.nombre} ${t.rol}`).sort();

describe('what an instance stored for Hoy and the alarms follows the database', () => {
  it('each change of what they read shows in the next request, even if the database writes it without going through the service', async () => {
    const s = await servicio();
    const db = s.ctx.db;
    const ana = await cuentaConPersona(s, 'Ana', 'UTC');
    const luis = await cuentaConPersona(s, 'Luis', 'UTC');
    await unirACirculo(s, ana.cuentaId, luis.circuloId, 'cuidador');
    const enalapril = await crearMedicamento(s, ana, { nombre: 'Enalapril', horas: '09:00' });
    await crearMedicamento(s, luis, { nombre: 'Omeprazol', horas: '10:00' });
    const hoy = async () => (await s.pedir('GET', '/hoy', undefined, ana.token)).datos.tomas as any[];
    const alarmas = async () => (await s.pedir('GET', '/alarmas?dias=1', undefined, ana.token)).datos.tomas as any[];
    expect(resumen(await hoy())).toEqual(['09:00 Ana Enalapril admin', '10:00 Luis Omeprazol cuidador']);

    const pasos: [string, () => Promise<unknown>, string[]][] = [
      ['nombre', () => db.updateTable('medicamentos').set({ nombre: 'Enalaprilo' }).where('id', '=', enalapril).execute(), ['09:00 Ana Enalaprilo admin', '10:00 Luis Omeprazol cuidador']],
      ['persona', () => db.updateTable('personas').set({ nombre: 'Luisito' }).where('id', '=', luis.personaId).execute(), ['09:00 Ana Enalaprilo admin', '10:00 Luisito Omeprazol cuidador']],
      ['permiso', () => db.updateTable('miembros').set({ rol: 'lector' }).where('cuenta_id', '=', ana.cuentaId).where('circulo_id', '=', luis.circuloId).execute(), ['09:00 Ana Enalaprilo admin', '10:00 Luisito Omeprazol lector']],
      ['zona', () => db.updateTable('circulos').set({ zona: 'Asia/Tokyo' }).where('id', '=', luis.circuloId).execute(), ['01:00 Luisito Omeprazol lector', '09:00 Ana Enalaprilo admin']],
      ['persona nueva', async () => crearMedicamento(s, { token: luis.token, personaId: await personaEnCirculo(s, luis.circuloId, 'Pepa') }, { nombre: 'Sintrom', horas: '12:00' }), ['01:00 Luisito Omeprazol lector', '03:00 Pepa Sintrom lector', '09:00 Ana Enalaprilo admin']],
      ['persona borrada', () => db.deleteFrom('personas').where('nombre', '=', 'Pepa').execute(), ['01:00 Luisito Omeprazol lector', '09:00 Ana Enalaprilo admin']],
      ['fuera del círculo', () => db.deleteFrom('miembros').where('cuenta_id', '=', ana.cuentaId).where('circulo_id', '=', luis.circuloId).execute(), ['09:00 Ana Enalaprilo admin']],
      // A row of history alone (no change of the medicine or the circle) is a change too.
      ['horario anterior', () => db.insertInto('horarios_pasados').values({ ...ANTERIOR, medicamento_id: enalapril }).execute(), ['07:00 Ana Enalaprilo admin']],
      ['horario anterior borrado', () => db.deleteFrom('horarios_pasados').where('medicamento_id', '=', enalapril).execute(), ['09:00 Ana Enalaprilo admin']],
      ['zona anterior', () => db.insertInto('zonas_pasadas').values({ circulo_id: ana.circuloId, hasta: HASTA, zona: 'Asia/Tokyo' }).execute(), ['00:00 Ana Enalaprilo admin']],
      ['zona anterior borrada', () => db.deleteFrom('zonas_pasadas').where('circulo_id', '=', ana.circuloId).execute(), ['09:00 Ana Enalaprilo admin']],
      ['pausa', () => db.updateTable('medicamentos').set({ activo: 0 }).where('id', '=', enalapril).execute(), []],
    ];
    for (const [que, cambiar, esperado] of pasos) {
      await cambiar();
      expect(resumen(await hoy()), que).toEqual(esperado);
    }
    // The feed reads the same kept list.
    await db.updateTable('medicamentos').set({ activo: 1, nombre: 'Enalapril 20' }).where('id', '=', enalapril).execute();
    expect([...new Set((await alarmas()).map((t) => t.nombre))]).toEqual(['Enalapril 20']);
  });

  it('a medicine moved to a person of another circle leaves the one and shows in the other', async () => {
    const s = await servicio();
    const ana = await cuentaConPersona(s, 'Ana', 'UTC');
    const luis = await cuentaConPersona(s, 'Luis', 'UTC');
    const id = await crearMedicamento(s, ana, { nombre: 'Enalapril', horas: '09:00' });
    await crearMedicamento(s, luis, { nombre: 'Omeprazol', horas: '10:00' });
    const hoy = async (c: { token: string }) => resumen((await s.pedir('GET', '/hoy', undefined, c.token)).datos.tomas);
    expect([await hoy(ana), await hoy(luis)]).toEqual([['09:00 Ana Enalapril admin'], ['10:00 Luis Omeprazol admin']]);
    // The stock alone, as every mark writes it, is a change of the circle it stays in.
    await s.ctx.db.updateTable('medicamentos').set({ stock: 3 }).where('id', '=', id).execute();
    expect((await s.pedir('GET', '/hoy', undefined, ana.token)).datos.tomas[0].stock).toBe(3);
    await s.ctx.db.updateTable('medicamentos').set({ persona_id: luis.personaId }).where('id', '=', id).execute();
    expect([await hoy(ana), await hoy(luis)]).toEqual([[], ['09:00 Luis Enalapril admin', '10:00 Luis Omeprazol admin']]);
  });

  it('the marks too: those of another instance, those written in the database and the name of whoever marked', async () => {
    const s = await servicio();
    const otra = await montarServicio(s.ctx.config, { esquemaPg: s.ctx.almacen.esquemaPg ?? undefined, reloj: s.ctx.reloj });
    abiertos.push(() => otra.app.close());
    const db = s.ctx.db;
    const ana = await cuentaConPersona(s, 'Ana', 'UTC');
    const luis = await cuentaConPersona(s, 'Luis', 'UTC');
    await unirACirculo(s, luis.cuentaId, ana.circuloId, 'cuidador');
    const id = await crearMedicamento(s, ana, { nombre: 'Enalapril', horas: '00:00,06:00,12:00,18:00' });
    const hoy = async () =>
      ((await s.pedir('GET', '/hoy', undefined, ana.token)).datos.tomas as any[]).map((t) => `${t.programada.slice(11, 16)} ${t.estado ?? '-'} ${t.marcada_por}`);
    const [seis, doce] = ((await s.pedir('GET', '/hoy', undefined, ana.token)).datos.tomas as any[]).slice(1, 3).map((t) => t.programada as string);
    expect(await hoy()).toEqual(['00:00 - ', '06:00 - ', '12:00 - ', '18:00 - ']);
    // The feed starts from now: read it too, so both windows are kept before the changes.
    await s.pedir('GET', '/alarmas?dias=2', undefined, ana.token);

    const r = await otra.app.inject({ method: 'POST', url: '/api/tomas', headers: { authorization: `Bearer ${luis.token}` }, payload: { medicamento_id: id, programada: seis, estado: 'tomada' } });
    expect(r.statusCode, r.body).toBe(200);
    expect(await hoy()).toEqual(['00:00 - ', '06:00 tomada Luis', '12:00 - ', '18:00 - ']);

    await db.insertInto('tomas').values({ medicamento_id: id, programada: doce, a_demanda: 0, estado: 'saltada', unidades: 0, marcada_por: ana.cuentaId, marcada_en: new Date().toISOString() }).execute();
    expect(await hoy()).toEqual(['00:00 - ', '06:00 tomada Luis', '12:00 saltada Ana', '18:00 - ']);

    await db.updateTable('cuentas').set({ nombre: 'Luis Pérez' }).where('id', '=', luis.cuentaId).execute();
    expect(await hoy()).toEqual(['00:00 - ', '06:00 tomada Luis Pérez', '12:00 saltada Ana', '18:00 - ']);

    const feed = async () => ((await s.pedir('GET', '/alarmas?dias=2', undefined, ana.token)).datos.tomas as any[]).map((t) => t.programada as string);
    const futura = (await feed())[0];
    await db.insertInto('tomas').values({ medicamento_id: id, programada: futura, a_demanda: 0, estado: 'tomada', unidades: 1, marcada_por: ana.cuentaId, marcada_en: new Date().toISOString() }).execute();
    expect(await feed()).not.toContain(futura);
    await db.deleteFrom('tomas').where('programada', '=', futura).execute();
    expect((await feed())[0]).toBe(futura);
  });

  it('what another instance changes shows in this one, also in the alarms of a single person', async () => {
    const s = await servicio();
    const otra = await montarServicio(s.ctx.config, { esquemaPg: s.ctx.almacen.esquemaPg ?? undefined, reloj: s.ctx.reloj });
    abiertos.push(() => otra.app.close());
    const ana = await cuentaConPersona(s, 'Ana', 'UTC');
    const abuelo = await personaEnCirculo(s, ana.circuloId, 'Abuelo');
    const id = await crearMedicamento(s, { token: ana.token, personaId: abuelo }, { nombre: 'Sintrom', horas: '12:00' });
    await crearMedicamento(s, ana, { nombre: 'Enalapril', horas: '09:00' });
    const alarmas = async (personas: string) =>
      [...new Set(((await s.pedir('GET', `/alarmas?dias=2&personas=${personas}`, undefined, ana.token)).datos.tomas as any[]).map((t) => t.nombre))].sort();
    expect(await alarmas(`${abuelo}`)).toEqual(['Sintrom']);
    expect(await alarmas(`${ana.personaId},${abuelo}`)).toEqual(['Enalapril', 'Sintrom']);

    const r = await otra.app.inject({ method: 'PUT', url: `/api/medicamentos/${id}`, headers: { authorization: `Bearer ${ana.token}` }, payload: formulario({ nombre: 'Sintrom 4', horas: '07:00' }) });
    expect(r.statusCode, r.body).toBe(200);
    expect(await alarmas(`${abuelo}`)).toEqual(['Sintrom 4']);
    expect(await alarmas(`${ana.personaId},${abuelo}`)).toEqual(['Enalapril', 'Sintrom 4']);
  });
});
