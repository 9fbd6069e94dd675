import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { servicioDePrueba, type ServicioDePrueba } from '../ayuda/servicio.js';
import { generar } from '../../server/demo/generador.js';
import { medicamentoDeFila } from '../../server/db/medicamentos.js';
import { stockBajo } from '../../compartido/stock.js';
import { destinatarios, medicamentosPorRevisarStock } from '../../server/db/notificaciones.js';
import { AVISOS_POR_COMMIT, PAGINA, avisarStock } from '../../server/tasks/avisos.js';

// The periodic notices read every circle's medicines a page at a time: a round over many
// circles must still see each medicine once, on the last page as on the first.

let s: ServicioDePrueba;
beforeAll(async () => {
  s = await servicioDePrueba();
  await generar(s.ctx.almacen, { cuentas: 300, semilla: 11, ahora: s.ctx.reloj(), password: 'contraseña de prueba' });
}, 120_000);
afterAll(() => s.cerrar());

describe('a round over many circles', () => {
  it('the low stock notice reaches each medicine that has it, on all pages, and once', async () => {
    const filas = await s.ctx.db.selectFrom('medicamentos').selectAll().where('activo', '=', 1).where('stock', 'is not', null).orderBy('id').execute();
    expect(filas.length).toBeGreaterThan(1000);
    const bajos = filas.map(medicamentoDeFila).filter((m) => stockBajo(m)).map((m) => m.id);
    // Some of them past the first pages.
    expect(bajos.filter((id) => id > filas[999].id).length).toBeGreaterThan(0);

    expect(await avisarStock(s.ctx)).toBeGreaterThan(0);
    const vistos = await s.ctx.db.selectFrom('stock_visto').select('medicamento_id').where('bajo', '=', 1).orderBy('medicamento_id').execute();
    expect(vistos.map((v) => v.medicamento_id)).toEqual(bajos);
    expect(await avisarStock(s.ctx)).toBe(0);
  });

  it('with no time left in the round it looks at one page and leaves the rest for the next rounds, missing none', async () => {
    await s.ctx.db.updateTable('medicamentos').set({ stock_revisar: 1 }).execute();
    // The last low ones as if never seen: their crossing must still be found, pages later.
    const ultimas = (await s.ctx.db.selectFrom('stock_visto').select('medicamento_id').where('bajo', '=', 1).orderBy('medicamento_id', 'desc').limit(3).execute()).map((f) => f.medicamento_id);
    await s.ctx.db.deleteFrom('stock_visto').where('medicamento_id', 'in', ultimas).execute();
    const pendientes = async () => Number((await s.ctx.db.selectFrom('medicamentos').select((eb) => eb.fn.countAll().as('n')).where('stock_revisar', '=', 1).executeTakeFirstOrThrow()).n);
    const total = await pendientes();
    let rondas = 0;
    do {
      const antes = await pendientes();
      await avisarStock(s.ctx, 0);
      expect(await pendientes()).toBe(Math.max(0, antes - PAGINA));
      rondas++;
    } while ((await pendientes()) > 0);
    expect(rondas).toBe(Math.ceil(total / PAGINA));
    const vistas = await s.ctx.db.selectFrom('stock_visto').select('medicamento_id').where('medicamento_id', 'in', ultimas).where('bajo', '=', 1).execute();
    expect(vistas).toHaveLength(3);
  });

  it('a round that fails midway keeps the notices of the transactions it committed, and the next names the rest, each crossing once', async () => {
    // The notices of the rounds so far, each low medicine's first crossing once.
    const claves = async () => (await s.ctx.db.selectFrom('avisos').select('clave').where('tipo', '=', 'stock').orderBy('clave').execute()).map((a) => a.clave);
    const antes = await claves();
    expect(antes.every((c) => c?.split(':')[2] === '1')).toBe(true);
    // The backlog as a fresh database has it: nothing seen yet.
    await s.ctx.db.deleteFrom('avisos').where('tipo', '=', 'stock').execute();
    await s.ctx.db.deleteFrom('stock_visto').execute();
    await s.ctx.db.updateTable('medicamentos').set({ stock_revisar: 1 }).execute();
    // The clock fails at the first notice past the first transaction's: a notice reads it twice
    // (notice, mail) for each member it reaches.
    const todos = (await s.ctx.db.selectFrom('medicamentos').selectAll().where('activo', '=', 1).where('stock', 'is not', null).orderBy('id').execute()).map(medicamentoDeFila).filter((m) => stockBajo(m));
    const pagina = (await medicamentosPorRevisarStock(s.ctx.db, { despuesDe: 0, limite: PAGINA })).filter((m) => m.activo && stockBajo(m));
    let primera = 0;
    for (const m of pagina.slice(0, AVISOS_POR_COMMIT)) primera += 2 * (await destinatarios(s.ctx.db, m.circulo_id)).length;
    let llamadas = 0;
    const roto = {
      ...s.ctx,
      reloj: () => {
        if (++llamadas > primera) throw new Error('reloj roto');
        return s.ctx.reloj();
      },
    };
    await expect(avisarStock(roto, 0)).rejects.toThrow('reloj roto');
    const tras = (await claves()).length;
    expect(tras).toBeGreaterThan(0);
    expect(tras).toBeLessThan(antes.length);
    // The page is still to look at.
    expect(Number((await s.ctx.db.selectFrom('medicamentos').select((eb) => eb.fn.countAll().as('n')).where('stock_revisar', '=', 0).executeTakeFirstOrThrow()).n)).toBe(0);

    await avisarStock(s.ctx);
    const bajos = await s.ctx.db.selectFrom('stock_visto').select(['medicamento_id', 'cruces']).where('bajo', '=', 1).orderBy('medicamento_id').execute();
    expect(bajos.map((b) => b.medicamento_id)).toEqual(todos.map((m) => m.id).sort((a, b) => a - b));
    expect(bajos.every((b) => b.cruces === 1)).toBe(true);
    expect(await claves()).toEqual(antes);
  });
});
