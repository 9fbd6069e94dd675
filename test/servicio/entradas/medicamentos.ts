/*
 * Lists the requests on medicines, stock, doses and alarms, and checks each answer against the
 * database or a second read. One generator of medicine bodies feeds both creation and editing, and
 * medicinaEsperada turns a body into the record it should leave. The entries share two seeded
 * medicines, F.medFijas with fixed hours and F.medNecesidad taken on demand. Several checks count
 * rows or expect exact stock, so they depend on the cleanups putting both medicines back after
 * each accepted case.
 */
import { expect } from 'vitest';
import fc from 'fast-check';
import { DateTime } from 'luxon';
import { MAX_MARCAS_LOTE } from '../../../server/http/medicamentos/tomas.js';
import { leer, s } from './arnes.js';
import { igual, medicinaEsperada, milesimas, num, txt, vacio } from './modelo.js';
import type { Punto } from './punto.js';
import { F, medicamentoLeido, restaurarMedFijas } from './semilla.js';
import { comoTexto, decimal, diaReal, fechaEntre, hora, hostil, idComoTexto, mutado, quitar, textoLleno, textoOpcional } from './valores.js';

// Medicines, doses and stock.

const cuerpoMedicina = fc
  .record({
    nombre: textoLleno(200),
    dosis: textoOpcional(200),
    pauta: fc.constantFrom('fijas', 'intervalo', 'necesidad'),
    horas: fc.uniqueArray(hora, { minLength: 1, maxLength: 4 }).chain((h) => fc.constantFrom<unknown>(h, h.join(','), h.join(' , '))),
    dias: fc.subarray([1, 2, 3, 4, 5, 6, 7]).chain((d) => fc.constantFrom<unknown>(d, d.join(','), d.map(String))),
    cada_horas: comoTexto(decimal(1, 168)),
    hora_inicio: fc.oneof(hora, fc.constant('')),
    fecha_inicio: diaReal,
    fin: fc.option(fc.integer({ min: 0, max: 400 })),
    fecha_receta: fc.oneof(fc.constant(''), diaReal),
    farmacia: textoOpcional(200),
    instrucciones: textoOpcional(2000),
    stock: fc.oneof(fc.constant(''), comoTexto(decimal(0, 5000))),
    por_toma: comoTexto(decimal(0.01, 20)),
    unidades_envase: fc.oneof(fc.constant(''), comoTexto(fc.integer({ min: 1, max: 1000 }))),
    avisar_dias: comoTexto(fc.integer({ min: 1, max: 365 })),
    stock_umbral: comoTexto(decimal(0, 500)),
    aviso_min: fc.constantFrom(0, 15, 30, 60, 120, 240).chain((n) => fc.constantFrom<unknown>(n, String(n))),
    activo: fc.constantFrom<unknown>(true, false, quitar),
  })
  .map(({ fin, activo, ...c }) => {
    // Fills in what depends on other fields. An 'intervalo' medicine drawn without a start hour
    // gets '07:30'; other kinds keep the empty hour. The end day is counted from the start so that
    // it never comes before it: 2025-01-30 with fin 3 gives 2025-02-02, fin 0 gives the same day,
    // and null gives no end.
    const cuerpo: Record<string, unknown> = {
      ...c,
      hora_inicio: c.hora_inicio === '' && c.pauta === 'intervalo' ? '07:30' : c.hora_inicio,
      fecha_fin: fin === null ? '' : DateTime.fromISO(c.fecha_inicio, { zone: 'utc' }).plus({ days: fin }).toISODate(),
    };
    // quitar marks a key to leave out altogether, which is not the same as sending it with an
    // undefined value.
    if (activo !== quitar) cuerpo.activo = activo;
    return cuerpo;
  });
/**
 * Must name every key the generator can produce: the edit below draws the fields it keeps from
 * this list, so a key missing here would never be sent in an edit.
 */
const CAMPOS_MEDICINA = ['nombre', 'dosis', 'pauta', 'horas', 'dias', 'cada_horas', 'hora_inicio', 'fecha_inicio', 'fecha_fin', 'fecha_receta', 'farmacia', 'instrucciones', 'stock', 'por_toma', 'unidades_envase', 'avisar_dias', 'stock_umbral', 'aviso_min', 'activo'];

/**
 * Ids from F are read inside functions and map callbacks, so they are looked up when a case runs.
 * Written directly in the table, they would be read once, while this module loads.
 */
export const MEDICAMENTOS: Punto[] = [
  {
    metodo: 'GET',
    ruta: '/personas/:id/adherencia',
    casos: 150,
    consulta: {
      desde: fechaEntre('2025-06-01', '2025-12-31'),
      hasta: fechaEntre('2026-01-01', '2026-05-31'),
      medicamento: idComoTexto(() => F.medFijas).map(String),
    },
    camino: () => `/personas/${F.mama}/adherencia`,
    bien: async (_c, r) => {
      // Both ends count, hence the + 1: from 2025-12-31 to 2026-01-01 the difference is 1 and two
      // days are expected.
      expect(r.datos.dias.length).toBe(DateTime.fromISO(r.datos.hasta).diff(DateTime.fromISO(r.datos.desde), 'days').days + 1);
      // Both medicines are expected whichever one the query asks for. Sorting both sides the same
      // way makes the order irrelevant.
      expect(r.datos.medicamentos.map((m: any) => m.id).sort()).toEqual([F.medFijas, F.medNecesidad].sort());
    },
  },
  {
    metodo: 'GET',
    ruta: '/personas/:id/medicamentos',
    casos: 50,
    consulta: {},
    camino: () => `/personas/${F.mama}/medicamentos`,
    bien: async (_c, r) => void expect(r.datos.medicamentos.length).toBeGreaterThan(0),
  },
  {
    metodo: 'POST',
    ruta: '/personas/:id/medicamentos',
    casos: 600,
    camino: () => `/personas/${F.mama}/medicamentos`,
    cuerpo: cuerpoMedicina,
    campos: CAMPOS_MEDICINA,
    async bien(c, r) {
      igual(await medicamentoLeido(r.datos.id), medicinaEsperada(c), 'medicamento');
    },
    async limpiar(_o, bien) {
      // Doses of the new medicine are not touched here; just the person's medicines other than the
      // two seeded ones are deleted.
      if (bien) await s.ctx.db.deleteFrom('medicamentos').where('persona_id', '=', F.mama).where('id', 'not in', [F.medFijas, F.medNecesidad]).execute();
    },
  },
  {
    metodo: 'PUT',
    ruta: '/medicamentos/:id',
    casos: 500,
    camino: () => `/medicamentos/${F.medFijas}`,
    preparar: async () => ({ antes: await medicamentoLeido(F.medFijas) }),
    cuerpo: fc.tuple(cuerpoMedicina, fc.subarray(CAMPOS_MEDICINA)).map(([c, quedan]) => Object.fromEntries(Object.entries(c).filter(([k]) => quedan.includes(k)))),
    campos: CAMPOS_MEDICINA,
    async bien(c, _r, o) {
      // The merged record goes through the same model as a creation. A field left out comes from
      // antes, so the model's defaults apply only where the merged value is itself empty or null.
      igual(await medicamentoLeido(F.medFijas), medicinaEsperada({ ...o.antes, ...c }), 'medicamento editado');
    },
    limpiar: async (_o, bien) => void (bien && (await restaurarMedFijas())),
  },
  {
    metodo: 'POST',
    ruta: '/medicamentos/:id/stock',
    casos: 300,
    camino: () => `/medicamentos/${F.medFijas}/stock`,
    preparar: async () => ({ antes: await medicamentoLeido(F.medFijas) }),
    cuerpo: fc.oneof(
      fc.record({ fijar: comoTexto(decimal(0, 5000)), unidades_envase: fc.oneof(fc.constant(''), comoTexto(fc.integer({ min: 1, max: 1000 }))) }, { requiredKeys: ['fijar'] }),
      fc.record({ sumar: comoTexto(decimal(0, 5000)), unidades_envase: fc.oneof(fc.constant(''), comoTexto(fc.integer({ min: 1, max: 1000 }))) }, { requiredKeys: ['sumar'] }),
    ),
    campos: ['fijar', 'sumar', 'unidades_envase'],
    async bien(c, r, o) {
      // fijar wins when it has a value, and '0' counts as one, so it sets the stock to 0.
      // Otherwise sumar is added to the old stock: 30 and '2,5' give 32.5. Rounding to thousandths
      // removes the noise of floating-point sums.
      const stock = vacio(c.fijar) ? milesimas(o.antes.stock + num(c.sumar)) : milesimas(num(c.fijar));
      expect(r.datos.stock).toBe(stock);
      const despues = await medicamentoLeido(F.medFijas);
      // Spreading antes also proves that nothing else on the medicine changed. An empty
      // unidades_envase keeps the old pack size and does not clear it.
      igual(despues, { ...o.antes, stock, unidades_envase: vacio(c.unidades_envase) ? o.antes.unidades_envase : num(c.unidades_envase) }, 'reposición');
    },
    limpiar: async (_o, bien) => void (bien && (await restaurarMedFijas())),
  },
  {
    metodo: 'GET',
    ruta: '/hoy',
    casos: 250,
    consulta: { fecha: diaReal },
    // toEqual on the whole object fails on an extra list as well as on a missing one.
    bien: async (_c, r) => void expect(r.datos).toEqual({ tomas: expect.any(Array), a_demanda: expect.any(Array), caducan: expect.any(Array) }),
  },
  {
    metodo: 'POST',
    ruta: '/tomas',
    casos: 500,
    cuerpo: fc.oneof(
      fc
        .record({
          medicamento_id: idComoTexto(() => F.medFijas),
          programada: fc.integer({ min: 0, max: 25 }).map((i) => F.tomas[i].programada),
          estado: fc.constantFrom('tomada', 'saltada', 'pendiente'),
          // Sent late from a device, pressed up to a week ago.
          marcada_en: fc.option(fc.integer({ min: 0, max: 7 * 86_400 }).map((seg) => new Date(Date.now() - seg * 1000).toISOString()), { nil: undefined }),
          // When a dose marked late was really taken: up to two hours after it, never ahead of now.
          tarde: fc.option(fc.integer({ min: 0, max: 120 })),
        })
        .map(({ marcada_en, tarde, ...c }) => {
          // The generator sends marcada_en or tomada_en, not both. tomada_en goes only with a
          // 'tomada' dose already due, and is capped at a minute ago: a dose of 10:00 with tarde
          // 90, sent at 11:00, says 10:59.
          if (marcada_en !== undefined) return { ...c, marcada_en };
          return tarde === null || c.estado !== 'tomada' || Date.parse(c.programada) > Date.now()
            ? c
            : { ...c, tomada_en: new Date(Math.min(Date.parse(c.programada) + tarde * 60_000, Date.now() - 60_000)).toISOString() };
        }),
      fc.record({ medicamento_id: idComoTexto(() => F.medNecesidad), estado: fc.constantFrom('tomada', quitar) }).map(({ estado, ...c }) => (estado === quitar ? c : { ...c, estado })),
    ),
    campos: ['medicamento_id', 'programada', 'estado', 'marcada_en', 'tomada_en'],
    async bien(c, r) {
      // The id may have been sent as text, so it is brought to a number for the query.
      const med = await s.ctx.db.selectFrom('medicamentos').select('stock').where('id', '=', Number(txt(c.medicamento_id))).executeTakeFirstOrThrow();
      // A press without programada is a dose on demand and counts as taken even when estado is
      // left out.
      const tomada = vacio(c.programada) || c.estado === 'tomada';
      // The seeded stocks are 30 and 10, and one unit goes per dose. A scheduled dose taken leaves
      // 29, one skipped or pending leaves 30, and one on demand leaves 9. The answer and the row
      // must both say so.
      expect([r.datos.stock, Number(med.stock)]).toEqual(Array(2).fill((vacio(c.programada) ? 10 : 30) - (tomada ? 1 : 0)));
      if (vacio(c.programada)) {
        // Exactly one row is right only because the cleanup deletes the doses of earlier cases.
        const n = await s.ctx.db.selectFrom('tomas').select('id').where('medicamento_id', '=', F.medNecesidad).where('a_demanda', '=', 1).execute();
        expect(n.length).toBe(1);
        return;
      }
      // An accepted programada has to match a seeded dose letter for letter; otherwise t is
      // undefined and the next line throws.
      const t = F.tomas.find((x) => x.programada === c.programada)!;
      const hoy = await leer(`/hoy?fecha=${t.fecha}`, F.ana.token);
      const dosis = hoy.tomas.find((x: any) => x.medicamento_id === F.medFijas && x.programada === t.programada);
      // A pending dose reads back with a null state. If the dose is missing from the day, the
      // optional chain gives undefined, which toBe tells apart from null, so the check still
      // fails.
      expect(dosis?.estado).toBe(c.estado === 'pendiente' ? null : c.estado);
      // Kept to the minute, and only when it was told.
      const tomadaEn = typeof c.tomada_en === 'string' && c.tomada_en !== '' ? new Date(Math.floor(Date.parse(c.tomada_en) / 60_000) * 60_000).toISOString() : null;
      // A tomada_en of 10:59:42 is expected as 10:59:00, and a dose taken without one as null.
      // Skipped and pending doses are not checked for it.
      if (c.estado === 'tomada') expect(dosis?.tomada_en).toBe(tomadaEn);
    },
    async limpiar(_o, bien) {
      if (!bien) return;
      await restaurarMedFijas();
      // On-demand doses are deleted and the stock set to 10 together, because the check above
      // expects one row and a stock of 9 after a single press.
      await s.ctx.db.deleteFrom('tomas').where('medicamento_id', '=', F.medNecesidad).execute();
      await s.ctx.db.updateTable('medicamentos').set({ stock: 10 }).where('id', '=', F.medNecesidad).execute();
    },
  },
  {
    metodo: 'GET',
    ruta: '/alarmas',
    casos: 250,
    consulta: {
      dias: fc.integer({ min: 1, max: 30 }).map(String),
      personas: fc.constant('').map(() => `${F.mama},0`),
      pospuestas: fc.array(fc.integer({ min: 0, max: 25 }), { minLength: 1, maxLength: 3 }).map((is) => is.map((i) => `${F.medFijas}@${F.tomas[i].programada}`).join(',')),
    },
    bien: async (_c, r) => {
      expect(r.datos.tomas).toEqual(expect.any(Array));
      // The doses postponed on the device that still stand are some of those asked about.
      if (r.datos.pospuestas !== undefined) for (const t of r.datos.pospuestas) expect(t.medicamento_id).toBe(F.medFijas);
    },
  },
  {
    metodo: 'POST',
    ruta: '/tomas/lote',
    casos: 400,
    cuerpo: fc.record({
      marcas: fc.oneof(
        {
          weight: 9,
          arbitrary: fc.array(
            fc.oneof(
              fc.record({ m: idComoTexto(() => F.medFijas), p: fc.integer({ min: 0, max: 25 }).map((i) => F.tomas[i].programada), boton: fc.constantFrom('tomada', 'saltar') }),
              mutado(fc.record({ m: fc.constant(0).map(() => F.medFijas), p: fc.constant(0).map(() => F.tomas[3].programada), boton: fc.constant('tomada') }), ['m', 'p', 'boton']),
              hostil,
            ),
            { maxLength: 6 },
          ),
        },
        // One press more than a batch may carry: refused whole, whatever the presses.
        { weight: 1, arbitrary: fc.constant(0).map(() => Array.from({ length: MAX_MARCAS_LOTE + 1 }, (_, i) => ({ m: F.medFijas, p: F.tomas[i % 26].programada, boton: 'tomada' }))) },
      ),
    }),
    campos: ['marcas'],
    async bien(c, r) {
      const marcas = c.marcas as unknown[];
      // A batch may mix good presses with broken ones, and each must be counted once, as applied
      // or as omitted.
      expect(r.datos.aplicadas + r.datos.omitidas).toBe(marcas.length);
      const filas = await s.ctx.db.selectFrom('tomas').select('programada').where('medicamento_id', '=', F.medFijas).execute();
      // Needs the medicine to have no rows at the start. If two presses on the same dose leave one
      // row, aplicadas must be 1 and the other press goes to omitidas.
      expect(filas.length).toBe(r.datos.aplicadas);
      for (const f of filas) expect(F.tomas.some((t) => t.programada === f.programada)).toBe(true);
    },
    limpiar: async (_o, bien) => void (bien && (await restaurarMedFijas())),
  },
];
