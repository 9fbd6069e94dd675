// The sources the check reads, and what it takes from them as they are: the engine's own
// normalisation and the list of languages.

import ts from 'typescript';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

// The engine's own normalisation.

/**
 * A TypeScript module of this repository, loaded with the modules it imports by relative path
 * (each transpiled and given as a data: address, which cannot resolve a relative one itself).
 */
async function importarTs(ruta) {
  const codigoDe = (r) => {
    const { outputText } = ts.transpileModule(readFileSync(r, 'utf8'), {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
    });
    return outputText.replace(/(from\s*|import\s*\(\s*)(['"])(\.\.?\/[^'"]+)\.js\2/g, (_, antes, comilla, relativa) =>
      `${antes}${comilla}${direccionDe(join(dirname(r), `${relativa}.ts`))}${comilla}`,
    );
  };
  const direccionDe = (r) => `data:text/javascript;base64,${Buffer.from(codigoDe(r)).toString('base64')}`;
  return import(direccionDe(ruta));
}

/** The engine's `normalizar`, from its TypeScript source: keys must be made exactly as it makes them. */
export async function cargarNormalizar(raiz) {
  // Under Node there is no window, so importing the engine installs nothing.
  const modulo = await importarTs(join(raiz, 'client/kit/i18n.ts'));
  if (typeof modulo.normalizar !== 'function') throw new Error('client/kit/i18n.ts no exporta normalizar');
  return modulo.normalizar;
}

// The languages that have a dictionary: every interface language but Spanish, the sources' own.
export const IDIOMAS = (await importarTs(join(dirname(fileURLToPath(import.meta.url)), '../../compartido/idiomas.ts'))).IDIOMAS.filter((c) => c !== 'es');

// The files.

const porNombre = (a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);
const esFuente = (nombre) => nombre.endsWith('.ts') && !nombre.endsWith('.d.ts');

/** The files of a folder whose name `vale` accepts, in name order; with `recursivo`, sub-folders where they sort. */
function ficheros(carpeta, recursivo, vale = esFuente) {
  if (!existsSync(carpeta)) return [];
  const salida = [];
  for (const e of readdirSync(carpeta, { withFileTypes: true }).sort(porNombre)) {
    const ruta = join(carpeta, e.name);
    if (e.isDirectory()) {
      if (recursivo) salida.push(...ficheros(ruta, true, vale));
    } else if (vale(e.name)) salida.push(ruta);
  }
  return salida;
}

/** The client's own modules first, then every folder of it (the kit, the screens…), each whole, in name order. */
function ficherosDelCliente(carpeta) {
  if (!existsSync(carpeta)) return [];
  const carpetas = readdirSync(carpeta, { withFileTypes: true }).filter((e) => e.isDirectory()).sort(porNombre);
  return [...ficheros(carpeta, false), ...carpetas.flatMap((e) => ficheros(join(carpeta, e.name), true))];
}

/**
 * The sources, in the order their texts are listed: the client's modules, those of its folders
 * (the kit among them), the service (the shared folder, which both load, with the service's:
 * its texts would be both sides'). Left out: the engine itself (its only text is the floating
 * picker's, which this page turns off) and the Google bridge page, which opens in the external
 * browser without the engine.
 */
export function fuentes(raiz) {
  const fuera = new Set(['client/kit/i18n.ts', 'client/puente-google.ts']);
  const rel = (f) => relative(raiz, f).split(sep).join('/');
  const cliente = ficherosDelCliente(join(raiz, 'client')).filter((f) => !fuera.has(rel(f)));
  const servicio = [...ficheros(join(raiz, 'compartido'), true), ...ficheros(join(raiz, 'server'), true)];
  const tipos = ficheros(join(raiz, 'client'), true, (nombre) => nombre.endsWith('.d.ts'));
  return { cliente, servicio, tipos, rel };
}
