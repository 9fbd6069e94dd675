import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crc32, inflateRawSync } from 'node:zlib';
import { servicioDePrueba, cuentaConfirmada, type ServicioDePrueba } from '../ayuda/servicio.js';
import { cuentaConPersona, formulario, unirACirculo, type Cuidador } from '../ayuda/medicacion.js';
import { buscarMedicamento } from '../../server/db/medicamentos.js';
import { anotarTomaADemanda, crearMarca } from '../../server/db/tomas.js';
import { crearAviso } from '../../server/db/avisos.js';
import { expandirTomas } from '../../server/domain/horarios.js';
import { COLUMNAS, TIPOS } from '../../server/domain/exportacion.js';
import { NO_ES_COPIA, SIN_CIRCULOS, VERSION_DESCONOCIDA } from '../../server/http/datos/importar.js';

// "Descargar mis datos" and its import, against the real database: a circle with one record
// of every kind (texts with commas, quotes, line breaks and a would-be formula), a circle the
// account only reads, and a circle of someone else's that must stay out of the file.

const DIA = 86_400_000;
const NOTA_DIFICIL = 'Con agua, "sin prisa"\r\nsegunda línea';
const NOTA_FORMULA = '=HIPERVINCULO("http://malo.example")';

let s: ServicioDePrueba;
beforeAll(async () => {
  s = await servicioDePrueba();
});
afterAll(() => s.cerrar());

let clientes = 0;
const desde = () => ({ remoteAddress: `10.91.${(clientes >> 8) & 255}.${clientes++ & 255}` });
const pedir = (c: { token: string }, metodo: string, ruta: string, cuerpo?: unknown) => s.pedir(metodo, ruta, cuerpo, c.token, desde());
const ok = async (c: { token: string }, metodo: string, ruta: string, cuerpo?: unknown) => {
  const r = await pedir(c, metodo, ruta, cuerpo);
  expect(r.estado, `${metodo} ${ruta}: ${JSON.stringify(r.datos)}`).toBe(200);
  return r.datos;
};

/** One record of every kind for the person, with `marca` in its texts. */
async function sembrarPersona(c: Cuidador, personaId: number, marca: string) {
  const ahora = new Date();
  const fijo = (await ok(c, 'POST', `/personas/${personaId}/medicamentos`, formulario({ nombre: `Enalapril ${marca}`, instrucciones: NOTA_DIFICIL, stock: '20,5', horas: '08:00,20:00', dias: [1, 3, 5] }))).id;
  const aDemanda = (await ok(c, 'POST', `/personas/${personaId}/medicamentos`, formulario({ nombre: `Paracetamol ${marca}`, pauta: 'necesidad', horas: '', farmacia: NOTA_FORMULA }))).id;
  const med = (await buscarMedicamento(s.ctx.db, fijo))!;
  const tomas = expandirTomas(med, 'Europe/Madrid', new Date(ahora.getTime() - 8 * DIA), ahora);
  // Taken 45 minutes after its time, as the caregiver said when marking it.
  const tomadaEn = new Date(Date.parse(tomas[0]) + 45 * 60_000).toISOString();
  await crearMarca(s.ctx.db, { medicamentoId: fijo, programada: tomas[0], estado: 'tomada', unidades: 1, cuentaId: c.cuentaId, ahora, tomadaEn });
  await crearMarca(s.ctx.db, { medicamentoId: fijo, programada: tomas[1], estado: 'saltada', unidades: 0, cuentaId: c.cuentaId, ahora });
  await anotarTomaADemanda(s.ctx.db, aDemanda, 1, c.cuentaId, ahora);
  // From now on one unit more per dose: the schedule it had stays in the medicine's history.
  await ok(c, 'PUT', `/medicamentos/${fijo}`, { por_toma: '2' });
  await ok(c, 'POST', `/personas/${personaId}/citas`, { titulo: `Cardiología ${marca}`, fecha: '2030-01-02T10:00:00Z', lugar: 'Hospital, planta 2', notas: NOTA_DIFICIL });
  await ok(c, 'POST', `/personas/${personaId}/vacunas`, { nombre: `Gripe ${marca}`, fecha_prevista: '2025-10-01', fecha_puesta: '', lote: 'L-1', notas: '' });
  await ok(c, 'POST', `/personas/${personaId}/mediciones`, { tipo: 'tension', valor: '130', valor2: '80', medido_en: '2025-03-01T08:00:00Z', nota: marca });
  await ok(c, 'POST', `/personas/${personaId}/mediciones`, { tipo: 'temperatura', valor: '36,6', medido_en: '2025-03-02T08:00:00Z', nota: '' });
  await ok(c, 'POST', `/personas/${personaId}/sintomas`, { sintoma: `Mareo ${marca}`, intensidad: '2', inicio: '2025-03-01T10:00:00Z', nota: NOTA_FORMULA });
  const informe = await ok(c, 'POST', `/personas/${personaId}/informe`, { desde: '2025-01-01', hasta: '2025-03-31' });
  return { informe: String(informe.url) };
}

interface Mundo {
  ana: Cuidador;
  /** Ana's own circle and the circle where she only reads. */
  circulos: number[];
  enlaceInforme: string;
  ajeno: { marca: string; circulo: number };
}

async function sembrar(): Promise<Mundo> {
  const ana = await cuentaConPersona(s, 'Ana');
  await ok(ana, 'PUT', `/personas/${ana.personaId}`, { nacimiento: '1960-05-01', notas: NOTA_DIFICIL, color: '#16a085' });
  const papa = (await ok(ana, 'POST', '/personas', { circulo_id: ana.circuloId, nombre: 'Papá, el mayor', nacimiento: '1940-01-31' })).id;
  const { informe } = await sembrarPersona(ana, ana.personaId, 'ana');
  await ok(ana, 'PUT', `/circulos/${ana.circuloId}`, { zona: 'Atlantic/Canary' });
  await sembrarPersona(ana, papa, 'papa');
  // A carer of Ana's circle, whose e-mail Ana sees in the members' list.
  const luis = await cuentaConPersona(s, 'Luis');
  await unirACirculo(s, luis.cuentaId, ana.circuloId, 'cuidador');
  // Someone else's circle where Ana may only look, and one she is not in at all.
  const bea = await cuentaConPersona(s, 'Bea');
  await sembrarPersona(bea, bea.personaId, 'bea');
  await unirACirculo(s, ana.cuentaId, bea.circuloId, 'lector');
  const carla = await cuentaConPersona(s, 'Carla');
  const marca = `secreto-${clientes}-carla`;
  await sembrarPersona(carla, carla.personaId, marca);
  await crearAviso(s.ctx.db, { cuenta_id: ana.cuentaId, tipo: 'admin', texto: 'Mañana, mantenimiento' }, new Date());
  return { ana, circulos: [ana.circuloId, bea.circuloId], enlaceInforme: informe, ajeno: { marca, circulo: carla.circuloId } };
}

/** A circle's records as a tree, without ids, instants of creation or what names an account of the old circle. */
function arbol(d: any, circuloId: number) {
  const sin = (f: any, ...campos: string[]) => Object.fromEntries(Object.entries(f).filter(([k]) => !['id', 'creado_en', ...campos].includes(k)));
  const circulo = d.circulos.find((c: any) => c.id === circuloId);
  return {
    nombre: circulo.nombre,
    zona: circulo.zona,
    zonas: d.zonas.filter((z: any) => z.circulo_id === circuloId).map((z: any) => sin(z, 'circulo_id')),
    personas: d.personas
      .filter((p: any) => p.circulo_id === circuloId)
      .map((p: any) => ({
        ...sin(p, 'circulo_id', 'es_usuario', 'es_yo'),
        medicamentos: d.medicamentos
          .filter((m: any) => m.persona_id === p.id)
          .map((m: any) => ({
            ...sin(m, 'persona_id'),
            horarios: d.horarios.filter((h: any) => h.medicamento_id === m.id).map((h: any) => sin(h, 'medicamento_id')),
            tomas: d.tomas.filter((t: any) => t.medicamento_id === m.id).map((t: any) => sin(t, 'medicamento_id', 'marcada_por')),
          })),
        ...Object.fromEntries(['citas', 'vacunas', 'mediciones', 'sintomas'].map((k) => [k, d[k].filter((r: any) => r.persona_id === p.id).map((r: any) => sin(r, 'persona_id'))])),
      })),
  };
}

async function exportar(c: { token: string }) {
  const r = await s.app.inject({ method: 'GET', url: '/api/datos/json', headers: { authorization: `Bearer ${c.token}` }, ...desde() });
  expect(r.statusCode, r.body).toBe(200);
  return { datos: JSON.parse(r.body), texto: r.body, cabeceras: r.headers };
}

/** Row counts of every table an import writes. */
async function cuentas() {
  const tablas = ['circulos', 'miembros', 'personas', 'medicamentos', 'tomas', 'citas', 'vacunas', 'mediciones', 'sintomas'] as const;
  const n = await Promise.all(tablas.map((t) => s.ctx.db.selectFrom(t).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()));
  return Object.fromEntries(tablas.map((t, i) => [t, Number(n[i].n)]));
}

let mundo: Mundo;
beforeAll(async () => {
  mundo = await sembrar();
});

describe('download my data', () => {
  it('the JSON brings the account, its circles with members and every record it sees, and nothing of a foreign circle nor any secret', async () => {
    const { datos: d, texto, cabeceras } = await exportar(mundo.ana);
    expect(cabeceras['content-disposition']).toMatch(/^attachment; filename="mirvena-datos-\d{4}-\d{2}-\d{2}\.json"$/);
    expect(Number(cabeceras['content-length'])).toBe(Buffer.byteLength(texto));
    expect(d).toMatchObject({ formato: 'mirvena-datos', version: 2, cuenta: { nombre: 'Ana', verificada: true, admin: false, google: false } });
    expect(Date.parse(d.exportado)).toBeGreaterThan(Date.now() - 60_000);

    expect(d.circulos.map((c: any) => [c.id, c.rol])).toEqual([
      [mundo.circulos[0], 'admin'],
      [mundo.circulos[1], 'lector'],
    ]);
    const miembrosPropios = d.miembros.filter((m: any) => m.circulo_id === mundo.circulos[0]);
    expect(miembrosPropios.map((m: any) => [m.nombre, m.rol, m.yo])).toEqual([
      ['Ana', 'admin', true],
      ['Luis', 'cuidador', false],
    ]);
    expect(miembrosPropios[1].email).toMatch(/^luis.*@ejemplo\.es$/);
    expect(d.personas.map((p: any) => p.nombre)).toEqual(['Ana', 'Papá, el mayor', 'Bea']);
    // Two persons of Ana's and Bea's one: every kind three times over, marks twice that.
    for (const k of ['citas', 'vacunas', 'sintomas', 'informes']) expect(d[k], k).toHaveLength(3);
    expect(d.medicamentos).toHaveLength(6);
    expect(d.mediciones).toHaveLength(6);
    expect(d.tomas).toHaveLength(9);
    expect(d.tomas[0]).toMatchObject({ estado: 'tomada', a_demanda: false, unidades: 1, marcada_por: 'Ana' });
    expect(d.tomas.filter((t: any) => t.tomada_en !== null)).toHaveLength(3);
    // Each scheduled medicine had one unit per dose until it was edited; Ana's circle was in Madrid.
    expect(d.horarios).toHaveLength(3);
    expect(d.horarios[0]).toMatchObject({ medicamento_id: d.medicamentos[0].id, por_toma: 1, horas: ['08:00', '20:00'], activo: true });
    expect(d.medicamentos[0].por_toma).toBe(2);
    expect(d.zonas).toEqual([{ circulo_id: mundo.circulos[0], zona: 'Europe/Madrid', hasta: expect.any(String) }]);
    expect(d.medicamentos[0]).toMatchObject({ horas: ['08:00', '20:00'], dias: [1, 3, 5], stock: 20.5, activo: true, instrucciones: NOTA_DIFICIL });
    expect(d.mediciones[1]).toMatchObject({ tipo: 'temperatura', valor: 36.6, valor2: null });
    expect(d.avisos.map((a: any) => a.texto)).toContain('Mañana, mantenimiento');

    // Nothing of Carla's circle, and no key of any kind.
    expect(texto).not.toContain(mundo.ajeno.marca);
    const cuenta = await s.ctx.db.selectFrom('cuentas').select(['password_hash']).where('id', '=', mundo.ana.cuentaId).executeTakeFirstOrThrow();
    const informe = await s.ctx.db.selectFrom('informes').select('token_hash').executeTakeFirstOrThrow();
    for (const secreto of [cuenta.password_hash!, mundo.ana.token, mundo.enlaceInforme.split('/').at(-1)!, informe.token_hash]) expect(texto).not.toContain(secreto);
    expect(texto).not.toMatch(/password|token|hash|codigo|google_sub/i);
  });

  it('the ZIP opens, has one CSV per kind of record and its rows keep commas, quotes and line breaks', async () => {
    const r = await s.app.inject({ method: 'GET', url: '/mirvena/api/datos/zip', headers: { authorization: `Bearer ${mundo.ana.token}` }, ...desde() });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('application/zip');
    expect(r.headers['content-disposition']).toMatch(/filename="mirvena-datos-\d{4}-\d{2}-\d{2}\.zip"/);
    const ficheros = abrirZip(r.rawPayload);
    expect([...ficheros.keys()]).toEqual(TIPOS.map((t) => `${t}.csv`));

    const { datos: d } = await exportar(mundo.ana);
    for (const tipo of TIPOS) {
      const texto = ficheros.get(`${tipo}.csv`)!;
      expect(texto.startsWith('\uFEFF'), tipo).toBe(true);
      const [cabecera, ...filas] = leerCsv(texto.slice(1));
      expect(cabecera, tipo).toEqual([...COLUMNAS[tipo]]);
      expect(filas, tipo).toHaveLength(Array.isArray(d[tipo]) ? d[tipo].length : 1);
    }
    const filas = (tipo: string) => {
      const [cabecera, ...resto] = leerCsv(ficheros.get(`${tipo}.csv`)!.slice(1));
      return resto.map((f) => Object.fromEntries(cabecera.map((c, i) => [c, f[i]])));
    };
    const personas = filas('personas');
    expect(personas[0]).toMatchObject({ nombre: 'Ana', notas: NOTA_DIFICIL, nacimiento: '1960-05-01', es_yo: 'true' });
    expect(personas[1]).toMatchObject({ nombre: 'Papá, el mayor', nacimiento: '1940-01-31', notas: '' });
    expect(filas('medicamentos')[0]).toMatchObject({ horas: '08:00,20:00', dias: '1,3,5', stock: '20.5', fecha_fin: '', instrucciones: NOTA_DIFICIL });
    expect(filas('citas')[0]).toMatchObject({ lugar: 'Hospital, planta 2', notas: NOTA_DIFICIL });
    // What a spreadsheet would run as a formula stays a text.
    expect(filas('sintomas')[0].nota).toBe(`'${NOTA_FORMULA}`);
    expect(filas('cuenta')).toEqual([expect.objectContaining({ nombre: 'Ana', verificada: 'true' })]);
  });

  it('an account without circles downloads its account, with empty lists', async () => {
    const c = await cuentaConfirmada(s, 'Sola');
    const [propio] = (await pedir(c, 'GET', '/circulos')).datos.circulos;
    expect((await pedir(c, 'POST', `/circulos/${propio.id}/salir`, { borrar: true })).estado).toBe(200);
    const { datos: d } = await exportar(c);
    expect(d.cuenta.email).toBe(c.email);
    for (const k of ['circulos', 'miembros', 'personas', 'medicamentos', 'tomas', 'informes']) expect(d[k], k).toEqual([]);
  });
});

describe('import data', () => {
  it('export → import → export gives the same records in new circles, and the earlier ones do not change', async () => {
    const { datos: antes } = await exportar(mundo.ana);
    // Another account imports it: the new circles are hers alone.
    const eva = await cuentaConPersona(s, 'Eva');
    const r = await ok(eva, 'POST', '/datos/importar', antes);
    expect(r.circulos.map((c: any) => c.nombre)).toEqual(antes.circulos.map((c: any) => c.nombre));
    expect(r.personas).toBe(3);

    const { datos: despues } = await exportar(eva);
    const nuevos = r.circulos.map((c: any) => c.id);
    expect(despues.circulos.map((c: any) => [c.id, c.rol])).toEqual([[eva.circuloId, 'admin'], ...nuevos.map((id: number) => [id, 'admin'])]);
    expect(nuevos.map((id: number) => arbol(despues, id))).toEqual(mundo.circulos.map((id) => arbol(antes, id)));
    // Ids are the new circle's own.
    const personasNuevas = despues.personas.filter((p: any) => nuevos.includes(p.circulo_id));
    expect(personasNuevas.every((p: any) => !antes.personas.some((q: any) => q.id === p.id))).toBe(true);
    expect(personasNuevas.every((p: any) => !p.es_usuario)).toBe(true);
    expect(despues.miembros.filter((m: any) => nuevos.includes(m.circulo_id)).map((m: any) => m.nombre)).toEqual(['Eva', 'Eva']);

    // Nothing of the circles the file came from changed, and Ana is not in the new ones.
    const { datos: otraVez } = await exportar(mundo.ana);
    expect({ ...otraVez, exportado: null, cuenta: null }).toEqual({ ...antes, exportado: null, cuenta: null });
  });

  it('a version 1 file gets in: without history, and each «tomada» mark took the units per dose of the medicine', async () => {
    const { datos } = await exportar(mundo.ana);
    const { horarios: _h, zonas: _z, ...resto } = datos;
    const v1 = { ...resto, version: 1, tomas: datos.tomas.map(({ unidades: _u, ...t }: any) => t) };
    const gala = await cuentaConPersona(s, 'Gala');
    const r = await ok(gala, 'POST', '/datos/importar', v1);
    const { datos: despues } = await exportar(gala);
    const nuevos = r.circulos.map((c: any) => c.id);
    const suyos = (m: any) => despues.personas.some((p: any) => p.id === m.persona_id && nuevos.includes(p.circulo_id));
    const porToma = new Map(despues.medicamentos.filter(suyos).map((m: any) => [m.id, m.por_toma]));
    const marcas = despues.tomas.filter((t: any) => porToma.has(t.medicamento_id));
    expect(marcas).toHaveLength(datos.tomas.length);
    for (const t of marcas) expect(t.unidades).toBe(t.estado === 'tomada' ? porToma.get(t.medicamento_id) : 0);
    expect(despues.horarios.filter((h: any) => porToma.has(h.medicamento_id))).toEqual([]);
    expect(despues.zonas.filter((z: any) => nuevos.includes(z.circulo_id))).toEqual([]);
  });

  it('a file of more than 256 KB gets in, and one of more than 20 MB does not', async () => {
    const { datos } = await exportar(mundo.ana);
    const persona = datos.personas[0].id;
    const mediciones = Array.from({ length: 3000 }, (_, i) => ({ id: i + 1, persona_id: persona, tipo: 'peso', valor: 70 + (i % 10) / 10, valor2: null, medido_en: new Date(Date.UTC(2024, 0, 1) + i * 3_600_000).toISOString(), nota: 'en ayunas' }));
    const grande = { ...datos, mediciones };
    expect(Buffer.byteLength(JSON.stringify(grande))).toBeGreaterThan(256 * 1024);
    const fede = await cuentaConPersona(s, 'Fede');
    const r = await ok(fede, 'POST', '/datos/importar', grande);
    const n = await s.ctx.db
      .selectFrom('mediciones')
      .innerJoin('personas', 'personas.id', 'mediciones.persona_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('personas.circulo_id', 'in', r.circulos.map((c: any) => c.id))
      .executeTakeFirstOrThrow();
    expect(Number(n.n)).toBe(3000);

    const antes = await cuentas();
    const enorme = { ...datos, relleno: 'x'.repeat(21 * 1024 * 1024) };
    const no = await pedir(fede, 'POST', '/datos/importar', enorme);
    expect(no).toMatchObject({ estado: 413, datos: { error: 'Los datos enviados son demasiado grandes.' } });
    expect(await cuentas()).toEqual(antes);
  });

  it.each([
    ['not a backup', (d: any) => ({ ...d, formato: 'otra-app' }), NO_ES_COPIA],
    ['a list that is not a list', (d: any) => ({ ...d, personas: 'Ana' }), NO_ES_COPIA],
    ['of a newer version', (d: any) => ({ ...d, version: 3 }), VERSION_DESCONOCIDA],
    ['an earlier schedule without an end', (d: any) => ({ ...d, horarios: d.horarios.map((h: any, i: number) => (i === 1 ? { ...h, hasta: '' } : h)) }), 'En el archivo, el horario anterior n.º 2: La fecha y la hora no son válidas.'],
    ['without circles', (d: any) => ({ ...d, circulos: [] }), SIN_CIRCULOS],
    ['a zone that does not exist', (d: any) => ({ ...d, circulos: [d.circulos[0], { ...d.circulos[1], zona: 'Marte/Olympus' }] }), 'En el archivo, el círculo n.º 2: La zona horaria no es válida.'],
    ['two persons with the same id', (d: any) => ({ ...d, personas: [...d.personas, { ...d.personas[0] }] }), 'En el archivo, la persona n.º 4: Le falta su número (id) o lo comparte con otro registro del mismo tipo.'],
    ['a medicine of nobody', (d: any) => ({ ...d, medicamentos: d.medicamentos.map((m: any, i: number) => (i === 2 ? { ...m, persona_id: 999999 } : m)) }), 'En el archivo, el medicamento n.º 3: Es de una persona que no está en el archivo.'],
    ['a medicine without times', (d: any) => ({ ...d, medicamentos: d.medicamentos.map((m: any, i: number) => (i === 0 ? { ...m, horas: [] } : m)) }), 'En el archivo, el medicamento n.º 1: Añade al menos una hora.'],
    ['a dose marked twice', (d: any) => ({ ...d, tomas: [...d.tomas, { ...d.tomas[0], id: 123456, estado: 'saltada' }] }), 'En el archivo, la marca de toma n.º 10: La misma toma está marcada dos veces.'],
    ['a «pendiente» mark', (d: any) => ({ ...d, tomas: d.tomas.map((t: any, i: number) => (i === 1 ? { ...t, estado: 'pendiente' } : t)) }), 'En el archivo, la marca de toma n.º 2: La marca debe ser «tomada» o «saltada».'],
    ['an appointment date without a zone', (d: any) => ({ ...d, citas: d.citas.map((c: any) => ({ ...c, fecha: '2030-01-02T10:00' })) }), 'En el archivo, la cita n.º 1: La fecha y la hora no son válidas.'],
    // The last record of the file is wrong: the circles and persons before it are not stored either.
    ['a symptom with intensity 9, the last of the file', (d: any) => ({ ...d, sintomas: d.sintomas.map((x: any, i: number) => (i === d.sintomas.length - 1 ? { ...x, intensidad: 9 } : x)) }), 'En el archivo, el síntoma n.º 3: La intensidad debe ser un número entero del 1 al 5.'],
  ])('%s is refused, with its sentence and without storing anything', async (_caso, cambiar, mensaje) => {
    const { datos } = await exportar(mundo.ana);
    const antes = await cuentas();
    const r = await pedir(mundo.ana, 'POST', '/datos/importar', cambiar(datos));
    expect(r).toMatchObject({ estado: 400, datos: { error: mensaje } });
    expect(await cuentas()).toEqual(antes);
  });
});

// ------------------------------------------------------------------ reading the files back

/** The entries of a ZIP by its central directory, each inflated and checked against its CRC. */
function abrirZip(b: Buffer): Map<string, string> {
  const fin = b.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  expect(fin).toBeGreaterThan(0);
  const n = b.readUInt16LE(fin + 10);
  let p = b.readUInt32LE(fin + 16);
  const salida = new Map<string, string>();
  for (let i = 0; i < n; i++) {
    expect(b.readUInt32LE(p)).toBe(0x02014b50);
    const metodo = b.readUInt16LE(p + 10);
    const crc = b.readUInt32LE(p + 16);
    const comprimido = b.readUInt32LE(p + 20);
    const largo = b.readUInt32LE(p + 24);
    const largoNombre = b.readUInt16LE(p + 28);
    const extra = b.readUInt16LE(p + 30);
    const comentario = b.readUInt16LE(p + 32);
    const local = b.readUInt32LE(p + 42);
    const nombre = b.subarray(p + 46, p + 46 + largoNombre).toString('utf8');
    expect(b.readUInt32LE(local)).toBe(0x04034b50);
    const inicio = local + 30 + b.readUInt16LE(local + 26) + b.readUInt16LE(local + 28);
    expect(metodo).toBe(8);
    const datos = inflateRawSync(b.subarray(inicio, inicio + comprimido));
    expect(datos.length, nombre).toBe(largo);
    expect(crc32(datos), nombre).toBe(crc);
    salida.set(nombre, datos.toString('utf8'));
    p += 46 + largoNombre + extra + comentario;
  }
  return salida;
}

/** RFC 4180 rows: quoted fields may hold commas, doubled quotes and line breaks. */
function leerCsv(texto: string): string[][] {
  const filas: string[][] = [];
  let fila: string[] = [];
  let campo = '';
  let entreComillas = false;
  for (let i = 0; i < texto.length; i++) {
    const c = texto[i];
    if (entreComillas) {
      if (c === '"' && texto[i + 1] === '"') (campo += '"'), i++;
      else if (c === '"') entreComillas = false;
      else campo += c;
    } else if (c === '"') entreComillas = true;
    else if (c === ',') fila.push(campo), (campo = '');
    else if (c === '\r' && texto[i + 1] === '\n') {
      fila.push(campo);
      filas.push(fila);
      (fila = []), (campo = ''), i++;
    } else campo += c;
  }
  expect(campo === '' && fila.length === 0, 'el CSV acaba en CRLF').toBe(true);
  return filas;
}
