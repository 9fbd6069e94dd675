import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { servicioDePrueba, cuentaConfirmada, type ServicioDePrueba } from '../ayuda/servicio.js';

let s: ServicioDePrueba;
let ana: { token: string; circulo: number };
beforeAll(async () => {
  s = await servicioDePrueba();
  const c = await cuentaConfirmada(s, 'Ana');
  ana = { token: c.token, circulo: (await s.pedir('GET', '/circulos', undefined, c.token)).datos.circulos[0].id };
});
afterAll(() => s.cerrar());

const pedir = (metodo: string, ruta: string, cuerpo?: unknown) => s.pedir(metodo, ruta, cuerpo, ana.token);
const alta = (cuerpo: Record<string, unknown>) =>
  pedir('POST', '/personas', { nombre: 'Mamá', nacimiento: '', notas: '', color: '#3867d6', circulo_id: ana.circulo, ...cuerpo });

describe('persons', () => {
  it('adds, lists, shows, edits and deletes a person', async () => {
    const r = await alta({ nombre: ' Mamá ', nacimiento: '1948-11-30', notas: 'Alérgica a la penicilina\nUsa gafas', color: '#C0553A', circulo_id: String(ana.circulo) });
    expect(r.datos).toEqual({ ok: true, id: expect.any(Number) });
    const id = r.datos.id;

    const lista = (await pedir('GET', '/personas')).datos.personas;
    expect(lista).toEqual([
      { id: expect.any(Number), nombre: 'Ana', color: '#8a5a12', nacimiento: null, circulo_id: ana.circulo, es_usuario: true, es_yo: true },
      { id, nombre: 'Mamá', color: '#c0553a', nacimiento: '1948-11-30', circulo_id: ana.circulo, es_usuario: false, es_yo: false },
    ]);
    expect((await pedir('GET', `/personas/${id}`)).datos).toEqual({
      persona: {
        id,
        nombre: 'Mamá',
        color: '#c0553a',
        nacimiento: '1948-11-30',
        notas: 'Alérgica a la penicilina\nUsa gafas',
        circulo_id: ana.circulo,
        circulo: 'Círculo de Ana',
        es_usuario: false,
        es_yo: false,
        rol: 'admin',
      },
    });

    // Only what is sent changes; an empty birth date clears it.
    expect((await pedir('PUT', `/personas/${id}`, { nombre: 'Mamá Rosa', nacimiento: '' })).estado).toBe(200);
    expect((await pedir('GET', `/personas/${id}`)).datos.persona).toMatchObject({ nombre: 'Mamá Rosa', nacimiento: null, color: '#c0553a', notas: 'Alérgica a la penicilina\nUsa gafas' });

    expect((await pedir('DELETE', `/personas/${id}`)).estado).toBe(200);
    expect((await pedir('GET', `/personas/${id}`)).estado).toBe(404);
  });

  it.each([
    ['without a name', { nombre: ' ' }, 'Escribe el nombre de la persona.'],
    ['a day that does not exist', { nacimiento: '2001-02-29' }, 'La fecha de nacimiento no es válida.'],
    ['a date in another format', { nacimiento: '30/11/1948' }, 'La fecha de nacimiento no es válida.'],
    ['born in the future', { nacimiento: '2999-01-01' }, 'La fecha de nacimiento no puede ser posterior a hoy.'],
    ['a colour that is not #rrggbb', { color: 'red' }, 'El color no es válido.'],
    ['without a circle', { circulo_id: '' }, 'Elige el círculo de la persona.'],
    ['huge notes', { notas: 'x'.repeat(4001) }, 'El texto es demasiado largo (máximo 4000 caracteres).'],
  ])('refuses a person %s, on adding and on editing, without storing anything', async (caso, cuerpo, mensaje) => {
    const antes = (await pedir('GET', '/personas')).datos.personas;
    expect((await alta(cuerpo)).datos.error).toBe(mensaje);
    if (caso !== 'without a circle') expect((await pedir('PUT', `/personas/${antes[0].id}`, cuerpo)).datos.error).toBe(mensaje);
    expect((await pedir('GET', '/personas')).datos.personas).toEqual(antes);
  });

  it('a person born today is valid in the zone of the circle', async () => {
    const hoy = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Madrid' }).format(new Date());
    expect((await alta({ nacimiento: hoy })).estado).toBe(200);
  });

  it('a person with an account is not deleted, not even by an administrator', async () => {
    const yo = (await pedir('GET', '/personas')).datos.personas.find((p: any) => p.es_yo);
    const r = await pedir('DELETE', `/personas/${yo.id}`);
    expect(r).toMatchObject({ estado: 400, datos: { error: 'Esta persona tiene su propia cuenta de Mirvena y no se puede borrar.' } });
    expect((await pedir('GET', `/personas/${yo.id}`)).estado).toBe(200);
  });
});
