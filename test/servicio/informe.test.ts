import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error jsdom ships without type declarations; only its parser is used here.
import { JSDOM } from 'jsdom';
import { createHash } from 'node:crypto';
import { servicioDePrueba, cuentaConfirmada, type ServicioDePrueba } from '../ayuda/servicio.js';
import { validarMedicamento } from '../../server/domain/medicamentos.js';
import { crearMedicamento } from '../../server/db/medicamentos.js';
import { anotarTomaADemanda, crearMarca, type Marca } from '../../server/db/tomas.js';
import { tomasDelPeriodo, type MedicamentoInforme } from '../../server/domain/tomas-del-periodo.js';
import { tramosDe } from '../../server/domain/historia.js';

let s: ServicioDePrueba;
let editora: string;
let editoraId: number;
let lector: string;
let ajena: string;
let circuloId: number;

const DIA = 86_400_000;
// The service's clock is put at a fixed instant, so "today" and "now" are known: 2 April 2025
// in Madrid, after the March the seeded person's report covers.
const AHORA = Date.parse('2025-04-02T10:00:00.000Z');
const ponerReloj = (ms: number) => s.avanzar(ms - s.ctx.reloj().getTime());

async function cuentaId(token: string): Promise<number> {
  return (await s.pedir('GET', '/auth/yo', undefined, token)).datos.usuario.id;
}

async function nuevaPersona(nombre: string, nacimiento: string | null = null, notas = ''): Promise<number> {
  const r = await s.ctx.db
    .insertInto('personas')
    .values({ circulo_id: circuloId, cuenta_id: null, nombre, color: '#3867d6', nacimiento, notas, creado_en: new Date(AHORA).toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

/** Opens a report's page as a browser would, outside the JSON API. */
async function abrir(url: string) {
  const r = await s.app.inject({ method: 'GET', url: new URL(url).pathname, headers: { accept: 'text/html' } });
  return { estado: r.statusCode, cabeceras: r.headers, html: r.body, doc: new JSDOM(r.body).window.document as Document };
}

const pedirInforme = (personaId: number, cuerpo: object, token = editora) => s.pedir('POST', `/personas/${personaId}/informe`, cuerpo, token);

beforeAll(async () => {
  s = await servicioDePrueba();
  ponerReloj(AHORA);
  editora = (await cuentaConfirmada(s, 'Elena')).token;
  lector = (await cuentaConfirmada(s, 'Luis')).token;
  ajena = (await cuentaConfirmada(s, 'Ajena')).token;
  editoraId = await cuentaId(editora);
  circuloId = (await s.ctx.db.selectFrom('personas').select('circulo_id').where('cuenta_id', '=', editoraId).executeTakeFirstOrThrow()).circulo_id;
  await s.ctx.db
    .insertInto('miembros')
    .values({ circulo_id: circuloId, cuenta_id: await cuentaId(lector), rol: 'lector', avisos: 1, creado_en: new Date(AHORA).toISOString() })
    .execute();
});
afterAll(() => s.cerrar());

describe('the report link', () => {
  it('answers a public address with a 256-bit token that is stored only encrypted', async () => {
    const p = await nuevaPersona('Token');
    const r = await pedirInforme(p, { desde: '2025-03-01', hasta: '2025-03-31', idioma: 'es' });
    expect(r.estado).toBe(200);
    const m = /^https:\/\/mirvena\.test\/mirvena\/informe\/([A-Za-z0-9_-]{43})$/.exec(r.datos.url);
    expect(m).not.toBeNull();
    const filas = await s.ctx.db.selectFrom('informes').selectAll().where('persona_id', '=', p).execute();
    expect(filas).toHaveLength(1);
    expect(filas[0]).toMatchObject({
      token_hash: createHash('sha256').update(m![1]).digest('hex'),
      desde: '2025-03-01',
      hasta: '2025-03-31',
      idioma: 'es',
      creado_por: editoraId,
    });
    expect(JSON.stringify(filas)).not.toContain(m![1]);
    expect(Date.parse(filas[0].caduca_en) - Date.parse(filas[0].creado_en)).toBe(7 * DIA);
  });

  it.each([
    ['without desde', { hasta: '2025-03-31' }, 'Indica desde qué día.'],
    ['without hasta', { desde: '2025-03-01', hasta: '' }, 'Indica hasta qué día.'],
    ['with a day that does not exist', { desde: '2025-02-29', hasta: '2025-03-31' }, 'La fecha debe ser un día real con el formato AAAA-MM-DD.'],
    ['with desde after hasta', { desde: '2025-03-02', hasta: '2025-03-01' }, 'El día «Desde» no puede ser posterior al día «Hasta».'],
    ['of more than a year', { desde: '2024-01-01', hasta: '2025-01-01' }, 'Elige un periodo de un año como máximo.'],
  ])('refuses a report %s without storing anything', async (_c, cuerpo, mensaje) => {
    const p = await nuevaPersona('Rechazo');
    expect(await pedirInforme(p, cuerpo)).toMatchObject({ estado: 400, datos: { error: mensaje } });
    expect(await s.ctx.db.selectFrom('informes').select('id').where('persona_id', '=', p).execute()).toEqual([]);
  });

  it('a reader can also ask for it; outside the circle it does not exist and without a session 401', async () => {
    const p = await nuevaPersona('Derechos');
    expect((await pedirInforme(p, { desde: '2025-03-01', hasta: '2025-03-01' }, lector)).estado).toBe(200);
    expect(await pedirInforme(p, { desde: '2025-03-01', hasta: '2025-03-01' }, ajena)).toMatchObject({ estado: 404, datos: { error: 'No existe o no tienes acceso.' } });
    expect((await s.pedir('POST', `/personas/${p}/informe`, { desde: '2025-03-01', hasta: '2025-03-01' })).estado).toBe(401);
    expect(await s.ctx.db.selectFrom('informes').select('creado_por').where('persona_id', '=', p).execute()).toHaveLength(1);
  });

  it('opens without a session for 7 days, without indexing or giving the address to other sites; afterwards answers 410', async () => {
    const p = await nuevaPersona('Caduca');
    const { datos } = await pedirInforme(p, { desde: '2025-03-01', hasta: '2025-03-31' });
    const recien = await abrir(datos.url);
    expect(recien.estado).toBe(200);
    expect(recien.cabeceras).toMatchObject({
      'x-robots-tag': 'noindex, nofollow',
      'referrer-policy': 'no-referrer',
      'cache-control': 'no-store',
      'content-type': 'text/html; charset=utf-8',
    });
    expect(recien.cabeceras['content-security-policy']).toMatch(/^default-src 'none'; style-src 'sha256-[A-Za-z0-9+/=]+'/);
    expect(recien.doc.querySelectorAll('script, a, nav, form')).toHaveLength(0);

    s.avanzar(7 * DIA - 60_000);
    expect((await abrir(datos.url)).estado).toBe(200);
    s.avanzar(60_000);
    const caducado = await abrir(datos.url);
    expect(caducado.estado).toBe(410);
    expect(caducado.doc.querySelector('h1')?.textContent).toBe('Este enlace ha caducado');
    expect(caducado.cabeceras['x-robots-tag']).toBe('noindex, nofollow');
    expect(caducado.html).not.toContain('Caduca');
    ponerReloj(AHORA);
  });

  it.each([
    ['an unknown token', `/mirvena/informe/${'A'.repeat(43)}`],
    ['a malformed token', '/mirvena/informe/abc'],
    ['a token with odd characters', `/mirvena/informe/${'%3Cb%3E'.padEnd(43, 'x')}`],
  ])('%s answers 404 with a page in Spanish', async (_c, ruta) => {
    const r = await abrir(`https://mirvena.test${ruta}`);
    expect(r.estado).toBe(404);
    expect(r.doc.querySelector('h1')?.textContent).toBe('Este informe no existe');
    expect(r.cabeceras['referrer-policy']).toBe('no-referrer');
  });

  it('deleting the person, by any road, leaves their links answering 410 with nothing of them', async () => {
    const p = await nuevaPersona('Borrada');
    const { datos } = await pedirInforme(p, { desde: '2025-03-01', hasta: '2025-03-31' });
    await s.ctx.db.deleteFrom('personas').where('id', '=', p).execute();
    const r = await abrir(datos.url);
    expect(r.estado).toBe(410);
    expect(r.doc.querySelector('h1')?.textContent).toBe('Este enlace ha caducado');
    expect(r.html).not.toContain('Borrada');
  });

  it.each([
    ['hasta one day after today stays today', '2025-04-02T10:00:00.000Z', { desde: '2025-03-01', hasta: '2025-04-03' }, '2025-04-02'],
    ['hasta a year ahead stays today', '2025-04-02T10:00:00.000Z', { desde: '2025-03-01', hasta: '2026-03-31' }, '2025-04-02'],
    // 22:30 UTC is already 3 April in Madrid, the circle's zone: that is the day the link is made.
    ['today is the day of the circle, not that of UTC', '2025-04-02T22:30:00.000Z', { desde: '2025-04-01', hasta: '2025-04-09' }, '2025-04-03'],
    ['hasta today stays as it is', '2025-04-02T10:00:00.000Z', { desde: '2025-04-02', hasta: '2025-04-02' }, '2025-04-02'],
  ])('%s', async (_c, instante, cuerpo, hasta) => {
    ponerReloj(Date.parse(instante));
    try {
      const p = await nuevaPersona('Recorte');
      expect((await pedirInforme(p, cuerpo)).estado).toBe(200);
      expect(await s.ctx.db.selectFrom('informes').select(['desde', 'hasta']).where('persona_id', '=', p).execute()).toEqual([{ desde: cuerpo.desde, hasta }]);
    } finally {
      ponerReloj(AHORA);
    }
  });

  it('a period that starts after today is refused without storing anything', async () => {
    const p = await nuevaPersona('Futuro');
    expect(await pedirInforme(p, { desde: '2025-04-03', hasta: '2025-04-10' })).toMatchObject({ estado: 400, datos: { error: 'El día «Desde» no puede ser posterior a hoy.' } });
    expect(await s.ctx.db.selectFrom('informes').select('id').where('persona_id', '=', p).execute()).toEqual([]);
  });
});

describe('a link does not outlive the rights of whoever made it', () => {
  /** A circle of its own: an administrator, the caregiver who makes the link, a reader, and a person. */
  async function circuloConEnlace() {
    const admin = await cuentaConfirmada(s, 'Adela');
    const autora = await cuentaConfirmada(s, 'Carmen');
    const lectora = await cuentaConfirmada(s, 'Lola');
    const adminId = await cuentaId(admin.token);
    const circulo = (await s.ctx.db.selectFrom('miembros').select('circulo_id').where('cuenta_id', '=', adminId).executeTakeFirstOrThrow()).circulo_id;
    const alta = (cuenta_id: number, rol: 'cuidador' | 'lector') =>
      s.ctx.db.insertInto('miembros').values({ circulo_id: circulo, cuenta_id, rol, avisos: 1, creado_en: s.ctx.reloj().toISOString() }).returning('id').executeTakeFirstOrThrow();
    const autoraId = await cuentaId(autora.token);
    const miembroAutora = (await alta(autoraId, 'cuidador')).id;
    await alta(await cuentaId(lectora.token), 'lector');
    const { id: persona } = await s.ctx.db
      .insertInto('personas')
      .values({ circulo_id: circulo, cuenta_id: null, nombre: 'Tía Paz', color: '#3867d6', nacimiento: null, notas: '', creado_en: s.ctx.reloj().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const r = await pedirInforme(persona, { desde: '2025-03-01', hasta: '2025-03-31' }, autora.token);
    expect(r.estado).toBe(200);
    return { admin, autora, lectora, autoraId, circulo, miembroAutora, persona, alta, enlace: r.datos.id as number, url: r.datos.url as string };
  }
  type Mundo = Awaited<ReturnType<typeof circuloConEnlace>>;
  const hecho = async (r: Promise<{ estado: number; datos: unknown }>) => expect((await r).estado, JSON.stringify((await r).datos)).toBe(200);

  it.each<[string, (m: Mundo) => Promise<void>]>([
    ['she is removed from the circle', (m) => hecho(s.pedir('DELETE', `/circulos/${m.circulo}/miembros/${m.miembroAutora}`, undefined, m.admin.token))],
    ['she leaves the circle', (m) => hecho(s.pedir('POST', `/circulos/${m.circulo}/salir`, {}, m.autora.token))],
    [
      'she leaves and joins again',
      async (m) => {
        await hecho(s.pedir('POST', `/circulos/${m.circulo}/salir`, {}, m.autora.token));
        await m.alta(m.autoraId, 'cuidador');
      },
    ],
    ['she deletes her account', (m) => hecho(s.pedir('DELETE', '/auth/cuenta', { password: m.autora.password }, m.autora.token))],
    ['the person is deleted', (m) => hecho(s.pedir('DELETE', `/personas/${m.persona}`, undefined, m.admin.token))],
    ['an administrator revokes it', (m) => hecho(s.pedir('DELETE', `/informes/${m.enlace}`, undefined, m.admin.token))],
    ['she revokes it', (m) => hecho(s.pedir('DELETE', `/informes/${m.enlace}`, undefined, m.autora.token))],
  ])('%s: the link answers 410 and the expired page, and leaves the list', async (_c, retirar) => {
    const m = await circuloConEnlace();
    expect((await abrir(m.url)).estado).toBe(200);
    await retirar(m);
    const r = await abrir(m.url);
    expect(r.estado).toBe(410);
    expect(r.doc.querySelector('h1')?.textContent).toBe('Este enlace ha caducado');
    expect(r.doc.querySelector('p')?.textContent).toBe('Los informes de Mirvena se pueden abrir durante 7 días. Pide a quien te lo envió que genere uno nuevo.');
    expect(r.html).not.toContain('Tía Paz');
    const lista = await s.pedir('GET', `/personas/${m.persona}/informes`, undefined, m.admin.token);
    if (lista.estado !== 404) expect(lista).toMatchObject({ estado: 200, datos: { informes: [] } });
  });

  it('removing another person from the circle does not switch off the links of whoever stays', async () => {
    const m = await circuloConEnlace();
    const lectoraMiembro = (await s.ctx.db.selectFrom('miembros').select('id').where('circulo_id', '=', m.circulo).where('rol', '=', 'lector').executeTakeFirstOrThrow()).id;
    await hecho(s.pedir('DELETE', `/circulos/${m.circulo}/miembros/${lectoraMiembro}`, undefined, m.admin.token));
    expect((await abrir(m.url)).estado).toBe(200);
  });

  it('the list gives the live links of the person with who made them, the period and when they expire; only an administrator or whoever made it can revoke', async () => {
    const m = await circuloConEnlace();
    const deLectora = (await pedirInforme(m.persona, { desde: '2025-02-01', hasta: '2025-02-28' }, m.lectora.token)).datos.id;
    const revocado = (await pedirInforme(m.persona, { desde: '2025-01-01', hasta: '2025-01-31' }, m.admin.token)).datos.id;
    await hecho(s.pedir('DELETE', `/informes/${revocado}`, undefined, m.admin.token));
    // The clock runs on: each link's own instants, as stored.
    const instantes = async (id: number) => s.ctx.db.selectFrom('informes').select(['creado_en', 'caduca_en']).where('id', '=', id).executeTakeFirstOrThrow();

    const lista = async (token: string) => (await s.pedir('GET', `/personas/${m.persona}/informes`, undefined, token)).datos.informes;
    const [deAdmin, deAutora, deLaLectora] = await Promise.all([lista(m.admin.token), lista(m.autora.token), lista(m.lectora.token)]);
    // Newest first.
    expect(deAdmin).toEqual([
      { id: deLectora, desde: '2025-02-01', hasta: '2025-02-28', ...(await instantes(deLectora)), autor: 'Lola', puede_revocar: true },
      { id: m.enlace, desde: '2025-03-01', hasta: '2025-03-31', ...(await instantes(m.enlace)), autor: 'Carmen', puede_revocar: true },
    ]);
    expect(deAutora.map((i: any) => [i.id, i.puede_revocar])).toEqual([
      [deLectora, false],
      [m.enlace, true],
    ]);
    expect(deLaLectora.map((i: any) => [i.id, i.puede_revocar])).toEqual([
      [deLectora, true],
      [m.enlace, false],
    ]);

    // Each refusal leaves the link open.
    expect(await s.pedir('DELETE', `/informes/${m.enlace}`, undefined, m.lectora.token)).toMatchObject({
      estado: 403,
      datos: { error: 'Solo un administrador del círculo o quien creó el enlace puede revocarlo.' },
    });
    expect(await s.pedir('DELETE', `/informes/${deLectora}`, undefined, m.autora.token)).toMatchObject({ estado: 403 });
    expect(await s.pedir('DELETE', `/informes/${m.enlace}`, undefined, ajena)).toMatchObject({ estado: 404, datos: { error: 'No existe o no tienes acceso.' } });
    expect((await abrir(m.url)).estado).toBe(200);

    // Once they expire, they leave the list.
    s.avanzar(7 * DIA);
    try {
      expect(await lista(m.admin.token)).toEqual([]);
    } finally {
      ponerReloj(AHORA);
    }
  });
});

describe('the content of a recorded month', () => {
  const XSS = '<img src=x onerror=alert(1)>';
  let url: string;
  let doc: Document;
  let html: string;
  let personaId: number;

  const med = (campos: Record<string, unknown>) => crearMedicamento(s.ctx.db, personaId, validarMedicamento(campos), new Date(AHORA));
  const marcar = (medicamentoId: number, programada: string, estado: Marca) =>
    crearMarca(s.ctx.db, { medicamentoId, programada, estado, unidades: estado === 'tomada' ? 1 : 0, cuentaId: editoraId, ahora: new Date(AHORA) });
  const texto = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
  const filasDe = (selector: string, en: Document = doc) =>
    Array.from(en.querySelectorAll(`${selector} tbody tr`)).map((tr) => Array.from(tr.children).map((td) => texto(td)));

  beforeAll(async () => {
    personaId = await nuevaPersona('Abuela Rosa', '1940-04-03', 'Alérgica a la penicilina\nUsa audífono');
    // Madrid is UTC+1 until the clocks go forward on 30 March, UTC+2 after.
    const a = await med({ nombre: 'Enalapril', dosis: '5 mg', pauta: 'fijas', horas: '08:00,20:00', fecha_inicio: '2025-03-01', fecha_fin: '2025-03-10' });
    await marcar(a, '2025-03-01T07:00:00.000Z', 'tomada');
    await marcar(a, '2025-03-01T19:00:00.000Z', 'saltada');
    await marcar(a, '2025-03-02T07:00:00.000Z', 'tomada');
    const b = await med({ nombre: 'Amoxicilina', pauta: 'intervalo', cada_horas: '12', hora_inicio: '09:00', fecha_inicio: '2025-03-28' });
    await marcar(b, '2025-03-28T08:00:00.000Z', 'tomada');
    await marcar(b, '2025-03-30T07:00:00.000Z', 'tomada');
    // Outside the range: not counted.
    await marcar(b, '2025-04-01T07:00:00.000Z', 'tomada');
    const c = await med({ nombre: XSS, pauta: 'necesidad', fecha_inicio: '2025-01-01' });
    await anotarTomaADemanda(s.ctx.db, c, 1, editoraId, new Date('2025-03-15T16:20:00.000Z'));
    await med({ nombre: 'Omeprazol', pauta: 'fijas', horas: '09:00', fecha_inicio: '2025-03-01', activo: false });

    const cita = (titulo: string, fecha: string) => s.pedir('POST', `/personas/${personaId}/citas`, { titulo, fecha, lugar: 'Centro de salud', notas: '' }, editora);
    await cita('Cardiología', '2025-03-12T09:30:00.000Z');
    await cita('Fuera del periodo', '2025-04-12T09:30:00.000Z');
    await s.pedir('POST', `/personas/${personaId}/vacunas`, { nombre: 'Gripe', fecha_puesta: '2024-10-15', lote: 'GX-7' }, editora);
    const medir = (tipo: string, valor: string, valor2: string, medido_en: string) =>
      s.pedir('POST', `/personas/${personaId}/mediciones`, { tipo, valor, valor2, medido_en, nota: '' }, editora);
    await medir('tension', '130', '80', '2025-03-03T08:00:00.000Z');
    await medir('tension', '120', '85', '2025-03-20T08:00:00.000Z');
    await medir('peso', '61,5', '', '2025-03-05T08:00:00.000Z');
    await medir('glucosa', '98', '', '2025-02-20T08:00:00.000Z');
    await s.pedir('POST', `/personas/${personaId}/sintomas`, { sintoma: XSS, intensidad: '3', inicio: '2025-03-08T18:00:00.000Z', nota: 'Tras la cena' }, editora);

    url = (await pedirInforme(personaId, { desde: '2025-03-01', hasta: '2025-03-31', idioma: 'es' })).datos.url;
    ({ doc, html } = await abrir(url));
  });

  it('counts the doses done, pending and unmarked of each medicine in the period', () => {
    expect(filasDe('#tomas table:first-of-type')).toEqual([
      // 10 days at two times; two done, one left pending.
      ['Enalapril', '2', '1', '17', '20'],
      // 28 March 09:00 to 31 March 21:00 every 12 h, across the change of time: 8 doses.
      ['Amoxicilina', '2', '0', '6', '8'],
      [XSS, '1', '0', '0', '1'],
    ]);
    const dias = filasDe('#tomas table:last-of-type');
    expect(dias[0]).toEqual(['1 mar 2025', 'Enalapril', '08:00 ✓ · 20:00 ○']);
    expect(dias).toContainEqual(['15 mar 2025', XSS, '17:20 ✓']);
    expect(dias).toContainEqual(['30 mar 2025', 'Amoxicilina', '09:00 ✓ · 21:00 —']);
  });

  it('gives how the doses went and a calendar of the period with each day by its doses', () => {
    // Marked weeks after their time: taken late. The on-demand medicine owes no doses.
    expect(filasDe('#adherencia > table')).toEqual([
      ['Enalapril', '20', '0', '2', '1', '17', '10 %'],
      ['Amoxicilina', '8', '0', '2', '0', '6', '25 %'],
    ]);
    expect(texto(doc.querySelector('#adherencia p'))).toMatch(/^14 % de las tomas previstas se tomaron \(4 de 28\)/);
    const calendarios = doc.querySelectorAll('#adherencia table.calendario');
    expect(calendarios).toHaveLength(1);
    const dia = (n: number) => Array.from(calendarios[0].querySelectorAll('td')).find((td) => td.firstChild?.textContent === String(n))!;
    expect([1, 2, 3, 11, 15, 28].map((n) => dia(n).className)).toEqual(['dia-algunas', 'dia-algunas', 'dia-ninguna', 'dia-nada', 'dia-nada', 'dia-algunas']);
    expect(texto(dia(3))).toBe('3✕');
  });

  it('shows the person, the running medicines and the finished ones with their schedule', () => {
    expect(filasDe('#persona')).toEqual([
      ['Nombre', 'Abuela Rosa'],
      ['Nacimiento', '3 abr 1940 (84 años)'],
      ['Notas', 'Alérgica a la penicilina Usa audífono'],
    ]);
    expect(filasDe('#medicinas table:first-of-type')).toEqual([
      ['Amoxicilina', 'Cada 12 h desde las 09:00', 'Desde 28 mar 2025', ''],
      [XSS, 'A demanda (sin horario)', 'Desde 1 ene 2025', ''],
      ['Omeprazol (En pausa)', '09:00', 'Desde 1 mar 2025', ''],
    ]);
    expect(filasDe('#medicinas table:last-of-type')).toEqual([['Enalapril · 5 mg', '08:00 · 20:00', '1 mar 2025 – 10 mar 2025', '']]);
  });

  it('shows the appointments and the measurements of the period, all the vaccines and the symptoms', () => {
    expect(filasDe('#citas')).toEqual([['12 mar 2025, 10:30', 'Cardiología', 'Centro de salud', '']]);
    expect(filasDe('#vacunas')).toEqual([['Gripe', '', '15 oct 2024', 'GX-7', '']]);
    expect(filasDe('#medicion-tension')).toEqual([
      ['3 mar 2025, 09:00', '130/80', ''],
      ['20 mar 2025, 09:00', '120/85', ''],
    ]);
    expect(doc.querySelectorAll('#medicion-tension svg polyline')).toHaveLength(2);
    // One reading: a table without chart.
    expect(filasDe('#medicion-peso')).toEqual([['5 mar 2025, 09:00', '61,5', '']]);
    expect(doc.querySelector('#medicion-peso svg')).toBeNull();
    expect(doc.querySelector('#medicion-glucosa')).toBeNull();
    expect(filasDe('#sintomas')).toEqual([['8 mar 2025, 19:00', XSS, '●●●○○ 3/5', 'Tras la cena']]);
  });

  it('writes the texts of the users as text, never as markup', () => {
    expect(doc.querySelectorAll('img, script')).toHaveLength(0);
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(html).not.toContain(XSS);
  });

  it('the blood pressure chart follows that of the file: 80 and 130 take y = 179 and y = 29', () => {
    const [primera, segunda] = Array.from(doc.querySelectorAll('#medicion-tension svg polyline'));
    expect(primera.getAttribute('points')).toBe('40.0,29.0 628.0,59.0');
    expect(segunda.getAttribute('points')).toBe('40.0,179.0 628.0,164.0');
    const etiquetas = Array.from(doc.querySelectorAll('#medicion-tension svg text')).map((t) => t.textContent);
    expect(etiquetas).toEqual(['75', '90', '105', '120', '135', '3 mar', '20 mar']);
  });

  it('adds no recommendations: only the note that Mirvena does not interpret', () => {
    expect(texto(doc.querySelector('footer'))).toBe(
      'Este resumen recoge solo lo que se ha escrito y marcado en Mirvena. Mirvena no lo interpreta ni añade ninguna recomendación.',
    );
  });

  it('in another language takes the labels from its dictionary, and the rest in Spanish', async () => {
    const en = await abrir((await pedirInforme(personaId, { desde: '2025-03-01', hasta: '2025-03-31', idioma: 'en' })).datos.url);
    expect(en.doc.documentElement.lang).toBe('en');
    const persona = Array.from(en.doc.querySelectorAll('#persona th')).map((th) => th.textContent);
    expect(persona[0]).toBe('Name');
    expect(texto(en.doc.querySelector('#persona td:not(:first-child)'))).toBe('Abuela Rosa');
    expect(Array.from(en.doc.querySelectorAll('#persona td')).map((td) => texto(td))[1]).toMatch(/^3 Apr 1940 \(84 years\)$/);
    expect(Array.from(en.doc.querySelectorAll('#medicion-peso td')).map((td) => texto(td))[1]).toBe('61.5');
    // An unknown language falls back to Spanish.
    const xx = await abrir((await pedirInforme(personaId, { desde: '2025-03-01', hasta: '2025-03-31', idioma: 'xx' })).datos.url);
    expect(xx.doc.documentElement.lang).toBe('es');
  });

  it('counts only the doses already past when opening it', async () => {
    // At 12:30 UTC on 5 March: four whole days and the morning dose of the fifth.
    ponerReloj(Date.parse('2025-03-05T12:30:00.000Z'));
    try {
      const { doc: entonces } = await abrir(url);
      expect(filasDe('#tomas table:first-of-type', entonces)[0]).toEqual(['Enalapril', '2', '1', '6', '9']);
      expect(texto(entonces.querySelector('#tomas p.nota'))).toBe('Cuenta las tomas hasta 5 mar 2025, 13:30.');
    } finally {
      ponerReloj(AHORA);
    }
  });
});

describe('tomasDelPeriodo', () => {
  const conTramos = (m: Omit<MedicamentoInforme, 'tramos'>): MedicamentoInforme => ({ ...m, tramos: tramosDe(m, [], 'UTC', []) });
  const base: Omit<MedicamentoInforme, 'tramos'> = {
    id: 1,
    nombre: 'X',
    dosis: '',
    instrucciones: '',
    por_toma: 1,
    pauta: 'fijas',
    horas: ['08:00'],
    dias: [],
    cada_horas: 8,
    hora_inicio: '08:00',
    fecha_inicio: '2025-03-01',
    fecha_fin: null,
    activo: true,
  };
  const desde = new Date('2025-03-01T00:00:00.000Z');
  const hasta = new Date('2025-03-04T00:00:00.000Z');

  it('a mark the schedule no longer has still counts; those of another medicine or outside the period do not', () => {
    const tomas = tomasDelPeriodo(
      conTramos({ ...base, horas: ['09:00'] }),
      [
        { medicamento_id: 1, programada: '2025-03-01T08:00:00.000Z', estado: 'tomada', a_demanda: false },
        { medicamento_id: 2, programada: '2025-03-02T09:00:00.000Z', estado: 'tomada', a_demanda: false },
        { medicamento_id: 1, programada: '2025-03-04T09:00:00.000Z', estado: 'tomada', a_demanda: false },
      ],
      desde,
      hasta,
    );
    expect(tomas).toEqual([
      { programada: '2025-03-01T08:00:00.000Z', estado: 'hecha' },
      { programada: '2025-03-01T09:00:00.000Z', estado: 'sin_marcar' },
      { programada: '2025-03-02T09:00:00.000Z', estado: 'sin_marcar' },
      { programada: '2025-03-03T09:00:00.000Z', estado: 'sin_marcar' },
    ]);
  });

  it('a paused medicine has no scheduled doses, but its marks in the period count', () => {
    const tomas = tomasDelPeriodo(conTramos({ ...base, activo: false }), [{ medicamento_id: 1, programada: '2025-03-02T08:00:00.000Z', estado: 'saltada', a_demanda: false }], desde, hasta);
    expect(tomas).toEqual([{ programada: '2025-03-02T08:00:00.000Z', estado: 'pendiente' }]);
  });
});
