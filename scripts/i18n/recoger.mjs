// Collecting the texts: the places where a text reaches the screen (children of h/el/vaciar,
// t, toasts, the five translated attributes, text content, error messages), each followed back
// by the tracker, and the texts of the page itself.

import ts from 'typescript';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fuentes } from './fuentes.mjs';
import { crearSeguidor, nombreDe } from './seguidor.mjs';
import { esTexto, HUECO } from './textos.mjs';

const ATRIBUTOS = new Set(['placeholder', 'title', 'aria-label', 'alt']);
const TIPOS_BOTON = new Set(['button', 'submit', 'reset']);
const SALTADOS = new Set(['SCRIPT', 'STYLE', 'TEXTAREA', 'CODE', 'PRE', 'NOSCRIPT']);
const INSERTAN = new Set(['append', 'prepend', 'replaceChildren', 'before', 'after', 'replaceWith']);
const CONTENIDO = new Set(['textContent', 'innerText', 'nodeValue']);
const DIALOGOS = new Set(['alert', 'confirm', 'prompt']);

/**
 * The keys the sources define, in source order: each once, where it first occurs.
 * Answers { claves: [{ texto, origen }] }.
 */
export function recoger(raiz, normalizar) {
  const { cliente, servicio, tipos, rel } = fuentes(raiz);
  const programa = ts.createProgram({
    rootNames: [...tipos, ...cliente, ...servicio],
    options: {
      target: ts.ScriptTarget.ES2022,
      module: ts.ModuleKind.ESNext,
      moduleResolution: ts.ModuleResolutionKind.Bundler,
      lib: ['lib.es2023.d.ts', 'lib.dom.d.ts', 'lib.dom.iterable.d.ts'],
      types: [],
      strict: true,
      noEmit: true,
      skipLibCheck: true,
    },
  });
  const enCliente = new Set(cliente.map((f) => programa.getSourceFile(f)).filter(Boolean));
  const enServicio = new Set(servicio.map((f) => programa.getSourceFile(f)).filter(Boolean));
  const propios = [...enCliente, ...enServicio];
  const orden = new Map(propios.map((f, i) => [f, i + 1]));
  // The kit's global object is the client's; the service implements no interface whose calls matter.
  const seguidor = crearSeguidor(programa, propios, enCliente);
  const { valores, esComposicion, partesDeSuma, esT, simbolo } = seguidor;

  const hallados = []; // { texto, fichero, pos }
  const anotar = (texto, fichero, pos) => {
    const k = normalizar(texto);
    if (esTexto(k)) hallados.push({ texto: k, fichero, pos });
  };

  const tieneT = (e) => {
    let si = false;
    const visitar = (n) => {
      if (si || ts.isArrowFunction(n) || ts.isFunctionExpression(n)) return;
      if (esT(n)) si = true;
      else ts.forEachChild(n, visitar);
    };
    visitar(e);
    return si;
  };

  /** A constant that always holds the same literal is written into the key as it stands. */
  function constante(e) {
    if (!ts.isIdentifier(e)) return undefined;
    const d = simbolo(e)?.declarations?.[0];
    if (!d || !ts.isVariableDeclaration(d) || !(ts.getCombinedNodeFlags(d) & ts.NodeFlags.Const) || !d.initializer) return undefined;
    const i = d.initializer;
    return ts.isStringLiteralLike(i) || ts.isNumericLiteral(i) ? i.text : undefined;
  }

  /** The key of a text composed from literals and run-time values, or null when it needs none. */
  function plantilla(e) {
    const partes = [];
    if (ts.isTemplateExpression(e)) {
      partes.push({ literal: e.head.text });
      for (const s of e.templateSpans) partes.push({ expr: s.expression }, { literal: s.literal.text });
    } else for (const p of partesDeSuma(e)) partes.push(ts.isStringLiteralLike(p) ? { literal: p.text } : { expr: p });
    // Pieces that go through t are translated one by one; the whole is no key.
    if (partes.some((p) => p.expr && tieneT(p.expr))) return null;
    let n = 0;
    let texto = '';
    for (const p of partes) {
      if (p.literal !== undefined) texto += p.literal;
      else {
        const fija = constante(p.expr);
        texto += fija !== undefined ? fija : `{${n++}}`;
      }
    }
    if (!esTexto(texto.replace(HUECO, ''))) return null;
    return { texto, partes: partes.filter((p) => p.expr).map((p) => p.expr) };
  }

  function textos(expr, vistos = new Set()) {
    if (!expr || vistos.has(expr)) return;
    vistos.add(expr);
    for (const v of valores(expr)) {
      if (v.tipo === 'lista') {
        for (const e of v.elementos) textos(e, vistos);
        continue;
      }
      const n = v.n;
      const donde = n.getSourceFile();
      if (!orden.has(donde)) continue;
      if (ts.isStringLiteralLike(n)) anotar(n.text, donde, n.getStart());
      else if (esComposicion(n)) {
        const p = plantilla(n);
        if (p !== null) {
          anotar(p.texto, donde, n.getStart());
          // The engine translates each captured part again: a part that holds a text needs its key.
          for (const parte of p.partes) textos(parte, vistos);
        }
      } else if (ts.isArrayLiteralExpression(n)) for (const e of n.elements) textos(e, vistos);
    }
  }

  const nombreLlamada = (c) => (ts.isIdentifier(c.expression) ? c.expression.text : ts.isPropertyAccessExpression(c.expression) ? c.expression.name.text : '');
  const deLaPlataforma = (n) => {
    const d = simbolo(n)?.declarations?.[0];
    return !!d && d.getSourceFile().isDeclarationFile && /[\\/]typescript[\\/]lib[\\/]/.test(d.getSourceFile().fileName);
  };

  function sembrarCliente(n) {
    if (ts.isCallExpression(n)) {
      const nombre = nombreLlamada(n);
      const args = n.arguments;
      const directo = ts.isIdentifier(n.expression);
      if (directo && (nombre === 'h' || nombre === 'el')) args.slice(2).forEach((a) => textos(a));
      else if (directo && nombre === 'vaciar') args.slice(1).forEach((a) => textos(a));
      else if (directo && nombre === 't') textos(args[0]);
      else if (!directo && INSERTAN.has(nombre)) args.forEach((a) => textos(a));
      else if (!directo && nombre === 'createTextNode') textos(args[0]);
      else if (!directo && nombre === 'setAttribute' && args[0] && ts.isStringLiteralLike(args[0]) && ATRIBUTOS.has(args[0].text)) textos(args[1]);
      else if (DIALOGOS.has(nombre) && deLaPlataforma(ts.isIdentifier(n.expression) ? n.expression : n.expression.name)) textos(args[0]);
    } else if (ts.isNewExpression(n) && ts.isIdentifier(n.expression) && (n.expression.text === 'Error' || n.expression.text === 'ApiError')) {
      textos(n.arguments?.[0]);
    } else if (ts.isBinaryExpression(n) && n.operatorToken.kind === ts.SyntaxKind.EqualsToken && ts.isPropertyAccessExpression(n.left)) {
      const nombre = n.left.name.text;
      const titulo = nombre === 'title' && ts.isIdentifier(n.left.expression) && n.left.expression.text === 'document';
      if ((CONTENIDO.has(nombre) && !deElementoSaltado(n.left.expression)) || titulo) textos(n.right);
    } else if (ts.isObjectLiteralExpression(n)) {
      const tipo = n.properties.find((p) => ts.isPropertyAssignment(p) && nombreDe(p.name) === 'type');
      const esBoton = tipo && ts.isStringLiteralLike(tipo.initializer) && TIPOS_BOTON.has(tipo.initializer.text);
      for (const p of n.properties) {
        if (!ts.isPropertyAssignment(p)) continue;
        const nombre = nombreDe(p.name);
        if (ATRIBUTOS.has(nombre) || (nombre === 'value' && esBoton)) textos(p.initializer);
      }
    }
  }

  /** An element made as a style sheet or a script: its text is no interface text. */
  function deElementoSaltado(e) {
    let actual = e;
    if (ts.isIdentifier(actual)) {
      const d = simbolo(actual)?.declarations?.[0];
      actual = d && ts.isVariableDeclaration(d) ? d.initializer : undefined;
    }
    if (!actual || !ts.isCallExpression(actual) || nombreLlamada(actual) !== 'createElement') return false;
    const tag = actual.arguments[0];
    return !!tag && ts.isStringLiteralLike(tag) && SALTADOS.has(tag.text.toUpperCase());
  }

  /**
   * A refusal's constructor call: `new FalloApi(estado, mensaje)`, the domain's
   * `new Rechazo(tipo, mensaje)`, or `super(…)` in a class extending either.
   */
  const CLASES_DE_RECHAZO = new Set(['FalloApi', 'Rechazo']);
  function esFalloApi(n) {
    if (ts.isNewExpression(n)) return ts.isIdentifier(n.expression) && CLASES_DE_RECHAZO.has(n.expression.text);
    if (!ts.isCallExpression(n) || n.expression.kind !== ts.SyntaxKind.SuperKeyword) return false;
    let clase = n.parent;
    while (clase && !ts.isClassLike(clase)) clase = clase.parent;
    return !!clase?.heritageClauses?.some((h) => h.types.some((t) => ts.isIdentifier(t.expression) && CLASES_DE_RECHAZO.has(t.expression.text)));
  }

  function sembrarServicio(n) {
    if (esFalloApi(n)) textos(n.arguments?.[1]);
    else if (ts.isCallExpression(n) && ts.isIdentifier(n.expression) && n.expression.text === 'etiqueta') textos(n.arguments[1]);
    else if (ts.isObjectLiteralExpression(n)) {
      for (const p of n.properties) if (ts.isPropertyAssignment(p) && nombreDe(p.name) === 'error') textos(p.initializer);
    }
  }

  for (const f of propios) {
    const sembrar = enCliente.has(f) ? sembrarCliente : sembrarServicio;
    const visitar = (n) => {
      sembrar(n);
      ts.forEachChild(n, visitar);
    };
    visitar(f);
  }

  // The page itself: its title and loading text (the noscript text shows only where no
  // script, and so no engine, runs).
  const pagina = join(raiz, 'public/index.html');
  const dePagina = existsSync(pagina) ? textosDePagina(readFileSync(pagina, 'utf8')) : [];

  const claves = [];
  const vistas = new Set();
  const poner = (texto, origen) => {
    const k = normalizar(texto);
    if (!esTexto(k) || vistas.has(k)) return;
    vistas.add(k);
    claves.push({ texto: k, origen });
  };
  for (const t of dePagina) poner(t, 'public/index.html');
  hallados.sort((a, b) => orden.get(a.fichero) - orden.get(b.fichero) || a.pos - b.pos);
  for (const h of hallados) {
    const { line } = h.fichero.getLineAndCharacterOfPosition(h.pos);
    poner(h.texto, `${rel(h.fichero.fileName)}:${line + 1}`);
  }
  return { claves };
}

/** The texts of a static page the engine translates: text nodes outside skipped elements, the five attributes. */
export function textosDePagina(html) {
  const salida = [];
  // A small reader is enough for the page's own markup: comments, skipped elements and tags.
  const sinComentarios = html.replace(/<!--[\s\S]*?-->/g, '').replace(/<![^>]*>/g, '');
  const sinSaltados = sinComentarios.replace(/<(script|style|textarea|code|pre|noscript)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, '');
  const entidades = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };
  const decodificar = (s) =>
    s.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (m, e) =>
      e[0] === '#' ? String.fromCodePoint(e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : Number(e.slice(1))) : (entidades[e.toLowerCase()] ?? m),
    );
  const etiqueta = /<\/?([a-zA-Z][\w-]*)([^>]*)>/g;
  let ultimo = 0;
  for (const m of sinSaltados.matchAll(etiqueta)) {
    salida.push(decodificar(sinSaltados.slice(ultimo, m.index)));
    ultimo = m.index + m[0].length;
    const nombre = m[1].toUpperCase();
    if (m[0][1] === '/' || SALTADOS.has(nombre)) continue;
    const tipo = /\btype\s*=\s*["']?([\w-]+)/i.exec(m[2])?.[1]?.toLowerCase();
    for (const a of m[2].matchAll(/([\w-]+)\s*=\s*("([^"]*)"|'([^']*)')/g)) {
      const atributo = a[1].toLowerCase();
      if (ATRIBUTOS.has(atributo) || (atributo === 'value' && nombre === 'INPUT' && TIPOS_BOTON.has(tipo))) salida.push(decodificar(a[3] ?? a[4] ?? ''));
    }
  }
  salida.push(decodificar(sinSaltados.slice(ultimo)));
  return salida;
}
