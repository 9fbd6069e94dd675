// The tracker: follows a value through the code with the TypeScript checker, back to the
// literals, constants, parameters and tables it comes from.

import ts from 'typescript';

// Array methods whose callback's first parameter is an element of the array.
const CON_ELEMENTO = new Set(['map', 'forEach', 'filter', 'find', 'findLast', 'findIndex', 'some', 'every', 'flatMap']);
// Array methods that answer one element, and those that answer (some of) the same elements.
const UN_ELEMENTO = new Set(['find', 'findLast', 'at']);
const MISMOS = new Set(['filter', 'slice', 'sort', 'reverse', 'toSorted', 'toReversed']);

/** The name of a property or member as written, when it is written plainly. */
export const nombreDe = (n) => (n && (ts.isIdentifier(n) || ts.isStringLiteral(n) || ts.isNumericLiteral(n)) ? n.text : undefined);

/**
 * A tracker over the program's own source files (`propios`): `valores(expr)` answers the
 * literals, tables and functions an expression can hold, through variables, parameters (from
 * the calls that reach them), members, array elements and, for object literals in the files of
 * `conInterfaces`, the functions that implement an interface's members.
 */
export function crearSeguidor(programa, propios, conInterfaces) {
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
