// The rules a set of dictionaries must keep against the sources and against one another.

import { IDIOMAS } from './fuentes.mjs';
import { HUECO, huecos } from './textos.mjs';

/** The dictionary the others follow in keys and order. */
export const REFERENCIA = 'en';

/**
 * The faults of a set of dictionaries against the keys the sources define.
 *   claves: the sources' keys in source order
 *   diccionarios: { codigo: { entradas: [[clave, valor]], fallos: [texto] } } of the files that exist
 *   excepciones: Map texto → motivo, texts exempt from the comparison with the sources
 * Answers a list of { archivo, clave?, mensaje }.
 */
export function comprobar({ claves, diccionarios, excepciones = new Map(), normalizar }) {
  const fallos = [];
  const fallo = (archivo, clave, mensaje) => fallos.push({ archivo, clave, mensaje });
  const deFuente = new Set(claves);
  const esperadas = claves.filter((k) => !excepciones.has(k));
  const codigos = IDIOMAS.filter((c) => diccionarios[c]);
  const archivo = (c) => `public/i18n/${c}.json`;

  const claveDe = {};
  for (const c of codigos) {
    const { entradas, fallos: propios } = diccionarios[c];
    for (const f of propios ?? []) fallo(archivo(c), undefined, f);
    const vistas = new Set();
    for (const [k, v] of entradas) {
      if (vistas.has(k)) fallo(archivo(c), k, 'clave repetida');
      vistas.add(k);
      if (normalizar(k) !== k) fallo(archivo(c), k, 'la clave no está normalizada (espacios simples, ninguno en los extremos): nunca coincidiría');
      if (typeof v !== 'string' || v.trim() === '') {
        fallo(archivo(c), k, 'valor vacío');
        continue;
      }
      const enClave = huecos(k);
      if (enClave.size && k.replace(HUECO, '').trim() === '') fallo(archivo(c), k, 'plantilla sin texto propio: solo huecos');
      const enValor = huecos(v);
      const faltan = [...enClave].filter((n) => !enValor.has(n));
      const sobran = [...enValor].filter((n) => !enClave.has(n));
      if (faltan.length) fallo(archivo(c), k, `al valor le faltan los huecos ${faltan.map((n) => `{${n}}`).join(', ')}`);
      if (sobran.length) fallo(archivo(c), k, `el valor tiene huecos que la clave no tiene: ${sobran.map((n) => `{${n}}`).join(', ')}`);
    }
    claveDe[c] = [...vistas];
  }

  // Against the sources.
  for (const c of codigos) {
    const tiene = new Set(claveDe[c]);
    for (const k of esperadas) if (!tiene.has(k)) fallo(archivo(c), k, 'falta: el código la muestra');
    for (const k of claveDe[c]) if (!deFuente.has(k) && !excepciones.has(k)) fallo(archivo(c), k, 'sobra: ninguna fuente la define');
  }

  // Against one another: the reference file's keys and order.
  const ref = codigos.includes(REFERENCIA) ? REFERENCIA : codigos[0];
  if (ref) {
    const deRef = claveDe[ref];
    const enRef = new Set(deRef);
    for (const c of codigos) {
      if (c === ref) continue;
      const tiene = new Set(claveDe[c]);
      // Keys the sources define are reported above; what is left are exempt texts.
      for (const k of deRef) if (!tiene.has(k) && !esperadas.includes(k)) fallo(archivo(c), k, `falta: está en ${ref}.json`);
      for (const k of claveDe[c]) if (!enRef.has(k) && (deFuente.has(k) || excepciones.has(k)) && !esperadas.includes(k)) fallo(archivo(c), k, `sobra: no está en ${ref}.json`);
      const comunes = claveDe[c].filter((k) => enRef.has(k));
      const comunesRef = deRef.filter((k) => tiene.has(k));
      const i = comunes.findIndex((k, j) => k !== comunesRef[j]);
      if (i >= 0) fallo(archivo(c), comunes[i], `fuera de orden: en ${ref}.json en su lugar va «${comunesRef[i]}»`);
    }
    // The reference follows the sources' order.
    const enOrden = deRef.filter((k) => deFuente.has(k));
    const fuenteOrden = claves.filter((k) => enRef.has(k));
    const i = enOrden.findIndex((k, j) => k !== fuenteOrden[j]);
    if (i >= 0) fallo(archivo(ref), enOrden[i], `fuera de orden: según el código en su lugar va «${fuenteOrden[i]}»`);
  }

  // Exceptions that no longer stand for anything.
  for (const k of excepciones.keys()) {
    if (normalizar(k) !== k) fallo('scripts/i18n-excepciones.txt', k, 'la excepción no está normalizada');
    else if (!deFuente.has(k) && !codigos.some((c) => claveDe[c].includes(k))) fallo('scripts/i18n-excepciones.txt', k, 'excepción que ya no hace falta');
  }
  return fallos;
}

/** The collected keys followed by the hand-listed ones; a listed text the code already yields is stale. */
export function conCompuestos(claves, compuestos, normalizar) {
  const todas = [...claves];
  const fallos = [];
  const archivo = 'scripts/i18n-compuestos.txt';
  for (const k of compuestos.keys()) {
    if (normalizar(k) !== k) fallos.push({ archivo, clave: k, mensaje: 'el texto no está normalizado' });
    else if (todas.includes(k)) fallos.push({ archivo, clave: k, mensaje: 'ya lo recoge el código: sobra en la lista' });
    else todas.push(k);
  }
  return { claves: todas, fallos };
}

/**
 * The entries of a dictionary in the order the check wants: the sources' keys in source order,
 * then the others (exempt texts, and keys the check will report as left over) in the order the
 * reference has them, and last those only this dictionary has, as they stood.
 */
export function ordenarEntradas(entradas, claves, ordenRef = []) {
  const valores = new Map(entradas);
  const salida = [];
  const puestas = new Set();
  const poner = (k) => {
    if (puestas.has(k) || !valores.has(k)) return;
    puestas.add(k);
    salida.push([k, valores.get(k)]);
  };
  for (const k of claves) poner(k);
  for (const k of ordenRef) poner(k);
  for (const [k] of entradas) poner(k);
  return salida;
}
