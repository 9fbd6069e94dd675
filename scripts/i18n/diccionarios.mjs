// Reading and writing the files: the dictionaries and the hand-kept lists.

/** A dictionary file: its entries in file order, repeated names included. */
export function leerDiccionario(texto) {
  let datos;
  try {
    datos = JSON.parse(texto);
  } catch (e) {
    return { entradas: [], fallos: [`no es JSON válido: ${e.message}`] };
  }
  if (!datos || typeof datos !== 'object' || Array.isArray(datos)) return { entradas: [], fallos: ['no contiene un objeto JSON'] };
  const entradas = clavesDeNivel(texto).map((k) => [k, datos[k]]);
  return { entradas, fallos: [] };
}

// JSON.parse keeps the last of two members with the same name: the names are read here too.
function clavesDeNivel(texto) {
  const claves = [];
  let profundidad = 0;
  let esperaClave = false;
  for (let i = 0; i < texto.length; i++) {
    const c = texto[i];
    if (c === '"') {
      let j = i + 1;
      while (texto[j] !== '"') j += texto[j] === '\\' ? 2 : 1;
      if (profundidad === 1 && esperaClave) {
        claves.push(JSON.parse(texto.slice(i, j + 1)));
        esperaClave = false;
      }
      i = j;
    } else if (c === '{' || c === '[') {
      profundidad++;
      if (profundidad === 1) esperaClave = c === '{';
    } else if (c === '}' || c === ']') profundidad--;
    else if (c === ',' && profundidad === 1) esperaClave = true;
  }
  return claves;
}

/** Lines `texto<TAB>motivo`; blank lines and lines starting with # are skipped. */
export function leerLista(texto, nombre) {
  const entradas = new Map();
  const fallos = [];
  texto.split(/\r?\n/).forEach((linea, i) => {
    if (linea.trim() === '' || linea.startsWith('#')) return;
    const tab = linea.indexOf('\t');
    const clave = tab < 0 ? linea : linea.slice(0, tab);
    const motivo = tab < 0 ? '' : linea.slice(tab + 1).trim();
    if (!motivo) fallos.push({ archivo: nombre, clave, mensaje: `línea ${i + 1} sin motivo (texto<TAB>motivo)` });
    else if (entradas.has(clave)) fallos.push({ archivo: nombre, clave, mensaje: `línea ${i + 1} repetida` });
    else entradas.set(clave, motivo);
  });
  return { entradas, fallos };
}

/** A dictionary as the repository keeps it: two-space JSON, one entry a line, final newline. */
export function escribirDiccionario(entradas) {
  return `${JSON.stringify(Object.fromEntries(entradas), null, 2)}\n`;
}
