import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { servicioDePrueba, type ServicioDePrueba } from '../ayuda/servicio.js';
import { generar } from '../../server/demo/generador.js';
import { medicamentoDeFila } from '../../server/db/medicamentos.js';
import { stockBajo } from '../../compartido/stock.js';
import { avisarStock } from '../../server/tasks/avisos.js';

// The periodic notices read every circle's medicines a page at a time: a round over many
// circles must still see each medicine once, on the last page as on the first.

let s: ServicioDePrueba;
beforeAll(async () => {
  s = await servicioDePrueba();
  await generar(s.ctx.almacen, { cuentas: 300, semilla: 11, ahora: s.ctx.reloj(), password: 'contraseña de prueba' });
}, 120_000);
afterAll(() => s.cerrar());

describe('una ronda sobre muchos círculos', () => {
  it('el aviso de stock bajo llega a cada medicina que lo tiene, en todas las páginas, y una vez', async () => {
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
});
