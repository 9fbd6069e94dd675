import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cuentaConfirmada, MOTOR_PRUEBAS, servicioDePrueba, type ServicioDePrueba } from '../ayuda/servicio.js';
import { leerBandeja, ultimoCodigo } from '../ayuda/bandeja.js';
import { registrarError } from '../../server/db/errores.js';
import { crearEjecutor } from '../../server/tasks/ejecutor.js';
import { crearSesion } from '../../server/db/sesiones.js';

const JEFA = 'jefa@ejemplo.es';
const HORA = 3_600_000;
const DIA = 24 * HORA;
const hace = (ms: number) => new Date(Date.now() - ms).toISOString();
const diaUtc = (iso: string) => iso.slice(0, 10);

const nuevoServicio = () => servicioDePrueba({ correosAdmin: [JEFA] });

let cliente = 0;
/** Registers through the API from a client address of its own (registration is rate-limited per client). */
async function registrar(s: ServicioDePrueba, email: string, nombre = 'Sin Confirmar') {
  cliente += 1;
  const desde = { remoteAddress: `10.200.${cliente >> 8}.${cliente & 255}` };
  const r = await s.pedir('POST', '/auth/registro', { nombre, email, password: 'una clave larga', acepto: true, zona: 'Europe/Madrid', idioma: 'es' }, undefined, desde);
  expect(r.estado).toBe(200);
  return desde;
}

/** The service administrator: an address named in ADMIN_EMAILS, registered and confirmed. */
async function entrarComoJefa(s: ServicioDePrueba): Promise<string> {
  const desde = await registrar(s, JEFA, 'Jefa');
  const v = await s.pedir('POST', '/auth/verificar', { email: JEFA, codigo: await ultimoCodigo(s.dir, JEFA), password: 'una clave larga' }, undefined, desde);
  expect(v.estado).toBe(200);
  return v.datos.token;
}

let semilla = 0;
async function sembrarCuenta(
  s: ServicioDePrueba,
  c: { nombre?: string; email?: string; verificada?: number; bloqueada?: number; google?: string; idioma?: string; creada?: string; acceso?: string | null } = {},
): Promise<number> {
  semilla += 1;
  const r = await s.ctx.db
    .insertInto('cuentas')
    .values({
      email: c.email ?? `sembrada${semilla}@ejemplo.es`,
      nombre: c.nombre ?? `Sembrada ${semilla}`,
      password_hash: null,
      idioma: c.idioma ?? 'es',
      zona: 'Europe/Madrid',
      verificada: c.verificada ?? 1,
      bloqueada: c.bloqueada ?? 0,
      admin: 0,
      codigo_invitacion: null,
      google_sub: c.google ?? null,
      creada_en: c.creada ?? new Date().toISOString(),
      ultimo_acceso: c.acceso ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

async function sembrarCirculo(s: ServicioDePrueba, nombre: string, zona: string, miembros: Array<[number, 'admin' | 'cuidador' | 'lector']>, personas: string[]) {
  const t = new Date().toISOString();
  const { id } = await s.ctx.db.insertInto('circulos').values({ nombre, zona, creado_en: t }).returning('id').executeTakeFirstOrThrow();
  for (const [cuentaId, rol] of miembros) await s.ctx.db.insertInto('miembros').values({ circulo_id: id, cuenta_id: cuentaId, rol, avisos: 1, creado_en: t }).execute();
  const ids: number[] = [];
  for (const p of personas) {
    const r = await s.ctx.db
      .insertInto('personas')
      .values({ circulo_id: id, cuenta_id: null, nombre: p, color: '#8a5a12', nacimiento: null, notas: '', creado_en: t })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(r.id);
  }
  return { circuloId: id, personas: ids };
}

async function sembrarMedicamento(
  s: ServicioDePrueba,
  personaId: number,
  m: { nombre?: string; pauta?: string; horas?: string[]; cada_horas?: number; hora_inicio?: string; fecha_inicio: string; fecha_fin?: string | null; activo?: number; creado_en: string; instrucciones?: string; dosis?: string },
): Promise<number> {
  const r = await s.ctx.db
    .insertInto('medicamentos')
    .values({
      persona_id: personaId,
      nombre: m.nombre ?? 'Medicina',
      dosis: m.dosis ?? '',
      pauta: m.pauta ?? 'fijas',
      horas: JSON.stringify(m.horas ?? ['08:00']),
      dias: '[]',
      cada_horas: m.cada_horas ?? 8,
      hora_inicio: m.hora_inicio ?? '08:00',
      fecha_inicio: m.fecha_inicio,
      fecha_fin: m.fecha_fin ?? null,
      fecha_receta: null,
      farmacia: '',
      instrucciones: m.instrucciones ?? '',
      stock: null,
      por_toma: 1,
      unidades_envase: null,
      avisar_dias: 5,
      stock_umbral: 7,
      aviso_min: 30,
      activo: m.activo ?? 1,
      creado_en: m.creado_en,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

const marcar = (s: ServicioDePrueba, medicamentoId: number, programada: string, estado: 'tomada' | 'saltada', marcadaEn: string, aDemanda = 0) =>
  s.ctx.db.insertInto('tomas').values({ medicamento_id: medicamentoId, programada, a_demanda: aDemanda, estado, unidades: estado === 'tomada' ? 1 : 0, marcada_por: null, marcada_en: marcadaEn }).execute();

/** The instants of a daily clock time (UTC) that fall in [desde, hasta), worked out by hand. */
function diarias(hora: string, desde: number, hasta: number, hastaDia?: string): string[] {
  const r: string[] = [];
  for (let d = desde - DIA; d < hasta + DIA; d += DIA) {
    const dia = new Date(d).toISOString().slice(0, 10);
    const t = Date.parse(`${dia}T${hora}:00.000Z`);
    if (t >= desde && t < hasta && (!hastaDia || dia <= hastaDia)) r.push(new Date(t).toISOString());
  }
  return [...new Set(r)];
}

describe('rights', () => {
  let s: ServicioDePrueba;
  let jefa: string;
  let normal: string;
  let otraId: number;
  beforeAll(async () => {
    s = await nuevoServicio();
    jefa = await entrarComoJefa(s);
    normal = (await cuentaConfirmada(s, 'Normal')).token;
    otraId = await sembrarCuenta(s, { nombre: 'Otra' });
    await registrarError(s.ctx.db, { tipo: 'Error', ruta: 'GET /algo', mensaje: 'falló' }, new Date());
  });
  afterAll(() => s.cerrar());

  const RUTAS: Array<[string, string, unknown?]> = [
    ['GET', '/admin/resumen'],
    ['GET', '/admin/usuarios?q=a&filtro=&pagina=1'],
    ['GET', '/admin/usuarios/:id'],
    ['PUT', '/admin/usuarios/:id', { bloqueado: true }],
    ['PUT', '/admin/usuarios/:id', { verificar: true }],
    ['DELETE', '/admin/usuarios/:id'],
    ['POST', '/admin/aviso', { destino: 'todos', asunto: 'Hola', texto: 'Para todos', correo: true }],
    ['GET', '/admin/errores'],
    ['DELETE', '/admin/errores'],
  ];

  it.each(RUTAS)('%s %s: 401 without a session and 403 without being an administrator, without looking at the body', async (metodo, plantilla, cuerpo) => {
    const ruta = plantilla.replace(':id', String(otraId));
    expect((await s.pedir(metodo, ruta, cuerpo)).estado).toBe(401);
    const r = await s.pedir(metodo, ruta, cuerpo, normal);
    expect(r).toMatchObject({ estado: 403, datos: { error: 'Solo los administradores del servicio pueden entrar aquí.' } });
    expect(Object.keys(r.datos)).toEqual(['error']);
    // A broken body is refused for the same reason, not parsed first.
    if (metodo !== 'GET') {
      const cabeceras = { accept: 'application/json', 'content-type': 'application/json', authorization: `Bearer ${normal}` };
      const roto = await s.pedir(metodo, ruta, '{roto', normal, { headers: cabeceras });
      expect(roto.estado).toBe(403);
    }
  });

  it('what was refused changed nothing, and the administrator does get in', async () => {
    const otra = await s.ctx.db.selectFrom('cuentas').select(['bloqueada']).where('id', '=', otraId).executeTakeFirst();
    expect(otra).toEqual({ bloqueada: 0 });
    expect(await s.ctx.db.selectFrom('avisos').selectAll().execute()).toEqual([]);
    expect((await s.ctx.db.selectFrom('errores').selectAll().execute()).length).toBe(1);
    for (const ruta of ['/admin/resumen', '/admin/usuarios', `/admin/usuarios/${otraId}`, '/admin/errores'])
      expect((await s.pedir('GET', ruta, undefined, jefa)).estado).toBe(200);
  });
});

describe('summary figures', () => {
  let s: ServicioDePrueba;
  let jefa: string;
  const ahora = Date.now();
  const instantes = {
    a: { creada: ahora - 2 * DIA, acceso: ahora - HORA },
    b: { creada: ahora - 10 * DIA, acceso: ahora - 3 * DIA },
    c: { creada: ahora - 40 * DIA, acceso: null },
    d: { creada: ahora - 40 * DIA, acceso: ahora - 20 * DIA },
    e: { creada: ahora - 100 * DIA, acceso: ahora - 60 * DIA },
  };
  const iso = (t: number | null) => (t === null ? null : new Date(t).toISOString());
  let m1: number;
  let marcadasM1: string[];
  beforeAll(async () => {
    s = await nuevoServicio();
    jefa = await entrarComoJefa(s);
    const { a, b, c, d, e } = instantes;
    const A = await sembrarCuenta(s, { idioma: 'es', creada: iso(a.creada)!, acceso: iso(a.acceso) });
    const B = await sembrarCuenta(s, { idioma: 'en', google: 'g-1', creada: iso(b.creada)!, acceso: iso(b.acceso) });
    await sembrarCuenta(s, { idioma: '', verificada: 0, creada: iso(c.creada)!, acceso: iso(c.acceso) });
    const D = await sembrarCuenta(s, { idioma: 'es', bloqueada: 1, creada: iso(d.creada)!, acceso: iso(d.acceso) });
    await sembrarCuenta(s, { idioma: 'fr', creada: iso(e.creada)!, acceso: iso(e.acceso) });

    const casa = await sembrarCirculo(s, 'Casa', 'UTC', [[A, 'admin'], [B, 'cuidador']], ['Abuela', 'Abuelo']);
    await sembrarCirculo(s, 'Sola', 'UTC', [[D, 'admin']], ['Tía']);
    const abuela = casa.personas[0];
    const inicio = diaUtc(hace(20 * DIA));
    const creado = hace(20 * DIA);
    m1 = await sembrarMedicamento(s, abuela, { horas: ['08:00', '20:00'], fecha_inicio: inicio, creado_en: creado });
    await sembrarMedicamento(s, abuela, { horas: ['09:00'], fecha_inicio: inicio, creado_en: creado, activo: 0 });
    await sembrarMedicamento(s, abuela, { horas: ['10:00'], fecha_inicio: inicio, fecha_fin: diaUtc(hace(3 * DIA)), creado_en: creado });
    const m4 = await sembrarMedicamento(s, abuela, { pauta: 'necesidad', fecha_inicio: inicio, creado_en: creado });
    await sembrarMedicamento(s, abuela, { pauta: 'intervalo', cada_horas: 24, hora_inicio: '12:00', fecha_inicio: inicio, creado_en: hace(2 * DIA) });

    // Two doses of the window are seen to (done and skipped); one mark is older than the window.
    const [desde, hasta] = [ahora - 7 * DIA, ahora - 15 * 60_000];
    marcadasM1 = diarias('08:00', desde, hasta).slice(0, 2);
    await marcar(s, m1, marcadasM1[0], 'tomada', hace(HORA));
    await marcar(s, m1, marcadasM1[1], 'saltada', hace(HORA));
    await marcar(s, m1, diarias('08:00', ahora - 11 * DIA, ahora - 9 * DIA)[0], 'tomada', hace(10 * DIA));
    await marcar(s, m4, hace(HORA), 'tomada', hace(HORA), 1);

    const t = new Date().toISOString();
    for (const [creadoEn, cuenta] of [[hace(DIA), A], [hace(2 * DIA), B], [hace(10 * DIA), A]] as const)
      await s.ctx.db.insertInto('avisos').values({ cuenta_id: cuenta, tipo: 'stock', texto: 'x', creado_en: creadoEn, leido: 0, clave: null }).execute();
    for (const titulo of ['Cardiología', 'Dentista'])
      await s.ctx.db.insertInto('citas').values({ persona_id: abuela, titulo, fecha: t, lugar: '', notas: '', creado_en: t }).execute();
    for (const valor of [70, 72, 75])
      await s.ctx.db.insertInto('mediciones').values({ persona_id: abuela, tipo: 'pulso', valor, valor2: null, medido_en: t, nota: '', creado_en: t }).execute();
    for (const [hash, caduca] of [['h1', hace(-DIA)], ['h2', hace(DIA)]])
      await s.ctx.db.insertInto('informes').values({ persona_id: abuela, token_hash: hash, desde: inicio, hasta: diaUtc(t), idioma: 'es', creado_por: A, creado_en: t, caduca_en: caduca }).execute();
    await registrarError(s.ctx.db, { tipo: 'Error', ruta: 'GET /x', mensaje: 'reciente' }, new Date(ahora - HORA));
    await registrarError(s.ctx.db, { tipo: 'Error', ruta: 'GET /x', mensaje: 'antiguo' }, new Date(ahora - 2 * DIA));
  });
  afterAll(() => s.cerrar());

  it('counts the accounts by state, access and sign-up', async () => {
    const r = await s.pedir('GET', '/admin/resumen', undefined, jefa);
    expect(r.estado).toBe(200);
    // The administrator herself counts too: registered and active just now.
    expect(r.datos.usuarios).toEqual({
      total: 6,
      verificados: 5,
      sin_verificar: 1,
      google: 1,
      bloqueados: 1,
      activos_24h: 2,
      activos_7d: 3,
      activos_30d: 4,
      nuevos_7d: 2,
      nuevos_30d: 3,
    });
  });

  it('counts the use, with the doses forgotten in the last 7 days', async () => {
    const { datos } = await s.pedir('GET', '/admin/resumen', undefined, jefa);
    const [desde, hasta] = [Date.now() - 7 * DIA, Date.now() - 15 * 60_000];
    const olvidadas =
      [...diarias('08:00', desde, hasta), ...diarias('20:00', desde, hasta)].filter((t) => !marcadasM1.includes(t)).length +
      diarias('10:00', desde, hasta, diaUtc(hace(3 * DIA))).length +
      diarias('12:00', Math.max(desde, ahora - 2 * DIA), hasta).length;
    expect(datos.uso).toEqual({
      // The administrator's own circle and person, made at her confirmation, plus the seeded ones.
      circulos: 3,
      circulos_compartidos: 1,
      personas: 4,
      medicamentos_activos: 3,
      tomas_marcadas_7d: 3,
      tomas_olvidadas_7d: olvidadas,
      avisos_7d: 2,
      citas: 2,
      mediciones: 3,
      informes_activos: 1,
    });
    expect(olvidadas).toBeGreaterThan(10);
  });

  it('gives the 30-day series per UTC day and the languages, most used first', async () => {
    const { datos } = await s.pedir('GET', '/admin/resumen', undefined, jefa);
    const porDia = (instantesDe: number[]) => {
      const m = new Map<string, number>();
      for (const t of instantesDe) m.set(diaUtc(new Date(t).toISOString()), (m.get(diaUtc(new Date(t).toISOString())) ?? 0) + 1);
      return [...m].sort(([x], [y]) => x.localeCompare(y)).map(([dia, n]) => ({ dia, n }));
    };
    const { a, b, d } = instantes;
    expect(datos.altas).toEqual(porDia([a.creada, b.creada, Date.now()]));
    expect(datos.activos).toEqual(porDia([a.acceso, b.acceso, d.acceso, Date.now()]));
    expect(datos.idiomas).toEqual([
      { idioma: 'es', n: 3 },
      { idioma: '', n: 1 },
      { idioma: 'en', n: 1 },
      { idioma: 'fr', n: 1 },
    ]);
  });

  it('describes the server as it runs, without secrets', async () => {
    const { datos } = await s.pedir('GET', '/admin/resumen', undefined, jefa);
    const v = datos.servidor;
    expect(v.php).toBe(`Node.js ${process.version}`);
    expect(v.mysql).toMatch(MOTOR_PRUEBAS === 'sqlite' ? /^SQLite \d+\.\d+/ : /^PostgreSQL \d+/);
    expect(Math.abs(Date.parse(v.hora_utc.replace(' UTC', 'Z').replace(' ', 'T')) - Date.now())).toBeLessThan(60_000);
    expect(v).not.toHaveProperty('tareas_ultima');
    expect(v.migraciones).toEqual(expect.arrayContaining(['001-cuentas-circulos', '003-medicamentos', '004-historial', '005-correo-tareas']));
    expect(v.storage_escribible).toBe(true);
    expect(typeof v.disco_libre_mb).toBe('number');
    expect(v.tamano_bd_mb).toBeGreaterThan(0);
    expect(v.correo).toBe(`${s.dir}/outbox`);
    expect(v.resend).toBe(false);
    expect(v.errores_24h).toBe(1);

    await crearEjecutor(s.ctx).ronda();
    const despues = (await s.pedir('GET', '/admin/resumen', undefined, jefa)).datos.servidor;
    expect(Date.now() - Date.parse(despues.tareas_ultima)).toBeLessThan(60_000);
  });

  it('the SMTP address does not show in the mail line', async () => {
    const otro = await servicioDePrueba({ correosAdmin: [JEFA], smtpUrl: 'smtps://usuario:clave-secreta@smtp.ejemplo.org:465' });
    try {
      // With SMTP set no code reaches the outbox, and no mail server is reachable: a session is made directly.
      const id = await sembrarCuenta(otro, { nombre: 'Jefa', email: JEFA });
      const token = await crearSesion(otro.ctx.db, id, new Date());
      const { datos } = await otro.pedir('GET', '/admin/resumen', undefined, token);
      expect(datos.servidor.correo).toBe('SMTP smtp.ejemplo.org');
      expect(JSON.stringify(datos)).not.toContain('clave-secreta');
    } finally {
      await otro.cerrar();
    }
  });
});

describe('accounts: search, filters and pages', () => {
  let s: ServicioDePrueba;
  let jefa: string;
  const ids: Record<string, number> = {};
  beforeAll(async () => {
    s = await nuevoServicio();
    jefa = await entrarComoJefa(s);
    ids.jose = await sembrarCuenta(s, { nombre: 'José Pérez', email: 'jp@ejemplo.es', creada: hace(3 * DIA), acceso: hace(HORA) });
    ids.pepe = await sembrarCuenta(s, { nombre: 'Pepe', email: 'jose.pepe@ejemplo.es', creada: hace(2 * DIA), verificada: 0 });
    ids.maria = await sembrarCuenta(s, { nombre: 'MARÍA Núñez', email: 'mn@ejemplo.es', creada: hace(DIA), bloqueada: 1, google: 'g-2' });
    ids.raro = await sembrarCuenta(s, { nombre: 'Łukasz Żółć', email: 'lz@ejemplo.es', creada: hace(DIA) });
    await sembrarCirculo(s, 'Familia', 'Europe/Madrid', [[ids.jose, 'admin'], [ids.pepe, 'lector']], ['Padre', 'Madre']);
    await sembrarCirculo(s, 'Otro', 'Europe/Madrid', [[ids.jose, 'cuidador']], ['Hijo']);
    for (let i = 1; i <= 51; i++)
      await sembrarCuenta(s, { nombre: `Lote ${String(i).padStart(2, '0')}`, email: `lote${i}@otro.es`, creada: hace(200 * DIA - i * HORA) });
  });
  afterAll(() => s.cerrar());

  const buscar = async (consulta: string) => {
    const r = await s.pedir('GET', `/admin/usuarios?${consulta}`, undefined, jefa);
    expect(r.estado).toBe(200);
    return r.datos as { total: number; usuarios: any[] };
  };
  const nombres = async (consulta: string) => (await buscar(consulta)).usuarios.map((u) => u.nombre);

  it.each([
    ['q=jose', ['Pepe', 'José Pérez']],
    ['q=JOS%C3%89', ['Pepe', 'José Pérez']],
    ['q=Jos%C3%A9+P%C3%A9rez', ['José Pérez']],
    ['q=perez', ['José Pérez']],
    ['q=N%C3%9A%C3%91EZ', ['MARÍA Núñez']],
    ['q=maria+nunez', ['MARÍA Núñez']],
    ['q=lukasz+zolc', ['Łukasz Żółć']],
    ['q=%25', []],
    ['q=_', []],
    ['q=jose&filtro=sin_verificar', ['Pepe']],
    ['q=&filtro=bloqueados', ['MARÍA Núñez']],
    ['q=ejemplo.es&filtro=raro', ['Jefa', 'Łukasz Żółć', 'MARÍA Núñez', 'Pepe', 'José Pérez']],
  ])('%s finds %j, newest first', async (consulta, esperados) => {
    expect(await nombres(consulta)).toEqual(esperados);
    expect((await buscar(consulta)).total).toBe(esperados.length);
  });

  it('each row brings the record of the account with its circles and persons', async () => {
    const { usuarios } = await buscar('q=ejemplo.es');
    const por = (nombre: string) => usuarios.find((u) => u.nombre === nombre);
    expect(por('José Pérez')).toEqual({
      id: ids.jose,
      nombre: 'José Pérez',
      email: 'jp@ejemplo.es',
      bloqueado: false,
      verificado: true,
      admin: false,
      proveedor: 'correo',
      circulos: 2,
      personas: 3,
      creado_en: expect.any(String),
      ultimo_acceso: expect.any(String),
    });
    expect(por('Pepe')).toMatchObject({ verificado: false, circulos: 1, personas: 2, ultimo_acceso: null });
    expect(por('MARÍA Núñez')).toMatchObject({ bloqueado: true, proveedor: 'google', circulos: 0, personas: 0 });
    expect(por('Jefa')).toMatchObject({ admin: true, verificado: true, circulos: 1, personas: 1 });
  });

  it('serves 50 per page: with 51, the second brings the oldest; with 50, there is no second', async () => {
    const p1 = await buscar('q=lote&filtro=&pagina=1');
    expect(p1.total).toBe(51);
    expect(p1.usuarios.length).toBe(50);
    expect(p1.usuarios[0].nombre).toBe('Lote 51');
    expect(p1.usuarios[49].nombre).toBe('Lote 02');
    expect((await nombres('q=lote&filtro=&pagina=2'))).toEqual(['Lote 01']);
    for (const mala of ['0', '-1', 'x', '1.5']) expect((await nombres(`q=lote&pagina=${mala}`))[0]).toBe('Lote 51');

    const ultima = p1.usuarios[49].id;
    expect((await s.pedir('DELETE', `/admin/usuarios/${ultima}`, undefined, jefa)).estado).toBe(200);
    const otra = await buscar('q=lote&pagina=1');
    expect([otra.total, otra.usuarios.length]).toEqual([50, 50]);
    expect((await buscar('q=lote&pagina=2')).usuarios).toEqual([]);
  });
});

describe('record of an account and actions on it', () => {
  let s: ServicioDePrueba;
  let jefa: string;
  let jefaId: number;
  beforeAll(async () => {
    s = await nuevoServicio();
    jefa = await entrarComoJefa(s);
    jefaId = (await s.pedir('GET', '/auth/yo', undefined, jefa)).datos.usuario.id;
  });
  afterAll(() => s.cerrar());

  const idDe = async (email: string) => (await s.ctx.db.selectFrom('cuentas').select('id').where('email', '=', email).executeTakeFirstOrThrow()).id;
  const ficha = (id: number) => s.pedir('GET', `/admin/usuarios/${id}`, undefined, jefa);

  it('the record gives the account, the open sessions and the circles with their counts', async () => {
    const ana = await cuentaConfirmada(s, 'Ana');
    await s.pedir('POST', '/auth/login', { email: ana.email, password: ana.password });
    const id = await idDe(ana.email);
    const otro = await sembrarCuenta(s);
    const { personas } = await sembrarCirculo(s, 'Abuelos', 'Europe/Madrid', [[otro, 'admin'], [id, 'cuidador']], ['Abuela']);
    await sembrarMedicamento(s, personas[0], { fecha_inicio: '2024-01-01', creado_en: hace(DIA) });
    await sembrarMedicamento(s, personas[0], { fecha_inicio: '2024-01-01', creado_en: hace(DIA), activo: 0 });

    const r = await ficha(id);
    expect(r.estado).toBe(200);
    expect(r.datos).toEqual({
      usuario: {
        id,
        nombre: 'Ana',
        email: ana.email,
        bloqueado: false,
        verificado: true,
        admin: false,
        proveedor: 'correo',
        creado_en: expect.any(String),
        ultimo_acceso: expect.any(String),
        idioma: 'es',
      },
      sesiones: 2,
      circulos_detalle: [
        { nombre: 'Círculo de Ana', rol: 'admin', miembros: 1, personas: 1, medicamentos: 0 },
        { nombre: 'Abuelos', rol: 'cuidador', miembros: 2, personas: 1, medicamentos: 2 },
      ],
    });
    expect((await ficha(999_999)).estado).toBe(404);
    expect((await s.pedir('GET', '/admin/usuarios/abc', undefined, jefa)).estado).toBe(404);
  });

  it('blocking closes all its sessions at once and lets no one in; unblocking does', async () => {
    const luis = await cuentaConfirmada(s, 'Luis');
    const segunda = (await s.pedir('POST', '/auth/login', { email: luis.email, password: luis.password })).datos.token;
    const id = await idDe(luis.email);

    expect((await s.pedir('PUT', `/admin/usuarios/${id}`, { bloqueado: true }, jefa)).estado).toBe(200);
    for (const token of [luis.token, segunda]) expect((await s.pedir('GET', '/auth/yo', undefined, token)).estado).toBe(401);
    expect((await ficha(id)).datos).toMatchObject({ usuario: { bloqueado: true }, sesiones: 0 });
    expect((await s.pedir('POST', '/auth/login', { email: luis.email, password: luis.password })).estado).toBe(403);

    expect((await s.pedir('PUT', `/admin/usuarios/${id}`, { bloqueado: false }, jefa)).estado).toBe(200);
    const otra = await s.pedir('POST', '/auth/login', { email: luis.email, password: luis.password });
    expect(otra.estado).toBe(200);
    expect((await s.pedir('GET', '/auth/yo', undefined, otra.datos.token)).estado).toBe(200);
  });

  it('an administrator is not blocked or deleted from the panel', async () => {
    for (const [metodo, cuerpo] of [['PUT', { bloqueado: true }], ['DELETE', undefined]] as const) {
      const r = await s.pedir(metodo, `/admin/usuarios/${jefaId}`, cuerpo, jefa);
      expect(r).toMatchObject({ estado: 403, datos: { error: 'Un administrador del servicio no se puede bloquear ni borrar desde el panel.' } });
    }
    expect((await s.pedir('GET', '/auth/yo', undefined, jefa)).estado).toBe(200);
    expect((await ficha(jefaId)).datos.usuario).toMatchObject({ admin: true, bloqueado: false });
  });

  it('marking verified leaves the account as if it had typed its code', async () => {
    await registrar(s, 'pendiente@ejemplo.es', 'Pendiente');
    const id = await idDe('pendiente@ejemplo.es');
    expect((await s.pedir('POST', '/auth/login', { email: 'pendiente@ejemplo.es', password: 'una clave larga' })).estado).toBe(403);

    expect((await s.pedir('PUT', `/admin/usuarios/${id}`, { verificar: true }, jefa)).estado).toBe(200);
    expect((await ficha(id)).datos).toMatchObject({ usuario: { verificado: true }, circulos_detalle: [{ nombre: 'Círculo de Pendiente', rol: 'admin' }] });
    expect((await s.pedir('POST', '/auth/login', { email: 'pendiente@ejemplo.es', password: 'una clave larga' })).estado).toBe(200);
    expect((await s.pedir('PUT', `/admin/usuarios/${id}`, {}, jefa)).estado).toBe(400);
  });

  it('marking verified with two sign-ups waiting gives the account neither of their passwords', async () => {
    const email = 'dos.registros@ejemplo.es';
    await registrar(s, email, 'Uno');
    expect((await s.pedir('POST', '/auth/registro', { nombre: 'Dos', email, password: 'la clave de otro', acepto: true }, undefined, { remoteAddress: '10.209.0.1' })).estado).toBe(200);
    const id = await idDe(email);
    expect((await s.pedir('PUT', `/admin/usuarios/${id}`, { verificar: true }, jefa)).estado).toBe(200);
    expect((await ficha(id)).datos.usuario).toMatchObject({ verificado: true });
    for (const password of ['una clave larga', 'la clave de otro']) expect((await s.pedir('POST', '/auth/login', { email, password })).estado).toBe(401);
  });

  it('deleting follows the rules of deleting your own account: its lone circles go, the shared ones stay with an administrator', async () => {
    const sol = await cuentaConfirmada(s, 'Sol');
    const id = await idDe(sol.email);
    const companero = await sembrarCuenta(s);
    const { circuloId } = await sembrarCirculo(s, 'Compartido', 'Europe/Madrid', [[id, 'admin'], [companero, 'lector']], ['Abuelo']);
    const propio = (await s.ctx.db.selectFrom('miembros').select('circulo_id').where('cuenta_id', '=', id).orderBy('id').executeTakeFirstOrThrow()).circulo_id;

    expect((await s.pedir('DELETE', `/admin/usuarios/${id}`, undefined, jefa)).estado).toBe(200);
    expect((await ficha(id)).estado).toBe(404);
    expect((await s.pedir('GET', '/auth/yo', undefined, sol.token)).estado).toBe(401);
    expect(await s.ctx.db.selectFrom('circulos').select('id').where('id', '=', propio).executeTakeFirst()).toBeUndefined();
    const quedan = await s.ctx.db.selectFrom('miembros').select(['cuenta_id', 'rol']).where('circulo_id', '=', circuloId).execute();
    expect(quedan).toEqual([{ cuenta_id: companero, rol: 'admin' }]);
    expect((await s.pedir('DELETE', `/admin/usuarios/${id}`, undefined, jefa)).estado).toBe(404);
  });
});

describe('panel notices', () => {
  let s: ServicioDePrueba;
  let jefa: string;
  let activas: Array<{ email: string; token: string }>;
  let sinVerificar: number;
  let bloqueada: number;
  beforeAll(async () => {
    s = await nuevoServicio();
    jefa = await entrarComoJefa(s);
    activas = [await cuentaConfirmada(s, 'Uno'), await cuentaConfirmada(s, 'Dos')];
    await registrar(s, 'sinverificar@ejemplo.es');
    sinVerificar = (await s.ctx.db.selectFrom('cuentas').select('id').where('email', '=', 'sinverificar@ejemplo.es').executeTakeFirstOrThrow()).id;
    const tres = await cuentaConfirmada(s, 'Tres');
    bloqueada = (await s.ctx.db.selectFrom('cuentas').select('id').where('email', '=', tres.email).executeTakeFirstOrThrow()).id;
    await s.pedir('PUT', `/admin/usuarios/${bloqueada}`, { bloqueado: true }, jefa);
  });
  afterAll(() => s.cerrar());

  const avisosDe = (cuentaId: number) => s.ctx.db.selectFrom('avisos').select(['tipo', 'texto']).where('cuenta_id', '=', cuentaId).execute();

  it('the notice to everyone reaches only the active and verified accounts, in the app and by email', async () => {
    const r = await s.pedir('POST', '/admin/aviso', { destino: 'todos', asunto: 'Novedades de Mirvena', texto: 'Mañana paramos 10 minutos.', correo: true }, jefa);
    expect(r).toMatchObject({ estado: 200, datos: { enviados: 3, correos: 3 } });
    for (const a of activas) {
      const { datos } = await s.pedir('GET', '/avisos', undefined, a.token);
      expect(datos.avisos.map((x: any) => x.texto)).toEqual(['Mañana paramos 10 minutos.']);
    }
    expect(await avisosDe(sinVerificar)).toEqual([]);
    expect(await avisosDe(bloqueada)).toEqual([]);

    // The answer does not wait for the mail server: the queue sends them right after.
    await s.ctx.correo.despachar();
    const deAviso = async () => (await leerBandeja(s.dir)).filter((c) => c.asunto === 'Novedades de Mirvena');
    await expect.poll(async () => (await deAviso()).length).toBe(3);
    const correos = await deAviso();
    expect(correos.map((c) => c.para).sort()).toEqual([JEFA, ...activas.map((a) => a.email)].sort());
    expect(correos[0].texto.trim()).toBe('Mañana paramos 10 minutos.');
  });

  it('the notice to one account reaches only it, with an email only if asked for', async () => {
    const uno = activas[0];
    const id = (await s.ctx.db.selectFrom('cuentas').select('id').where('email', '=', uno.email).executeTakeFirstOrThrow()).id;
    const antes = (await leerBandeja(s.dir)).length;
    const sin = await s.pedir('POST', '/admin/aviso', { destino: 'usuario', usuario_id: id, asunto: 'Aviso de Mirvena', texto: 'Solo para ti', correo: false }, jefa);
    expect(sin.datos).toEqual({ enviados: 1, correos: 0 });
    expect((await leerBandeja(s.dir)).length).toBe(antes);
    const con = await s.pedir('POST', '/admin/aviso', { destino: 'usuario', usuario_id: id, asunto: '', texto: 'Y por correo', correo: true }, jefa);
    expect(con.datos).toEqual({ enviados: 1, correos: 1 });
    const ultimo = (await leerBandeja(s.dir)).at(-1)!;
    expect([ultimo.para, ultimo.asunto]).toEqual([uno.email, 'Aviso de Mirvena']);

    const { datos } = await s.pedir('GET', '/avisos', undefined, uno.token);
    expect(datos.avisos.slice(0, 2).map((x: any) => x.texto)).toEqual(['Y por correo', 'Solo para ti']);
    const otros = await s.pedir('GET', '/avisos', undefined, activas[1].token);
    expect(otros.datos.avisos.map((x: any) => x.texto)).not.toContain('Solo para ti');
  });

  it.each([
    [{ destino: 'todos', texto: '' }, 400, 'Escribe el texto del aviso.'],
    [{ destino: 'todos', texto: 'x'.repeat(2001) }, 400, 'El texto es demasiado largo (máximo 2000 caracteres).'],
    [{ destino: 'nadie', texto: 'Hola' }, 400, 'Elige a quién va el aviso.'],
    [{ destino: 'usuario', usuario_id: 999_999, texto: 'Hola' }, 404, 'No existe o no tienes acceso.'],
    [{ destino: 'usuario', texto: 'Hola' }, 404, 'No existe o no tienes acceso.'],
  ])('refuses %j without creating anything', async (cuerpo, estado, error) => {
    const antes = (await s.ctx.db.selectFrom('avisos').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n;
    expect(await s.pedir('POST', '/admin/aviso', cuerpo, jefa)).toMatchObject({ estado, datos: { error } });
    expect((await s.ctx.db.selectFrom('avisos').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n).toBe(antes);
  });

  it('a text of 2000 characters is accepted', async () => {
    expect((await s.pedir('POST', '/admin/aviso', { destino: 'todos', texto: 'x'.repeat(2000), correo: false }, jefa)).datos).toEqual({ enviados: 3, correos: 0 });
  });
});

describe('error log', () => {
  let s: ServicioDePrueba;
  let jefa: string;
  beforeAll(async () => {
    s = await nuevoServicio();
    jefa = await entrarComoJefa(s);
  });
  afterAll(() => s.cerrar());

  it('lists the errors, newest first, and emptying removes them all', async () => {
    await registrarError(s.ctx.db, { tipo: 'TypeError', ruta: 'GET /hoy', mensaje: 'viejo' }, new Date(Date.now() - 2 * HORA));
    await registrarError(s.ctx.db, { tipo: 'Tarea', ruta: 'tarea correo', mensaje: 'nuevo' }, new Date(Date.now() - HORA));
    const r = await s.pedir('GET', '/admin/errores', undefined, jefa);
    expect(r.datos.errores).toEqual([
      { tipo: 'Tarea', ruta: 'tarea correo', mensaje: 'nuevo', creado_en: expect.any(String) },
      { tipo: 'TypeError', ruta: 'GET /hoy', mensaje: 'viejo', creado_en: expect.any(String) },
    ]);
    expect(Date.parse(r.datos.errores[0].creado_en)).toBeGreaterThan(Date.parse(r.datos.errores[1].creado_en));
    expect((await s.pedir('GET', '/admin/resumen', undefined, jefa)).datos.servidor.errores_24h).toBe(2);

    expect((await s.pedir('DELETE', '/admin/errores', undefined, jefa)).estado).toBe(200);
    expect((await s.pedir('GET', '/admin/errores', undefined, jefa)).datos).toEqual({ errores: [] });
    expect((await s.pedir('GET', '/admin/resumen', undefined, jefa)).datos.servidor.errores_24h).toBe(0);
  });
});

describe('no health data in any answer of the panel', () => {
  let s: ServicioDePrueba;
  let jefa: string;
  let duenaId: number;
  beforeAll(async () => {
    s = await nuevoServicio();
    jefa = await entrarComoJefa(s);
    duenaId = await sembrarCuenta(s, { nombre: 'Dueña', email: 'duena@ejemplo.es', acceso: hace(HORA) });
    const { personas } = await sembrarCirculo(s, 'Casa de Dueña', 'Europe/Madrid', [[duenaId, 'admin']], ['SECRETO-PERSONA']);
    const p = personas[0];
    const t = new Date().toISOString();
    await s.ctx.db.updateTable('personas').set({ notas: 'SECRETO-NOTAS-PERSONA', nacimiento: '1941-03-02' }).where('id', '=', p).execute();
    const med = await sembrarMedicamento(s, p, {
      nombre: 'SECRETO-MEDICINA',
      dosis: 'SECRETO-DOSIS',
      instrucciones: 'SECRETO-INSTRUCCIONES',
      horas: ['08:00'],
      fecha_inicio: diaUtc(hace(3 * DIA)),
      creado_en: hace(3 * DIA),
    });
    await marcar(s, med, diarias('08:00', Date.now() - 2 * DIA, Date.now())[0], 'tomada', hace(HORA));
    await s.ctx.db.insertInto('citas').values({ persona_id: p, titulo: 'SECRETO-CITA', fecha: t, lugar: 'SECRETO-LUGAR', notas: 'SECRETO-NOTAS-CITA', creado_en: t }).execute();
    await s.ctx.db.insertInto('vacunas').values({ persona_id: p, nombre: 'SECRETO-VACUNA', fecha_prevista: null, fecha_puesta: '2024-01-01', lote: 'SECRETO-LOTE', notas: '', creado_en: t }).execute();
    await s.ctx.db.insertInto('mediciones').values({ persona_id: p, tipo: 'peso', valor: 61.25, valor2: null, medido_en: t, nota: 'SECRETO-MEDICION', creado_en: t }).execute();
    await s.ctx.db.insertInto('sintomas').values({ persona_id: p, sintoma: 'SECRETO-SINTOMA', intensidad: 3, inicio: t, nota: 'SECRETO-NOTA-SINTOMA', creado_en: t }).execute();
    await s.ctx.db.insertInto('informes').values({ persona_id: p, token_hash: 'SECRETO-HASH', desde: '2024-01-01', hasta: '2024-02-01', idioma: 'es', creado_por: duenaId, creado_en: t, caduca_en: hace(-DIA) }).execute();
  });
  afterAll(() => s.cerrar());

  it('only counts come out', async () => {
    const respuestas = [];
    for (const ruta of ['/admin/resumen', '/admin/usuarios', '/admin/usuarios?q=due%C3%B1a', `/admin/usuarios/${duenaId}`, '/admin/errores']) {
      const r = await s.pedir('GET', ruta, undefined, jefa);
      expect(r.estado).toBe(200);
      respuestas.push(JSON.stringify(r.datos));
    }
    for (const texto of respuestas) {
      expect(texto).not.toContain('SECRETO');
      expect(texto).not.toContain('61.25');
      expect(texto).not.toContain('1941');
    }
    // The records are there and counted, only never shown.
    const ficha = JSON.parse(respuestas[3]);
    expect(ficha.circulos_detalle).toEqual([{ nombre: 'Casa de Dueña', rol: 'admin', miembros: 1, personas: 1, medicamentos: 1 }]);
    const resumen = JSON.parse(respuestas[0]);
    expect(resumen.uso).toMatchObject({ medicamentos_activos: 1, tomas_marcadas_7d: 1, citas: 1, mediciones: 1, informes_activos: 1 });
  });
});
