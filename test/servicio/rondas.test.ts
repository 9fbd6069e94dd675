import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { servicioDePrueba, type ServicioDePrueba } from '../ayuda/servicio.js';
import { generar } from '../../server/demo/generador.js';
import { medicamentoDeFila } from '../../server/db/medicamentos.js';
import { stockBajo } from '../../compartido/stock.js';
import { PAGINA, avisarStock } from '../../server/tasks/avisos.js';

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
});
