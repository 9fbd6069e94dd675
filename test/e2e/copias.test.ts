import { afterAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import Database from 'better-sqlite3';
import { baseDePrueba, cuentaPorHttp, ejecutarCli, lanzarServicio, MOTOR_PROCESOS, peticion, type Proceso } from '../ayuda/proceso.js';
import { formulario } from '../ayuda/medicacion.js';
import { expandirTomas, type HorarioMedicamento } from '../../server/domain/horarios.js';
import { TAREAS } from '../../server/tasks/ejecutor.js';
import type { Almacen } from '../../server/db/conexion.js';

// npm run backup while the service runs, npm run restore once it is stopped: the restored
// database holds, table by table and row by row, what the live one held when the copy was made.

type Volcado = Record<string, string[]>;

async function tablas(a: Almacen, esquema: string | null): Promise<string[]> {
  const r =
    a.motor === 'sqlite'
      ? await sql<{ n: string }>`select name as n from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(a.db)
      : await sql<{ n: string }>`select table_name as n from information_schema.tables where table_schema = ${esquema}`.execute(a.db);
  return r.rows.map((f) => f.n).sort();
}

/** Every row of every table, each as JSON text, sorted: two databases with equal volcados hold the same. */
async function volcar(a: Almacen, esquema: string | null): Promise<Volcado> {
  const v: Volcado = {};
  for (const t of await tablas(a, esquema)) {
    const filas = await sql<Record<string, unknown>>`select * from ${sql.table(t)}`.execute(a.db);
    v[t] = filas.rows.map((f) => JSON.stringify(f, Object.keys(f).sort())).sort();
  }
  return v;
}

const npm = (args: string[], env: Record<string, string>) =>
  new Promise<{ codigo: number | null; salida: string }>((ok) => {
    const hijo = spawn('npm', ['run', '--silent', ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let salida = '';
    hijo.stdout.on('data', (b: Buffer) => (salida += b.toString()));
    hijo.stderr.on('data', (b: Buffer) => (salida += b.toString()));
    hijo.once('close', (codigo) => ok({ codigo, salida }));
  });

const copiaDe = (salida: string) => /Copia guardada en (\S+)/.exec(salida)?.[1] ?? '';

describe(`backups (${MOTOR_PROCESOS})`, () => {
  const dir = mkdtempSync(join(tmpdir(), 'mirvena-copias-'));
  const base = baseDePrueba(dir);
  let servicio: Proceso | null = null;

  afterAll(async () => {
    await servicio?.parar();
    await base.borrar();
    rmSync(dir, { recursive: true, force: true });
  });

  async function conBase<T>(f: (a: Almacen) => Promise<T>): Promise<T> {
    const a = await base.abrir();
    try {
      return await f(a);
    } finally {
      await a.cerrar();
    }
  }

  it('a backup made with the service running comes back whole, and restoring keeps what it replaces', async () => {
    servicio = await lanzarServicio(base.env);
    let url = servicio.url;

    // A circle with a little of everything.
    const ana = await cuentaPorHttp(url, dir, 'Ana', 'ana@ejemplo.es', 'clave de ana 1');
    const luis = await cuentaPorHttp(url, dir, 'Luis', 'luis@ejemplo.es', 'clave de luis 1');
    const circulo = (await peticion(url, 'GET', '/personas', undefined, ana)).datos.personas[0].circulo_id;
    const inv = await peticion(url, 'POST', `/circulos/${circulo}/invitaciones`, { rol: 'cuidador' }, ana);
    expect((await peticion(url, 'POST', '/unirse', { codigo: inv.datos.codigo }, luis)).estado).toBe(200);
    const pendiente = await peticion(url, 'POST', `/circulos/${circulo}/invitaciones`, { rol: 'lector', email: 'eva@ejemplo.es' }, ana);
    expect(pendiente.estado).toBe(200);
    const abuela = (await peticion(url, 'POST', '/personas', { circulo_id: String(circulo), nombre: 'Abuela Rosa', nacimiento: '1941-05-02' }, ana)).datos.id;
    expect(abuela).toBeGreaterThan(0);
    const pauta = { pauta: 'intervalo', cada_horas: '1', hora_inicio: '00:00', fecha_inicio: '2024-01-01' };
    const med = await peticion(url, 'POST', `/personas/${abuela}/medicamentos`, formulario({ ...pauta, nombre: 'Sintrom', stock: '300', por_toma: '0,5' }), ana);
    expect(med.estado).toBe(200);
    const dosis = expandirTomas(med.datos.medicamento as HorarioMedicamento, 'Europe/Madrid', new Date('2024-06-01T00:00:00Z'), new Date('2024-06-11T00:00:00Z'));
    for (const [i, p] of dosis.slice(0, 6).entries())
      expect((await peticion(url, 'POST', '/tomas', { medicamento_id: med.datos.id, programada: p, estado: i % 3 ? 'tomada' : 'saltada' }, luis)).estado).toBe(200);
    const altas = [
      [`/personas/${abuela}/citas`, { titulo: 'Cardiología', fecha: '2025-03-01T09:30:00.000Z', lugar: 'Hospital', notas: 'Llevar análisis' }],
      [`/personas/${abuela}/mediciones`, { tipo: 'peso', valor: '61,5', medido_en: '2025-02-01T08:00:00.000Z', nota: '' }],
      [`/personas/${abuela}/sintomas`, { sintoma: 'Mareo', intensidad: '2', inicio: '2025-02-03T18:00:00.000Z', nota: 'Al levantarse' }],
      [`/personas/${abuela}/vacunas/plantilla`, {}],
      [`/personas/${abuela}/informe`, { desde: '2025-01-01', hasta: '2025-02-28' }],
    ] as const;
    for (const [ruta, cuerpo] of altas) expect((await peticion(url, 'POST', ruta, cuerpo, ana)).estado, ruta).toBe(200);

    // The periodic tasks run a first round 2 s after start and then once a minute: let the
    // first one end, so that nothing but this test writes until the copy is made.
    await expect
      .poll(() => conBase(async (a) => (await a.db.selectFrom('tareas').select('nombre').where('ultima_ejecucion', 'is not', null).execute()).length), {
        timeout: 15_000,
        interval: 200,
      })
      .toBe(TAREAS.length);
    const antes = await conBase((a) => volcar(a, base.esquema));
    for (const t of ['cuentas', 'sesiones', 'circulos', 'miembros', 'invitaciones', 'personas', 'medicamentos', 'tomas', 'citas', 'mediciones', 'sintomas', 'vacunas', 'informes', 'correos', 'tareas'])
      expect(antes[t]?.length ?? 0, t).toBeGreaterThan(0);

    const hecha = await npm(['backup'], base.env);
    expect(hecha.codigo, hecha.salida).toBe(0);
    const copia = copiaDe(hecha.salida);
    expect(copia.startsWith(join(dir, 'copias', 'mirvena-'))).toBe(true);

    // A second copy, to a path of our choosing, in the middle of a burst of marks from two caregivers.
    const marcasDe = (token: string, lista: string[]) =>
      Promise.all(lista.map((p) => peticion(url, 'POST', '/tomas', { medicamento_id: med.datos.id, programada: p, estado: 'tomada' }, token)));
    const rafaga = Promise.all([marcasDe(ana, dosis.slice(10, 110)), marcasDe(luis, dosis.slice(110, 210))]);
    await new Promise((ok) => setTimeout(ok, 30));
    const enRafaga = await ejecutarCli('copia', [join(dir, 'en-rafaga.copia')], base.env);
    expect(enRafaga.codigo, enRafaga.salida).toBe(0);
    expect((await rafaga).flat().every((r) => r.estado === 200)).toBe(true);
    expect((await peticion(url, 'DELETE', `/personas/${abuela}`, undefined, ana)).estado).toBe(200);
    const despues = await conBase((a) => volcar(a, base.esquema));
    expect(despues).not.toEqual(antes);

    // Not while the service uses the database; and the refusal leaves it untouched.
    const negada = await ejecutarCli('restaurar', [copia], base.env);
    expect(negada.codigo).toBe(1);
    expect(negada.salida).toContain('El servicio está usando la base de datos: páralo antes de restaurar una copia.');
    expect((await peticion(url, 'GET', `/personas/${abuela}`, undefined, ana)).estado).toBe(404);
    await servicio.parar();
    servicio = null;

    // The burst's copy is a single instant: its stock agrees with the marks it holds.
    const r1 = await ejecutarCli('restaurar', [join(dir, 'en-rafaga.copia')], base.env);
    expect(r1.codigo, r1.salida).toBe(0);
    await conBase(async (a) => {
      const m = await a.db.selectFrom('medicamentos').select('stock').where('id', '=', med.datos.id).executeTakeFirstOrThrow();
      const tomadas = await a.db.selectFrom('tomas').select('programada').where('medicamento_id', '=', med.datos.id).where('estado', '=', 'tomada').execute();
      expect(Number(m.stock)).toBe(300 - 0.5 * tomadas.length);
      expect(tomadas.length).toBeGreaterThanOrEqual(4);
    });

    const r2 = await npm(['restore', '--', copia], base.env);
    expect(r2.codigo, r2.salida).toBe(0);
    expect(await conBase((a) => volcar(a, base.esquema))).toEqual(antes);

    // Each restore kept what it replaced: the first one, the state after the burst and the deletion.
    const guardadas = readdirSync(join(dir, 'copias')).filter((f) => f.startsWith('antes-de-restaurar-')).sort();
    expect(guardadas).toHaveLength(2);
    if (MOTOR_PROCESOS === 'sqlite') {
      const vieja = new Database(join(dir, 'copias', guardadas[0]), { readonly: true });
      try {
        expect(vieja.prepare('select count(*) as n from personas where id = ?').get(abuela)).toEqual({ n: 0 });
        expect(vieja.prepare('select count(*) as n from tomas').get()).toEqual({ n: 0 });
      } finally {
        vieja.close();
      }
    }

    // The service starts on the restored data, and the sessions of then are valid again.
    servicio = await lanzarServicio(base.env);
    url = servicio.url;
    const ficha = await peticion(url, 'GET', `/personas/${abuela}/medicamentos`, undefined, luis);
    expect(ficha.estado).toBe(200);
    expect(ficha.datos.medicamentos[0]).toMatchObject({ nombre: 'Sintrom', stock: 298 });
  });

  it('refuses what is not a backup, and without a backup says which there are', async () => {
    const ajeno = join(dir, `no-es-copia.${MOTOR_PROCESOS === 'sqlite' ? 'sqlite' : 'dump'}`);
    if (MOTOR_PROCESOS === 'sqlite') {
      const otra = new Database(ajeno);
      otra.exec('create table t (x)');
      otra.close();
    } else writeFileSync(ajeno, 'esto no es una copia');
    const mal = await ejecutarCli('restaurar', [ajeno], base.env);
    expect(mal.codigo).toBe(1);
    expect(mal.salida).toContain(`${ajeno} no es una copia de ${MOTOR_PROCESOS === 'sqlite' ? 'Mirvena' : 'pg_dump'}.`);
    const sin = await ejecutarCli('restaurar', [], base.env);
    expect(sin.codigo).toBe(2);
    expect(sin.salida).toContain('Indica la copia que quieres restaurar');
    expect(sin.salida).toContain(join(dir, 'copias', 'mirvena-'));
    expect(existsSync(join(dir, 'copias'))).toBe(true);
  });
});
