/*
 * Describes how an import through POST /datos/importar is tried and checked. A generated file
 * whose rows are tied together by ids goes in, and the check reads Ana's data back from
 * /datos/json to compare the two. The ids in the file are not expected to survive: the check
 * starts from the circle ids in the answer and follows them to people and then to appointments.
 */
import fc from 'fast-check';
import { LIMITE_IMPORTACION } from '../../../server/http/datos/rutas.js';
import { leer } from './arnes.js';
import { dia, igual, instante, txt, vacio, zonaCanonica } from './modelo.js';
import type { Punto } from './punto.js';
import { borrarCirculosNuevosDeAna, F, ZONA } from './semilla.js';
import { diaPasado, instanteValido, textoLleno, ZONAS } from './valores.js';

// Import of a data file.

/** A file "Descargar mis datos" could have written: one circle, one person, one appointment. */
const copiaDeDatos = fc
  .record({
    circulo: textoLleno(80),
    zona: fc.oneof(fc.constantFrom(...ZONAS), fc.constant('')),
    persona: textoLleno(80),
    nacimiento: fc.oneof(fc.constant(''), diaPasado),
    titulo: textoLleno(200),
    fecha: instanteValido,
  })
  .map((c) => ({
    formato: 'mirvena-datos',
    version: 1,
    exportado: '2025-03-01T10:00:00.000Z',
    circulos: [{ id: 7, nombre: c.circulo, zona: c.zona }],
    personas: [{ id: 3, circulo_id: 7, nombre: c.persona, nacimiento: c.nacimiento, color: '#16a085', notas: '' }],
    citas: [{ id: 1, persona_id: 3, titulo: c.titulo, fecha: c.fecha, lugar: '', notas: '' }],
  }));

export const DATOS: Punto[] = [
  {
    metodo: 'POST',
    ruta: '/datos/importar',
    casos: 150,
    limite: LIMITE_IMPORTACION,
    cuerpo: copiaDeDatos,
    campos: ['formato', 'version', 'circulos', 'personas', 'citas', 'tomas'],
    async bien(c, r) {
      // The export can hold circles that were there before, so the lists below keep just what
      // hangs from the ids in the answer.
      const d = await leer('/datos/json', F.ana.token);
      const nuevos = r.datos.circulos.map((x: any) => x.id);
      const circulos = (c.circulos ?? []) as any[];
      // Arrays are compared by position, so the circles must read back in the order sent. An empty
      // zone is expected to become ZONA, and the role 'admin' though the file names none.
      igual(
        d.circulos.filter((x: any) => nuevos.includes(x.id)).map((x: any) => ({ nombre: x.nombre, zona: x.zona, rol: x.rol })),
        circulos.map((x) => ({ nombre: txt(x.nombre), zona: vacio(x.zona) ? ZONA : zonaCanonica(txt(x.zona)), rol: 'admin' })),
        'círculo importado',
      );
      const personas = d.personas.filter((p: any) => nuevos.includes(p.circulo_id));
      igual(personas.map((p: any) => [p.nombre, p.nacimiento]), ((c.personas ?? []) as any[]).map((p) => [txt(p.nombre), dia(p.nacimiento)]), 'personas importadas');
      // Appointments carry a person id and no circle id, so they are reached through the people
      // just found.
      const citas = d.citas.filter((x: any) => personas.some((p: any) => p.id === x.persona_id));
      igual(citas.map((x: any) => [x.titulo, x.fecha]), ((c.citas ?? []) as any[]).map((x) => [txt(x.titulo), instante(x.fecha)]), 'citas importadas');
    },
    limpiar: borrarCirculosNuevosDeAna,
  },
];
