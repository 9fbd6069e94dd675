import fc from 'fast-check';
import { randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { DateTime } from 'luxon';
import { LIMITE_CUERPO } from '../../../server/http/app.js';

// What the input property sends: bodies as they travel and the generated values, valid and
// hostile, that fill them.

/** A JSON number token that JSON.stringify cannot write (1e999, -0, 30 digits…). */
export class Crudo {
  constructor(readonly texto: string) {}
}

export function serializar(v: unknown): string {
  const crudos: string[] = [];
  const t = JSON.stringify(v, (_k, x) => (x instanceof Crudo ? `\u0000crudo${crudos.push(x.texto) - 1}\u0000` : x));
  return t.replace(/"\\u0000crudo(\d+)\\u0000"/g, (_m, i) => crudos[Number(i)]);
}

/** A body as it travels: JSON of a value, or any text with any content type. */
export interface Envio {
  payload: string;
  tipo: string;
  /** Over the one body limit: must be 413. */
  grande?: boolean;
}

// ---------------------------------------------------------------------------------------------
// Generated values

export const quitar = Symbol('quitar');

const nn = (n: number) => String(n).padStart(2, '0');
export const hora = fc.tuple(fc.integer({ min: 0, max: 23 }), fc.integer({ min: 0, max: 59 })).map(([h, m]) => `${nn(h)}:${nn(m)}`);
export const fechaEntre = (min: string, max: string) =>
  fc.date({ min: new Date(`${min}T00:00:00Z`), max: new Date(`${max}T00:00:00Z`), noInvalidDate: true }).map((d) => d.toISOString().slice(0, 10));
export const diaReal = fechaEntre('1950-01-01', '2040-12-31');
export const diaPasado = fechaEntre('1900-01-01', '2020-12-31');

/** An instant with an offset, in the forms a client may write it. */
export const instanteValido = fc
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
export const textoLibre = (max: number) =>
  fc
    .tuple(fc.array(fc.constantFrom(...PIEZAS), { minLength: 1, maxLength: 12 }), fc.constantFrom('', ' ', '  \n'))
    .map(([p, borde]) => `${borde}${p.join('')}${borde}`.slice(0, max));
/** A text with at least one visible letter, for fields that may not be empty. */
export const textoLleno = (max: number) =>
  fc.oneof(
    { weight: 6, arbitrary: textoLibre(max - 1).map((t) => `A${t}`.slice(0, max)) },
    { weight: 1, arbitrary: fc.constant('ñ'.repeat(max)) },
  );
export const textoOpcional = (max: number) => fc.oneof(fc.constant(''), textoLibre(max), fc.constant('x'.repeat(max)));

/** A number written as a JSON number or as text, with a decimal comma or point and spaces. */
export const comoTexto = (n: fc.Arbitrary<number>) =>
  fc.oneof(
    n,
    n.map((x) => String(x)),
    n.map((x) => String(x).replace('.', ',')),
    n.map((x) => ` ${x} `),
  );
export const decimal = (min: number, max: number) => fc.integer({ min: min * 100, max: max * 100 }).map((k) => k / 100);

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
export const hostil: fc.Arbitrary<unknown> = fc.oneof(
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
export const EXTRAS = ['id', 'persona_id', 'cuenta_id', 'circulo_id', 'admin', 'rol', 'creado_en', 'bloqueada', 'verificada', 'stock', 'medicamento_id', 'constructor', 'x'];

/**
 * A valid body with up to a few of its fields swapped for hostile values or left out, and
 * sometimes extra fields.
 */
export function mutado(base: fc.Arbitrary<Record<string, unknown>>, campos: string[]): fc.Arbitrary<Record<string, unknown>> {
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
export const cuerpoRaro: fc.Arbitrary<Envio> = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(...CRUDOS_JSON).map((payload) => ({ payload, tipo: 'application/json' })) },
  { weight: 2, arbitrary: fc.tuple(fc.constantFrom(...TIPOS_AJENOS), fc.constantFrom('{}', '{"nombre":"Ana"}', 'a=1')).map(([tipo, payload]) => ({ payload, tipo })) },
  { weight: 1, arbitrary: fc.integer({ min: 1, max: 4000 }).map((n) => ({ payload: serializar({ relleno: 'x'.repeat(LIMITE_CUERPO + n) }), tipo: 'application/json', grande: true })) },
);

/** The body of one generated case: mostly a JSON record, now and then something else. */
export const envioDe = (cuerpo: fc.Arbitrary<Record<string, unknown>>): fc.Arbitrary<Envio> =>
  fc.oneof({ weight: 6, arbitrary: cuerpo.map((c) => ({ payload: serializar(c), tipo: 'application/json' })) }, { weight: 1, arbitrary: cuerpoRaro });

/** What the service decoded, as the client sent it: the JSON value, or undefined when it was not JSON. */
export function decodificado(e: Envio): unknown {
  try {
    // A leading byte-order mark is allowed in JSON text, and the parser drops it.
    return JSON.parse(e.payload.replace(/^\ufeff/, ''));
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------------------------------------
// Values the endpoint tables share

/**
 * The interface languages: Spanish, the code's own, and one for each dictionary. Read from the
 * dictionaries, so a language the service forgot to accept shows here.
 */
export const IDIOMAS: string[] = ['es', ...readdirSync(join(import.meta.dirname, '..', '..', '..', 'public', 'i18n')).filter((f) => /^[a-z]{2}\.json$/.test(f)).map((f) => f.slice(0, 2)).sort()];

let ipSiguiente = 0;
export const ipNueva = () => {
  ipSiguiente += 1;
  return `10.${100 + ((ipSiguiente >> 16) & 127)}.${(ipSiguiente >> 8) & 255}.${ipSiguiente & 255}`;
};

export const emailNuevo = fc
  .tuple(fc.stringMatching(/^[a-z][a-z0-9.]{0,10}$/), fc.constantFrom('', ' ', '  '), fc.boolean())
  .map(([local, borde, mayus]) => {
    const e = `${local.replace(/\.+$/, '')}.${randomBytes(3).toString('hex')}@ejemplo.es`;
    return `${borde}${mayus ? e.toUpperCase() : e}${borde}`;
  });
export const conVariantes = (t: string) => fc.constantFrom(t, ` ${t} `, t.toUpperCase());
export const passwordValida = fc.string({ unit: 'grapheme', minLength: 8, maxLength: 40 }).filter((p) => p.length >= 8 && p.length <= 200);
export const ROLES = ['admin', 'cuidador', 'lector'];
export const ZONAS = ['Europe/Madrid', 'America/Argentina/Buenos_Aires', 'Asia/Kathmandu', 'Pacific/Chatham', 'America/St_Johns', 'Africa/Casablanca', 'Australia/Lord_Howe'];
export const TIPOS_MEDICION = ['tension', 'glucosa', 'peso', 'temperatura', 'pulso', 'saturacion'];

export const idComoTexto = (id: () => number) => fc.constantFrom<unknown>('n', 't', ' t ').map((f) => (f === 'n' ? id() : f === 't' ? String(id()) : ` ${id()} `));

/** Pairs of a query, valid or not, URL-encoded as a browser would or left raw. */
export function consultaDe(campos: Record<string, fc.Arbitrary<string>>): fc.Arbitrary<string> {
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
