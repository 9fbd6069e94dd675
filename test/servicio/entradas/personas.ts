/*
 * Lists the person endpoints for `probar`, giving each writing route a generator of valid bodies
 * and a `bien` that reads the person back with Ana's token. Ids and paths reach F through
 * functions, because the table is built on import while F stays empty until `sembrar` fills it.
 */
import { expect } from 'vitest';
import fc from 'fast-check';
import { leer, s } from './arnes.js';
import { dia, igual, txt } from './modelo.js';
import type { Punto } from './punto.js';
import { F } from './semilla.js';
import { diaPasado, idComoTexto, textoLleno, textoOpcional } from './valores.js';

// Persons of a circle.

export const PERSONAS: Punto[] = [
  { metodo: 'GET', ruta: '/personas', casos: 50, consulta: {}, bien: async (_c, r) => void expect(r.datos.personas.length).toBeGreaterThan(0) },
  {
    metodo: 'POST',
    ruta: '/personas',
    casos: 300,
    cuerpo: fc.record(
      {
        circulo_id: idComoTexto(() => F.circuloA),
        nombre: textoLleno(80),
        nacimiento: fc.oneof(fc.constant(''), diaPasado),
        notas: textoOpcional(4000),
        color: fc.stringMatching(/^#[0-9a-fA-F]{6}$/),
      },
      { requiredKeys: ['circulo_id', 'nombre'] },
    ),
    campos: ['circulo_id', 'nombre', 'nacimiento', 'notas', 'color'],
    async bien(c, r) {
      const { persona } = await leer(`/personas/${r.datos.id}`, F.ana.token);
      // A circle sent as 7, '7' or ' 7 ' is expected back as the number 7. A color '#A0B1C2' is
      // expected as '#a0b1c2', and an empty one as '#8a5a12'.
      igual(
        { nombre: persona.nombre, nacimiento: persona.nacimiento, notas: persona.notas, color: persona.color, circulo_id: persona.circulo_id, es_usuario: persona.es_usuario },
        { nombre: txt(c.nombre), nacimiento: dia(c.nacimiento), notas: txt(c.notas), color: txt(c.color).toLowerCase() || '#8a5a12', circulo_id: Number(txt(c.circulo_id)), es_usuario: false },
        'persona',
      );
    },
    // Keeps the two seeded persons, which later cases need, and the rows tied to an account.
    async limpiar(_o, bien) {
      if (bien) await s.ctx.db.deleteFrom('personas').where('cuenta_id', 'is', null).where('id', 'not in', [F.mama, F.bebe]).execute();
    },
  },
  {
    metodo: 'PUT',
    ruta: '/personas/:id',
    casos: 300,
    camino: () => `/personas/${F.mama}`,
    // Nothing undoes the edits here, so each case compares with the person as the previous case
    // left it, not with the seed.
    preparar: async () => ({ antes: (await leer(`/personas/${F.mama}`, F.ana.token)).persona }),
    cuerpo: fc.record({ nombre: textoLleno(80), nacimiento: fc.oneof(fc.constant(''), diaPasado), notas: textoOpcional(4000), color: fc.stringMatching(/^#[0-9a-fA-F]{6}$/) }, { requiredKeys: [] }),
    campos: ['nombre', 'nacimiento', 'notas', 'color'],
    async bien(c, _r, o) {
      const { persona } = await leer(`/personas/${F.mama}`, F.ana.token);
      // `in` tells a field left out from one sent empty: { notas: '' } expects only the notes to
      // change, and {} expects the person as it was in `o.antes`.
      igual(
        persona,
        {
          ...o.antes,
          ...('nombre' in c ? { nombre: txt(c.nombre) } : {}),
          ...('nacimiento' in c ? { nacimiento: dia(c.nacimiento) } : {}),
          ...('notas' in c ? { notas: txt(c.notas) } : {}),
          ...('color' in c ? { color: txt(c.color).toLowerCase() || '#8a5a12' } : {}),
        },
        'persona editada',
      );
    },
  },
  { metodo: 'GET', ruta: '/personas/:id', casos: 50, consulta: {}, camino: () => `/personas/${F.mama}`, bien: async (_c, r) => void expect(r.datos.persona.id).toBe(F.mama) },
];
