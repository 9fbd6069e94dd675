// Keeps the translation dictionaries true to the sources. It collects every Spanish text the
// interface can show (the client's screens, the kit, the page itself, and the sentences the
// service answers with or writes into notices and the report), and checks that every
// dictionary in public/i18n holds exactly those keys, in the same order, with sound values.
//
//   node scripts/i18n-check.mjs             checks; exits 1 on any fault
//   node scripts/i18n-check.mjs --escribir  also writes scripts/i18n-claves.txt for translators
//   node scripts/i18n-check.mjs --ordenar   first rewrites every dictionary into the order it wants
//                                            (after a move of code, or a merge that added keys)
//
// The texts are found by following values through the code with the TypeScript checker, from
// the places where a text reaches the screen (children of h/el/vaciar, t, toasts, the five
// translated attributes, text content, error messages) back to the literals, constants,
// parameters and tables they come from. A text made of a literal and run-time values becomes
// a template ("{0} meses"), unless its pieces already go through t.
//
// The parts live in scripts/i18n/: fuentes (the files read), seguidor (the tracker), recoger
// (collecting the texts), diccionarios (reading and writing the files), reglas (the rules).

import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { escribirDiccionario, leerDiccionario, leerLista } from './i18n/diccionarios.mjs';
import { cargarNormalizar, IDIOMAS } from './i18n/fuentes.mjs';
import { recoger } from './i18n/recoger.mjs';
import { comprobar, conCompuestos, ordenarEntradas, REFERENCIA } from './i18n/reglas.mjs';
import { huecos } from './i18n/textos.mjs';

export { escribirDiccionario, leerDiccionario, leerLista } from './i18n/diccionarios.mjs';
export { cargarNormalizar, fuentes, IDIOMAS } from './i18n/fuentes.mjs';
export { recoger, textosDePagina } from './i18n/recoger.mjs';
export { comprobar, conCompuestos, ordenarEntradas } from './i18n/reglas.mjs';

function leerOpcional(ruta) {
  return existsSync(ruta) ? readFileSync(ruta, 'utf8') : '';
}

/** Groups faults that say the same of the same key, so a key missing everywhere is one line. */
export function informe(fallos) {
  const grupos = new Map();
  for (const f of fallos) {
    const clave = `${f.mensaje}\u0000${f.clave ?? ''}`;
    const g = grupos.get(clave) ?? { ...f, archivos: [] };
    g.archivos.push(f.archivo);
    grupos.set(clave, g);
  }
  return [...grupos.values()].map((g) => `${g.archivos.join(', ')}: ${g.mensaje}${g.clave !== undefined ? ` — «${g.clave}»` : ''}`);
}

async function principal(argv) {
  const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
  const normalizar = await cargarNormalizar(raiz);
  const { claves: recogidas } = recoger(raiz, normalizar);

  const fallos = [];
  // Texts the screens compute by code the collector does not run (month names cut and
  // capitalised, say): listed by hand, each with where it comes from.
  const compuestos = leerLista(leerOpcional(join(raiz, 'scripts/i18n-compuestos.txt')), 'scripts/i18n-compuestos.txt');
  fallos.push(...compuestos.fallos);
  const { claves, fallos: deCompuestos } = conCompuestos(
    recogidas.map((c) => c.texto),
    compuestos.entradas,
    normalizar,
  );
  fallos.push(...deCompuestos);

  const excepciones = leerLista(leerOpcional(join(raiz, 'scripts/i18n-excepciones.txt')), 'scripts/i18n-excepciones.txt');
  fallos.push(...excepciones.fallos);

  const diccionarios = {};
  const faltan = [];
  for (const c of IDIOMAS) {
    const ruta = join(raiz, 'public/i18n', `${c}.json`);
    if (existsSync(ruta)) diccionarios[c] = leerDiccionario(readFileSync(ruta, 'utf8'));
    else faltan.push(c);
  }
  if (argv.includes('--ordenar')) {
    const ref = diccionarios[REFERENCIA] && !diccionarios[REFERENCIA].fallos.length ? diccionarios[REFERENCIA].entradas.map(([k]) => k) : [];
    for (const [c, d] of Object.entries(diccionarios)) {
      if (d.fallos.length) continue;
      d.entradas = ordenarEntradas(d.entradas, claves, ref);
      writeFileSync(join(raiz, 'public/i18n', `${c}.json`), escribirDiccionario(d.entradas));
    }
  }
  fallos.push(...comprobar({ claves, diccionarios, excepciones: excepciones.entradas, normalizar }));

  if (argv.includes('--escribir')) {
    writeFileSync(join(raiz, 'scripts/i18n-claves.txt'), claves.filter((k) => !excepciones.entradas.has(k)).map((k) => `${k}\n`).join(''));
  }

  for (const linea of informe(fallos)) console.error(linea);
  if (faltan.length) console.log(`faltan diccionarios: ${faltan.join(', ')}`);
  const plantillas = claves.filter((k) => huecos(k).size && !excepciones.entradas.has(k)).length;
  const hay = Object.keys(diccionarios);
  console.log(
    `i18n: ${claves.length - [...excepciones.entradas.keys()].filter((k) => claves.includes(k)).length} claves (${plantillas} plantillas), ` +
      `${hay.length} diccionario${hay.length === 1 ? '' : 's'} (${hay.join(', ') || 'ninguno'}), ${fallos.length} fallo${fallos.length === 1 ? '' : 's'}`,
  );
  return fallos.length ? 1 : 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  principal(process.argv.slice(2)).then(
    (codigo) => process.exit(codigo),
    (e) => {
      console.error(e);
      process.exit(2);
    },
  );
}
