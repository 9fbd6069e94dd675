/*
 * Lists the requests on a person's appointments, vaccines, measurements, symptoms and reports,
 * with generators for their input and checks on what they leave. A creation is checked by finding
 * the new record and comparing it with the body passed through the model's txt, dia, num and
 * instante. An edit first reads the record into antes, then expects it overlaid with the fields
 * sent. The entries share the seeded rows named in F, so the cleanups of the creations remove what
 * was added and spare those rows.
 */
import { expect } from 'vitest';
import fc from 'fast-check';
import { DateTime } from 'luxon';
import { leer, s } from './arnes.js';
import { dia, igual, instante, num, txt } from './modelo.js';
import type { Punto } from './punto.js';
import { F, ZONA } from './semilla.js';
import { comoTexto, decimal, diaReal, IDIOMAS, instanteValido, textoLleno, textoOpcional, TIPOS_MEDICION } from './valores.js';

// A person's records: appointments, vaccines, measurements, symptoms and reports.

export const HISTORIAL: Punto[] = [
  {
    metodo: 'GET',
    ruta: '/personas/:id/citas',
    casos: 30,
    consulta: {},
    camino: () => `/personas/${F.mama}/citas`,
    // Relies on the seeded F.cita still being there, which is why the cleanup of the creation
    // below must not delete it.
    bien: async (_c, r) => void expect(r.datos.citas.length).toBeGreaterThan(0),
  },
  {
    metodo: 'POST',
    ruta: '/personas/:id/citas',
    casos: 300,
    camino: () => `/personas/${F.mama}/citas`,
    cuerpo: fc.record({ titulo: textoLleno(200), fecha: instanteValido, lugar: textoOpcional(200), notas: textoOpcional(2000) }, { requiredKeys: ['titulo', 'fecha'] }),
    campos: ['titulo', 'fecha', 'lugar', 'notas'],
    async bien(c, r) {
      // The new row is looked up by the id in the answer. If the list lacks it, find gives
      // undefined and the comparison fails.
      const cita = (await leer(`/personas/${F.mama}/citas`, F.ana.token)).citas.find((x: any) => x.id === r.datos.id);
      // lugar and notas may be left out of the body; txt turns a missing value into '', which is
      // what the record must then show.
      igual(cita, { id: r.datos.id, titulo: txt(c.titulo), fecha: instante(c.fecha), lugar: txt(c.lugar), notas: txt(c.notas) }, 'cita');
    },
    // Deletes every appointment but the seeded one, whoever it belongs to, and just when the case
    // was accepted. A table-wide delete like this means that any other appointment a test needs
    // would be lost here.
    limpiar: async (_o, bien) => void (bien && (await s.ctx.db.deleteFrom('citas').where('id', '!=', F.cita).execute())),
  },
  {
    metodo: 'PUT',
    ruta: '/citas/:id',
    casos: 300,
    camino: () => `/citas/${F.cita}`,
    // Has to be read before the PUT goes out, as it supplies the expected value of the fields the
    // body omits. This entry has no cleanup, so an edit stays in place for the next case, and a
    // fresh read keeps the comparison right.
    preparar: async () => ({ antes: (await leer(`/personas/${F.mama}/citas`, F.ana.token)).citas.find((x: any) => x.id === F.cita) }),
    cuerpo: fc.record({ titulo: textoLleno(200), fecha: instanteValido, lugar: textoOpcional(200), notas: textoOpcional(2000) }, { requiredKeys: [] }),
    campos: ['titulo', 'fecha', 'lugar', 'notas'],
    async bien(c, _r, o) {
      const cita = (await leer(`/personas/${F.mama}/citas`, F.ana.token)).citas.find((x: any) => x.id === F.cita);
      // The later spread wins, so a field in the body replaces the old one and an absent field
      // keeps it. With antes { titulo: 'A', lugar: 'B' } and a body { titulo: ' C ' }, the record
      // must read titulo 'C' and lugar 'B'. A key sent as null also replaces the old value, and
      // txt then makes it ''.
      const m = { ...o.antes, ...c };
      igual(cita, { id: F.cita, titulo: txt(m.titulo), fecha: instante(m.fecha), lugar: txt(m.lugar), notas: txt(m.notas) }, 'cita editada');
    },
  },
  {
    metodo: 'GET',
    ruta: '/personas/:id/vacunas',
    casos: 30,
    consulta: {},
    camino: () => `/personas/${F.mama}/vacunas`,
    bien: async (_c, r) => void expect(r.datos.vacunas.length).toBeGreaterThan(0),
  },
  {
    metodo: 'POST',
    ruta: '/personas/:id/vacunas',
    casos: 300,
    camino: () => `/personas/${F.mama}/vacunas`,
    cuerpo: fc.record(
      { nombre: textoLleno(200), fecha_prevista: fc.oneof(fc.constant(''), diaReal), fecha_puesta: fc.oneof(fc.constant(''), diaReal), lote: textoOpcional(100), notas: textoOpcional(500) },
      { requiredKeys: ['nombre'] },
    ),
    campos: ['nombre', 'fecha_prevista', 'fecha_puesta', 'lote', 'notas'],
    async bien(c, r) {
      const v = (await leer(`/personas/${F.mama}/vacunas`, F.ana.token)).vacunas.find((x: any) => x.id === r.datos.id);
      // Both dates are optional. dia gives null for a missing or empty one, unlike the text
      // fields, which read back as ''.
      igual(v, { id: r.datos.id, nombre: txt(c.nombre), fecha_prevista: dia(c.fecha_prevista), fecha_puesta: dia(c.fecha_puesta), lote: txt(c.lote), notas: txt(c.notas) }, 'vacuna');
    },
    limpiar: async (_o, bien) => void (bien && (await s.ctx.db.deleteFrom('vacunas').where('id', '!=', F.vacuna).execute())),
  },
  {
    metodo: 'PUT',
    ruta: '/vacunas/:id',
    casos: 300,
    camino: () => `/vacunas/${F.vacuna}`,
    // antes comes from the same list that the check reads afterwards, so its dates may already be
    // null; dia leaves null as it is, and the merge below needs no special case.
    preparar: async () => ({ antes: (await leer(`/personas/${F.mama}/vacunas`, F.ana.token)).vacunas.find((x: any) => x.id === F.vacuna) }),
    cuerpo: fc.record(
      { nombre: textoLleno(200), fecha_prevista: fc.oneof(fc.constant(''), diaReal), fecha_puesta: fc.oneof(fc.constant(''), diaReal), lote: textoOpcional(100), notas: textoOpcional(500) },
      { requiredKeys: [] },
    ),
    campos: ['nombre', 'fecha_prevista', 'fecha_puesta', 'lote', 'notas'],
    async bien(c, _r, o) {
      const v = (await leer(`/personas/${F.mama}/vacunas`, F.ana.token)).vacunas.find((x: any) => x.id === F.vacuna);
      const m = { ...o.antes, ...c };
      igual(v, { id: F.vacuna, nombre: txt(m.nombre), fecha_prevista: dia(m.fecha_prevista), fecha_puesta: dia(m.fecha_puesta), lote: txt(m.lote), notas: txt(m.notas) }, 'vacuna editada');
    },
  },
  {
    metodo: 'POST',
    ruta: '/personas/:id/vacunas/plantilla',
    casos: 60,
    camino: () => `/personas/${F.bebe}/vacunas/plantilla`,
    async bien(_c, r) {
      const { vacunas } = await leer(`/personas/${F.bebe}/vacunas`, F.ana.token);
      // The total equals the number added only if this person had no vaccines before the call. The
      // cleanup below restores that state by deleting all of theirs, so a seeded vaccine for
      // F.bebe would break this check.
      expect(vacunas.length).toBe(r.datos.anadidas);
      expect(vacunas.length).toBeGreaterThan(0);
    },
    limpiar: async (_o, bien) => void (bien && (await s.ctx.db.deleteFrom('vacunas').where('persona_id', '=', F.bebe).execute())),
  },
  {
    metodo: 'GET',
    ruta: '/personas/:id/mediciones',
    casos: 250,
    consulta: { tipo: fc.constantFrom(...TIPOS_MEDICION), dias: fc.integer({ min: 1, max: 3660 }).map(String) },
    camino: () => `/personas/${F.mama}/mediciones`,
    // Just the shape is checked: tipo and dias are drawn at random, and a given type and span may
    // match no measurement.
    bien: async (_c, r) => void expect(r.datos.mediciones).toEqual(expect.any(Array)),
  },
  {
    metodo: 'POST',
    ruta: '/personas/:id/mediciones',
    casos: 300,
    camino: () => `/personas/${F.mama}/mediciones`,
    cuerpo: fc.record(
      { tipo: fc.constantFrom(...TIPOS_MEDICION), valor: comoTexto(decimal(0, 1000)), valor2: comoTexto(decimal(0, 300)), medido_en: instanteValido, nota: textoOpcional(500) },
      { requiredKeys: ['tipo', 'valor', 'valor2', 'medido_en'] },
    ),
    campos: ['tipo', 'valor', 'valor2', 'medido_en', 'nota'],
    async bien(c, r) {
      // Read from the table and not through the API, so the stored instant, note and second value
      // are seen as they are. A missing row throws here.
      const f = await s.ctx.db.selectFrom('mediciones').select(['tipo', 'valor', 'valor2', 'medido_en', 'nota']).where('id', '=', r.datos.id).executeTakeFirstOrThrow();
      const tipo = txt(c.tipo);
      // Number() makes the comparison hold whether the database hands back numbers or strings.
      // Null is kept apart because Number(null) would be 0. The body carries valor2 for every
      // type, but it is expected to be stored for 'tension' alone: valor2 '80' reads back as 80
      // there and as null for another type.
      igual(
        { ...f, valor: Number(f.valor), valor2: f.valor2 === null ? null : Number(f.valor2) },
        { tipo, valor: num(c.valor), valor2: tipo === 'tension' ? num(c.valor2) : null, medido_en: instante(c.medido_en), nota: txt(c.nota) },
        'medición',
      );
    },
    limpiar: async (_o, bien) => void (bien && (await s.ctx.db.deleteFrom('mediciones').where('id', '!=', F.medicion).execute())),
  },
  {
    metodo: 'GET',
    ruta: '/personas/:id/sintomas',
    casos: 30,
    consulta: {},
    camino: () => `/personas/${F.mama}/sintomas`,
    bien: async (_c, r) => void expect(r.datos.sintomas.length).toBeGreaterThan(0),
  },
  {
    metodo: 'POST',
    ruta: '/personas/:id/sintomas',
    casos: 300,
    camino: () => `/personas/${F.mama}/sintomas`,
    cuerpo: fc.record({ sintoma: textoLleno(200), intensidad: comoTexto(fc.integer({ min: 1, max: 5 })), inicio: instanteValido, nota: textoOpcional(2000) }, { requiredKeys: ['sintoma', 'intensidad', 'inicio'] }),
    campos: ['sintoma', 'intensidad', 'inicio', 'nota'],
    async bien(c, r) {
      // The creation is checked through the list a client would read, found by the id in the
      // answer.
      const x = (await leer(`/personas/${F.mama}/sintomas`, F.ana.token)).sintomas.find((y: any) => y.id === r.datos.id);
      igual(x, { id: r.datos.id, sintoma: txt(c.sintoma), intensidad: num(c.intensidad), inicio: instante(c.inicio), nota: txt(c.nota) }, 'síntoma');
    },
    limpiar: async (_o, bien) => void (bien && (await s.ctx.db.deleteFrom('sintomas').where('id', '!=', F.sintoma).execute())),
  },
  {
    metodo: 'PUT',
    ruta: '/sintomas/:id',
    casos: 300,
    camino: () => `/sintomas/${F.sintoma}`,
    // Taken ahead of the edit for the same reason as with appointments: a body may hold any subset
    // of the fields, even none, and the rest must stay.
    preparar: async () => ({ antes: (await leer(`/personas/${F.mama}/sintomas`, F.ana.token)).sintomas.find((x: any) => x.id === F.sintoma) }),
    cuerpo: fc.record({ sintoma: textoLleno(200), intensidad: comoTexto(fc.integer({ min: 1, max: 5 })), inicio: instanteValido, nota: textoOpcional(2000) }, { requiredKeys: [] }),
    campos: ['sintoma', 'intensidad', 'inicio', 'nota'],
    async bien(c, _r, o) {
      const x = (await leer(`/personas/${F.mama}/sintomas`, F.ana.token)).sintomas.find((y: any) => y.id === F.sintoma);
      const m = { ...o.antes, ...c };
      // intensidad may come from the body as text or from antes as read; num brings both to a
      // number, so '4' and 4 compare equal.
      igual(x, { id: F.sintoma, sintoma: txt(m.sintoma), intensidad: num(m.intensidad), inicio: instante(m.inicio), nota: txt(m.nota) }, 'síntoma editado');
    },
  },
  {
    metodo: 'POST',
    ruta: '/personas/:id/informe',
    casos: 250,
    camino: () => `/personas/${F.mama}/informe`,
    cuerpo: fc
      .record({ desde: diaReal, largo: fc.integer({ min: 0, max: 365 }), idioma: fc.constantFrom(...IDIOMAS, '') })
      .map(({ desde, largo, idioma }) => ({ desde, hasta: DateTime.fromISO(desde, { zone: 'utc' }).plus({ days: largo }).toISODate(), idioma })),
    campos: ['desde', 'hasta', 'idioma'],
    async bien(c, r) {
      // The answer is used here for its url and not for an id, so the report just made is taken as
      // the row with the highest id. That holds as long as nothing else creates reports at the
      // same time.
      const f = await s.ctx.db.selectFrom('informes').select(['desde', 'hasta', 'idioma', 'persona_id']).orderBy('id', 'desc').executeTakeFirstOrThrow();
      // A period that runs past today ends today, the day the link is made.
      const hoy = DateTime.fromJSDate(s.ctx.reloj(), { zone: ZONA }).toISODate()!;
      // ISO days compare as text in date order, so no parsing is needed. If today is 2025-03-10, a
      // hasta of 2025-04-01 is expected as 2025-03-10, while 2025-03-05 stays. Today comes from
      // the service's own clock, in ZONA, since near midnight another zone could give a different
      // day.
      const hasta = txt(c.hasta) > hoy ? hoy : txt(c.hasta);
      // A language outside IDIOMAS is not refused; the report is expected to fall back to 'es'.
      igual(f, { desde: txt(c.desde), hasta, idioma: IDIOMAS.includes(txt(c.idioma)) ? txt(c.idioma) : 'es', persona_id: F.mama }, 'informe');
      // The link is absolute, but inject calls the app in process and needs just the path. No
      // token goes with the request, so the page must open to whoever holds the link.
      const pagina = await s.app.inject({ method: 'GET', url: new URL(r.datos.url).pathname });
      expect(pagina.statusCode).toBe(200);
    },
    // Unlike the other cleanups, this one spares no row: the table is emptied.
    limpiar: async (_o, bien) => void (bien && (await s.ctx.db.deleteFrom('informes').execute())),
  },
  {
    metodo: 'GET',
    ruta: '/personas/:id/informes',
    casos: 30,
    consulta: {},
    camino: () => `/personas/${F.mama}/informes`,
    // An empty list is a valid answer here, since the cleanup above leaves no reports behind.
    bien: async (_c, r) => void expect(r.datos.informes).toEqual(expect.any(Array)),
  },
];
