import { afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { MOTOR_PRUEBAS, servicioDePrueba, type ServicioDePrueba } from '../ayuda/servicio.js';
import { construirApp } from '../../server/http/app.js';
import { crearEjecutor, TAREAS } from '../../server/tasks/ejecutor.js';
import type { Esquema } from '../../server/db/esquema.js';

const MINUTO = 60_000;
const abiertos: ServicioDePrueba[] = [];
afterEach(async () => {
  while (abiertos.length) await abiertos.pop()!.cerrar();
});

async function servicio() {
  const s = await servicioDePrueba();
  abiertos.push(s);
  return s;
}

describe('GET /api/salud', () => {
  it('just started answers 200 on both bases, without a session', async () => {
    const s = await servicio();
    for (const url of ['/api/salud', '/mirvena/api/salud']) {
      const r = await s.app.inject({ method: 'GET', url });
      expect(r.statusCode, url).toBe(200);
      expect(r.json()).toEqual({ ok: true, base_datos: true, escritura: true, migraciones: true, tareas: true, pendientes: [], atrasadas: [], lentas: [] });
      expect(r.headers['cache-control']).toBe('no-store');
    }
  });

  it('the tasks count after three minutes: without a round it is 503, a round fixes it, a task that stops running is named', async () => {
    const s = await servicio();
    s.avanzar(3 * MINUTO + 1000);
    let r = await s.pedir('GET', '/salud');
    expect(r.estado).toBe(503);
    expect(r.datos).toMatchObject({ ok: false, base_datos: true, migraciones: true, tareas: false, atrasadas: TAREAS.map((t) => t.nombre) });
    expect(r.datos.error).toMatch(/tareas periódicas/);

    await crearEjecutor(s.ctx).ronda();
    expect((await s.pedir('GET', '/salud')).estado).toBe(200);

    // Another instance ran the round since: it counts, the runner is the service's, not the process's.
    s.avanzar(2 * MINUTO);
    expect((await s.pedir('GET', '/salud')).estado).toBe(200);
    s.avanzar(2 * MINUTO);
    const otras = TAREAS.filter((t) => t.nombre !== 'correo');
    await crearEjecutor(s.ctx, otras).ronda();
    r = await s.pedir('GET', '/salud');
    expect(r.estado).toBe(503);
    expect(r.datos.atrasadas).toEqual(['correo']);
  });

  it('a round longer than its period is named with how long each task took, without taking the instance out of service', async () => {
    const s = await servicio();
    // The clock stands in for the work: stock takes 62 s, the round 70 s.
    const tarda = (nombre: string, ms: number) => ({ nombre, correr: async () => s.avanzar(ms) });
    await crearEjecutor(s.ctx, [tarda('push', 1_000), tarda('stock', 62_000), tarda('olvido', 7_000)]).ronda();
    const r = await s.pedir('GET', '/salud');
    expect(r.estado).toBe(200);
    // The test's clock also runs on in real time: to the half second.
    const cerca = (ms: number) => expect.closeTo(ms, -3);
    expect(r.datos).toMatchObject({
      ok: true,
      lentas: [
        { nombre: 'stock', duracion_ms: cerca(62_000), ronda_ms: cerca(70_000) },
        { nombre: 'olvido', duracion_ms: cerca(7_000), ronda_ms: cerca(70_000) },
        { nombre: 'push', duracion_ms: cerca(1_000), ronda_ms: cerca(70_000) },
      ],
    });
    // The next round, within its minute, clears it.
    s.avanzar(MINUTO);
    await crearEjecutor(s.ctx, [tarda('push', 1_000), tarda('stock', 2_000), tarda('olvido', 1_000)]).ronda();
    expect((await s.pedir('GET', '/salud')).datos.lentas).toEqual([]);
  });

  it('an unapplied migration is 503 and is named', async () => {
    const s = await servicio();
    await sql`delete from migraciones where name = ${'006-google'}`.execute(s.ctx.db);
    const r = await s.pedir('GET', '/salud');
    expect(r.estado).toBe(503);
    expect(r.datos).toMatchObject({ ok: false, base_datos: true, migraciones: false, pendientes: ['006-google'] });
    expect(r.datos.error).toMatch(/migraciones/);
  });

  it('a migration this code does not know (applied by a newer version) does not take it out of service', async () => {
    const s = await servicio();
    await sql`insert into migraciones (name, timestamp) values (${'999-futura'}, ${new Date().toISOString()})`.execute(s.ctx.db);
    expect((await s.pedir('GET', '/salud')).estado).toBe(200);
  });

  it('with the database down answers 503 without telling anything of it', async () => {
    const s = await servicio();
    const nativa = new Database(':memory:');
    nativa.close();
    const rota = new Kysely<Esquema>({ dialect: new SqliteDialect({ database: nativa }) });
    const app = await construirApp({ ...s.ctx, db: rota, almacen: { ...s.ctx.almacen, db: rota } });
    try {
      const r = await app.inject({ method: 'GET', url: '/api/salud' });
      expect(r.statusCode).toBe(503);
      expect(r.json()).toEqual({
        ok: false,
        base_datos: false,
        escritura: false,
        migraciones: false,
        tareas: false,
        pendientes: [],
        atrasadas: [],
        lentas: [],
        error: 'El servicio no está listo: la base de datos no responde.',
      });
    } finally {
      await app.close();
    }
  });

  it('a database that reads but accepts no writes (full disk, read-only replica) is 503 and is named', async () => {
    const s = await servicio();
    // The same database, opened so that every write fails while reads go on.
    const { fichero, esquemaPg } = s.ctx.almacen;
    const soloLectura = new Kysely<Esquema>({
      dialect:
        MOTOR_PRUEBAS === 'sqlite'
          ? new SqliteDialect({ database: new Database(fichero!, { readonly: true }) })
          : new PostgresDialect({ pool: new pg.Pool({ connectionString: s.ctx.config.urlBaseDatos!, options: `-c search_path=${esquemaPg} -c default_transaction_read_only=on` }) }),
    });
    const app = await construirApp({ ...s.ctx, db: soloLectura, almacen: { ...s.ctx.almacen, db: soloLectura } });
    try {
      const r = await app.inject({ method: 'GET', url: '/api/salud' });
      expect(r.statusCode).toBe(503);
      expect(r.json()).toEqual({
        ok: false,
        base_datos: true,
        escritura: false,
        migraciones: true,
        tareas: true,
        pendientes: [],
        atrasadas: [],
        lentas: [],
        error: 'El servicio no está listo: la base de datos no acepta escrituras.',
      });
    } finally {
      await app.close();
      await soloLectura.destroy();
    }
    // The writable instance beside it is still ready.
    expect((await s.pedir('GET', '/salud')).estado).toBe(200);
  });
});
