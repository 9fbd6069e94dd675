import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { createECDH, randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { simpleParser } from 'mailparser';
import { sql } from 'kysely';
import { DateTime, IANAZone } from 'luxon';
import { servicioDePrueba, MOTOR_PRUEBAS, type ServicioDePrueba } from '../ayuda/servicio.js';
import { googleFalso, personaGoogle, type GoogleFalso } from '../ayuda/google-falso.js';
import { LIMITE_CUERPO } from '../../server/http/app.js';
import { LIMITE_IMPORTACION } from '../../server/http/datos/rutas.js';
import { IDIOMAS } from '../../compartido/idiomas.js';
import { MAX_MARCAS_LOTE } from '../../server/http/medicamentos/tomas.js';
import { cifrarPassword, comprobarPassword, hashToken } from '../../server/seguridad.js';
import { borrarCuentaYDatos, crearCuenta } from '../../server/db/cuentas.js';
import { crearCirculo, crearCirculoPropio } from '../../server/db/circulos.js';
import { crearSesion } from '../../server/db/sesiones.js';
import { emitirCodigo } from '../../server/db/codigos.js';
import { registrosDe } from '../../server/db/registros.js';
import { crearInvitacion } from '../../server/db/invitaciones.js';
import { actualizarMedicamento, buscarMedicamento } from '../../server/db/medicamentos.js';
import { nuevoCodigoInvitacion } from '../../server/domain/invitaciones.js';

// Generated input against every JSON endpoint of one seeded service. Whatever arrives, the
// answer is a 4xx with a Spanish sentence in `error`, or a 2xx when the body happens to be
// valid, and then what was sent reads back as sent. A refused request leaves every table as
// it was (attempt counters against guessing aside).

const CLAVE = 'una clave de prueba larga';
const ZONA = 'Europe/Madrid';

let s: ServicioDePrueba;
let google: GoogleFalso;
/** Requests sent, and of those the generated inputs (the rest read back or set up). */
let enviados = 0;
let generados = 0;

// ---------------------------------------------------------------------------------------------
// Sending

/** A JSON number token that JSON.stringify cannot write (1e999, -0, 30 digits…). */
class Crudo {
  constructor(readonly texto: string) {}
}

function serializar(v: unknown): string {
  const crudos: string[] = [];
  const t = JSON.stringify(v, (_k, x) => (x instanceof Crudo ? `\u0000crudo${crudos.push(x.texto) - 1}\u0000` : x));
  return t.replace(/"\\u0000crudo(\d+)\\u0000"/g, (_m, i) => crudos[Number(i)]);
}

/** A body as it travels: JSON of a value, or any text with any content type. */
interface Envio {
  payload: string;
  tipo: string;
  /** Over the one body limit: must be 413. */
  grande?: boolean;
}

interface Respuesta {
  estado: number;
  datos: any;
  tipo: string;
}

async function enviar(metodo: string, url: string, token: string | null, envio?: Envio, desde?: string): Promise<Respuesta> {
  enviados += 1;
  const r = await s.app.inject({
    method: metodo as any,
    url,
    headers: {
      accept: 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(envio ? { 'content-type': envio.tipo } : {}),
    },
    ...(envio ? { payload: envio.payload } : {}),
    ...(desde ? { remoteAddress: desde } : {}),
  });
  let datos: any;
  try {
    datos = r.body ? JSON.parse(r.body) : {};
  } catch {
    datos = { noJson: r.body.slice(0, 200) };
  }
  return { estado: r.statusCode, datos, tipo: String(r.headers['content-type'] ?? '') };
}

const api = (ruta: string) => `/api${ruta}`;
const leer = async (ruta: string, token: string) => (await enviar('GET', api(ruta), token)).datos;

// ---------------------------------------------------------------------------------------------
// What every answer must be

const FRASE = /^[¿¡«A-ZÁÉÍÓÚÑ].*[.?!»]$/su;
const INGLES = /\b(the|must|should|body|required|invalid|undefined|null|NaN|object|request|payload|expected|unexpected|token)\b/i;

function comprobarRespuesta(r: Respuesta, que: string) {
  if (r.estado >= 500) throw new Error(`${que}: ${r.estado} ${JSON.stringify(r.datos)}`);
  if (!r.tipo.startsWith('application/json')) throw new Error(`${que}: responde ${r.tipo} en lugar de JSON`);
  if (r.estado >= 400) {
    const e = r.datos?.error;
    if (typeof e !== 'string' || !FRASE.test(e) || INGLES.test(e)) throw new Error(`${que}: ${r.estado} sin frase en español: ${JSON.stringify(r.datos)}`);
  }
}

// ---------------------------------------------------------------------------------------------
// What a refused request must not change

// Counters against guessing (attempts, a code's tries), last-access stamps and the clients seen
// with them move on refusals by design; everything else is compared whole.
const TABLAS_FUERA = new Set(['intentos', 'clientes_conocidos']);
const COLUMNAS_FUERA: Record<string, string[]> = { sesiones: ['ultimo_acceso'], cuentas: ['ultimo_acceso'], codigos: ['intentos'], google_puente: ['intentos'] };
let tablas: string[] = [];

async function listarTablas(): Promise<string[]> {
  const filas =
    MOTOR_PRUEBAS === 'sqlite'
      ? (await sql<{ t: string }>`select name as t from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(s.ctx.db)).rows
      : (await sql<{ t: string }>`select table_name as t from information_schema.tables where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(s.ctx.db))
          .rows;
  return filas.map((f) => f.t).filter((t) => !TABLAS_FUERA.has(t)).sort();
}

let consulta: ReturnType<typeof sql.raw> | null = null;

/** One query that reads every row of every table, as one comparable text per table. */
async function consultaDeFoto(): Promise<ReturnType<typeof sql.raw>> {
  const partes: string[] = [];
  for (const t of tablas) {
    const fuera = COLUMNAS_FUERA[t] ?? [];
    if (MOTOR_PRUEBAS === 'postgres') {
      const quitar = fuera.length ? ` - array[${fuera.map((c) => `'${c}'`).join(',')}]` : '';
      partes.push(`coalesce((select jsonb_agg(x.j order by x.j::text) from (select to_jsonb(t)${quitar} as j from "${t}" t) x), '[]')::text as "${t}"`);
    } else {
      const columnas = (await sql.raw(`pragma table_info("${t}")`).execute(s.ctx.db)).rows.map((c: any) => c.name as string).filter((c) => !fuera.includes(c));
      partes.push(`(select json_group_array(json_array(${columnas.map((c) => `"${c}"`).join(', ')})) from (select * from "${t}" order by rowid)) as "${t}"`);
    }
  }
  return sql.raw(`select ${partes.join(', ')}`);
}

async function foto(): Promise<Record<string, string>> {
  consulta ??= await consultaDeFoto();
  return (await consulta.execute(s.ctx.db)).rows[0] as Record<string, string>;
}

function compararFotos(antes: Record<string, string>, despues: Record<string, string>, que: string) {
  for (const t of tablas)
    if (antes[t] !== despues[t]) throw new Error(`${que}: una petición rechazada cambió la tabla ${t}:\nantes ${antes[t].slice(0, 600)}\ndespués ${despues[t].slice(0, 600)}`);
}

// ---------------------------------------------------------------------------------------------
// Generated values

const quitar = Symbol('quitar');

const nn = (n: number) => String(n).padStart(2, '0');
const hora = fc.tuple(fc.integer({ min: 0, max: 23 }), fc.integer({ min: 0, max: 59 })).map(([h, m]) => `${nn(h)}:${nn(m)}`);
const fechaEntre = (min: string, max: string) =>
  fc.date({ min: new Date(`${min}T00:00:00Z`), max: new Date(`${max}T00:00:00Z`), noInvalidDate: true }).map((d) => d.toISOString().slice(0, 10));
const diaReal = fechaEntre('1950-01-01', '2040-12-31');
const diaPasado = fechaEntre('1900-01-01', '2020-12-31');

/** An instant with an offset, in the forms a client may write it. */
const instanteValido = fc
  .tuple(
    fc.date({ min: new Date('0001-01-02T00:00:00Z'), max: new Date('9999-12-30T00:00:00Z'), noInvalidDate: true }),
    fc.constantFrom('Z', '+00:00', '+02:00', '-05:00', '+05:45', '-12:00', '+14:00'),
    fc.constantFrom('min', 's', 'ms'),
  )
  .map(([d, desfase, forma]) => {
    const dt = DateTime.fromJSDate(d, { zone: desfase === 'Z' ? 'utc' : `UTC${desfase}` });
    const base = dt.toFormat(forma === 'min' ? "yyyy-MM-dd'T'HH:mm" : forma === 's' ? "yyyy-MM-dd'T'HH:mm:ss" : "yyyy-MM-dd'T'HH:mm:ss.SSS");
    return `${base}${desfase}`;
  });

/** Readable text with the awkward parts of Unicode in it, sometimes padded with spaces. */
const PIEZAS = [
  'a', 'Z', 'ñ', 'é', 'e\u0301', 'n\u0303', '\u0308', 'ß', 'İ', 'ﬁ', 'Ω', '日本', '한', 'مرحبا', 'שלום', '\u202e', '\u202d', '\u200f', '\u200b', '\u2060',
  '😀', '👨‍👩‍👧', '🏳️‍🌈', '🇪🇸', '1', '0', ' ', '\n', '\t', '"', "'", '\\', '/', '<', '>', '&', '%', '$', '{', '}', '`',
  '<img src=x onerror=alert(1)>', '"><svg onload=alert(1)>', 'javascript:alert(1)', '${7*7}', '{{7*7}}', "'; drop table cuentas; --",
];
const textoLibre = (max: number) =>
  fc
    .tuple(fc.array(fc.constantFrom(...PIEZAS), { minLength: 1, maxLength: 12 }), fc.constantFrom('', ' ', '  \n'))
    .map(([p, borde]) => `${borde}${p.join('')}${borde}`.slice(0, max));
/** A text with at least one visible letter, for fields that may not be empty. */
const textoLleno = (max: number) =>
  fc.oneof(
    { weight: 6, arbitrary: textoLibre(max - 1).map((t) => `A${t}`.slice(0, max)) },
    { weight: 1, arbitrary: fc.constant('ñ'.repeat(max)) },
  );
const textoOpcional = (max: number) => fc.oneof(fc.constant(''), textoLibre(max), fc.constant('x'.repeat(max)));

/** A number written as a JSON number or as text, with a decimal comma or point and spaces. */
const comoTexto = (n: fc.Arbitrary<number>) =>
  fc.oneof(
    n,
    n.map((x) => String(x)),
    n.map((x) => String(x).replace('.', ',')),
    n.map((x) => ` ${x} `),
  );
const decimal = (min: number, max: number) => fc.integer({ min: min * 100, max: max * 100 }).map((k) => k / 100);

const HOSTILES: unknown[] = [
  null, true, false, 0, -1, 1.5, -0.000001, 1e21, 2 ** 53, [], {}, [1], ['a'], [null], { a: 1 }, [[[]]],
  '', ' ', '\t\n ', '\u3000', '\ufeff', 'NaN', 'Infinity', '-Infinity', 'undefined', 'null', 'true', '[object Object]',
  '1,5', '1.000,5', '1,000', '1.000', ' 7 ', '7,', ',5', '.5', '-0', '+5', '1e3', '1E-3', '0x10', '0b11', '٣', '١٢', '１２', '½', '1_000', '--1',
  '2023-02-29', '2024-02-30', '2024-04-31', '2024-13-01', '2024-00-10', '0000-00-00', '2024-1-5', '20240105', '05/01/2024', '2024-02-29 ',
  '2024-02-30T10:00Z', '2024-06-01T24:00Z', '2024-06-01T10:60Z', '2024-06-01T10:00', '2024-06-01T10:00+25:00', '2024-06-01T10:00:61Z', '+275760-09-13T00:00Z',
  '24:00', '7:05', '08:60', '08:00:00', '8h', '-01:00', '08:00,', ',08:00', '08:00,,09:00', '08:00,25:00',
  '#12345g', 'red', '#FFF', '#ffffff00', 'rgb(0,0,0)',
  'Mars/Olympus', '+02:00', 'UTC+2', 'Europe/', '../Europe/Madrid', 'europe/madrid',
  'a@b', 'a@@b.es', 'ana@ejemplo.es\n', 'ana @ejemplo.es', '@ejemplo.es', 'ana@', 'ANA@EJEMPLO.ES',
  'Admin', 'ADMIN', ' admin ', 'owner', 'Tomada', 'saltar', 'hecha', 'TENSION', 'presión',
  '\u0000', 'a\u0000b', '\ud800', 'x\udfffy', '\udbff\udfff', '\u202eabc', 'e\u0301', '👨‍👩‍👧', '\u0007\u001b[31m',
  '<img src=x onerror=alert(1)>', '"><svg onload=alert(1)>', 'javascript:alert(1)', "'; drop table cuentas; --", '%00', '../../etc/passwd',
  new Crudo('1e999'), new Crudo('-1e999'), new Crudo('1e-999'), new Crudo('-0'), new Crudo('123456789012345678901234567890'), new Crudo('1.0000000000000001'),
];
const hostil: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 10, arbitrary: fc.constantFrom(...HOSTILES) },
  { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
  { weight: 2, arbitrary: fc.string({ unit: fc.constantFrom('\u0301', '\u202e', '\u200d', '\ud83d', '\ude00', 'a', '\u0000', ' '), maxLength: 20 }) },
  { weight: 2, arbitrary: fc.integer({ min: -(2 ** 40), max: 2 ** 40 }) },
  { weight: 2, arbitrary: fc.double().map((d) => (Number.isFinite(d) ? d : new Crudo(d > 0 ? '1e999' : d < 0 ? '-1e999' : '0'))) },
  { weight: 2, arbitrary: fc.constantFrom(21, 81, 101, 201, 255, 501, 2001, 4001, 20_000).map((n) => 'ü'.repeat(n)) },
  { weight: 1, arbitrary: fc.constant('x'.repeat(200_000)) },
  { weight: 1, arbitrary: fc.array(fc.oneof(fc.string(), fc.integer(), fc.constant(null)), { maxLength: 4 }) },
  { weight: 1, arbitrary: fc.dictionary(fc.string({ maxLength: 6 }), fc.oneof(fc.string(), fc.integer()), { maxKeys: 3 }) },
);

/** Fields a client might add, hoping one is stored as it stands. */
const EXTRAS = ['id', 'persona_id', 'cuenta_id', 'circulo_id', 'admin', 'rol', 'creado_en', 'bloqueada', 'verificada', 'stock', 'medicamento_id', 'constructor', 'x'];

/**
 * A valid body with up to a few of its fields swapped for hostile values or left out, and
 * sometimes extra fields.
 */
function mutado(base: fc.Arbitrary<Record<string, unknown>>, campos: string[]): fc.Arbitrary<Record<string, unknown>> {
  const claves = [...new Set([...campos, ...EXTRAS])];
  return fc
    .tuple(
      base,
      fc.oneof(
        { weight: 2, arbitrary: fc.constant([] as [string, unknown][]) },
        { weight: 6, arbitrary: fc.array(fc.tuple(fc.constantFrom(...claves), fc.oneof({ weight: 4, arbitrary: hostil }, { weight: 1, arbitrary: fc.constant(quitar) })), { minLength: 1, maxLength: 3 }) },
      ),
    )
    .map(([b, cambios]) => {
      const c: Record<string, unknown> = { ...b };
      for (const [k, v] of cambios) {
        if (v === quitar) delete c[k];
        else c[k] = v;
      }
      return c;
    });
}

const CRUDOS_JSON = ['', '{', '{"a":', '[1,2', '{"a":1,}', "{'a':1}", '\ufeff{}', '{"a":NaN}', '{"a":Infinity}', '{"a":undefined}', 'null', '[]', '[{}]', '"texto"', '123', 'true', '{"__proto__":{"admin":1}}', '{"constructor":{"prototype":{"admin":1}}}', '{"a":"\\ud800"}', '{"a":"\\u0000"}'];
const TIPOS_AJENOS = ['text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x', 'application/xml', 'application/json; charset=utf-16', 'application/jsonx', 'image/png', 'application/json, text/plain'];

/** A body that is not a JSON record: broken JSON, another content type, or over the limit. */
const cuerpoRaro: fc.Arbitrary<Envio> = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(...CRUDOS_JSON).map((payload) => ({ payload, tipo: 'application/json' })) },
  { weight: 2, arbitrary: fc.tuple(fc.constantFrom(...TIPOS_AJENOS), fc.constantFrom('{}', '{"nombre":"Ana"}', 'a=1')).map(([tipo, payload]) => ({ payload, tipo })) },
  { weight: 1, arbitrary: fc.integer({ min: 1, max: 4000 }).map((n) => ({ payload: serializar({ relleno: 'x'.repeat(LIMITE_CUERPO + n) }), tipo: 'application/json', grande: true })) },
);

/** The body of one generated case: mostly a JSON record, now and then something else. */
const envioDe = (cuerpo: fc.Arbitrary<Record<string, unknown>>): fc.Arbitrary<Envio> =>
  fc.oneof({ weight: 6, arbitrary: cuerpo.map((c) => ({ payload: serializar(c), tipo: 'application/json' })) }, { weight: 1, arbitrary: cuerpoRaro });

/** What the service decoded, as the client sent it: the JSON value, or undefined when it was not JSON. */
function decodificado(e: Envio): unknown {
  try {
    // A leading byte-order mark is allowed in JSON text, and the parser drops it.
    return JSON.parse(e.payload.replace(/^\ufeff/, ''));
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------------------------------------
// How a valid value is stored

const vacio = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');
const txt = (v: unknown) => (v === undefined || v === null ? '' : typeof v === 'number' ? String(v) : String(v).trim());
// A zero has no sign once stored: "-0" reads back as 0.
const num = (v: unknown) => (typeof v === 'number' ? v : Number(String(v).trim().replace(',', '.'))) + 0;
const dia = (v: unknown) => (vacio(v) ? null : txt(v));
const instante = (v: unknown) => new Date(txt(v)).toISOString();
const siNo = (v: unknown) => v === true || v === 1 || v === 'true' || v === '1' || v === 'on';
const milesimas = (x: number) => {
  const r = Math.round(x * 1000) / 1000;
  return r === 0 ? 0 : r;
};
const zonaCanonica = (z: string) => new Intl.DateTimeFormat('en-US', { timeZone: z }).resolvedOptions().timeZone;

function lista(v: unknown): unknown[] {
  if (v === undefined || v === null) return [];
  return typeof v === 'string' ? v.split(',') : (v as unknown[]);
}

/** The medicine record a valid body leaves. */
function medicinaEsperada(c: Record<string, unknown>) {
  const pauta = txt(c.pauta);
  const horas: string[] = [];
  for (const h of lista(c.horas).map((p) => String(p).trim())) if (h && !horas.includes(h)) horas.push(h);
  const dias = [...new Set(lista(c.dias).filter((p) => !(typeof p === 'string' && p.trim() === '')).map(num))].sort((a, b) => a - b);
  const inicio = txt(c.hora_inicio);
  return {
    nombre: txt(c.nombre),
    dosis: txt(c.dosis),
    pauta,
    horas,
    dias,
    cada_horas: vacio(c.cada_horas) ? 8 : num(c.cada_horas),
    hora_inicio: inicio === '' && pauta !== 'intervalo' ? '08:00' : inicio,
    fecha_inicio: txt(c.fecha_inicio),
    fecha_fin: dia(c.fecha_fin),
    fecha_receta: dia(c.fecha_receta),
    farmacia: txt(c.farmacia),
    instrucciones: txt(c.instrucciones),
    stock: vacio(c.stock) ? null : milesimas(num(c.stock)),
    por_toma: c.por_toma == null ? 1 : milesimas(num(c.por_toma)),
    unidades_envase: vacio(c.unidades_envase) ? null : num(c.unidades_envase),
    avisar_dias: c.avisar_dias == null ? 5 : num(c.avisar_dias),
    stock_umbral: c.stock_umbral == null ? 7 : milesimas(num(c.stock_umbral)),
    aviso_min: c.aviso_min == null ? 30 : num(c.aviso_min),
    activo: c.activo == null ? true : c.activo,
  };
}

// ---------------------------------------------------------------------------------------------
// The seeded service

interface CuentaSemilla {
  id: number;
  email: string;
  token: string;
  circuloId: number | null;
}

let hashClave = '';
let cuentasHechas = 0;

/** An account written straight into the database (one password hash serves them all). */
async function cuentaDirecta(nombre: string, o: { verificada?: boolean; admin?: boolean; google?: boolean } = {}): Promise<CuentaSemilla> {
  const ahora = new Date();
  cuentasHechas += 1;
  const email = `${nombre.toLowerCase().normalize('NFD').replace(/[^a-z]/g, '')}${cuentasHechas}.${randomBytes(3).toString('hex')}@ejemplo.es`;
  const verificada = o.verificada !== false;
  const id = await crearCuenta(s.ctx.db, {
    email,
    nombre,
    password_hash: o.google ? null : hashClave,
    idioma: 'es',
    zona: ZONA,
    codigo_invitacion: null,
    admin: o.admin ? 1 : 0,
    creada_en: ahora.toISOString(),
    verificada: verificada ? 1 : 0,
  });
  if (o.google) await s.ctx.db.updateTable('cuentas').set({ google_sub: `9${randomBytes(6).readUIntBE(0, 6)}` }).where('id', '=', id).execute();
  const circuloId = verificada ? await crearCirculoPropio(s.ctx.db, { id, nombre, zona: ZONA }, `Círculo de ${nombre}`, ahora) : null;
  return { id, email, token: await crearSesion(s.ctx.db, id, ahora), circuloId };
}

const F: {
  ana: CuentaSemilla;
  beto: CuentaSemilla;
  ines: CuentaSemilla;
  ceci: CuentaSemilla;
  dora: CuentaSemilla;
  eva: CuentaSemilla;
  fede: CuentaSemilla;
  circuloA: number;
  circuloB: number;
  circuloI: number;
  miembroAna: number;
  miembroBeto: number;
  mama: number;
  bebe: number;
  medFijas: number;
  medNecesidad: number;
  cita: number;
  vacuna: number;
  sintoma: number;
  medicion: number;
  /** Doses of medFijas (08:00 in Madrid) from 20 days ago to 5 days ahead. */
  tomas: { programada: string; fecha: string }[];
} = {} as any;

const conAna = (metodo: string, ruta: string, cuerpo: unknown) =>
  enviar(metodo, api(ruta), F.ana.token, { payload: serializar(cuerpo), tipo: 'application/json' }).then((r) => {
    if (r.estado !== 200) throw new Error(`${metodo} ${ruta}: ${r.estado} ${JSON.stringify(r.datos)}`);
    return r.datos;
  });

const MED_FIJAS = { nombre: 'Enalapril', pauta: 'fijas' as const, horas: '08:00', dias: [1, 2, 3, 4, 5, 6, 7], fecha_inicio: '2025-01-01', stock: '30', por_toma: '1' };

async function sembrar() {
  hashClave = await cifrarPassword(CLAVE);
  const db = s.ctx.db;
  F.ana = await cuentaDirecta('Ana', { admin: true });
  F.beto = await cuentaDirecta('Beto');
  F.ines = await cuentaDirecta('Inés');
  F.ceci = await cuentaDirecta('Ceci', { verificada: false });
  await emitirCodigo(db, F.ceci.id, 'verificar', new Date());
  F.dora = await cuentaDirecta('Dora');
  F.eva = await cuentaDirecta('Eva', { google: true });
  F.fede = await cuentaDirecta('Fede');
  F.circuloA = F.ana.circuloId!;
  F.circuloI = F.ines.circuloId!;
  F.circuloB = await crearCirculo(db, { nombre: 'Casa de la playa', zona: ZONA, cuentaId: F.ana.id }, new Date());
  await db.insertInto('miembros').values({ circulo_id: F.circuloA, cuenta_id: F.beto.id, rol: 'cuidador', avisos: 1, creado_en: new Date().toISOString() }).execute();
  const miembros = await db.selectFrom('miembros').select(['id', 'cuenta_id']).where('circulo_id', '=', F.circuloA).execute();
  F.miembroAna = miembros.find((m) => m.cuenta_id === F.ana.id)!.id;
  F.miembroBeto = miembros.find((m) => m.cuenta_id === F.beto.id)!.id;

  F.mama = (await conAna('POST', '/personas', { circulo_id: F.circuloA, nombre: 'Mamá', nacimiento: '1948-11-30', notas: 'Alérgica', color: '#3867d6' })).id;
  F.bebe = (await conAna('POST', '/personas', { circulo_id: F.circuloA, nombre: 'Leo', nacimiento: '2024-03-01' })).id;
  F.medFijas = (await conAna('POST', `/personas/${F.mama}/medicamentos`, MED_FIJAS)).id;
  F.medNecesidad = (await conAna('POST', `/personas/${F.mama}/medicamentos`, { nombre: 'Ibuprofeno', pauta: 'necesidad', fecha_inicio: '2025-01-01', stock: '10' })).id;
  F.cita = (await conAna('POST', `/personas/${F.mama}/citas`, { titulo: 'Cardiología', fecha: '2026-05-04T09:30:00Z', lugar: 'Hospital', notas: '' })).id;
  F.vacuna = (await conAna('POST', `/personas/${F.mama}/vacunas`, { nombre: 'Gripe', fecha_prevista: '2026-10-01' })).id;
  F.sintoma = (await conAna('POST', `/personas/${F.mama}/sintomas`, { sintoma: 'Mareo', intensidad: 2, inicio: '2026-01-10T08:00:00Z' })).id;
  F.medicion = (await conAna('POST', `/personas/${F.mama}/mediciones`, { tipo: 'peso', valor: '61,5', medido_en: '2026-01-10T08:00:00Z' })).id;

  const hoy = DateTime.now().setZone(ZONA).startOf('day');
  F.tomas = [];
  for (let d = -20; d <= 5; d++) {
    const dt = hoy.plus({ days: d }).set({ hour: 8 });
    F.tomas.push({ programada: new Date(dt.toMillis()).toISOString(), fecha: dt.toISODate()! });
  }
}

const ficherosBandeja = () => readdirSync(join(s.dir, 'outbox')).filter((f) => f.endsWith('.eml')).sort();

/** The `n` mails written to the outbox after the first `desde`, once they are all there. */
async function correosDesde(desde: number, n: number) {
  let ficheros = ficherosBandeja();
  for (let i = 0; ficheros.length < desde + n && i < 500; i++) {
    await new Promise((ok) => setTimeout(ok, 10));
    ficheros = ficherosBandeja();
  }
  expect(ficheros.length).toBe(desde + n);
  return Promise.all(ficheros.slice(desde).map((f) => simpleParser(readFileSync(join(s.dir, 'outbox', f)))));
}

/** After every case: counters against guessing start again. */
async function despejar() {
  await s.ctx.db.deleteFrom('intentos').execute();
}

// ---------------------------------------------------------------------------------------------
// The endpoints

type Objetivo = Record<string, any>;

interface Punto {
  metodo: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** The route as the service registers it. */
  ruta: string;
  /** Cases per run. */
  casos: number;
  /** A valid body; absent: the route reads no field (any JSON body may pass). */
  cuerpo?: fc.Arbitrary<Record<string, unknown>>;
  /** Field names of the body, for the mutations. */
  campos?: string[];
  /** Query fields and a valid value of each, for GET routes. */
  consulta?: Record<string, fc.Arbitrary<string>>;
  token?: (o: Objetivo) => string | null;
  /** The client address of each case (routes whose limits count per client). */
  desde?: () => string;
  /** The concrete path for this case. */
  camino?: (o: Objetivo) => string;
  /** Runs before the first snapshot: a fresh target when a valid request would use it up. */
  preparar?: () => Promise<Objetivo>;
  /** After a 2xx: what was sent reads back. */
  bien?: (enviado: Record<string, unknown>, r: Respuesta, o: Objetivo) => Promise<void>;
  /** After every case: undoes what a 2xx left, so the next case starts from the seed. */
  limpiar?: (o: Objetivo, bien: boolean) => Promise<void>;
  /** The route's own body limit, when it is not the service's. */
  limite?: number;
}

let ipSiguiente = 0;
const ipNueva = () => {
  ipSiguiente += 1;
  return `10.${100 + ((ipSiguiente >> 16) & 127)}.${(ipSiguiente >> 8) & 255}.${ipSiguiente & 255}`;
};

const emailNuevo = fc
  .tuple(fc.stringMatching(/^[a-z][a-z0-9.]{0,10}$/), fc.constantFrom('', ' ', '  '), fc.boolean())
  .map(([local, borde, mayus]) => {
    const e = `${local.replace(/\.+$/, '')}.${randomBytes(3).toString('hex')}@ejemplo.es`;
    return `${borde}${mayus ? e.toUpperCase() : e}${borde}`;
  });
const conVariantes = (t: string) => fc.constantFrom(t, ` ${t} `, t.toUpperCase());
const passwordValida = fc.string({ unit: 'grapheme', minLength: 8, maxLength: 40 }).filter((p) => p.length >= 8 && p.length <= 200);
const ROLES = ['admin', 'cuidador', 'lector'];
const ZONAS = ['Europe/Madrid', 'America/Argentina/Buenos_Aires', 'Asia/Kathmandu', 'Pacific/Chatham', 'America/St_Johns', 'Africa/Casablanca', 'Australia/Lord_Howe'];
const TIPOS_MEDICION = ['tension', 'glucosa', 'peso', 'temperatura', 'pulso', 'saturacion'];

async function medicamentoLeido(id: number) {
  const { medicamentos } = await leer(`/personas/${F.mama}/medicamentos`, F.ana.token);
  const m = medicamentos.find((x: any) => x.id === id);
  if (!m) throw new Error(`el medicamento ${id} no se lee`);
  const { id: _i, persona_id: _p, ...resto } = m;
  return resto;
}

function igual(leido: unknown, esperado: unknown, que: string) {
  try {
    expect(leido).toEqual(esperado);
  } catch (e) {
    throw new Error(`${que}: no se lee lo enviado:\n${(e as Error).message}`);
  }
}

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
    const cuerpo: Record<string, unknown> = {
      ...c,
      hora_inicio: c.hora_inicio === '' && c.pauta === 'intervalo' ? '07:30' : c.hora_inicio,
      fecha_fin: fin === null ? '' : DateTime.fromISO(c.fecha_inicio, { zone: 'utc' }).plus({ days: fin }).toISODate(),
    };
    if (activo !== quitar) cuerpo.activo = activo;
    return cuerpo;
  });
const CAMPOS_MEDICINA = ['nombre', 'dosis', 'pauta', 'horas', 'dias', 'cada_horas', 'hora_inicio', 'fecha_inicio', 'fecha_fin', 'fecha_receta', 'farmacia', 'instrucciones', 'stock', 'por_toma', 'unidades_envase', 'avisar_dias', 'stock_umbral', 'aviso_min', 'activo'];

const idComoTexto = (id: () => number) => fc.constantFrom<unknown>('n', 't', ' t ').map((f) => (f === 'n' ? id() : f === 't' ? String(id()) : ` ${id()} `));

async function restaurarMedFijas() {
  const { id: _i, persona_id: _p, ...m } = (await buscarMedicamento(s.ctx.db, F.medFijas))!;
  await actualizarMedicamento(s.ctx.db, F.medFijas, { ...m, ...MED_FIJAS, horas: ['08:00'], dias: [1, 2, 3, 4, 5, 6, 7], stock: 30, por_toma: 1, activo: true, cada_horas: 8, hora_inicio: '08:00', fecha_fin: null });
  await s.ctx.db.deleteFrom('tomas').where('medicamento_id', '=', F.medFijas).execute();
}

/** Undoes a 2xx that made circles for Ana: every circle of hers that the seed did not make goes. */
async function borrarCirculosNuevosDeAna(_o: Objetivo, bien: boolean) {
  if (!bien) return;
  const propios = [F.circuloA, F.circuloB, F.ana.circuloId!, F.beto.circuloId!, F.ines.circuloId!, F.dora.circuloId!, F.eva.circuloId!, F.fede.circuloId!];
  const sobran = await s.ctx.db.selectFrom('miembros').select('circulo_id').where('cuenta_id', '=', F.ana.id).where('circulo_id', 'not in', propios).execute();
  if (sobran.length)
    await s.ctx.db
      .deleteFrom('circulos')
      .where('id', 'in', sobran.map((x) => x.circulo_id))
      .execute();
}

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

/** Browsers' subscription keys: points of the curve and auth secrets. */
const CLAVES_NAVEGADOR = Array.from({ length: 3 }, () => {
  const e = createECDH('prime256v1');
  e.generateKeys();
  return { p256dh: e.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
});

const PUNTOS: Punto[] = [
  // --- Session and account
  {
    metodo: 'POST',
    ruta: '/auth/registro',
    casos: 30,
    token: () => null,
    desde: ipNueva,
    cuerpo: fc.record({
      nombre: textoLleno(80),
      email: emailNuevo,
      password: passwordValida,
      acepto: fc.constantFrom<unknown>(true, 1, 'true', '1', 'on'),
      zona: fc.constantFrom(...ZONAS),
      idioma: fc.constantFrom(...IDIOMAS),
    }),
    campos: ['nombre', 'email', 'password', 'acepto', 'zona', 'idioma', 'codigo'],
    async bien(c) {
      const cuenta = await s.ctx.db.selectFrom('cuentas').selectAll().where('email', '=', txt(c.email).toLowerCase()).executeTakeFirstOrThrow();
      const [registro] = await registrosDe(s.ctx.db, cuenta.id);
      const zona = txt(c.zona);
      const escrito = {
        nombre: txt(c.nombre),
        idioma: IDIOMAS.includes(txt(c.idioma)) ? txt(c.idioma) : '',
        zona: zona && IANAZone.isValidZone(zona) ? zona : ZONA,
      };
      igual(
        { nombre: cuenta.nombre, idioma: cuenta.idioma, zona: cuenta.zona, verificada: cuenta.verificada, admin: cuenta.admin, password: cuenta.password_hash, codigo: cuenta.codigo_invitacion },
        { ...escrito, verificada: 0, admin: 0, password: null, codigo: null },
        'registro',
      );
      igual(
        { nombre: registro.nombre, idioma: registro.idioma, zona: registro.zona, codigo: registro.codigo_invitacion, password: await comprobarPassword(String(c.password), registro.password_hash) },
        { ...escrito, codigo: txt(c.codigo).toUpperCase() || null, password: true },
        'registro en espera',
      );
    },
    async limpiar(_o, bien) {
      if (!bien) return;
      for (const c of await s.ctx.db.selectFrom('cuentas').select('id').where('verificada', '=', 0).where('id', '!=', F.ceci.id).execute()) await borrarCuentaYDatos(s.ctx.db, c.id);
      await s.ctx.db.deleteFrom('correos').execute();
    },
  },
  {
    metodo: 'POST',
    ruta: '/auth/verificar',
    casos: 250,
    token: () => null,
    cuerpo: fc.record({ email: fc.constant(null).map(() => F.ceci.email), codigo: fc.stringMatching(/^\d{6}$/), password: fc.constant(CLAVE) }),
    campos: ['email', 'codigo', 'password'],
  },
  {
    metodo: 'POST',
    ruta: '/auth/reenviar',
    casos: 200,
    token: () => null,
    cuerpo: fc.record({ email: fc.oneof(emailNuevo, fc.constant(null).chain(() => conVariantes(F.ceci.email))) }),
    campos: ['email'],
    limpiar: async (_o, bien) => void (bien && (await s.ctx.db.deleteFrom('correos').execute())),
  },
  {
    // Every client address here is over its limit, so a well-formed pair is refused before the
    // password costs a hash; the shape checks before that still meet everything.
    metodo: 'POST',
    ruta: '/auth/login',
    casos: 250,
    token: () => null,
    desde: () => '10.250.0.1',
    async preparar() {
      const t = new Date().toISOString();
      await s.ctx.db.insertInto('intentos').values(Array.from({ length: 50 }, () => ({ clave: 'login:ip:10.250.0.1', creado_en: t }))).execute();
      return {};
    },
    cuerpo: fc.record({ email: fc.oneof(emailNuevo, fc.constant(null).chain(() => conVariantes(F.ana.email))), password: fc.oneof(passwordValida, fc.constant(CLAVE)) }),
    campos: ['email', 'password'],
  },
  {
    metodo: 'POST',
    ruta: '/auth/olvido',
    casos: 200,
    token: () => null,
    cuerpo: fc.record({ email: fc.oneof(emailNuevo, fc.constant(null).chain(() => conVariantes(F.dora.email))) }),
    campos: ['email'],
    limpiar: async (_o, bien) => void (bien && (await s.ctx.db.deleteFrom('correos').execute())),
  },
  {
    metodo: 'POST',
    ruta: '/auth/restablecer',
    casos: 250,
    token: () => null,
    cuerpo: fc.record({ email: fc.constant(null).chain(() => conVariantes(F.dora.email)), password: passwordValida, codigo: fc.stringMatching(/^\d{6}$/) }),
    campos: ['email', 'password', 'codigo'],
  },
  {
    // Dora's password checks are over their limit for the same reason as sign-in (from the
    // address every request here comes from unless told).
    metodo: 'PUT',
    ruta: '/auth/perfil',
    casos: 300,
    token: () => F.dora.token,
    async preparar() {
      const t = new Date().toISOString();
      await s.ctx.db.insertInto('intentos').values(Array.from({ length: 8 }, () => ({ clave: `login:c:${F.dora.email}:127.0.0.1`, creado_en: t }))).execute();
      return { antes: (await leer('/auth/yo', F.dora.token)).usuario };
    },
    cuerpo: fc.record(
      { nombre: textoLleno(80), idioma: fc.constantFrom(...IDIOMAS, ''), password_nueva: passwordValida, password_actual: fc.constant(CLAVE) },
      { requiredKeys: [] },
    ),
    campos: ['nombre', 'idioma', 'password_nueva', 'password_actual'],
    async bien(c, _r, o) {
      const { usuario } = await leer('/auth/yo', F.dora.token);
      igual(
        usuario,
        {
          ...o.antes,
          ...('nombre' in c ? { nombre: txt(c.nombre) } : {}),
          ...('idioma' in c ? { idioma: IDIOMAS.includes(txt(c.idioma)) ? txt(c.idioma) : '' } : {}),
        },
        'perfil',
      );
    },
  },
  {
    metodo: 'POST',
    ruta: '/auth/logout',
    casos: 150,
    token: (o) => o.token,
    preparar: async () => ({ token: await crearSesion(s.ctx.db, F.ana.id, new Date()) }),
    async bien(_c, _r, o) {
      expect((await enviar('GET', api('/auth/yo'), o.token)).estado).toBe(401);
    },
    async limpiar(o) {
      await s.ctx.db.deleteFrom('sesiones').where('token_hash', '=', hashToken(o.token)).execute();
    },
  },
  {
    // Every session of Fede ends when one passes: each case brings one to send, and he gets
    // his own back after.
    metodo: 'DELETE',
    ruta: '/auth/sesiones',
    casos: 100,
    token: (o) => o.token,
    preparar: async () => ({ token: await crearSesion(s.ctx.db, F.fede.id, new Date()) }),
    async bien(_c, _r, o) {
      expect(await s.ctx.db.selectFrom('sesiones').select('id').where('cuenta_id', '=', F.fede.id).execute()).toEqual([]);
      for (const token of [o.token, F.fede.token]) expect((await enviar('GET', api('/auth/yo'), token)).estado).toBe(401);
    },
    async limpiar(o, bien) {
      if (bien) F.fede.token = await crearSesion(s.ctx.db, F.fede.id, new Date());
      else await s.ctx.db.deleteFrom('sesiones').where('token_hash', '=', hashToken(o.token)).execute();
    },
  },
  {
    // Eva signed up with Google: her own address, typed in the password field, confirms.
    metodo: 'DELETE',
    ruta: '/auth/cuenta',
    casos: 250,
    token: () => F.eva.token,
    cuerpo: fc.record({ password: fc.oneof(passwordValida, fc.constant(null).chain(() => conVariantes(F.eva.email))) }),
    campos: ['password'],
    async bien() {
      expect(await s.ctx.db.selectFrom('cuentas').select('id').where('id', '=', F.eva.id).executeTakeFirst()).toBeUndefined();
      expect((await enviar('GET', api('/auth/yo'), F.eva.token)).estado).toBe(401);
    },
    async limpiar(_o, bien) {
      if (bien) F.eva = await cuentaDirecta('Eva', { google: true });
    },
  },
  {
    metodo: 'POST',
    ruta: '/auth/google',
    casos: 200,
    token: () => null,
    desde: ipNueva,
    preparar: async () => ({ persona: personaGoogle('Gala', { name: `  Gala ${randomBytes(2).toString('hex')} 👩‍⚕️ ` }) }),
    cuerpo: fc.record({
      credencial: fc.constantFrom('valida', 'acceso', 'ajena'),
      codigo: fc.constant(''),
      zona: fc.constantFrom(...ZONAS),
      idioma: fc.constantFrom(...IDIOMAS),
    }),
    campos: ['credential', 'codigo', 'zona', 'idioma'],
    async bien(c, r, o) {
      expect(r.datos.token).toEqual(expect.any(String));
      const cuenta = await s.ctx.db.selectFrom('cuentas').selectAll().where('email', '=', o.persona.email).executeTakeFirstOrThrow();
      igual(
        { nombre: cuenta.nombre, idioma: cuenta.idioma, verificada: cuenta.verificada },
        { nombre: o.persona.name.trim(), idioma: IDIOMAS.includes(txt(c.idioma)) ? txt(c.idioma) : '', verificada: 1 },
        'google',
      );
    },
    async limpiar(o, bien) {
      const c = bien && (await s.ctx.db.selectFrom('cuentas').select('id').where('email', '=', o.persona.email).executeTakeFirst());
      if (c) await borrarCuentaYDatos(s.ctx.db, c.id);
    },
  },
  {
    metodo: 'GET',
    ruta: '/auth/yo',
    casos: 50,
    consulta: {},
    async bien(_c, r) {
      expect(r.datos.usuario.id).toBe(F.ana.id);
    },
  },

  // --- Notices
  { metodo: 'GET', ruta: '/avisos', casos: 50, consulta: {}, bien: async (_c, r) => void expect(r.datos.avisos).toEqual(expect.any(Array)) },
  {
    metodo: 'POST',
    ruta: '/avisos/leer',
    casos: 100,
    bien: async () => void expect((await leer('/auth/yo', F.ana.token)).avisos_sin_leer).toBe(0),
  },

  // --- Circles
  { metodo: 'GET', ruta: '/circulos', casos: 50, consulta: {}, bien: async (_c, r) => void expect(r.datos.circulos.length).toBeGreaterThan(0) },
  {
    metodo: 'POST',
    ruta: '/circulos',
    casos: 300,
    cuerpo: fc.record({ nombre: textoLleno(80), zona: fc.oneof(fc.constantFrom(...ZONAS), fc.constant('')) }, { requiredKeys: ['nombre'] }),
    campos: ['nombre', 'zona'],
    async bien(c, r) {
      const { circulos } = await leer('/circulos', F.ana.token);
      const nuevo = circulos.find((x: any) => x.id === r.datos.id);
      igual({ nombre: nuevo?.nombre, zona: nuevo?.zona }, { nombre: txt(c.nombre), zona: vacio(c.zona) ? ZONA : zonaCanonica(txt(c.zona)) }, 'círculo');
    },
    limpiar: borrarCirculosNuevosDeAna,
  },
  {
    metodo: 'PUT',
    ruta: '/circulos/:id',
    casos: 300,
    camino: () => `/circulos/${F.circuloB}`,
    preparar: async () => ({ antes: (await leer('/circulos', F.ana.token)).circulos.find((x: any) => x.id === F.circuloB) }),
    cuerpo: fc.record({ nombre: textoLleno(80), zona: fc.oneof(fc.constantFrom(...ZONAS), fc.constant('')) }, { requiredKeys: [] }),
    campos: ['nombre', 'zona'],
    async bien(c, _r, o) {
      const despues = (await leer('/circulos', F.ana.token)).circulos.find((x: any) => x.id === F.circuloB);
      igual(
        despues,
        { ...o.antes, ...('nombre' in c ? { nombre: txt(c.nombre) } : {}), ...('zona' in c ? { zona: vacio(c.zona) ? ZONA : zonaCanonica(txt(c.zona)) } : {}) },
        'círculo editado',
      );
    },
  },
  {
    metodo: 'GET',
    ruta: '/circulos/:id/miembros',
    casos: 50,
    consulta: {},
    camino: () => `/circulos/${F.circuloA}/miembros`,
    bien: async (_c, r) => void expect(r.datos.mi_rol).toBe('admin'),
  },
  {
    metodo: 'PUT',
    ruta: '/circulos/:id/miembros/:miembro',
    casos: 300,
    preparar: async () => ({ miembro: Math.random() < 0.5 ? F.miembroAna : F.miembroBeto }),
    camino: (o) => `/circulos/${F.circuloA}/miembros/${o.miembro}`,
    cuerpo: fc.record({ rol: fc.constantFrom(...ROLES), avisos: fc.constantFrom<unknown>(true, false, 0, 1, '1', 'on', 'no') }, { requiredKeys: [] }),
    campos: ['rol', 'avisos'],
    async bien(c, _r, o) {
      const m = (await leer(`/circulos/${F.circuloA}/miembros`, F.ana.token)).miembros?.find((x: any) => x.id === o.miembro);
      if ('rol' in c) expect(m?.rol ?? 'fuera').toBe(txt(c.rol));
      if ('avisos' in c) expect(m?.avisos).toBe(siNo(c.avisos));
    },
    async limpiar(_o, bien) {
      if (!bien) return;
      await s.ctx.db.updateTable('miembros').set({ rol: 'admin', avisos: 1 }).where('id', '=', F.miembroAna).execute();
      await s.ctx.db.updateTable('miembros').set({ rol: 'cuidador', avisos: 1 }).where('id', '=', F.miembroBeto).execute();
    },
  },
  {
    metodo: 'POST',
    ruta: '/circulos/:id/invitaciones',
    casos: 300,
    token: () => F.ines.token,
    camino: () => `/circulos/${F.circuloI}/invitaciones`,
    cuerpo: fc.record({ email: fc.oneof(fc.constant(''), emailNuevo), rol: fc.oneof(fc.constantFrom(...ROLES), fc.constant('')) }, { requiredKeys: [] }),
    campos: ['email', 'rol'],
    async bien(c, r) {
      const { invitaciones } = await leer(`/circulos/${F.circuloI}/miembros`, F.ines.token);
      const inv = invitaciones.find((x: any) => x.id === r.datos.id);
      igual({ email: inv?.email, rol: inv?.rol, codigo: inv?.codigo }, { email: txt(c.email).toLowerCase(), rol: txt(c.rol) || 'cuidador', codigo: r.datos.codigo }, 'invitación');
    },
    async limpiar(_o, bien) {
      if (!bien) return;
      await s.ctx.db.deleteFrom('invitaciones').where('circulo_id', '=', F.circuloI).execute();
      await s.ctx.db.deleteFrom('correos').execute();
    },
  },
  {
    metodo: 'POST',
    ruta: '/unirse',
    casos: 300,
    async preparar() {
      const codigo = nuevoCodigoInvitacion();
      const rol = ROLES[Math.floor(Math.random() * 3)] as 'admin';
      const ahora = new Date();
      await crearInvitacion(s.ctx.db, { circulo_id: F.circuloI, codigo, email: '', rol, caduca_en: new Date(ahora.getTime() + 86_400_000).toISOString(), creado_por: F.ines.id }, ahora);
      return { codigo, rol };
    },
    cuerpo: fc.constantFrom('tal cual', 'minúsculas', 'guiones', 'espacios').map((f) => ({ forma: f })),
    campos: ['codigo'],
    async bien(_c, r, o) {
      expect(r.datos.circulo_id).toBe(F.circuloI);
      const m = await s.ctx.db.selectFrom('miembros').select('rol').where('circulo_id', '=', F.circuloI).where('cuenta_id', '=', F.ana.id).executeTakeFirstOrThrow();
      expect(m.rol).toBe(o.rol);
    },
    async limpiar() {
      await s.ctx.db.deleteFrom('miembros').where('circulo_id', '=', F.circuloI).where('cuenta_id', '=', F.ana.id).execute();
      await s.ctx.db.deleteFrom('invitaciones').where('circulo_id', '=', F.circuloI).execute();
      await s.ctx.db.deleteFrom('avisos').execute();
      await s.ctx.db.deleteFrom('correos').execute();
    },
  },
  {
    metodo: 'POST',
    ruta: '/circulos/:id/salir',
    casos: 200,
    preparar: async () => ({ circulo: await crearCirculo(s.ctx.db, { nombre: 'Para salir', zona: ZONA, cuentaId: F.ana.id }, new Date()) }),
    camino: (o) => `/circulos/${o.circulo}/salir`,
    cuerpo: fc.record({ borrar: fc.constantFrom<unknown>(true, 1, 'true', 'on', false, 0, 'no') }, { requiredKeys: [] }),
    campos: ['borrar'],
    async bien(c, _r, o) {
      expect(siNo(c.borrar)).toBe(true);
      expect(await s.ctx.db.selectFrom('circulos').select('id').where('id', '=', o.circulo).executeTakeFirst()).toBeUndefined();
    },
    limpiar: async (o) => void (await s.ctx.db.deleteFrom('circulos').where('id', '=', o.circulo).execute()),
  },

  // --- Persons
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
      igual(
        { nombre: persona.nombre, nacimiento: persona.nacimiento, notas: persona.notas, color: persona.color, circulo_id: persona.circulo_id, es_usuario: persona.es_usuario },
        { nombre: txt(c.nombre), nacimiento: dia(c.nacimiento), notas: txt(c.notas), color: txt(c.color).toLowerCase() || '#8a5a12', circulo_id: Number(txt(c.circulo_id)), es_usuario: false },
        'persona',
      );
    },
    async limpiar(_o, bien) {
      if (bien) await s.ctx.db.deleteFrom('personas').where('cuenta_id', 'is', null).where('id', 'not in', [F.mama, F.bebe]).execute();
    },
  },
  {
    metodo: 'PUT',
    ruta: '/personas/:id',
    casos: 300,
    camino: () => `/personas/${F.mama}`,
    preparar: async () => ({ antes: (await leer(`/personas/${F.mama}`, F.ana.token)).persona }),
    cuerpo: fc.record({ nombre: textoLleno(80), nacimiento: fc.oneof(fc.constant(''), diaPasado), notas: textoOpcional(4000), color: fc.stringMatching(/^#[0-9a-fA-F]{6}$/) }, { requiredKeys: [] }),
    campos: ['nombre', 'nacimiento', 'notas', 'color'],
    async bien(c, _r, o) {
      const { persona } = await leer(`/personas/${F.mama}`, F.ana.token);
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

  // --- Medicines, doses and stock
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
      expect(r.datos.dias.length).toBe(DateTime.fromISO(r.datos.hasta).diff(DateTime.fromISO(r.datos.desde), 'days').days + 1);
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
      const stock = vacio(c.fijar) ? milesimas(o.antes.stock + num(c.sumar)) : milesimas(num(c.fijar));
      expect(r.datos.stock).toBe(stock);
      const despues = await medicamentoLeido(F.medFijas);
      igual(despues, { ...o.antes, stock, unidades_envase: vacio(c.unidades_envase) ? o.antes.unidades_envase : num(c.unidades_envase) }, 'reposición');
    },
    limpiar: async (_o, bien) => void (bien && (await restaurarMedFijas())),
  },
  {
    metodo: 'GET',
    ruta: '/hoy',
    casos: 250,
    consulta: { fecha: diaReal },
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
          if (marcada_en !== undefined) return { ...c, marcada_en };
          return tarde === null || c.estado !== 'tomada' || Date.parse(c.programada) > Date.now()
            ? c
            : { ...c, tomada_en: new Date(Math.min(Date.parse(c.programada) + tarde * 60_000, Date.now() - 60_000)).toISOString() };
        }),
      fc.record({ medicamento_id: idComoTexto(() => F.medNecesidad), estado: fc.constantFrom('tomada', quitar) }).map(({ estado, ...c }) => (estado === quitar ? c : { ...c, estado })),
    ),
    campos: ['medicamento_id', 'programada', 'estado', 'marcada_en', 'tomada_en'],
    async bien(c, r) {
      const med = await s.ctx.db.selectFrom('medicamentos').select('stock').where('id', '=', Number(txt(c.medicamento_id))).executeTakeFirstOrThrow();
      const tomada = vacio(c.programada) || c.estado === 'tomada';
      expect([r.datos.stock, Number(med.stock)]).toEqual(Array(2).fill((vacio(c.programada) ? 10 : 30) - (tomada ? 1 : 0)));
      if (vacio(c.programada)) {
        const n = await s.ctx.db.selectFrom('tomas').select('id').where('medicamento_id', '=', F.medNecesidad).where('a_demanda', '=', 1).execute();
        expect(n.length).toBe(1);
        return;
      }
      const t = F.tomas.find((x) => x.programada === c.programada)!;
      const hoy = await leer(`/hoy?fecha=${t.fecha}`, F.ana.token);
      const dosis = hoy.tomas.find((x: any) => x.medicamento_id === F.medFijas && x.programada === t.programada);
      expect(dosis?.estado).toBe(c.estado === 'pendiente' ? null : c.estado);
      // Kept to the minute, and only when it was told.
      const tomadaEn = typeof c.tomada_en === 'string' && c.tomada_en !== '' ? new Date(Math.floor(Date.parse(c.tomada_en) / 60_000) * 60_000).toISOString() : null;
      if (c.estado === 'tomada') expect(dosis?.tomada_en).toBe(tomadaEn);
    },
    async limpiar(_o, bien) {
      if (!bien) return;
      await restaurarMedFijas();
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
      expect(r.datos.aplicadas + r.datos.omitidas).toBe(marcas.length);
      const filas = await s.ctx.db.selectFrom('tomas').select('programada').where('medicamento_id', '=', F.medFijas).execute();
      expect(filas.length).toBe(r.datos.aplicadas);
      for (const f of filas) expect(F.tomas.some((t) => t.programada === f.programada)).toBe(true);
    },
    limpiar: async (_o, bien) => void (bien && (await restaurarMedFijas())),
  },

  // --- Person records
  {
    metodo: 'GET',
    ruta: '/personas/:id/citas',
    casos: 30,
    consulta: {},
    camino: () => `/personas/${F.mama}/citas`,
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
      const cita = (await leer(`/personas/${F.mama}/citas`, F.ana.token)).citas.find((x: any) => x.id === r.datos.id);
      igual(cita, { id: r.datos.id, titulo: txt(c.titulo), fecha: instante(c.fecha), lugar: txt(c.lugar), notas: txt(c.notas) }, 'cita');
    },
    limpiar: async (_o, bien) => void (bien && (await s.ctx.db.deleteFrom('citas').where('id', '!=', F.cita).execute())),
  },
  {
    metodo: 'PUT',
    ruta: '/citas/:id',
    casos: 300,
    camino: () => `/citas/${F.cita}`,
    preparar: async () => ({ antes: (await leer(`/personas/${F.mama}/citas`, F.ana.token)).citas.find((x: any) => x.id === F.cita) }),
    cuerpo: fc.record({ titulo: textoLleno(200), fecha: instanteValido, lugar: textoOpcional(200), notas: textoOpcional(2000) }, { requiredKeys: [] }),
    campos: ['titulo', 'fecha', 'lugar', 'notas'],
    async bien(c, _r, o) {
      const cita = (await leer(`/personas/${F.mama}/citas`, F.ana.token)).citas.find((x: any) => x.id === F.cita);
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
      igual(v, { id: r.datos.id, nombre: txt(c.nombre), fecha_prevista: dia(c.fecha_prevista), fecha_puesta: dia(c.fecha_puesta), lote: txt(c.lote), notas: txt(c.notas) }, 'vacuna');
    },
    limpiar: async (_o, bien) => void (bien && (await s.ctx.db.deleteFrom('vacunas').where('id', '!=', F.vacuna).execute())),
  },
  {
    metodo: 'PUT',
    ruta: '/vacunas/:id',
    casos: 300,
    camino: () => `/vacunas/${F.vacuna}`,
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
      const f = await s.ctx.db.selectFrom('mediciones').select(['tipo', 'valor', 'valor2', 'medido_en', 'nota']).where('id', '=', r.datos.id).executeTakeFirstOrThrow();
      const tipo = txt(c.tipo);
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
    preparar: async () => ({ antes: (await leer(`/personas/${F.mama}/sintomas`, F.ana.token)).sintomas.find((x: any) => x.id === F.sintoma) }),
    cuerpo: fc.record({ sintoma: textoLleno(200), intensidad: comoTexto(fc.integer({ min: 1, max: 5 })), inicio: instanteValido, nota: textoOpcional(2000) }, { requiredKeys: [] }),
    campos: ['sintoma', 'intensidad', 'inicio', 'nota'],
    async bien(c, _r, o) {
      const x = (await leer(`/personas/${F.mama}/sintomas`, F.ana.token)).sintomas.find((y: any) => y.id === F.sintoma);
      const m = { ...o.antes, ...c };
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
      const f = await s.ctx.db.selectFrom('informes').select(['desde', 'hasta', 'idioma', 'persona_id']).orderBy('id', 'desc').executeTakeFirstOrThrow();
      // A period that runs past today ends today, the day the link is made.
      const hoy = DateTime.fromJSDate(s.ctx.reloj(), { zone: ZONA }).toISODate()!;
      const hasta = txt(c.hasta) > hoy ? hoy : txt(c.hasta);
      igual(f, { desde: txt(c.desde), hasta, idioma: IDIOMAS.includes(txt(c.idioma)) ? txt(c.idioma) : 'es', persona_id: F.mama }, 'informe');
      const pagina = await s.app.inject({ method: 'GET', url: new URL(r.datos.url).pathname });
      expect(pagina.statusCode).toBe(200);
    },
    limpiar: async (_o, bien) => void (bien && (await s.ctx.db.deleteFrom('informes').execute())),
  },
  {
    metodo: 'GET',
    ruta: '/personas/:id/informes',
    casos: 30,
    consulta: {},
    camino: () => `/personas/${F.mama}/informes`,
    bien: async (_c, r) => void expect(r.datos.informes).toEqual(expect.any(Array)),
  },

  // --- Administration
  { metodo: 'GET', ruta: '/admin/resumen', casos: 20, consulta: {}, bien: async (_c, r) => void expect(r.datos.usuarios).toBeDefined() },
  {
    metodo: 'GET',
    ruta: '/admin/usuarios',
    casos: 250,
    consulta: { q: textoLibre(30), filtro: fc.constantFrom('', 'sin_verificar', 'bloqueados'), pagina: fc.integer({ min: 1, max: 5 }).map(String) },
    bien: async (_c, r) => void expect(r.datos.usuarios).toEqual(expect.any(Array)),
  },
  {
    metodo: 'GET',
    ruta: '/admin/usuarios/:id',
    casos: 30,
    consulta: {},
    camino: () => `/admin/usuarios/${F.fede.id}`,
    bien: async (_c, r) => void expect(r.datos.usuario.id).toBe(F.fede.id),
  },
  {
    metodo: 'PUT',
    ruta: '/admin/usuarios/:id',
    casos: 300,
    camino: () => `/admin/usuarios/${F.fede.id}`,
    cuerpo: fc.record({ verificar: fc.constantFrom<unknown>(true, 1, 'on', false), bloqueado: fc.constantFrom<unknown>(true, false, 1, 0, '1', 'true', 'no') }, { requiredKeys: [] }),
    campos: ['verificar', 'bloqueado'],
    async bien(c) {
      const { usuario } = await leer(`/admin/usuarios/${F.fede.id}`, F.ana.token);
      expect(usuario.verificado).toBe(true);
      if ('bloqueado' in c) expect(usuario.bloqueado).toBe(siNo(c.bloqueado));
    },
    async limpiar(_o, bien) {
      if (!bien) return;
      await s.ctx.db.updateTable('cuentas').set({ bloqueada: 0 }).where('id', '=', F.fede.id).execute();
    },
  },
  {
    metodo: 'POST',
    ruta: '/admin/aviso',
    casos: 300,
    // What earlier cases left in the mail queue (a low-stock notice's mail waits for the mail
    // round) goes out first, so the outbox from here on holds this notice's mails only.
    preparar: async () => {
      await s.ctx.correo.despachar(1000);
      return { bandeja: ficherosBandeja().length };
    },
    cuerpo: fc.oneof(
      fc.record({ destino: fc.constant('usuario'), usuario_id: idComoTexto(() => F.fede.id), texto: textoLleno(2000), asunto: textoOpcional(200), correo: fc.boolean() }, { requiredKeys: ['destino', 'usuario_id', 'texto'] }),
      fc.record({ destino: fc.constant('todos'), texto: textoLleno(2000), asunto: textoOpcional(200), correo: fc.boolean() }, { requiredKeys: ['destino', 'texto'] }),
    ),
    campos: ['destino', 'usuario_id', 'texto', 'asunto', 'correo'],
    async bien(c, r, o) {
      const avisos = await s.ctx.db.selectFrom('avisos').select(['cuenta_id', 'texto', 'tipo']).where('tipo', '=', 'admin').execute();
      const para = c.destino === 'todos' ? (await s.ctx.db.selectFrom('cuentas').select('id').where('verificada', '=', 1).where('bloqueada', '=', 0).execute()).length : 1;
      expect(r.datos.enviados).toBe(para);
      expect(avisos.length).toBe(para);
      for (const a of avisos) expect(a.texto).toBe(txt(c.texto));
      if (c.destino !== 'todos') expect(avisos[0].cuenta_id).toBe(Number(txt(c.usuario_id)));
      expect(r.datos.correos).toBe(siNo(c.correo) ? para : 0);
      if (siNo(c.correo)) {
        // The queue sends them to the outbox, in the background for everyone, and keeps no text.
        await s.ctx.correo.despachar(1000);
        // A header holds one line: a line break typed into the subject travels as a space.
        const linea = (x: string) => x.replace(/\s+/g, ' ').trim();
        for (const m of await correosDesde(o.bandeja, para))
          expect({ asunto: linea(m.subject ?? ''), texto: m.text?.trim() }).toEqual({ asunto: linea(txt(c.asunto)) || 'Aviso de Mirvena', texto: txt(c.texto) });
      }
    },
    async limpiar(_o, bien) {
      if (!bien) return;
      await s.ctx.db.deleteFrom('avisos').execute();
      await s.ctx.db.deleteFrom('correos').execute();
    },
  },
  { metodo: 'GET', ruta: '/admin/errores', casos: 20, consulta: {}, bien: async (_c, r) => void expect(r.datos.errores).toEqual([]) },
  { metodo: 'DELETE', ruta: '/admin/errores', casos: 50, bien: async () => void expect(await s.ctx.db.selectFrom('errores').selectAll().execute()).toEqual([]) },

  // --- Web Push
  { metodo: 'GET', ruta: '/push/clave', casos: 20, consulta: {}, bien: async (_c, r) => void expect(Buffer.from(r.datos.clave, 'base64url')).toHaveLength(65) },
  {
    metodo: 'POST',
    ruta: '/push/suscripcion',
    casos: 250,
    cuerpo: fc.record({
      endpoint: fc.stringMatching(/^[A-Za-z0-9_-]{1,40}$/).map((x) => `https://fcm.googleapis.com/fcm/send/${x}`),
      keys: fc.constantFrom(...CLAVES_NAVEGADOR),
      personas: fc.oneof(fc.constant(null), fc.array(fc.constantFrom<() => number>(() => F.mama, () => F.bebe, () => 0).map((f) => f()), { maxLength: 3 })),
    }),
    campos: ['endpoint', 'keys', 'personas'],
    async bien(c, r) {
      expect(r.datos).toEqual({ ok: true });
      const f = await s.ctx.db.selectFrom('suscripciones_push').selectAll().where('endpoint', '=', c.endpoint as string).executeTakeFirstOrThrow();
      const keys = c.keys as { p256dh: string; auth: string };
      const personas = c.personas === null || c.personas === undefined ? null : [...new Set((c.personas as number[]).filter((n) => n > 0))].join(',');
      igual({ p256dh: f.p256dh, auth: f.auth, personas: f.personas }, { p256dh: keys.p256dh, auth: keys.auth, personas }, 'suscripción');
    },
    limpiar: async (_o, bien) => void (bien && (await s.ctx.db.deleteFrom('suscripciones_push').execute())),
  },
  {
    metodo: 'DELETE',
    ruta: '/push/suscripcion',
    casos: 100,
    async preparar() {
      await conAna('POST', '/push/suscripcion', { endpoint: 'https://fcm.googleapis.com/fcm/send/borrar', keys: CLAVES_NAVEGADOR[0], personas: null });
      return {};
    },
    cuerpo: fc.record({ endpoint: fc.constantFrom('https://fcm.googleapis.com/fcm/send/borrar', 'https://fcm.googleapis.com/fcm/send/otra') }),
    campos: ['endpoint'],
    async bien(c, r) {
      expect(r.datos).toEqual({ ok: true });
      const queda = await s.ctx.db.selectFrom('suscripciones_push').select('endpoint').execute();
      expect(queda.map((f) => f.endpoint)).toEqual(c.endpoint === 'https://fcm.googleapis.com/fcm/send/borrar' ? [] : ['https://fcm.googleapis.com/fcm/send/borrar']);
    },
    limpiar: async () => void (await s.ctx.db.deleteFrom('suscripciones_push').execute()),
  },
  {
    metodo: 'POST',
    ruta: '/push/posponer',
    casos: 250,
    cuerpo: fc.record(
      {
        tomas: fc.array(fc.record({ medicamento_id: idComoTexto(() => F.medFijas), programada: fc.integer({ min: 0, max: 25 }).map((i) => F.tomas[i].programada) }), { minLength: 1, maxLength: 3 }),
        minutos: fc.integer({ min: 1, max: 60 }),
      },
      { requiredKeys: ['tomas'] },
    ),
    campos: ['tomas', 'minutos'],
    async bien(c, r) {
      expect(r.datos).toEqual({ ok: true });
      const filas = await s.ctx.db.selectFrom('push_pospuestos').selectAll().execute();
      expect(filas).toHaveLength(1);
      const tomas = c.tomas as { programada: string }[];
      const distintas = [...new Set(tomas.map((t) => t.programada))];
      igual(JSON.parse(filas[0].tomas), distintas.map((programada) => ({ medicamento_id: F.medFijas, programada })), 'tomas pospuestas');
      const espera = Date.parse(filas[0].hasta) - s.ctx.reloj().getTime();
      const minutos = (c.minutos as number | undefined) ?? 10;
      expect(espera).toBeGreaterThan(minutos * 60_000 - 10_000);
      expect(espera).toBeLessThanOrEqual(minutos * 60_000);
    },
    limpiar: async (_o, bien) => void (bien && (await s.ctx.db.deleteFrom('push_pospuestos').execute())),
  },

  // --- Import of a data file
  {
    metodo: 'POST',
    ruta: '/datos/importar',
    casos: 150,
    limite: LIMITE_IMPORTACION,
    cuerpo: copiaDeDatos,
    campos: ['formato', 'version', 'circulos', 'personas', 'citas', 'tomas'],
    async bien(c, r) {
      const d = await leer('/datos/json', F.ana.token);
      const nuevos = r.datos.circulos.map((x: any) => x.id);
      const circulos = (c.circulos ?? []) as any[];
      igual(
        d.circulos.filter((x: any) => nuevos.includes(x.id)).map((x: any) => ({ nombre: x.nombre, zona: x.zona, rol: x.rol })),
        circulos.map((x) => ({ nombre: txt(x.nombre), zona: vacio(x.zona) ? ZONA : zonaCanonica(txt(x.zona)), rol: 'admin' })),
        'círculo importado',
      );
      const personas = d.personas.filter((p: any) => nuevos.includes(p.circulo_id));
      igual(personas.map((p: any) => [p.nombre, p.nacimiento]), ((c.personas ?? []) as any[]).map((p) => [txt(p.nombre), dia(p.nacimiento)]), 'personas importadas');
      const citas = d.citas.filter((x: any) => personas.some((p: any) => p.id === x.persona_id));
      igual(citas.map((x: any) => [x.titulo, x.fecha]), ((c.citas ?? []) as any[]).map((x) => [txt(x.titulo), instante(x.fecha)]), 'citas importadas');
    },
    limpiar: borrarCirculosNuevosDeAna,
  },
];

/**
 * Routes that read nothing of the request but its session: the health check answers the
 * instance's state, the data downloads the account's records (the ZIP is not JSON either).
 */
const SIN_ENTRADA = ['GET /salud', 'GET /datos/json', 'GET /datos/zip'];

/** Routes whose only input is the id in the path: met by the path property below. */
const SOLO_CAMINO = [
  'DELETE /personas/:id',
  'DELETE /medicamentos/:id',
  'DELETE /citas/:id',
  'DELETE /vacunas/:id',
  'DELETE /mediciones/:id',
  'DELETE /sintomas/:id',
  'DELETE /informes/:id',
  'DELETE /invitaciones/:id',
  'DELETE /circulos/:id/miembros/:miembro',
  'DELETE /admin/usuarios/:id',
];

// The Google bridge's JSON lives outside the API bases. Its bodies name the state and secret
// the service issued ('emitido') and the code the page showed ('mostrado'); each case gets
// its own, filled in by `completar`.
async function puenteEmitido(conToken: boolean): Promise<Objetivo> {
  const json = (o: unknown) => ({ payload: serializar(o), tipo: 'application/json' });
  const e = (await enviar('POST', '/google-puente/estado', null, json({}), ipNueva())).datos;
  if (!conToken) return e;
  const token = `ya29.${randomBytes(24).toString('base64url')}`;
  const { codigo } = (await enviar('POST', '/google-puente/api.php', null, json({ estado: e.estado, token }), ipNueva())).datos;
  return { ...e, token, codigo };
}
const olvidarPuentes = async () => void (await sql`delete from google_puente`.execute(s.ctx.db));

const PUENTE: Punto[] = [
  {
    metodo: 'POST',
    ruta: '/google-puente/estado',
    casos: 60,
    token: () => null,
    desde: ipNueva,
    bien: async (_c, r) => void expect(r.datos).toEqual({ estado: expect.stringMatching(/^[0-9a-f]{48}$/), secreto: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) }),
    limpiar: olvidarPuentes,
  },
  {
    metodo: 'POST',
    ruta: '/google-puente/api.php',
    casos: 250,
    token: () => null,
    desde: ipNueva,
    preparar: () => puenteEmitido(false),
    cuerpo: fc.record({ estado: fc.constant('emitido'), token: fc.stringMatching(/^[A-Za-z0-9._~+/=-]{20,60}$/) }),
    campos: ['estado', 'token'],
    async bien(c, r, o) {
      expect(r.datos).toEqual({ codigo: expect.stringMatching(/^\d{6}$/) });
      const recogido = await enviar('POST', '/google-puente/recoger', null, { payload: serializar({ estado: o.estado, secreto: o.secreto, codigo: r.datos.codigo }), tipo: 'application/json' });
      expect(recogido.datos).toEqual({ token: c.token });
    },
    limpiar: olvidarPuentes,
  },
  {
    metodo: 'POST',
    ruta: '/google-puente/recoger',
    casos: 200,
    token: () => null,
    preparar: () => puenteEmitido(true),
    cuerpo: fc.record({ estado: fc.constant('emitido'), secreto: fc.constant('emitido'), codigo: fc.constantFrom('mostrado', 'mostrado a trozos') }),
    campos: ['estado', 'secreto', 'codigo'],
    bien: async (_c, r, o) => void expect(r.datos).toEqual({ token: o.token }),
    limpiar: olvidarPuentes,
  },
];

// ---------------------------------------------------------------------------------------------
// Running one case

/** Fields a route reads, with the valid ones of this case filled in (codes, credentials…). */
function completar(p: Punto, c: Record<string, unknown>, o: Objetivo): Record<string, unknown> {
  if (p.ruta === '/unirse' && 'forma' in c) {
    const { forma, ...resto } = c;
    const cod = o.codigo as string;
    const escrito = forma === 'minúsculas' ? cod.toLowerCase() : forma === 'guiones' ? `${cod.slice(0, 4)}-${cod.slice(4)}` : forma === 'espacios' ? ` ${cod.slice(0, 4)} ${cod.slice(4)} ` : cod;
    return { codigo: escrito, ...resto };
  }
  if (p.ruta.startsWith('/google-puente/')) {
    const r = { ...c };
    for (const k of ['estado', 'secreto']) if (r[k] === 'emitido') r[k] = o[k];
    if (r.codigo === 'mostrado') r.codigo = o.codigo;
    if (r.codigo === 'mostrado a trozos') r.codigo = ` ${o.codigo.slice(0, 3)} ${o.codigo.slice(3)} `;
    return r;
  }
  if (p.ruta === '/auth/google' && typeof c.credencial === 'string') {
    const { credencial, ...resto } = c;
    const credential =
      credencial === 'valida' ? google.idToken(o.persona) : credencial === 'acceso' ? `ya29.${randomBytes(24).toString('base64url')}` : google.idToken(o.persona, { aud: 'otra-app' });
    return { credential, ...resto };
  }
  return c;
}

async function unCaso(p: Punto, envio: Envio | null, consulta: string | null) {
  const o = (await p.preparar?.()) ?? {};
  let ruta = p.camino ? p.camino(o) : p.ruta;
  let enviado: unknown;
  if (envio && envio.tipo === 'application/json' && !envio.grande) {
    // A generated record: fill in what only this case knows, then send it as JSON.
    const c = decodificado(envio);
    if (c && typeof c === 'object' && !Array.isArray(c)) envio = { ...envio, payload: serializar(completar(p, c as Record<string, unknown>, o)) };
  }
  if (envio) enviado = decodificado(envio);
  if (consulta !== null) ruta += consulta ? `?${consulta}` : '';
  const url = p.ruta.startsWith('/google-puente') ? ruta : api(ruta);
  const que = `${p.metodo} ${url} ${envio ? `[${envio.tipo}] ${envio.payload.slice(0, 300)}` : ''}`;

  const antes = await foto();
  generados += 1;
  const r = await enviar(p.metodo, url, p.token ? p.token(o) : F.ana.token, envio ?? undefined, p.desde?.());
  const bien = r.estado < 300;
  try {
    comprobarRespuesta(r, que);
    if (envio?.grande && !p.limite) {
      expect(r).toMatchObject({ estado: 413, datos: { error: 'Los datos enviados son demasiado grandes.' } });
    }
    if (!bien) compararFotos(antes, await foto(), que);
    else {
      // A 2xx to a body that is not a JSON record only stands where the route reads no field.
      // (The media type decides, whatever charset it names.)
      const esRegistro = /^application\/json\s*(;|$)/.test(envio?.tipo ?? '') && (enviado === null || (typeof enviado === 'object' && !Array.isArray(enviado)));
      if (p.cuerpo && envio && !esRegistro) throw new Error(`${que}: aceptado sin ser un registro JSON`);
      await p.bien?.((esRegistro && enviado ? enviado : {}) as Record<string, unknown>, r, o);
    }
  } catch (e) {
    throw new Error(`${que}\n→ ${r.estado} ${JSON.stringify(r.datos).slice(0, 300)}\n${(e as Error).message}`);
  } finally {
    await p.limpiar?.(o, bien);
    await despejar();
  }
}

/** Pairs of a query, valid or not, URL-encoded as a browser would or left raw. */
function consultaDe(campos: Record<string, fc.Arbitrary<string>>): fc.Arbitrary<string> {
  const claves = [...Object.keys(campos), 'x', '__proto__', 'constructor', 'fecha[]'];
  const valor = (k: string) => fc.oneof({ weight: 2, arbitrary: Object.hasOwn(campos, k) ? campos[k] : fc.constant('1') }, { weight: 3, arbitrary: hostil.map((v) => (typeof v === 'string' ? v : v instanceof Crudo ? v.texto : JSON.stringify(v) ?? '')) });
  const codificar = (t: string) => {
    try {
      return encodeURIComponent(t);
    } catch {
      return '%ED%A0%80';
    }
  };
  return fc.oneof(
    { weight: 8, arbitrary: fc.array(fc.constantFrom(...claves).chain((k) => valor(k).map((v) => `${codificar(k)}=${codificar(v)}`)), { maxLength: 4 }).map((p) => p.join('&')) },
    { weight: 1, arbitrary: fc.constantFrom('%zz', 'fecha=%E0%A4%A', '&&&', '=', 'fecha', 'dias=1&dias=2', 'fecha=2024-01-01&fecha=2024-01-02', 'personas=1,,2', 'q=%00', 'q=%25', 'tipo=peso&dias=%2B5') },
  );
}

async function probar(p: Punto) {
  const arb: fc.Arbitrary<[Envio | null, string | null]> =
    p.metodo === 'GET'
      ? consultaDe(p.consulta ?? {}).map((q) => [null, q])
      : envioDe(p.cuerpo && p.campos ? mutado(p.cuerpo, p.campos) : fc.dictionary(fc.constantFrom(...EXTRAS), hostil, { maxKeys: 3 })).map((e) => [e, null]);
  await fc.assert(
    fc.asyncProperty(arb, async ([envio, consulta]) => unCaso(p, envio, consulta)),
    // SEMILLA=<seed> repeats a run that failed (fast-check prints the seed).
    { numRuns: p.casos, ...(process.env.SEMILLA ? { seed: Number(process.env.SEMILLA) } : {}) },
  );
}

// ---------------------------------------------------------------------------------------------

beforeAll(async () => {
  google = await googleFalso();
  s = await servicioDePrueba({ ...google.ajustes });
  tablas = await listarTablas();
  await sembrar();
}, 120_000);

afterAll(async () => {
  console.log(`Entradas generadas contra el servicio (${MOTOR_PRUEBAS}): ${generados} (${enviados} peticiones en total)`);
  await s?.cerrar();
  await google?.cerrar();
});

/** Every route of the service, as METHOD /path (without the /api prefix), from Fastify's own table. */
function rutasDelServicio(): string[] {
  const lineas = s.app.printRoutes({ commonPrefix: false }).split('\n');
  const pila: string[] = [];
  const rutas: string[] = [];
  for (const l of lineas) {
    const m = /^([│ ]*)(?:[├└]── )?(\S+) \(([^)]+)\)$/.exec(l.replace(/\s+$/, ''));
    if (!m) continue;
    const nivel = l.indexOf('──') < 0 ? 0 : (l.indexOf('──') - 1) / 4 + 1;
    pila.length = nivel;
    pila.push(m[2]);
    const camino = pila.join('').replace(/\/{2,}/g, '/');
    for (const metodo of m[3].split(', ').filter((x) => x !== 'HEAD')) rutas.push(`${metodo} ${camino}`);
  }
  return rutas;
}

describe('entradas malas en cada punto JSON del servicio', () => {
  it('cada ruta JSON del servicio tiene aquí su esquema de entradas', () => {
    const conocidas = new Set([...PUNTOS.map((p) => `${p.metodo} /api${p.ruta}`), ...SOLO_CAMINO.map((r) => r.replace(' ', ' /api')), ...SIN_ENTRADA.map((r) => r.replace(' ', ' /api')), ...PUENTE.map((p) => `${p.metodo} ${p.ruta}`)]);
    const servicio = rutasDelServicio().filter((r) => / \/api\//.test(r) || / \/google-puente\/./.test(r));
    expect(servicio.length).toBeGreaterThan(60);
    expect(servicio.filter((r) => !conocidas.has(r))).toEqual([]);
    expect([...conocidas].filter((r) => !servicio.includes(r))).toEqual([]);
  });

  it.each([...PUNTOS, ...PUENTE].map((p) => [`${p.metodo} ${p.ruta}`, p] as const))('%s', async (_n, p) => probar(p), 120_000);

  it('un id que no es un id, en cualquier ruta que lleve uno, es un 404 en español y no toca nada', async () => {
    const conId = [...PUNTOS.map((p) => `${p.metodo} ${p.ruta}`), ...SOLO_CAMINO].filter((r) => r.includes(':'));
    const idMalo = fc.oneof(
      fc.constantFrom(
        '0', '-1', '1.5', '1e3', '0x1f', '%201', '1%20', '+1', '01', '١', '１', 'Infinity', 'NaN', 'null', 'undefined', 'true', '%5B%5D', '%7B%7D', '%00', '%2F',
        '%zz', '%E0%A4', '..', '%2e%2e', 'a'.repeat(300), '9'.repeat(400), '2147483648', '4294967296', '9007199254740991', '9007199254740993', '99999999999999999999',
      ),
      fc.bigInt({ min: 2_147_483_648n, max: 10n ** 30n }).map(String),
      fc.integer({ min: 1_000_000, max: 2_147_483_647 }).map(String),
      fc.string({ unit: 'binary', minLength: 1, maxLength: 12 }).filter((t) => !/^\d+$/.test(t)).map((t) => {
        try {
          return encodeURIComponent(t);
        } catch {
          return '%ED%A0%80';
        }
      }),
    );
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...conId), fc.array(idMalo, { minLength: 2, maxLength: 2 }), async (r, [a, b]) => {
        const [metodo, ruta] = r.split(' ');
        let n = 0;
        const camino = ruta.replace(/:[a-z]+/g, () => (n++ === 0 ? a : b));
        const envio = metodo === 'GET' || metodo === 'DELETE' ? undefined : { payload: '{}', tipo: 'application/json' };
        const antes = await foto();
        generados += 1;
        const res = await enviar(metodo, api(camino), F.ana.token, envio);
        comprobarRespuesta(res, r);
        expect(res.estado, `${metodo} ${camino}`).toBeGreaterThanOrEqual(400);
        compararFotos(antes, await foto(), `${metodo} ${camino}`);
        await despejar();
      }),
      { numRuns: 1000 },
    );
  }, 120_000);

  it('el límite del cuerpo es uno para todas las rutas que no tienen el suyo: justo por encima, 413 en español; justo por debajo, no', async () => {
    const conCuerpo = [...PUNTOS, ...PUENTE].filter((p) => p.metodo !== 'GET');
    for (const p of conCuerpo) {
      const o = (await p.preparar?.()) ?? {};
      const ruta = p.camino ? p.camino(o) : p.ruta;
      const url = p.ruta.startsWith('/google-puente') ? ruta : api(ruta);
      const relleno = (total: number) => serializar({ relleno: 'x'.repeat(total - serializar({ relleno: '' }).length) });
      const token = p.token ? p.token(o) : F.ana.token;
      const limite = p.limite ?? LIMITE_CUERPO;
      const encima = await enviar(p.metodo, url, token, { payload: relleno(limite + 1), tipo: 'application/json' });
      expect(encima, `${p.metodo} ${p.ruta}`).toMatchObject({ estado: 413, datos: { error: 'Los datos enviados son demasiado grandes.' } });
      const debajo = await enviar(p.metodo, url, token, { payload: relleno(limite), tipo: 'application/json' });
      expect(debajo.estado, `${p.metodo} ${p.ruta}`).not.toBe(413);
      comprobarRespuesta(debajo, `${p.metodo} ${p.ruta}`);
      await p.limpiar?.(o, debajo.estado < 300);
      await despejar();
    }
  }, 60_000);

  // Inputs the properties above once found answered with a 500 (on PostgreSQL), stored altered,
  // sent a notice to an account nobody chose, or got Fastify's own English answer.
  it.each<[string, string, () => string, unknown, number, string]>([
    ['un id de ruta mayor que los de la base', 'GET', () => '/personas/2147483648', undefined, 404, 'No existe o no tienes acceso.'],
    ['un id de ruta más largo que cualquier id', 'GET', () => `/personas/${'1'.repeat(101)}`, undefined, 404, 'No existe o no tienes acceso.'],
    ['una ruta con un %-escape roto', 'GET', () => '/personas/%zz', undefined, 400, 'La petición no es válida.'],
    ['un id de medicina enorme', 'POST', () => '/tomas', { medicamento_id: 999_999_999_999_999 }, 400, 'Indica el medicamento de la toma.'],
    ['un círculo enorme', 'POST', () => '/personas', { circulo_id: '2147483648', nombre: 'Rosa' }, 400, 'Elige el círculo de la persona.'],
    ['un aviso a `true`, que Number() leía como la cuenta 1', 'POST', () => '/admin/aviso', { destino: 'usuario', usuario_id: true, texto: 'Hola' }, 404, 'No existe o no tienes acceso.'],
    ['un aviso a una cuenta enorme', 'POST', () => '/admin/aviso', { destino: 'usuario', usuario_id: 2_147_483_648, texto: 'Hola' }, 404, 'No existe o no tienes acceso.'],
    ['un NUL en un nombre', 'PUT', () => `/personas/${F.mama}`, { nombre: 'Ro\u0000sa' }, 400, 'La petición no es válida.'],
    ['medio par sustituto en unas notas', 'PUT', () => `/personas/${F.mama}`, { notas: 'alergia \ud83d' }, 400, 'La petición no es válida.'],
    ['un NUL en la búsqueda de cuentas', 'GET', () => '/admin/usuarios?q=%00', undefined, 400, 'La petición no es válida.'],
    ['un stock de 400 nueves', 'PUT', () => `/medicamentos/${F.medFijas}`, { stock: '9'.repeat(400) }, 400, 'Las unidades que quedan deben ser un número igual o mayor que 0.'],
    ['una caja de 3000 millones', 'PUT', () => `/medicamentos/${F.medFijas}`, { unidades_envase: 3_000_000_000 }, 400, 'Las unidades por envase deben ser un número entero de 1 o más.'],
    ['una reposición de 1e306', 'POST', () => `/medicamentos/${F.medFijas}/stock`, { sumar: 1e306 }, 400, 'Las unidades que añades deben ser un número igual o mayor que 0.'],
  ])('%s: %s responde %i en español y no guarda nada', async (_n, metodo, ruta, cuerpo, estado, error) => {
    const antes = await foto();
    const r = await enviar(metodo, api(ruta()), F.ana.token, cuerpo === undefined ? undefined : { payload: serializar(cuerpo), tipo: 'application/json' });
    expect(r).toMatchObject({ estado, datos: { error } });
    compararFotos(antes, await foto(), ruta());
    await despejar();
  });

  it('una lista de personas con un id enorme no nombra a nadie', async () => {
    const r = await enviar('GET', api('/alarmas?personas=2147483648'), F.ana.token);
    expect(r).toMatchObject({ estado: 200, datos: { tomas: [] } });
  });

  it('ningún fallo quedó anotado y se generaron al menos 10 000 entradas', async () => {
    expect(await s.ctx.db.selectFrom('errores').selectAll().execute()).toEqual([]);
    expect(generados).toBeGreaterThanOrEqual(10_000);
  });
});
