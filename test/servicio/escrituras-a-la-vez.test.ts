import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { servicioDePrueba, type ServicioDePrueba } from '../ayuda/servicio.js';
import { crearMedicamento, cuentaConPersona, formulario, marcasDe, stockDe } from '../ayuda/medicacion.js';
import { buscarMedicamento } from '../../server/db/medicamentos.js';
import { expandirTomas } from '../../server/domain/horarios.js';

// Writes that reach one medicine at the same moment: none may undo another.

let s: ServicioDePrueba;
beforeAll(async () => {
  s = await servicioDePrueba();
});
afterAll(() => s.cerrar());

describe('concurrent writes on a medicine', () => {
  it('an edit that brings no `stock` does not undo the marks that arrive meanwhile', async () => {
    const c = await cuentaConPersona(s, 'Ana');
    const pauta = { pauta: 'intervalo', cada_horas: '1', hora_inicio: '00:00', fecha_inicio: '2024-01-01' };
    const id = await crearMedicamento(s, c, { ...pauta, stock: '500' });
    const dosis = expandirTomas((await buscarMedicamento(s.ctx.db, id))!, 'Europe/Madrid', new Date('2024-06-01T00:00:00Z'), new Date('2024-06-03T00:00:00Z'));
    const { stock: _sinStock, ...edicion } = formulario(pauta);
    const respuestas = await Promise.all(
      dosis.slice(0, 40).flatMap((programada, i) => [
        s.pedir('POST', '/tomas', { medicamento_id: id, programada, estado: 'tomada' }, c.token),
        s.pedir('PUT', `/medicamentos/${id}`, { ...edicion, activo: true, instrucciones: `versión ${i}` }, c.token),
      ]),
    );
    expect(respuestas.map((r) => r.estado)).toEqual(respuestas.map(() => 200));
    expect((await marcasDe(s, id)).filter((m) => m.estado === 'tomada')).toHaveLength(40);
    expect(await stockDe(s, id)).toBe(460);
  });
});
