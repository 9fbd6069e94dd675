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

import ts from 'typescript';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const REFERENCIA = 'en';

const ATRIBUTOS = new Set(['placeholder', 'title', 'aria-label', 'alt']);
const TIPOS_BOTON = new Set(['button', 'submit', 'reset']);
const SALTADOS = new Set(['SCRIPT', 'STYLE', 'TEXTAREA', 'CODE', 'PRE', 'NOSCRIPT']);
// Array methods whose callback's first parameter is an element of the array.
const CON_ELEMENTO = new Set(['map', 'forEach', 'filter', 'find', 'findLast', 'findIndex', 'some', 'every', 'flatMap']);
// Array methods that answer one element, and those that answer (some of) the same elements.
const UN_ELEMENTO = new Set(['find', 'findLast', 'at']);
const MISMOS = new Set(['filter', 'slice', 'sort', 'reverse', 'toSorted', 'toReversed']);
const INSERTAN = new Set(['append', 'prepend', 'replaceChildren', 'before', 'after', 'replaceWith']);
const CONTENIDO = new Set(['textContent', 'innerText', 'nodeValue']);
const DIALOGOS = new Set(['alert', 'confirm', 'prompt']);

const HUECO = /\{(\d+)\}/g;
const LETRA = /\p{L}/u;
const COLOR = /^#[0-9a-f]{3,8}$/i;

/** A text the dictionaries can key: it has a letter, and is no colour code. */
const esTexto = (s) => LETRA.test(s) && !COLOR.test(s);

const huecos = (s) => new Set(Array.from(s.matchAll(HUECO), (m) => m[1]));

/** The name of a property or member as written, when it is written plainly. */
const nombreDe = (n) => (n && (ts.isIdentifier(n) || ts.isStringLiteral(n) || ts.isNumericLiteral(n)) ? n.text : undefined);

// ---------------------------------------------------------------- the engine's own normalisation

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
export const IDIOMAS = (await importarTs(join(dirname(fileURLToPath(import.meta.url)), '../compartido/idiomas.ts'))).IDIOMAS.filter((c) => c !== 'es');

// ---------------------------------------------------------------- files

function ficherosTs(carpeta, recursivo) {
  if (!existsSync(carpeta)) return [];
  const salida = [];
  for (const e of readdirSync(carpeta, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
    const ruta = join(carpeta, e.name);
    if (e.isDirectory()) {
      if (recursivo) salida.push(...ficherosTs(ruta, true));
    } else if (e.name.endsWith('.ts') && !e.name.endsWith('.d.ts')) salida.push(ruta);
  }
  return salida;
}

/**
 * The sources, in the order their texts are listed: the client's modules, the kit, the service
 * (the shared folder, which both load, with the service's: its texts would be both sides').
 * Left out: the engine itself (its only text is the floating picker's, which this page turns
 * off) and the Google bridge page, which opens in the external browser without the engine.
 */
export function fuentes(raiz) {
  const fuera = new Set(['client/kit/i18n.ts', 'client/puente-google.ts']);
  const rel = (f) => relative(raiz, f).split(sep).join('/');
  const cliente = [...ficherosTs(join(raiz, 'client'), false), ...ficherosTs(join(raiz, 'client/kit'), true)].filter((f) => !fuera.has(rel(f)));
  const servicio = [...ficherosTs(join(raiz, 'compartido'), true), ...ficherosTs(join(raiz, 'server'), true)];
  const tipos = existsSync(join(raiz, 'client')) ? readdirSync(join(raiz, 'client')).filter((f) => f.endsWith('.d.ts')).map((f) => join(raiz, 'client', f)) : [];
  return { cliente, servicio, tipos, rel };
}

// ---------------------------------------------------------------- following values

function crearSeguidor(programa, propios, conInterfaces) {
  const checker = programa.getTypeChecker();
  const llamadasTodas = [];
  const empujes = new Map(); // symbol of an array variable → what is pushed into it
  const implementaciones = new Map(); // interface member → the values that implement it
  let llamadas = new Map(); // function node → the calls that reach it
  let memo = new Map();
  const enCurso = new Set();

  const nodo = (n) => ({ tipo: 'nodo', n });
  const lista = (elementos) => ({ tipo: 'lista', elementos });
  const esFuncion = (n) => ts.isFunctionDeclaration(n) || ts.isFunctionExpression(n) || ts.isArrowFunction(n) || ts.isMethodDeclaration(n);
  const deBiblioteca = (d) => d.getSourceFile().isDeclarationFile;

  function simbolo(n) {
    let s = checker.getSymbolAtLocation(n);
    if (s && s.flags & ts.SymbolFlags.Alias) s = checker.getAliasedSymbol(s);
    return s;
  }

  function unicos(vals) {
    const vistos = new Set();
    return vals.filter((v) => {
      const clave = v.tipo === 'nodo' ? v.n : v;
      if (vistos.has(clave)) return false;
      vistos.add(clave);
      return true;
    });
  }

  function valores(expr) {
    if (!expr) return [];
    const hecho = memo.get(expr);
    if (hecho) return hecho;
    if (enCurso.has(expr)) return [];
    enCurso.add(expr);
    let r;
    try {
      r = unicos(calcular(expr));
    } finally {
      enCurso.delete(expr);
    }
    memo.set(expr, r);
    return r;
  }

  function esComposicion(e) {
    if (ts.isTemplateExpression(e)) return true;
    if (!ts.isBinaryExpression(e) || e.operatorToken.kind !== ts.SyntaxKind.PlusToken) return false;
    return partesDeSuma(e).some((p) => ts.isStringLiteralLike(p));
  }

  function partesDeSuma(e) {
    const sin = (x) => (ts.isParenthesizedExpression(x) ? sin(x.expression) : x);
    e = sin(e);
    if (ts.isBinaryExpression(e) && e.operatorToken.kind === ts.SyntaxKind.PlusToken) return [...partesDeSuma(e.left), ...partesDeSuma(e.right)];
    return [e];
  }

  function calcular(e) {
    if (ts.isStringLiteralLike(e) || ts.isArrayLiteralExpression(e) || ts.isObjectLiteralExpression(e) || esFuncion(e)) return [nodo(e)];
    if (esComposicion(e)) return [nodo(e)];
    if (
      ts.isParenthesizedExpression(e) ||
      ts.isAsExpression(e) ||
      ts.isTypeAssertionExpression(e) ||
      ts.isNonNullExpression(e) ||
      ts.isSatisfiesExpression(e) ||
      ts.isAwaitExpression(e) ||
      ts.isSpreadElement(e)
    )
      return valores(e.expression);
    if (ts.isConditionalExpression(e)) return [...valores(e.whenTrue), ...valores(e.whenFalse)];
    if (ts.isBinaryExpression(e)) {
      const op = e.operatorToken.kind;
      if (op === ts.SyntaxKind.BarBarToken || op === ts.SyntaxKind.QuestionQuestionToken) return [...valores(e.left), ...valores(e.right)];
      if (op === ts.SyntaxKind.AmpersandAmpersandToken || op === ts.SyntaxKind.CommaToken || op === ts.SyntaxKind.EqualsToken) return valores(e.right);
      return [];
    }
    if (ts.isIdentifier(e)) return e.text === 'undefined' ? [] : deSimbolo(simbolo(e));
    if (ts.isPropertyAccessExpression(e)) return propiedad(valores(e.expression), e.name.text);
    if (ts.isElementAccessExpression(e)) {
      const arg = e.argumentExpression;
      const base = valores(e.expression);
      if (ts.isNumericLiteral(arg)) return elemento(base, Number(arg.text));
      if (ts.isStringLiteralLike(arg)) return propiedad(base, arg.text);
      return todos(base);
    }
    if (ts.isCallExpression(e)) return deLlamada(e);
    return [];
  }

  function deSimbolo(s) {
    if (!s) return [];
    const salida = [];
    for (const d of s.declarations ?? []) {
      if (deBiblioteca(d)) continue;
      if (ts.isVariableDeclaration(d)) {
        if (d.initializer) salida.push(...valores(d.initializer));
        else if (ts.isForOfStatement(d.parent?.parent)) salida.push(...elementos(valores(d.parent.parent.expression)));
        const extra = empujes.get(s);
        if (extra) salida.push(lista(extra));
      } else if (ts.isParameter(d)) salida.push(...deParametro(d));
      else if (ts.isBindingElement(d)) salida.push(...deEnlace(d));
      else if (ts.isFunctionDeclaration(d) && d.body) salida.push(nodo(d));
    }
    return salida;
  }

  /** The array method a callback is handed to, when it is: its first parameter is an element. */
  function metodoDeArray(fn) {
    const c = fn.parent;
    if (!c || !ts.isCallExpression(c) || c.arguments[0] !== fn) return null;
    if (!ts.isPropertyAccessExpression(c.expression) || !CON_ELEMENTO.has(c.expression.name.text)) return null;
    return c.expression.expression;
  }

  function deParametro(p) {
    const fn = p.parent;
    const i = fn.parameters.indexOf(p);
    const salida = p.initializer ? [...valores(p.initializer)] : [];
    const receptor = metodoDeArray(fn);
    if (receptor) {
      if (i === 0) salida.push(...elementos(valores(receptor)));
      return salida;
    }
    for (const c of llamadas.get(fn) ?? []) {
      const args = c.arguments ?? [];
      if (p.dotDotDotToken) salida.push(lista(args.slice(i)));
      else if (args[i] && !args.slice(0, i + 1).some(ts.isSpreadElement)) salida.push(...valores(args[i]));
    }
    return salida;
  }

  function deEnlace(be) {
    const camino = [];
    let n = be;
    while (ts.isBindingElement(n)) {
      const patron = n.parent;
      if (ts.isArrayBindingPattern(patron)) camino.unshift({ indice: patron.elements.indexOf(n) });
      else {
        const nombre = nombreDe(n.propertyName ?? n.name);
        if (nombre === undefined || n.dotDotDotToken) return [];
        camino.unshift({ propiedad: nombre });
      }
      n = patron.parent;
    }
    let actuales;
    if (ts.isParameter(n)) actuales = deParametro(n);
    else if (ts.isVariableDeclaration(n)) {
      if (n.initializer) actuales = valores(n.initializer);
      else if (ts.isForOfStatement(n.parent?.parent)) actuales = elementos(valores(n.parent.parent.expression));
      else actuales = [];
    } else return [];
    for (const paso of camino) actuales = paso.indice !== undefined ? elemento(actuales, paso.indice) : propiedad(actuales, paso.propiedad);
    if (be.initializer) actuales = [...actuales, ...valores(be.initializer)];
    return actuales;
  }

  function propiedad(vals, nombre, vistos = new Set()) {
    const salida = [];
    for (const v of vals) {
      if (v.tipo !== 'nodo' || !ts.isObjectLiteralExpression(v.n) || vistos.has(v.n)) continue;
      vistos.add(v.n);
      for (const p of v.n.properties) {
        if (ts.isSpreadAssignment(p)) salida.push(...propiedad(valores(p.expression), nombre, vistos));
        else if (nombreDe(p.name) !== nombre) continue;
        else if (ts.isPropertyAssignment(p)) salida.push(...valores(p.initializer));
        else if (ts.isShorthandPropertyAssignment(p)) salida.push(...deSimbolo(checker.getShorthandAssignmentValueSymbol(p)));
        else if (ts.isMethodDeclaration(p)) salida.push(nodo(p));
      }
    }
    return salida;
  }

  /** The element expressions of array values, spreads opened. */
  function expresionesDe(v) {
    if (v.tipo === 'lista') return v.elementos;
    if (v.tipo === 'nodo' && ts.isArrayLiteralExpression(v.n)) return v.n.elements;
    return null;
  }

  function elementos(vals, vistos = new Set()) {
    const salida = [];
    for (const v of vals) {
      if (vistos.has(v.tipo === 'nodo' ? v.n : v)) continue;
      vistos.add(v.tipo === 'nodo' ? v.n : v);
      for (const e of expresionesDe(v) ?? []) {
        if (ts.isOmittedExpression(e)) continue;
        if (ts.isSpreadElement(e)) salida.push(...elementos(valores(e.expression), vistos));
        else salida.push(...valores(e));
      }
    }
    return salida;
  }

  function elemento(vals, i) {
    const salida = [];
    for (const v of vals) {
      const exprs = expresionesDe(v);
      if (!exprs) continue;
      if (exprs.slice(0, i + 1).some(ts.isSpreadElement)) salida.push(...elementos([v]));
      else if (exprs[i] && !ts.isOmittedExpression(exprs[i])) salida.push(...valores(exprs[i]));
    }
    return salida;
  }

  function todos(vals, vistos = new Set()) {
    const salida = elementos(vals);
    for (const v of vals) {
      if (v.tipo !== 'nodo' || !ts.isObjectLiteralExpression(v.n) || vistos.has(v.n)) continue;
      vistos.add(v.n);
      for (const p of v.n.properties) {
        if (ts.isPropertyAssignment(p)) salida.push(...valores(p.initializer));
        else if (ts.isShorthandPropertyAssignment(p)) salida.push(...deSimbolo(checker.getShorthandAssignmentValueSymbol(p)));
        else if (ts.isSpreadAssignment(p)) salida.push(...todos(valores(p.expression), vistos));
      }
    }
    return salida;
  }

  const esT = (c) => ts.isCallExpression(c) && ts.isIdentifier(c.expression) && c.expression.text === 't';

  function deLlamada(c) {
    // A text through t is collected where t is called; what t answers is already translated.
    if (esT(c)) return [];
    const callee = c.expression;
    if (ts.isPropertyAccessExpression(callee)) {
      const metodo = callee.name.text;
      if (UN_ELEMENTO.has(metodo)) return elementos(valores(callee.expression));
      if (MISMOS.has(metodo)) return valores(callee.expression);
    }
    const salida = [];
    for (const f of funcionesDe(callee)) salida.push(...retornos(f));
    return salida;
  }

  function retornos(f) {
    if (ts.isArrowFunction(f) && !ts.isBlock(f.body)) return valores(f.body);
    const salida = [];
    const visitar = (n) => {
      if (n !== f && esFuncion(n)) return;
      if (ts.isReturnStatement(n) && n.expression) salida.push(...valores(n.expression));
      ts.forEachChild(n, visitar);
    };
    if (f.body) visitar(f.body);
    return salida;
  }

  function funcionesDe(callee) {
    const salida = valores(callee)
      .filter((v) => v.tipo === 'nodo' && esFuncion(v.n))
      .map((v) => v.n);
    // A member of an interface (the kit's global object, say) leads to the functions that
    // the object literals typed by that interface put there.
    const nombre = ts.isPropertyAccessExpression(callee) && implementados.has(callee.name.text) ? callee.name : null;
    const s = nombre ? checker.getSymbolAtLocation(nombre) : null;
    for (const v of (s && implementaciones.get(s)) ?? []) {
      for (const w of valores(v)) if (w.tipo === 'nodo' && esFuncion(w.n)) salida.push(w.n);
    }
    return [...new Set(salida)];
  }

  // ---- indexes over the whole program

  const implementados = new Set(); // names of the members in implementaciones, to ask the checker less

  // Only an object literal that holds functions can implement an interface's methods; asking
  // the checker for the type of every data literal would cost seconds.
  const daFuncion = (p) =>
    ts.isMethodDeclaration(p) ||
    (ts.isPropertyAssignment(p) && (ts.isArrowFunction(p.initializer) || ts.isFunctionExpression(p.initializer))) ||
    (ts.isShorthandPropertyAssignment(p) && !!checker.getShorthandAssignmentValueSymbol(p)?.declarations?.some((d) => ts.isFunctionDeclaration(d)));

  for (const fichero of propios) {
    const visitar = (n) => {
      if (ts.isCallExpression(n)) {
        llamadasTodas.push(n);
        const callee = n.expression;
        if (ts.isPropertyAccessExpression(callee) && (callee.name.text === 'push' || callee.name.text === 'unshift') && ts.isIdentifier(callee.expression)) {
          const s = simbolo(callee.expression);
          if (s) empujes.set(s, [...(empujes.get(s) ?? []), ...n.arguments]);
        }
      } else if (conInterfaces.has(fichero) && ts.isObjectLiteralExpression(n) && n.properties.some(daFuncion)) {
        const tipo = checker.getContextualType(n);
        if (tipo) {
          const tipos = tipo.isUnion() ? tipo.types : [tipo];
          for (const p of n.properties) {
            const nombre = nombreDe(p.name);
            if (nombre === undefined) continue;
            const valor = ts.isPropertyAssignment(p) ? p.initializer : ts.isShorthandPropertyAssignment(p) ? p.name : ts.isMethodDeclaration(p) ? p : null;
            if (!valor) continue;
            for (const t of tipos) {
              const miembro = t.getProperty?.(nombre);
              const d = miembro?.declarations?.[0];
              if (!d || !(ts.isPropertySignature(d) || ts.isMethodSignature(d))) continue;
              implementaciones.set(miembro, [...(implementaciones.get(miembro) ?? []), valor]);
              implementados.add(nombre);
            }
          }
        }
      }
      ts.forEachChild(n, visitar);
    };
    visitar(fichero);
  }

  // Which calls reach which function: a call through a parameter needs the callers of that
  // parameter's function, so the index is grown until it stands still.
  for (let vuelta = 0; vuelta < 6; vuelta++) {
    memo = new Map();
    let nuevas = 0;
    for (const c of llamadasTodas) {
      for (const f of funcionesDe(c.expression)) {
        const ya = llamadas.get(f) ?? [];
        if (ya.includes(c)) continue;
        ya.push(c);
        llamadas.set(f, ya);
        nuevas++;
      }
    }
    if (!nuevas) break;
  }
  memo = new Map();

  return { valores, esComposicion, partesDeSuma, esT, simbolo };
}

// ---------------------------------------------------------------- collecting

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

  /** A refusal's constructor call: `new FalloApi(estado, mensaje)`, or `super(…)` in a class extending it. */
  function esFalloApi(n) {
    if (ts.isNewExpression(n)) return ts.isIdentifier(n.expression) && n.expression.text === 'FalloApi';
    if (!ts.isCallExpression(n) || n.expression.kind !== ts.SyntaxKind.SuperKeyword) return false;
    let clase = n.parent;
    while (clase && !ts.isClassLike(clase)) clase = clase.parent;
    return !!clase?.heritageClauses?.some((h) => h.types.some((t) => ts.isIdentifier(t.expression) && t.expression.text === 'FalloApi'));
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

// ---------------------------------------------------------------- reading the files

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

// ---------------------------------------------------------------- the rules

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

/** A dictionary as the repository keeps it: two-space JSON, one entry a line, final newline. */
export function escribirDiccionario(entradas) {
  return `${JSON.stringify(Object.fromEntries(entradas), null, 2)}\n`;
}

// ---------------------------------------------------------------- the command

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
