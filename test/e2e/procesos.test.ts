import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { baseDePrueba, cuentaPorHttp, lanzarServicio, MOTOR_PROCESOS, peticion, type Proceso } from '../ayuda/proceso.js';
import { migrar } from '../../server/db/migrar.js';
import { TAREAS } from '../../server/tasks/ejecutor.js';
import type { Almacen } from '../../server/db/conexion.js';

// WORKERS=2: two service processes on one port under Node's cluster. Any of them answers any
// session, a process that dies is replaced, and the periodic tasks run once a minute in all.
// A trigger of the test's own writes down every run the tareas table records.

const dormir = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

async function bitacoraDeRondas(a: Almacen): Promise<void> {
  await sql`create table bitacora_tareas (nombre text not null, en text not null, duenio text)`.execute(a.db);
  if (a.motor === 'sqlite') {
    await sql`create trigger anotar_ronda after update of ultima_ejecucion on tareas
      begin insert into bitacora_tareas values (new.nombre, new.ultima_ejecucion, new.duenio); end`.execute(a.db);
    return;
  }
  await sql`create function anotar_ronda() returns trigger language plpgsql as $$
      begin insert into bitacora_tareas values (new.nombre, new.ultima_ejecucion, new.duenio); return new; end $$`.execute(a.db);
  await sql`create trigger anotar_ronda after update of ultima_ejecucion on tareas for each row execute function anotar_ronda()`.execute(a.db);
}

const vivo = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function esperarSalida(s: Proceso, patron: RegExp, ms = 20_000): Promise<RegExpExecArray> {
  const fin = Date.now() + ms;
  for (;;) {
    const m = patron.exec(s.salida());
    if (m) return m;
    if (Date.now() > fin) throw new Error(`no apareció ${patron}:\n${s.salida()}`);
    await dormir(50);
  }
}

describe(`WORKERS=2 (${MOTOR_PROCESOS})`, () => {
  const dir = mkdtempSync(join(tmpdir(), 'mirvena-procesos-'));
  const base = baseDePrueba(dir);
  let servicio: Proceso | null = null;

  afterAll(async () => {
    await servicio?.parar();
    await base.borrar();
    rmSync(dir, { recursive: true, force: true });
  });

  it('two processes on one port serve the same sessions, the one that dies is replaced and the tasks run once per minute', { timeout: 150_000 }, async () => {
    const a = await base.abrir();
    try {
      await migrar(a);
      await bitacoraDeRondas(a);
    } finally {
      await a.cerrar();
    }
    const arranque = Date.now();
    const s = (servicio = await lanzarServicio({ ...base.env, WORKERS: '2' }));
    const [, p1, p2] = (await esperarSalida(s, /Procesos: 2 \((\d+), (\d+)\)/)).map(Number);
    expect(s.salida().match(/escucha en/g)).toHaveLength(1);
    expect((await peticion(s.url, 'GET', '/salud')).estado).toBe(200);

    const token = await cuentaPorHttp(s.url, dir, 'Ana', 'ana.procesos@ejemplo.es', 'contraseña segura');
    const yo = async () => (await peticion(s.url, 'GET', '/auth/yo', undefined, token)).estado;

    // One dies; while its replacement starts the other answers, then the replacement does
    // alone once the other is gone too: it never saw the sign-in.
    process.kill(p1, 'SIGKILL');
    await esperarSalida(s, new RegExp(`Proceso ${p1} terminó \\(SIGKILL\\)`));
    for (let i = 0; i < 6; i++) expect(await yo()).toBe(200);
    const p3 = Number((await esperarSalida(s, /Proceso (\d+) listo/))[1]);
    process.kill(p2, 'SIGKILL');
    await esperarSalida(s, new RegExp(`Proceso ${p2} terminó`));
    for (let i = 0; i < 6; i++) expect(await yo()).toBe(200);
    const p4 = Number((await esperarSalida(s, new RegExp(`Proceso (?!${p3}\\b)(\\d+) listo`)))[1]);
    expect(vivo(p1) || vivo(p2)).toBe(false);

    // The first round ran about 2 s after the start; the next is due a minute later, whichever
    // process is alive then. Wait for it, and a little more for any run that should not be.
    const rondas = async () => {
      const b = await base.abrir();
      try {
        return (await sql<{ nombre: string; en: string; duenio: string }>`select nombre, en, duenio from bitacora_tareas order by en`.execute(b.db)).rows;
      } finally {
        await b.cerrar();
      }
    };
    const nombres = TAREAS.map((t) => t.nombre);
    while ((await rondas()).length < 2 * nombres.length && Date.now() - arranque < 100_000) await dormir(1000);
    await dormir(3000);
    const filas = await rondas();
    for (const n of nombres) {
      const de = filas.filter((f) => f.nombre === n);
      expect(de.map((f) => f.en), n).toHaveLength(2);
      expect(Date.parse(de[1].en) - Date.parse(de[0].en), n).toBeGreaterThanOrEqual(55_000);
      // Run by the service processes, never by the primary.
      for (const f of de) expect([p1, p2, p3, p4]).toContain(Number(f.duenio.split('-')[0]));
    }
    expect((await peticion(s.url, 'GET', '/salud')).datos).toMatchObject({ ok: true, tareas: true });

    await s.parar();
    servicio = null;
    await dormir(200);
    expect([p3, p4].filter(vivo)).toEqual([]);
  });
});
