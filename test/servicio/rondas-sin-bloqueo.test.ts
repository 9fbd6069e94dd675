/*
 * Checks the periodic tasks against a running service: that a round leaves the health check
 * responsive and reported correctly, that the round of silent devices picks the right persons, and
 * that the `horas_toma` index agrees with the doses the schedule really gives. The first two tests
 * pass handmade tasks to `crearEjecutor`; the third calls the silence functions directly. All of
 * them share one service, with its database and its adjustable clock, so a test that depends on
 * the hour sets it first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { MOTOR_PRUEBAS, servicioDePrueba, type ServicioDePrueba } from '../ayuda/servicio.js';
import { crearMedicamento, cuentaConPersona, personaEnCirculo } from '../ayuda/medicacion.js';
import { crearSesion } from '../../server/db/sesiones.js';
import { expandirTomas } from '../../server/domain/horarios.js';
import { crearEjecutor, type Tarea } from '../../server/tasks/ejecutor.js';
import { avisarSilencios, personasQueCambiaron } from '../../server/tasks/silencio.js';

// What a round costs follows what is due, and it never holds the requests up.
const MIN = 60_000;
const HORA = 60 * MIN;

let s: ServicioDePrueba;
beforeAll(async () => {
  s = await servicioDePrueba();
});
afterAll(() => s.cerrar());

describe('a slow round', () => {
  it('keeps no new connection waiting: the health check answers while the round goes on', async () => {
    // On SQLite, a run of queries with no turn between them; on PostgreSQL, more queries at
    // once than the requests' pool has connections.
    const lenta: Tarea = {
      nombre: 'lenta',
      // Either branch lasts at least a second of real time, well over the 500 ms allowed below, so
      // the request can meet that limit only by being answered in the middle of the round.
      correr: async (ctx) => {
        if (MOTOR_PRUEBAS === 'sqlite') {
          const fin = performance.now() + 1_500;
          while (performance.now() < fin) await sql`select 1`.execute(ctx.db);
        } else await Promise.all(Array.from({ length: 10 }, () => sql`select pg_sleep(1)`.execute(ctx.db)));
      },
    };
    // A real socket on a free port, since an injected request would never have to wait for its
    // connection to be accepted.
    const direccion = await s.app.listen({ port: 0, host: '127.0.0.1' });
    const inicio = performance.now();
    // Started but not awaited, so the connection is still being made when the round begins.
    const peticion = fetch(`${direccion}/api/salud`, { headers: { connection: 'close' } });
    let acabada = false;
    const ronda = crearEjecutor(s.ctx, [lenta])
      .ronda()
      .then((r) => ((acabada = true), r));
    const r = await peticion;
    const tardo = performance.now() - inicio;
    expect(r.status).toBe(200);
    // The flag is set when the round resolves; false here proves the answer overtook it.
    expect(acabada).toBe(false);
    expect(tardo).toBeLessThan(500);
    // Waiting for the round also keeps its queries from running on into the next test.
    expect(await ronda).toEqual(['lenta']);
  });

  it('the health check names it while it runs past its minute, and not once it ended in time', async () => {
    let soltar!: () => void;
    const suelta = new Promise<void>((ok) => (soltar = ok));
    const larga: Tarea = {
      nombre: 'larga',
      // The task moves the service's clock 61 s itself and then blocks on `suelta`, so it is past
      // its minute without a real wait and stays in progress until `soltar` is called.
      correr: async () => {
        s.avanzar(61_000);
        await suelta;
      },
    };
    const ronda = crearEjecutor(s.ctx, [larga]).ronda();
    // Polled because the round is not awaited and the task may not have moved the clock yet. A
    // precision of -3 accepts less than 500 ms either way, so between 60,500 and 61,500.
    await expect.poll(async () => (await s.pedir('GET', '/salud')).datos.lentas, { timeout: 2_000 }).toEqual([
      { nombre: 'larga', duracion_ms: expect.closeTo(61_000, -3), ronda_ms: expect.closeTo(61_000, -3), en_curso: true },
    ]);
    soltar();
    await ronda;
    expect((await s.pedir('GET', '/salud')).datos.lentas).toMatchObject([{ nombre: 'larga', en_curso: false }]);
    s.avanzar(MIN);
    // It has the same name but runs in another executor and ends at once; its result replaces the
    // slow one in the health check.
    const corta: Tarea = { nombre: 'larga', correr: async () => {} };
    await crearEjecutor(s.ctx, [corta]).ronda();
    expect((await s.pedir('GET', '/salud')).datos.lentas).toEqual([]);
  });
});

describe('the round of silent devices', () => {
  it('reads only the persons whose device called or turned a day silent, or whose dose turned an hour old; and finds them', async () => {
    s.ponerReloj('2026-10-05T09:30:00Z');
    // Each person gets an account and circle of their own, so a notice can be traced to one case.
    // `movil` is a separate session, the one that later calls the feed as the device.
    const personaDe = async (nombre: string, horas: string) => {
      const c = await cuentaConPersona(s, nombre, 'UTC');
      const p = await personaEnCirculo(s, c.circuloId, `Abuela de ${nombre}`);
      await crearMedicamento(s, { token: c.token, personaId: p }, { nombre: 'Sintrom', horas, fecha_inicio: '2026-01-01', aviso_min: '0' });
      return { c, p, movil: await crearSesion(s.ctx.db, c.cuentaId, s.ctx.reloj()) };
    };
    const llamar = async (token: string, p: number) => expect((await s.pedir('GET', `/alarmas?dias=1&personas=${p}`, undefined, token)).estado).toBe(200);
    const quieta = await personaDe('Quieta', '14:00');
    const callada = await personaDe('Callada', '14:00');
    const conToma = await personaDe('Tomada', '08:30');
    await llamar(callada.movil, callada.p);
    // Callada's device called at 09:30 and the other two call at 11:30, so the next morning at
    // 09:30 only hers has been silent for 24 hours.
    s.avanzar(2 * HORA);
    await llamar(quieta.movil, quieta.p);
    await llamar(conToma.movil, conToma.p);
    await avisarSilencios(s.ctx);
    // 2026-10-06 at 09:30, a minute after the last round. Nothing about "Quieta" changed since.
    s.ponerReloj('2026-10-06T09:29:00Z');
    await avisarSilencios(s.ctx);
    s.ponerReloj('2026-10-06T09:30:30Z');
    // 90 s back from 09:30:30 is 09:29:00, the instant of the previous round. Within that window
    // Callada's call turns a day old and Tomada's 08:30 dose an hour old, both at 09:30:00.
    // Quieta's call is 22 hours old and her last dose, at 14:00, more than 19.
    const base = s.ctx.reloj().getTime() - MIN - 30_000;
    const cambiadas = await personasQueCambiaron(s.ctx, base, s.ctx.reloj().getTime());
    expect(cambiadas).toContain(callada.p);
    expect(cambiadas).toContain(conToma.p);
    expect(cambiadas).not.toContain(quieta.p);

    // Being read does not mean being notified: Tomada is among the changed persons too, yet the
    // round counts a single notice.
    expect(await avisarSilencios(s.ctx)).toBe(1);
    const avisados = await s.ctx.db.selectFrom('avisos').select('cuenta_id').where('tipo', '=', 'silencio').execute();
    expect(avisados.map((a) => a.cuenta_id)).toContain(callada.c.cuentaId);
    expect(avisados.map((a) => a.cuenta_id)).not.toContain(quieta.c.cuentaId);
  });
});

describe('schedules by interval', () => {
  // Each chain's doses over two months, in local minutes of the day, against what the index holds.
  it.each([
    ['8', '07:00', 'Europe/Madrid'],
    ['5', '06:30', 'Europe/Madrid'],
    ['1.5', '00:10', 'UTC'],
    ['1.3', '13:07', 'America/Mexico_City'],
    ['36', '22:45', 'Atlantic/Canary'],
    ['168', '09:15', 'UTC'],
  ])('every %s h from %s (%s): every dose falls on a minute of the index, and the index holds nothing more', async (cada_horas, hora_inicio, zona) => {
    const c = await cuentaConPersona(s, 'Inés', zona);
    const id = await crearMedicamento(s, c, { pauta: 'intervalo', cada_horas, hora_inicio, fecha_inicio: '2026-03-01', aviso_min: '15' });
    const enIndice = async () =>
      new Set((await s.ctx.db.selectFrom('horas_toma').select('minuto').where('medicamento_id', '=', id).execute()).map((f) => Number(f.minuto)));
    const minutos = await enIndice();
    const paso = Math.round(Number(cada_horas) * 60);
    const mcd = (a: number, b: number): number => (b ? mcd(b, a % b) : a);
    // Adding `paso` over and over, modulo 1440, visits 1440 / gcd distinct minutes. Every 5 h is
    // 300 minutes, gcd 60, so 24 minutes; every 1.3 h is 78, gcd 6, so 240; every 36 h is 2160,
    // gcd 720, so 2; every 168 h is a whole number of days, so 1.
    expect(minutos.size).toBe(1440 / mcd(paso, 1440));
    // Written by hand in the form `expandirTomas` takes, so it must stay in step with the medicine
    // created above.
    const med = { activo: true, pauta: 'intervalo' as const, horas: [], dias: [], cada_horas: Number(cada_horas), hora_inicio, fecha_inicio: '2026-03-01', fecha_fin: null };
    const tomas = expandirTomas(med, zona, new Date('2026-03-01T00:00:00Z'), new Date('2026-05-01T00:00:00Z'));
    // The sparsest chain sets this bound: every 168 h from 1 March gives 9 doses by 26 April.
    expect(tomas.length).toBeGreaterThan(8);
    // The `h23` cycle makes midnight hour 0, so the result stays between 0 and 1439 like the
    // index.
    const local = (iso: string) => {
      const p = new Intl.DateTimeFormat('en-GB', { timeZone: zona, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).formatToParts(new Date(iso));
      return Number(p.find((x) => x.type === 'hour')!.value) * 60 + Number(p.find((x) => x.type === 'minute')!.value);
    };
    // (A reading skipped by a change of clock lands past the change, within the hour of the jump.)
    const fuera = tomas.filter((t) => !minutos.has(local(t)) && !minutos.has((local(t) + 1440 - 60) % 1440));
    // A dose may also match an hour earlier: 02:30 pushed to 03:30 reads 210, and 210 - 60 = 150
    // is 02:30 again. Adding 1440 first keeps the result from going negative just after midnight.
    expect(fuera).toEqual([]);

    // A change of the chain rewrites its minutes.
    expect((await s.pedir('PUT', `/medicamentos/${id}`, { cada_horas: '12', hora_inicio: '08:00' }, c.token)).estado).toBe(200);
    // 08:00 plus 12 h gives 480 and 1200, and no minute of the old chain may remain. The
    // comparator matters, as the default sort would put 1200 before 480.
    expect([...(await enIndice())].sort((a, b) => a - b)).toEqual([8 * 60, 20 * 60]);
  });
});
