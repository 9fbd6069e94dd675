import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { servicioDePrueba, type ServicioDePrueba } from '../ayuda/servicio.js';
import { DemoYaSembrada, sembrarDemo, type ResultadoDemo } from '../../server/demo/sembrar.js';
import { generar, YaGenerado } from '../../server/demo/generador.js';
import { emailGenerado, expansorDelPeriodo, planGenerado } from '../../server/demo/plan.js';
import { calendario } from '../../server/demo/calendario.js';
import { CALENDARIO_INFANTIL } from '../../server/domain/calendario-vacunas.js';
import { esTomaDe, expandirTomas } from '../../server/domain/horarios.js';
import { validarMedicamento } from '../../server/domain/medicamentos.js';
import { medicamentoDeFila } from '../../server/db/medicamentos.js';
import { avisarCitas, avisarStock } from '../../server/tasks/avisos.js';

// A Wednesday at 16:40 in Madrid: today has doses marked, one waiting since 16:00 and some
// still to come, and the month of marks crosses the change to summer time (30 March).
const AHORA = '2025-04-09T14:40:00.000Z';
const HORA = 3_600_000;
const DIA = 86_400_000;

let s: ServicioDePrueba;
beforeAll(async () => {
  s = await servicioDePrueba();
  s.ponerReloj(AHORA);
});
afterAll(() => s.cerrar());

async function entrar(email: string, password: string) {
  const r = await s.pedir('POST', '/auth/login', { email, password });
  expect(r.estado, JSON.stringify(r.datos)).toBe(200);
  const token = r.datos.token as string;
  return (metodo: string, ruta: string, cuerpo?: unknown) => s.pedir(metodo, ruta, cuerpo, token);
}

describe('npm run demo', () => {
  let demo: ResultadoDemo;
  let laura: Awaited<ReturnType<typeof entrar>>;
  let ids: Record<string, number>;

  beforeAll(async () => {
    demo = await sembrarDemo(s.ctx.almacen, { ahora: s.ctx.reloj() });
    const cuenta = demo.cuentas.find((c) => c.email.startsWith('laura.'))!;
    laura = await entrar(cuenta.email, cuenta.password);
    const personas = (await laura('GET', '/personas')).datos.personas as { id: number; nombre: string }[];
    ids = Object.fromEntries(personas.map((p) => [p.nombre, p.id]));
  });

  it('prints three accounts with new and different passwords', () => {
    expect(demo.cuentas.map((c) => c.nombre)).toEqual(['Laura García', 'Javier García', 'Carmen Ortega']);
    for (const c of demo.cuentas) expect(c.password).toMatch(/^[a-z2-9]{4}-[a-z2-9]{4}-[a-z2-9]{4}$/);
    expect(new Set(demo.cuentas.map((c) => c.password)).size).toBe(3);
  });

  it('the administrator sees the two circles, five persons and a pending invitation', async () => {
    const personas = (await laura('GET', '/personas')).datos.personas;
    expect(personas.map((p: any) => p.nombre)).toEqual(['Laura', 'Pablo', 'Lucía', 'Antonio', 'Rosario']);
    expect(personas.find((p: any) => p.nombre === 'Laura')).toMatchObject({ es_yo: true, es_usuario: true });
    expect(personas.find((p: any) => p.nombre === 'Lucía').nacimiento).toBe('2024-02-28');
    expect(personas.find((p: any) => p.nombre === 'Antonio').nacimiento).toBe('1943-02-28');

    const circulos = (await laura('GET', '/circulos')).datos.circulos;
    expect(circulos).toEqual([
      { id: expect.any(Number), nombre: 'Familia García', personas: 3, zona: 'Europe/Madrid', rol: 'admin' },
      { id: expect.any(Number), nombre: 'Abuelos', personas: 2, zona: 'Europe/Madrid', rol: 'admin' },
    ]);
    const familia = (await laura('GET', `/circulos/${circulos[0].id}/miembros`)).datos;
    expect(familia.invitaciones).toEqual([expect.objectContaining({ email: 'pablo.sanz@mirvena-demo.example', rol: 'cuidador' })]);
    const abuelos = (await laura('GET', `/circulos/${circulos[1].id}/miembros`)).datos;
    expect(abuelos.miembros.map((m: any) => [m.nombre, m.rol, m.avisos])).toEqual([
      ['Laura García', 'admin', true],
      ['Javier García', 'cuidador', true],
      ['Carmen Ortega', 'lector', false],
    ]);
  });

  it('Hoy has the morning doses done, the 16:00 one pending and the night ones to come', async () => {
    const hoy = (await laura('GET', '/hoy')).datos;
    const ahora = Date.parse(AHORA);
    const texto = (t: any) => `${t.persona} ${t.nombre} ${new Date(t.programada).toISOString().slice(11, 16)} ${t.estado}`;
    // By time, then in the order of the persons list (times in UTC: Madrid is two hours ahead).
    expect(hoy.tomas.map(texto)).toEqual([
      'Lucía Amoxicilina suspensión 22:00 tomada',
      'Antonio Paracetamol 05:00 tomada',
      'Rosario Eutirox (levotiroxina) 05:30 tomada',
      'Lucía Amoxicilina suspensión 06:00 tomada',
      'Antonio Enalapril 07:00 tomada',
      'Antonio Metformina 07:00 tomada',
      'Rosario Mastical D 12:00 tomada',
      'Antonio Paracetamol 13:00 tomada',
      'Lucía Amoxicilina suspensión 14:00 null',
      'Pablo Loratadina 19:00 null',
      'Antonio Metformina 19:00 null',
      'Antonio Atorvastatina 20:00 null',
      'Antonio Paracetamol 21:00 null',
    ]);
    for (const t of hoy.tomas) if (t.estado === 'tomada') expect(Date.parse(t.programada)).toBeLessThan(ahora - HORA);
    expect(hoy.tomas.find((t: any) => t.nombre === 'Enalapril')).toMatchObject({ stock: 6 });
    expect(hoy.a_demanda.map((m: any) => m.nombre).sort()).toEqual(['Dalsy', 'Ibuprofeno', 'Lorazepam', 'Salbutamol inhalador']);
    expect(hoy.caducan.map((c: any) => [c.tipo, c.nombre, c.fecha])).toEqual([
      ['fin', 'Amoxicilina suspensión', '2025-04-13'],
      ['receta', 'Metformina', '2025-04-14'],
    ]);

    // Last night's Metformina is the dose nobody marked, and a notice says so.
    const ayer = (await laura('GET', '/hoy?fecha=2025-04-08')).datos.tomas;
    expect(ayer.filter((t: any) => t.estado === null).map(texto)).toContain('Antonio Metformina 19:00 null');
  });

  it('a month of marks, all on real doses, with some forgotten or skipped and the stock they leave', async () => {
    const meds = (await s.ctx.db.selectFrom('medicamentos').innerJoin('personas', 'personas.id', 'medicamentos.persona_id').selectAll('medicamentos').execute()).map(
      medicamentoDeFila,
    );
    const tomas = await s.ctx.db.selectFrom('tomas').selectAll().execute();
    const desde = Date.parse(AHORA) - 31 * DIA;
    let debidas = 0;
    let marcadas = 0;
    for (const m of meds.filter((x) => x.pauta !== 'necesidad')) {
      const suyas = tomas.filter((t) => t.medicamento_id === m.id);
      for (const t of suyas) {
        expect(t.a_demanda).toBe(0);
        expect(esTomaDe(m, 'Europe/Madrid', t.programada), `${m.nombre} ${t.programada}`).toBe(true);
        expect(Date.parse(t.marcada_en)).toBeGreaterThanOrEqual(Date.parse(t.programada));
        expect(Date.parse(t.marcada_en)).toBeLessThanOrEqual(Date.parse(AHORA));
      }
      debidas += expandirTomas(m, 'Europe/Madrid', new Date(desde), new Date(Date.parse(AHORA) - HORA)).length;
      marcadas += suyas.length;
    }
    expect(debidas).toBeGreaterThan(250);
    expect(marcadas / debidas).toBeGreaterThan(0.9);
    expect(marcadas / debidas).toBeLessThan(1);
    expect(tomas.some((t) => t.estado === 'saltada')).toBe(true);

    // What is left is what the month's doses took from the box.
    const lorazepam = meds.find((m) => m.nombre === 'Lorazepam')!;
    expect(lorazepam.stock).toBe(9.5);
    expect(tomas.filter((t) => t.medicamento_id === lorazepam.id && t.a_demanda === 1)).toHaveLength(6);
  });

  it('three months of blood pressure, glucose and weight with plausible values', async () => {
    const leer = async (persona: string, tipo: string) => (await laura('GET', `/personas/${ids[persona]}/mediciones?tipo=${tipo}&dias=90`)).datos.mediciones as any[];
    const tension = await leer('Antonio', 'tension');
    expect(tension.length).toBeGreaterThan(70);
    for (const m of tension) {
      expect(m.valor).toBeGreaterThan(105);
      expect(m.valor).toBeLessThan(180);
      expect(m.valor2).toBeGreaterThan(60);
      expect(m.valor2).toBeLessThan(m.valor);
    }
    const dias = tension.map((m) => (Date.parse(AHORA) - Date.parse(m.medido_en)) / DIA);
    expect(Math.max(...dias)).toBeGreaterThan(85);
    expect(dias).toEqual([...dias].sort((a, b) => a - b));

    const glucosa = await leer('Antonio', 'glucosa');
    expect(glucosa.length).toBeGreaterThan(30);
    for (const m of glucosa) {
      expect(m.valor).toBeGreaterThan(70);
      expect(m.valor).toBeLessThan(230);
      expect(m.valor2).toBeNull();
    }
    const peso = await leer('Antonio', 'peso');
    expect(peso.length).toBeGreaterThanOrEqual(12);
    for (const m of peso) {
      expect(m.valor).toBeGreaterThan(78);
      expect(m.valor).toBeLessThan(84);
    }
    expect((await leer('Rosario', 'tension')).length).toBeGreaterThan(30);

    const fiebre = await leer('Lucía', 'temperatura');
    expect(fiebre.map((m) => m.valor)).toEqual([36.7, 37.1, 37.6, 38.2, 39.1, 38.6]);
  });

  it('Lucía has the complete childhood schedule, with what was due already given and one dose overdue', async () => {
    const vacunas = (await laura('GET', `/personas/${ids['Lucía']}/vacunas`)).datos.vacunas as any[];
    expect(vacunas.map((v) => v.nombre).sort()).toEqual(CALENDARIO_INFANTIL.map((d) => d.nombre).sort());
    const puestas = vacunas.filter((v) => v.fecha_puesta);
    expect(puestas).toHaveLength(11);
    for (const v of puestas) {
      expect(v.fecha_puesta >= v.fecha_prevista && v.fecha_puesta <= '2025-04-09').toBe(true);
      expect(v.lote).not.toBe('');
    }
    const atrasadas = vacunas.filter((v) => !v.fecha_puesta && v.fecha_prevista < '2025-04-09');
    expect(atrasadas.map((v) => [v.nombre, v.fecha_prevista])).toEqual([['Meningococo B · 3.ª dosis', '2025-02-28']]);
    // The template finds every dose already there.
    expect((await laura('POST', `/personas/${ids['Lucía']}/vacunas/plantilla`, {})).datos.anadidas).toBe(0);
    expect((await laura('GET', `/personas/${ids['Antonio']}/vacunas`)).datos.vacunas.length).toBe(3);
  });

  it('past and coming appointments, symptoms and notices with the keys of the service tasks', async () => {
    const citas = (await laura('GET', `/personas/${ids['Antonio']}/citas`)).datos.citas as any[];
    expect(citas.map((c) => [c.titulo, c.fecha])).toEqual([
      ['Enfermería · control de la diabetes', '2025-04-21T09:00:00.000Z'],
      ['Análisis de sangre', '2025-04-10T06:15:00.000Z'],
      ['Cardiología · Dr. Martín', '2025-03-20T09:30:00.000Z'],
    ]);
    const sintomas = (await laura('GET', `/personas/${ids['Lucía']}/sintomas`)).datos.sintomas as any[];
    expect(sintomas.map((x) => [x.sintoma, x.intensidad])).toEqual([
      ['Tos', 2],
      ['Dolor de oído', 4],
      ['Fiebre', 3],
    ]);

    const avisos = (await laura('GET', '/avisos')).datos.avisos as any[];
    expect(avisos.map((a) => [a.tipo, a.texto, a.leido])).toEqual([
      ['cita', 'Mañana, Antonio: Análisis de sangre a las 08:15.\nCentro de Salud Las Tablas', false],
      ['olvido', 'Antonio: la toma de Metformina (850 mg) de las 21:00 está sin marcar.', false],
      ['stock', 'Antonio: queda poco de Enalapril (10 mg). Quedan 6.', false],
      ['union', 'Carmen Ortega se ha unido al círculo «Abuelos».', true],
      ['union', 'Javier García se ha unido al círculo «Abuelos».', true],
    ]);
    // The running service finds these notices already given and does not repeat them.
    expect(await avisarStock(s.ctx)).toBe(0);
    expect(await avisarCitas(s.ctx)).toBe(0);
  });

  it('the neighbour only sees the grandparents circle and without permission to mark', async () => {
    const carmen = demo.cuentas.find((c) => c.email.startsWith('carmen.'))!;
    const pedir = await entrar(carmen.email, carmen.password);
    expect((await pedir('GET', '/personas')).datos.personas.map((p: any) => p.nombre)).toEqual(['Antonio', 'Rosario']);
    const hoy = (await pedir('GET', '/hoy')).datos.tomas as any[];
    expect(hoy.length).toBeGreaterThan(0);
    expect(new Set(hoy.map((t) => t.rol))).toEqual(new Set(['lector']));
    const primera = hoy.find((t) => t.estado === null)!;
    expect((await pedir('POST', '/tomas', { medicamento_id: primera.medicamento_id, programada: primera.programada, estado: 'tomada' })).estado).toBe(403);
  });

  it('refuses to seed again and names the accounts; with rehacer starts from scratch', async () => {
    const error = await sembrarDemo(s.ctx.almacen, { ahora: s.ctx.reloj() }).catch((e) => e);
    expect(error).toBeInstanceOf(DemoYaSembrada);
    expect(error.message).toContain('laura.garcia@mirvena-demo.example, javier.garcia@mirvena-demo.example, carmen.ortega@mirvena-demo.example');
    expect(error.message).toContain('--rehacer');

    await expect(sembrarDemo(s.ctx.almacen, { password: 'corta', rehacer: true })).rejects.toThrow('La contraseña debe tener al menos 8 caracteres.');
    const antes = demo.cuentas[0];
    expect((await s.pedir('POST', '/auth/login', { email: antes.email, password: antes.password })).estado).toBe(200);

    const otra = await sembrarDemo(s.ctx.almacen, { ahora: s.ctx.reloj(), password: 'demo de Mirvena', rehacer: true });
    expect(otra.cuentas.map((c) => c.password)).toEqual(['demo de Mirvena', 'demo de Mirvena', 'demo de Mirvena']);
    expect((await s.pedir('POST', '/auth/login', { email: antes.email, password: antes.password })).estado).toBe(401);
    const pedir = await entrar(antes.email, 'demo de Mirvena');
    expect((await pedir('GET', '/personas')).datos.personas).toHaveLength(5);
    // Nothing of the first seeding is left behind.
    const circulos = await s.ctx.db.selectFrom('circulos').select('nombre').where('nombre', 'in', ['Familia García', 'Abuelos']).execute();
    expect(circulos).toHaveLength(2);
  });
});

describe('npm run generar', () => {
  const ahora = new Date(AHORA);

  it('the plan comes out the same from the same seed and different from another', () => {
    const plan = (semilla: number) => [...planGenerado({ semilla, cuentas: 12, ahora, circulosPorBloque: 2 })];
    expect(plan(11)).toEqual(plan(11));
    expect(plan(12)).not.toEqual(plan(11));
    // Blocks hold whole circles; the run holds exactly the accounts asked for.
    expect(plan(11).flatMap((b) => b.cuentas)).toHaveLength(12);
  });

  it.each(['Europe/Madrid', 'America/New_York', 'Atlantic/Canary'])('each schedule gives the same doses as expandirTomas in %s, time change included', (zona) => {
    const c = calendario(ahora, zona);
    const expandir = expansorDelPeriodo(ahora, 45);
    const pautas: Record<string, unknown>[] = [
      { pauta: 'fijas', horas: ['08:00', '20:00'], fecha_inicio: '2024-11-01' },
      { pauta: 'fijas', horas: ['02:00', '02:30'], fecha_inicio: '2025-01-01' },
      { pauta: 'fijas', horas: ['09:00'], dias: [1, 4], fecha_inicio: '2025-03-05', fecha_fin: '2025-04-01' },
      { pauta: 'intervalo', cada_horas: 8, hora_inicio: '20:00', fecha_inicio: '2025-03-12' },
      { pauta: 'intervalo', cada_horas: 6, hora_inicio: '01:30', fecha_inicio: '2024-12-30' },
      { pauta: 'intervalo', cada_horas: 12, hora_inicio: '08:00', fecha_inicio: '2025-03-01', fecha_fin: '2025-03-31' },
      { pauta: 'intervalo', cada_horas: 24, hora_inicio: '07:00', fecha_inicio: '2025-03-29' },
      { pauta: 'intervalo', cada_horas: 1.5, hora_inicio: '00:00', fecha_inicio: '2025-03-28' },
      { pauta: 'intervalo', cada_horas: 5, hora_inicio: '08:00', fecha_inicio: '2025-02-01' },
    ];
    for (const p of pautas) {
      const med = validarMedicamento({ nombre: 'x', fecha_inicio: '2025-01-01', ...p });
      for (const hasta of [ahora, new Date('2025-03-31T12:00:00Z')]) {
        expect(expandir(med, c, hasta), JSON.stringify(p)).toEqual(expandirTomas(med, zona, c.instante(-45, '00:00'), hasta));
      }
    }
  });

  it('writes N accounts in circles of 1 to 4, with 1 to 5 persons and 1 to 8 medicines, and 90 days of marks', async () => {
    const informe = await generar(s.ctx.almacen, { semilla: 5, cuentas: 9, ahora, password: 'generada-123' });
    const { db } = s.ctx;
    const cuentas = await db.selectFrom('cuentas').select(['id', 'email']).where('email', 'like', 'g5-%@generada.example').execute();
    expect(cuentas.map((c) => c.email).sort()).toEqual(Array.from({ length: 9 }, (_, i) => emailGenerado(5, i)).sort());

    const miembros = await db.selectFrom('miembros').selectAll().where('cuenta_id', 'in', cuentas.map((c) => c.id)).execute();
    expect(miembros).toHaveLength(9);
    const circulos = [...new Set(miembros.map((m) => m.circulo_id))];
    const personas = await db.selectFrom('personas').selectAll().where('circulo_id', 'in', circulos).execute();
    const meds = (await db.selectFrom('medicamentos').selectAll().where('persona_id', 'in', personas.map((p) => p.id)).execute()).map(medicamentoDeFila);
    const tomas = await db.selectFrom('tomas').selectAll().where('medicamento_id', 'in', meds.map((m) => m.id)).execute();
    const zonas = new Map((await db.selectFrom('circulos').select(['id', 'zona']).where('id', 'in', circulos).execute()).map((c) => [c.id, c.zona]));

    expect(informe).toMatchObject({ cuentas: 9, circulos: circulos.length, miembros: 9, personas: personas.length, medicamentos: meds.length, tomas: tomas.length });
    expect(informe.filas).toBe(9 + circulos.length + 9 + personas.length + meds.length + tomas.length);
    expect(informe.filasPorSegundo).toBeGreaterThan(0);
    for (const id of circulos) {
      const suyos = miembros.filter((m) => m.circulo_id === id);
      expect(suyos.length).toBeGreaterThanOrEqual(1);
      expect(suyos.length).toBeLessThanOrEqual(4);
      expect(suyos.some((m) => m.rol === 'admin')).toBe(true);
      const gente = personas.filter((p) => p.circulo_id === id);
      expect(gente.length).toBeGreaterThanOrEqual(1);
      expect(gente.length).toBeLessThanOrEqual(5);
      for (const p of gente) {
        const n = meds.filter((m) => m.persona_id === p.id).length;
        expect(n).toBeGreaterThanOrEqual(1);
        expect(n).toBeLessThanOrEqual(8);
      }
    }
    expect(tomas.length).toBeGreaterThan(1000);
    const persona = new Map(personas.map((p) => [p.id, p]));
    for (const t of tomas) {
      const m = meds.find((x) => x.id === t.medicamento_id)!;
      const circulo = persona.get(m.persona_id)!.circulo_id;
      expect(Date.parse(t.programada)).toBeGreaterThanOrEqual(ahora.getTime() - 91 * DIA);
      expect(Date.parse(t.programada)).toBeLessThanOrEqual(ahora.getTime());
      if (t.a_demanda === 0) expect(esTomaDe({ ...m, activo: true }, zonas.get(circulo)!, t.programada), `${JSON.stringify(m)} ${t.programada}`).toBe(true);
      else expect(m.pauta).toBe('necesidad');
      const quien = miembros.find((x) => x.cuenta_id === t.marcada_por);
      expect(quien?.circulo_id).toBe(circulo);
      expect(quien?.rol).not.toBe('lector');
    }

    // A generated account signs in and its Today lists its circle's doses.
    const pedir = await entrar(emailGenerado(5, 0), 'generada-123');
    const hoy = (await pedir('GET', '/hoy')).datos;
    const suyas = new Set(meds.map((m) => m.id));
    expect([...hoy.tomas, ...hoy.a_demanda].every((t: any) => suyas.has(t.medicamento_id ?? t.id))).toBe(true);

    await expect(generar(s.ctx.almacen, { semilla: 5, cuentas: 3, ahora, password: 'generada-123' })).rejects.toBeInstanceOf(YaGenerado);
  });
});
