import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { normalizar } from '../../client/kit/i18n.js';
import { comprobar, conCompuestos, escribirDiccionario, informe, leerDiccionario, leerLista, ordenarEntradas, recoger, type Diccionario } from '../../scripts/i18n-check.mjs';

// The dictionary check: its rules on small dictionaries, and the collector on a small project.

const CLAVES = ['Hoy', 'Guardar', 'Paso {0} de {1}'];
const EN: Array<[string, string]> = [
  ['Hoy', 'Today'],
  ['Guardar', 'Save'],
  ['Paso {0} de {1}', 'Step {0} of {1}'],
];
const CA: Array<[string, string]> = [
  ['Hoy', 'Avui'],
  ['Guardar', 'Desa'],
  ['Paso {0} de {1}', 'Pas {0} de {1}'],
];

const dic = (entradas: Array<[string, unknown]>): Diccionario => ({ entradas, fallos: [] });

function fallosDe(
  diccionarios: Record<string, Array<[string, unknown]>>,
  { claves = CLAVES, excepciones = new Map<string, string>() }: { claves?: string[]; excepciones?: Map<string, string> } = {},
) {
  const d = Object.fromEntries(Object.entries(diccionarios).map(([c, e]) => [c, dic(e)]));
  return comprobar({ claves, diccionarios: d, excepciones, normalizar }).map((f) => `${f.archivo.replace('public/i18n/', '')}|${f.clave ?? ''}|${f.mensaje}`);
}

describe('the rules of the dictionaries', () => {
  it('accepts dictionaries with the keys of the code, in their order, and complete values', () => {
    expect(fallosDe({ en: EN, ca: CA })).toEqual([]);
  });

  type Caso = [string, Record<string, Array<[string, unknown]>>, string[]];
  it.each<Caso>([
    ['an empty value', { ca: [CA[0], ['Guardar', ''], CA[2]] }, ['ca.json|Guardar|valor vacío']],
    ['a value of only spaces', { ca: [CA[0], ['Guardar', '  '], CA[2]] }, ['ca.json|Guardar|valor vacío']],
    ['a value that is not text', { ca: [CA[0], ['Guardar', 3], CA[2]] }, ['ca.json|Guardar|valor vacío']],
    [
      'a template lacks a slot',
      { ca: [CA[0], CA[1], ['Paso {0} de {1}', 'Pas {0}']] },
      ['ca.json|Paso {0} de {1}|al valor le faltan los huecos {1}'],
    ],
    [
      'a template with a slot its key does not have',
      { ca: [CA[0], CA[1], ['Paso {0} de {1}', 'Pas {0} de {1} ({2})']] },
      ['ca.json|Paso {0} de {1}|el valor tiene huecos que la clave no tiene: {2}'],
    ],
    [
      'a slot in the value of a key that is not a template',
      { ca: [['Hoy', 'Avui {0}'], CA[1], CA[2]] },
      ['ca.json|Hoy|el valor tiene huecos que la clave no tiene: {0}'],
    ],
    ['a missing key', { ca: [CA[0], CA[2]] }, ['ca.json|Guardar|falta: el código la muestra']],
    ['a key nobody defines', { ca: [...CA, ['Mañana', 'Demà']] }, ['ca.json|Mañana|sobra: ninguna fuente la define']],
    ['the same keys in another order', { ca: [CA[1], CA[0], CA[2]] }, ['ca.json|Guardar|fuera de orden: en en.json en su lugar va «Hoy»']],
    ['a repeated key', { ca: [CA[0], CA[1], ['Hoy', 'Avui'], CA[2]] }, ['ca.json|Hoy|clave repetida']],
  ])('flags %s, with the file and the key', (_, dics, esperado) => {
    expect(fallosDe({ en: EN, ...dics })).toEqual(esperado);
  });

  it('requires en.json to follow the order of the code, and the others that of en.json', () => {
    const alReves = [EN[1], EN[0], EN[2]] as Array<[string, string]>;
    expect(fallosDe({ en: alReves, ca: CA })).toEqual([
      'ca.json|Hoy|fuera de orden: en en.json en su lugar va «Guardar»',
      'en.json|Guardar|fuera de orden: según el código en su lugar va «Hoy»',
    ]);
  });

  it('reorders the dictionaries as it wants them, without losing or changing a value', () => {
    const exceptuada = 'Ibuprofeno';
    const claves = [...CLAVES, exceptuada];
    const excepciones = new Map([[exceptuada, 'dato']]);
    const en = ordenarEntradas([[exceptuada, 'Ibuprofen'], EN[2], EN[0], EN[1]], claves);
    // The merge of two branches: each added its key, neither in its place.
    const ca = ordenarEntradas([CA[1], ['Sobra', 'Sobra'], CA[2], CA[0], [exceptuada, 'Ibuprofè']], claves, en.map(([k]) => k));
    expect(fallosDe({ en, ca }, { claves, excepciones })).toEqual(['ca.json|Sobra|sobra: ninguna fuente la define']);
    expect(ca.map(([k]) => k)).toEqual([...CLAVES, exceptuada, 'Sobra']);
    expect(leerDiccionario(escribirDiccionario(ca)).entradas).toEqual(ca);
  });

  it('refuses keys the engine would never find and templates of only slots', () => {
    const claves = [...CLAVES, 'Hoy  mismo', '{0} {1}'];
    const conMal = (e: Array<[string, string]>, extra: Array<[string, string]>) => [...e, ...extra];
    expect(
      fallosDe({ en: conMal(EN, [['Hoy  mismo', 'Today'], ['{0} {1}', '{1} {0}']]) }, { claves }),
    ).toEqual([
      'en.json|Hoy  mismo|la clave no está normalizada (espacios simples, ninguno en los extremos): nunca coincidiría',
      'en.json|{0} {1}|plantilla sin texto propio: solo huecos',
    ]);
  });

  it('only compares the dictionaries that exist', () => {
    expect(fallosDe({ ca: CA })).toEqual([]);
    expect(fallosDe({ de: [['Hoy', 'Heute']] })).toEqual(['de.json|Guardar|falta: el código la muestra', 'de.json|Paso {0} de {1}|falta: el código la muestra']);
  });

  it('leaves the excepted texts out of the comparison, but not out of the equality between dictionaries', () => {
    const claves = [...CLAVES, 'Mirvena'];
    const excepciones = new Map([['Mirvena', 'un nombre propio']]);
    // Exempt: absent everywhere is fine, and so is present everywhere.
    expect(fallosDe({ en: EN, ca: CA }, { claves, excepciones })).toEqual([]);
    expect(fallosDe({ en: [...EN, ['Mirvena', 'Mirvena']], ca: [...CA, ['Mirvena', 'Mirvena']] }, { claves, excepciones })).toEqual([]);
    // Present in one dictionary only: the others must follow the reference.
    expect(fallosDe({ en: [...EN, ['Mirvena', 'Mirvena']], ca: CA }, { claves, excepciones })).toEqual(['ca.json|Mirvena|falta: está en en.json']);
    expect(fallosDe({ en: EN, ca: [...CA, ['Mirvena', 'Mirvena']] }, { claves, excepciones })).toEqual(['ca.json|Mirvena|sobra: no está en en.json']);
  });

  it('flags an exception that no longer matches anything', () => {
    const excepciones = new Map([['Borrado hace tiempo', 'ya no está']]);
    expect(fallosDe({ en: EN }, { excepciones })).toEqual(['scripts/i18n-excepciones.txt|Borrado hace tiempo|excepción que ya no hace falta']);
  });

  it('groups the same failure of the same key on one line', () => {
    const d = { en: dic([EN[0], EN[2]]), ca: dic([CA[0], CA[2]]) };
    expect(informe(comprobar({ claves: CLAVES, diccionarios: d, normalizar }))).toEqual([
      'public/i18n/en.json, public/i18n/ca.json: falta: el código la muestra — «Guardar»',
    ]);
  });
});

describe('reading the files', () => {
  it('reads the entries in file order, repeated ones included', () => {
    const { entradas, fallos } = leerDiccionario('{\n "Hoy": "Today",\n "a \\"b\\"": "x",\n "Hoy": "Now"\n}');
    expect(fallos).toEqual([]);
    expect(entradas.map(([k]) => k)).toEqual(['Hoy', 'a "b"', 'Hoy']);
  });

  it.each([
    ['{ "Hoy": ', /no es JSON válido/],
    ['["Hoy"]', /no contiene un objeto JSON/],
  ])('refuses %s', (texto, mensaje) => {
    expect(leerDiccionario(texto).fallos[0]).toMatch(mensaje);
  });

  it('requires a reason on each exception and skips comments and blank lines', () => {
    const { entradas, fallos } = leerLista('# comentario\n\nMirvena\tnombre propio\nGoogle\nAPK\t  \nMirvena\totra vez\n', 'x.txt');
    expect([...entradas]).toEqual([['Mirvena', 'nombre propio']]);
    expect(fallos.map((f) => `${f.clave}|${f.mensaje}`)).toEqual([
      'Google|línea 4 sin motivo (texto<TAB>motivo)',
      'APK|línea 5 sin motivo (texto<TAB>motivo)',
      'Mirvena|línea 6 repetida',
    ]);
  });

  it('adds the texts composed by hand after the collected ones, and flags those the code already collects', () => {
    const compuestos = new Map([
      ['Ene', 'el mes abreviado'],
      ['Hoy', 'ya sale del código'],
      ['Dos  espacios', 'mal escrito'],
    ]);
    const { claves, fallos } = conCompuestos(['Hoy', 'Guardar'], compuestos, normalizar);
    expect(claves).toEqual(['Hoy', 'Guardar', 'Ene']);
    expect(fallos.map((f) => `${f.clave}|${f.mensaje}`)).toEqual(['Hoy|ya lo recoge el código: sobra en la lista', 'Dos  espacios|el texto no está normalizado']);
  });
});

// ---------------------------------------------------------------- the collector

const PROYECTO: Record<string, string> = {
  'public/index.html':
    '<!doctype html><html><head><title>Mi página</title></head><body><p>Cargando…</p>' +
    '<noscript><p>Sin script</p></noscript><script>var x = "No";</script><input type="submit" value="Ir"></body></html>',
  'client/ui.ts': `
export function h(tag: string, attrs?: Record<string, any> | null, ...hijos: any[]): HTMLElement {
  const el = document.createElement(tag);
  el.append(...hijos);
  return el;
}
export function t(s: string): string { return s; }
export function campo(etiqueta: string, input: Node, ayuda?: string) {
  return h('label', null, h('span', null, etiqueta), input, ayuda ? h('small', null, ayuda) : null);
}
export function aviso(texto: string) {
  const d = document.createElement('div');
  d.textContent = texto;
}
export function confirmar(texto: string, { si = 'Aceptar' }: { si?: string } = {}) {
  return h('div', null, h('p', null, texto), h('button', null, si));
}
export const edad = (meses: number) => (meses < 24 ? \`\${meses} meses\` : \`\${Math.floor(meses / 12)} años\`);
`,
  'client/pantalla.ts': `
import { aviso, campo, confirmar, edad, h, t } from './ui.js';
const ROLES = [['admin', 'Administrador'], ['lector', 'Solo lectura']] as const;
const DIAS = ['lunes', 'martes'];
export function pintar(n: number, nombre: string, dia: number) {
  return h('div', { title: 'Detalle', class: 'tarjeta grande' },
    h('h1', null, 'Hoy'),
    h('p', null, \`\${t('Informe de')} \${nombre} hoy\`),
    h('p', null, edad(n)),
    h('p', null, \`Hasta el \${DIAS[dia]}\`),
    campo('Nombre', h('input', { type: 'text', value: 'no es un texto', placeholder: 'Tu nombre' }), 'Como quieras.'),
    h('input', { type: 'submit', value: 'Enviar' }),
    ROLES.map(([clave, etiqueta]) => h('option', { value: clave }, etiqueta)),
    h('span', null, '✓ '),
    h('span', null, nombre),
  );
}
export function guardar() {
  aviso('Guardado');
  return confirmar('¿Seguro?', { si: 'Borrar' });
}
`,
  // A screen in a folder of its own is read where its folder's name sorts.
  'client/pantallas/avisos.ts': `
import { h } from '../ui.js';
export const vacia = () => h('p', null, 'No tienes avisos.');
`,
  'client/kit/estilos.ts': `
export function estilos() {
  const s = document.createElement('style');
  s.textContent = '.a { color: red; } .b { margin: 0 auto; }';
  document.head.append(s);
}
`,
  'server/domain/regla.ts': `
export class Rechazo extends Error {
  constructor(public tipo: string, mensaje: string) { super(mensaje); }
}
const invalido = (mensaje: string) => new Rechazo('invalido', mensaje);
export function dia(v: string) {
  if (!v) throw invalido('Elige un día.');
  throw new Rechazo('conflicto', 'Ese día ya está.');
}
`,
  // A screen in a folder of its own, two levels down: the collector walks every folder of the client.
  'client/pantallas/ajustes/idioma.ts': `
import { h } from '../../ui.js';
export const idioma = () => h('h2', null, 'Idioma de la app');
`,
  'server/errores.ts': `
export class FalloApi extends Error {
  constructor(public estado: number, mensaje: string) { super(mensaje); }
}
export class Rechazo extends FalloApi {
  constructor() { super(400, 'Ese código no existe.'); }
}
`,
  'server/rutas.ts': `
import { FalloApi } from './errores.js';
const LARGO = 'El texto es demasiado largo.';
const MAXIMO = 200;
export function validar(max: number, v: string) {
  if (!v) throw new FalloApi(400, 'Escribe algo.');
  if (v.length > max) throw new FalloApi(400, \`Máximo \${max} caracteres.\`);
  if (v.length > MAXIMO) throw new FalloApi(400, \`Como mucho \${MAXIMO}.\`);
  const interno = 'Esto no sale';
  throw new FalloApi(400, LARGO);
}
`,
};

describe('the collector', () => {
  const raiz = mkdtempSync(join(tmpdir(), 'i18n-recoger-'));
  afterAll(() => rmSync(raiz, { recursive: true, force: true }));
  for (const [ruta, texto] of Object.entries(PROYECTO)) {
    mkdirSync(dirname(join(raiz, ruta)), { recursive: true });
    writeFileSync(join(raiz, ruta), texto);
  }
  const { claves } = recoger(raiz, normalizar);
  const textos = claves.map((c) => c.texto);

  it('collects the texts of the page, the screens, the kit and the service, in the order of the sources', () => {
    expect(textos).toEqual([
      // The page: title, text and a submit button; not the noscript or the script.
      'Mi página',
      'Cargando…',
      'Ir',
      // A screen: a table's labels, an attribute, children, a piece through t, a composed
      // text's template and the table value it captures, the texts handed to the toolkit's
      // helpers, a submit button's value.
      'Administrador',
      'Solo lectura',
      'lunes',
      'martes',
      'Detalle',
      'Hoy',
      'Informe de',
      'Hasta el {0}',
      'Nombre',
      'Tu nombre',
      'Como quieras.',
      'Enviar',
      'Guardado',
      '¿Seguro?',
      'Borrar',
      // The toolkit's own: a default and the ages a helper composes.
      'Aceptar',
      '{0} meses',
      '{0} años',
      // The screens' folder after the kit (folders in name order), its sub-folders where they sort.
      'Idioma de la app',
      'No tienes avisos.',
      // The service: the domain's refusals, direct and through a helper; the web service's
      // refusals, a subclass's, a template and a constant written in.
      'Elige un día.',
      'Ese día ya está.',
      'Ese código no existe.',
      'El texto es demasiado largo.',
      'Escribe algo.',
      'Máximo {0} caracteres.',
      'Como mucho 200.',
    ]);
  });

  it('says where each text comes from', () => {
    expect(claves.find((c) => c.texto === 'Nombre')?.origen).toBe('client/pantalla.ts:11');
    expect(claves.find((c) => c.texto === 'Mi página')?.origen).toBe('public/index.html');
    expect(claves.find((c) => c.texto === 'Idioma de la app')?.origen).toBe('client/pantallas/ajustes/idioma.ts:3');
  });
});
