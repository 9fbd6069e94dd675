import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { sql } from 'kysely';
import { MOTOR_PRUEBAS, servicioDePrueba, type ServicioDePrueba } from '../ayuda/servicio.js';
import { crearMedicamento, cuentaConPersona, marcasDe, stockDe, unirACirculo, type Cuidador } from '../ayuda/medicacion.js';
import { NO_ES_TOMA } from '../../server/domain/tomas.js';
import { SOLO_LECTURA } from '../../server/domain/derechos.js';
import { escribirEnGrupo } from '../../server/db/grupos.js';

// Marks that arrive together share one commit on SQLite (on PostgreSQL each is its own
// transaction): each must still get the answer it gets alone, and none before the commit.

let s: ServicioDePrueba;
let ana: Cuidador;
let bea: Cuidador;
let lector: Cuidador;
beforeAll(async () => {
  s = await servicioDePrueba();
  ana = await cuentaConPersona(s, 'Ana', 'UTC');
  bea = await cuentaConPersona(s, 'Bea', 'UTC');
  lector = await cuentaConPersona(s, 'Luis', 'UTC');
  await unirACirculo(s, bea.cuentaId, ana.circuloId, 'cuidador');
  await unirACirculo(s, lector.cuentaId, ana.circuloId, 'lector');
});
afterAll(() => s.cerrar());

const a = (dia: string, hora = '08:00') => `${dia}T${hora}:00.000Z`;
const marcar = (c: Cuidador, medicamento_id: number, programada: string, estado = 'tomada') => s.pedir('POST', '/tomas', { medicamento_id, programada, estado }, c.token);
const junio = (n: number) => a(`2025-06-${String(n).padStart(2, '0')}`);

/**
 * Commits written to the SQLite log since the last checkpoint: each commit ends with a frame
 * that carries the database size (other frames carry 0), under the log's current salts.
 */
function commitsEnElLog(): number {
  const fichero = join(s.dir, 'mirvena.sqlite-wal');
  if (!existsSync(fichero)) return 0;
  const log = readFileSync(fichero);
  if (log.length < 32) return 0;
  const pagina = log.readUInt32BE(8);
  const [sal1, sal2] = [log.readUInt32BE(16), log.readUInt32BE(20)];
  let commits = 0;
  for (let o = 32; o + 24 + pagina <= log.length; o += 24 + pagina) {
    if (log.readUInt32BE(o + 8) !== sal1 || log.readUInt32BE(o + 12) !== sal2) break;
    if (log.readUInt32BE(o + 4) !== 0) commits += 1;
  }
  return commits;
}
const vaciarLog = async () => void (MOTOR_PRUEBAS === 'sqlite' && (await sql`pragma wal_checkpoint(truncate)`.execute(s.ctx.db)));

describe('marks that arrive together', () => {
  it('each gets its own answer; a refused one leaves the others and the count exact', async () => {
    const id = await crearMedicamento(s, ana, { fecha_inicio: '2025-06-01', stock: '10', avisar_dias: '5' });
    // Refused inside the shared transaction (no dose at that minute, a note of a scheduled
    // medicine) and before it (a reader, an unknown medicine), among marks that go through.
    const casos: [string, () => ReturnType<typeof marcar>, number, Record<string, unknown> | null][] = [
      ['ana 2 June', () => marcar(ana, id, junio(2)), 200, null],
      ['not a dose', () => marcar(bea, id, '2025-06-03T08:01:00.000Z'), 400, { error: NO_ES_TOMA }],
      ['bea 3 June', () => marcar(bea, id, junio(3)), 200, null],
      ['a note without an instant', () => s.pedir('POST', '/tomas', { medicamento_id: id }, ana.token), 400, { error: 'Indica la hora de la toma que marcas.' }],
      ['a reader', () => marcar(lector, id, junio(4)), 403, { error: SOLO_LECTURA }],
      ['ana 4 June', () => marcar(ana, id, junio(4)), 200, null],
      ['unknown medicine', () => marcar(ana, 999_999, junio(4)), 404, { error: 'No existe o no tienes acceso.' }],
      ['bea 5 June', () => marcar(bea, id, junio(5)), 200, null],
      ['bea 6 June', () => marcar(bea, id, junio(6), 'saltada'), 200, null],
    ];
    await vaciarLog();
    const r = await Promise.all(casos.map(([, pedir]) => pedir()));
    // Five marks that go through, fewer commits on SQLite: mostly one per instance, two when a
    // busy machine stretches a group past its time budget.
    if (MOTOR_PRUEBAS === 'sqlite') expect(commitsEnElLog()).toBeLessThan(5);
    for (const [i, [caso, , estado, datos]] of casos.entries()) {
      expect(r[i].estado, caso).toBe(estado);
      if (datos) expect(r[i].datos, caso).toEqual(datos);
    }
    // Each taken dose told the count it left, as if the marks had come one after another: the
    // refused ones in between undid nothing and took nothing.
    const tomadas = r.filter((_x, i) => casos[i][2] === 200 && casos[i][0] !== 'bea 6 June');
    expect(tomadas.map((x) => x.datos.stock).sort()).toEqual([6, 7, 8, 9]);
    expect(tomadas.map((x) => x.datos.stock_bajo)).toEqual(tomadas.map((x) => x.datos.stock <= 5));
    expect(await stockDe(s, id)).toBe(6);
    expect((await marcasDe(s, id)).map((m) => [m.programada, m.estado]).sort()).toEqual([
      [junio(2), 'tomada'],
      [junio(3), 'tomada'],
      [junio(4), 'tomada'],
      [junio(5), 'tomada'],
      [junio(6), 'saltada'],
    ]);
  });

  it('two caregivers taking and skipping the same dose at once end as one of the two orders would', async () => {
    const id = await crearMedicamento(s, ana, { fecha_inicio: '2025-06-01', stock: '10' });
    const [x, y] = await Promise.all([marcar(ana, id, junio(2), 'tomada'), marcar(bea, id, junio(2), 'saltada')]);
    expect([x.estado, y.estado]).toEqual([200, 200]);
    const [marca] = await marcasDe(s, id);
    // Whichever ran last stands, and the count matches it; the first answer told the count of its own moment.
    const ultima = marca.estado === 'tomada' ? x : y;
    expect(await stockDe(s, id)).toBe(marca.estado === 'tomada' ? 9 : 10);
    expect(ultima.datos.stock).toBe(await stockDe(s, id));
    expect((marca.estado === 'tomada' ? y : x).datos.stock).toBe(marca.estado === 'tomada' ? 10 : 9);
  });
});

describe.runIf(MOTOR_PRUEBAS === 'sqlite')('writes asked for in the turns right after one another', () => {
  it('share the commit too: the last requests of a burst are read a turn later than the first', async () => {
    await sql.raw('create table turnos (n integer)').execute(s.ctx.db);
    try {
      await vaciarLog();
      const escribir = (n: number) => escribirEnGrupo(s.ctx.db, (tx) => sql`insert into turnos values (${n})`.execute(tx));
      const luego = (turnos: number, f: () => Promise<unknown>): Promise<unknown> => (turnos ? new Promise((ok) => setImmediate(() => ok(luego(turnos - 1, f)))) : f());
      await Promise.all([escribir(1), luego(1, () => escribir(2)), luego(2, () => escribir(3))]);
      // Three commits when each turn's writes went alone; two only when a busy machine stalls the wait past its bound.
      expect(commitsEnElLog()).toBeLessThan(3);
      expect((await sql<{ n: number }>`select n from turnos order by n`.execute(s.ctx.db)).rows.map((f) => f.n)).toEqual([1, 2, 3]);
    } finally {
      await sql.raw('drop table turnos').execute(s.ctx.db);
    }
  });
});

describe.runIf(MOTOR_PRUEBAS === 'sqlite')('a shared commit that fails', () => {
  it('fails every answer of its group, writes none of it, and the next marks go through', async () => {
    const id = await crearMedicamento(s, ana, { fecha_inicio: '2025-06-01', stock: '10' });
    const rompe = await crearMedicamento(s, ana, { fecha_inicio: '2025-06-01', stock: '10' });
    // A mark of `rompe` writes a row that breaks a constraint SQLite checks only at the commit.
    await sql.raw('create table rompe_commit (medicamento_id integer references medicamentos (id) deferrable initially deferred)').execute(s.ctx.db);
    await sql.raw(`create trigger rompe_commit after insert on tomas when new.medicamento_id = ${rompe} begin insert into rompe_commit values (-1); end`).execute(s.ctx.db);
    // All to one instance: each has its own connection, and its own groups.
    const enLaPrimera = (c: Cuidador, medicamento_id: number, programada: string) =>
      s.app.inject({ method: 'POST', url: '/api/tomas', headers: { authorization: `Bearer ${c.token}` }, payload: { medicamento_id, programada, estado: 'tomada' } });
    try {
      // Held behind a group that is still open, the three marks queue for one group of their own
      // however the machine spreads their requests over turns.
      let abrir!: () => void;
      const puerta = new Promise<void>((ok) => (abrir = ok));
      const tapon = escribirEnGrupo(s.ctx.db, () => puerta);
      const marcas = Promise.all([enLaPrimera(ana, id, junio(2)), enLaPrimera(bea, id, junio(3)), enLaPrimera(ana, rompe, junio(2))]);
      await new Promise((ok) => setTimeout(ok, 300));
      abrir();
      await tapon;
      expect((await marcas).map((x) => x.statusCode)).toEqual([500, 500, 500]);
    } finally {
      await sql.raw('drop trigger rompe_commit').execute(s.ctx.db);
      await sql.raw('drop table rompe_commit').execute(s.ctx.db);
    }
    expect(await marcasDe(s, id)).toEqual([]);
    expect([await stockDe(s, id), await stockDe(s, rompe)]).toEqual([10, 10]);
    // The connection is out of that transaction: the same marks, sent again, land.
    expect((await marcar(ana, id, junio(2))).datos).toEqual({ ok: true, stock: 9, stock_bajo: false });
    expect(await marcasDe(s, id)).toHaveLength(1);
  });
});
