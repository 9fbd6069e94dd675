// @vitest-environment node
// The house keeps its shape: what the client, the service and the shared folder may import.
// Every import is read from the sources (static, `export … from`, `import type`, dynamic
// `import()` and `declare module`), so a rule broken in any file fails here with the file and
// the import named.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const RAIZ = join(dirname(fileURLToPath(import.meta.url)), '../..');
const CARPETAS = ['client', 'compartido', 'server'] as const;

interface Importacion {
  desde: string;
  texto: string;
  /** The repository file it reaches, or null for a package (or a path that leads nowhere). */
  destino: string | null;
}

const rel = (f: string) => relative(RAIZ, f).split(sep).join('/');

function ficheros(carpeta: string): string[] {
  return readdirSync(carpeta, { withFileTypes: true }).flatMap((e) => {
    const ruta = join(carpeta, e.name);
    if (e.isDirectory()) return ficheros(ruta);
    return e.name.endsWith('.ts') ? [ruta] : [];
  });
}

/** Where a relative specifier leads: "./x.js" is the source x.ts; JSON and the like as named. */
function resolver(desde: string, texto: string): string | null {
  if (!texto.startsWith('.')) return null;
  const base = join(dirname(desde), texto);
  const candidatos = [base.replace(/\.js$/, '.ts'), base, `${base}.ts`, join(base, 'index.ts')];
  const hallado = candidatos.find((c) => existsSync(c) && !c.endsWith(sep));
  return hallado ? rel(hallado) : rel(base);
}

function importacionesDe(fichero: string): Importacion[] {
  const fuente = ts.createSourceFile(fichero, readFileSync(fichero, 'utf8'), ts.ScriptTarget.Latest, true);
  const lista: Importacion[] = [];
  const anotar = (especificador: ts.Expression | undefined) => {
    if (especificador && ts.isStringLiteralLike(especificador)) {
      lista.push({ desde: rel(fichero), texto: especificador.text, destino: resolver(fichero, especificador.text) });
    }
  };
  const visitar = (n: ts.Node) => {
    if (ts.isImportDeclaration(n) || ts.isExportDeclaration(n)) anotar(n.moduleSpecifier);
    else if (ts.isCallExpression(n) && n.expression.kind === ts.SyntaxKind.ImportKeyword) anotar(n.arguments[0]);
    else if (ts.isImportTypeNode(n) && ts.isLiteralTypeNode(n.argument)) anotar(n.argument.literal as ts.Expression);
    // `declare module 'x'` extends x's types: it leans on x as an import does.
    else if (ts.isModuleDeclaration(n) && ts.isStringLiteral(n.name)) anotar(n.name);
    ts.forEachChild(n, visitar);
  };
  visitar(fuente);
  return lista;
}

const FICHEROS = CARPETAS.flatMap((c) => ficheros(join(RAIZ, c)));
const IMPORTACIONES = FICHEROS.flatMap(importacionesDe);
const capa = (ruta: string) => ruta.split('/')[0];
const describir = (i: Importacion) => `${i.desde} imports '${i.texto}'`;

describe('the shared folder is pure TypeScript both sides can load', () => {
  it('imports nothing outside itself: no package, no node: module, no file of client/ or server/', () => {
    const fuera = IMPORTACIONES.filter((i) => capa(i.desde) === 'compartido' && (i.destino === null || capa(i.destino) !== 'compartido'));
    expect(fuera.map(describir)).toEqual([]);
  });

  it('uses no DOM or Node API: it type-checks with the language library alone', () => {
    const propios = FICHEROS.filter((f) => capa(rel(f)) === 'compartido');
    const programa = ts.createProgram(propios, {
      lib: ['lib.es2023.d.ts'],
      types: [],
      strict: true,
      noEmit: true,
      module: ts.ModuleKind.ESNext,
      moduleResolution: ts.ModuleResolutionKind.Bundler,
      target: ts.ScriptTarget.ES2022,
    });
    const fallos = ts.getPreEmitDiagnostics(programa).map((d) => {
      const donde = d.file ? `${rel(d.file.fileName)}:${d.file.getLineAndCharacterOfPosition(d.start ?? 0).line + 1}: ` : '';
      return donde + ts.flattenDiagnosticMessageText(d.messageText, '\n');
    });
    expect(fallos).toEqual([]);
  });
});

// Rules and refusals are plain code any door can call (routes, tasks, the demo, the CLI): no
// HTTP class, no database, no Node module. The time-zone library is the one package allowed.
describe('the domain is pure: it imports only itself, the shared folder and luxon', () => {
  it('every import of a server/domain/ file is another domain file, a shared file or luxon', () => {
    const dominio = (ruta: string) => ruta.startsWith('server/domain/');
    const mal = IMPORTACIONES.filter(
      (i) => dominio(i.desde) && (i.destino === null ? i.texto !== 'luxon' : !dominio(i.destino) && capa(i.destino) !== 'compartido'),
    );
    expect(mal.map(describir)).toEqual([]);
  });
});

describe('the client and the service meet only in the shared folder', () => {
  it('no client module imports a file of server/', () => {
    const mal = IMPORTACIONES.filter((i) => capa(i.desde) === 'client' && i.destino !== null && capa(i.destino) === 'server');
    expect(mal.map(describir)).toEqual([]);
  });

  it('no service module imports a file of client/', () => {
    const mal = IMPORTACIONES.filter((i) => capa(i.desde) === 'server' && i.destino !== null && capa(i.destino) === 'client');
    expect(mal.map(describir)).toEqual([]);
  });

  it('every relative import leads to a file that exists', () => {
    const perdidas = IMPORTACIONES.filter((i) => i.destino !== null && !existsSync(join(RAIZ, i.destino)));
    expect(perdidas.map(describir)).toEqual([]);
  });
});

describe("the client's shell is imported by no module", () => {
  // The page loads the shell as its entry point; screens reach the shared state through estado.ts.
  it('no client module imports the shell (client/app.ts)', () => {
    const mal = IMPORTACIONES.filter((i) => capa(i.desde) === 'client' && i.destino === 'client/app.ts');
    expect(mal.map(describir)).toEqual([]);
  });

  // Each screen builds on shared modules, not on another screen; the person file owns its tabs.
  it('no screen imports another screen, and no tab of the person file imports a screen', () => {
    const pantalla = (ruta: string | null) => ruta?.startsWith('client/pantallas/') === true;
    const enFicha = (ruta: string) => ruta.startsWith('client/ficha/');
    const mal = IMPORTACIONES.filter((i) => (pantalla(i.desde) || enFicha(i.desde)) && pantalla(i.destino));
    expect(mal.map(describir)).toEqual([]);
  });
});

// The service's layers, one way: the doors (http/ for requests, tasks/ for the periodic rounds,
// cli/ and demo/) call the application steps (casos/), which call the storage (db/) and the
// pure rules (domain/). Only servicio.ts wires the app in, and only the app speaks Fastify.
const servicio = (carpeta: string) => (ruta: string) => ruta.startsWith(`server/${carpeta}/`);
const enDb = servicio('db');
const enDomain = servicio('domain');
const enCasos = servicio('casos');
const enTasks = servicio('tasks');
const enHttp = servicio('http');
const esFastify = (i: Importacion) => i.destino === null && /^(fastify|@fastify\/)/.test(i.texto);

describe('the service is layered one way: doors, then steps, then storage', () => {
  // seguridad.ts holds the tokens' and codes' hashing and imports nothing of the service.
  it('storage knows no routes: db/ imports only db/, domain/, compartido/, seguridad.ts and packages other than Fastify', () => {
    const admitido = (destino: string) => enDb(destino) || enDomain(destino) || capa(destino) === 'compartido' || destino === 'server/seguridad.ts';
    const mal = IMPORTACIONES.filter((i) => enDb(i.desde) && (i.destino === null ? esFastify(i) : !admitido(i.destino)));
    expect(mal.map(describir)).toEqual([]);
  });

  it('application steps (casos/) import neither http/ nor tasks/ nor Fastify: every door may call them', () => {
    const mal = IMPORTACIONES.filter((i) => enCasos(i.desde) && (esFastify(i) || (i.destino !== null && (enHttp(i.destino) || enTasks(i.destino)))));
    expect(mal.map(describir)).toEqual([]);
  });

  it('periodic tasks never import http/, nor routes tasks/: what a route and a round share is a step in casos/', () => {
    const mal = IMPORTACIONES.filter((i) => i.destino !== null && ((enTasks(i.desde) && enHttp(i.destino)) || (enHttp(i.desde) && enTasks(i.destino))));
    expect(mal.map(describir)).toEqual([]);
  });

  it('only http/ imports Fastify and its plugins', () => {
    const mal = IMPORTACIONES.filter((i) => esFastify(i) && !enHttp(i.desde));
    expect(mal.map(describir)).toEqual([]);
  });

  it('only servicio.ts imports http/ from outside it: the app is wired in one place', () => {
    const mal = IMPORTACIONES.filter(
      (i) => i.destino !== null && enHttp(i.destino) && !enHttp(i.desde) && i.desde !== 'server/servicio.ts' && capa(i.desde) === 'server',
    );
    expect(mal.map(describir)).toEqual([]);
  });


  // A setting read anywhere else escapes the config's checks and the README's table. The
  // command-line entry points read their own options; handing the whole environment to a
  // child process reads no setting.
  it('only config.ts reads settings from process.env; the command-line entry points read their own', () => {
    const esEnv = (n: ts.Node) =>
      ts.isPropertyAccessExpression(n) && ts.isIdentifier(n.expression) && n.expression.text === 'process' && n.name.text === 'env';
    const lecturas = FICHEROS.map(rel)
      .filter((f) => f.startsWith('server/') && f !== 'server/config.ts' && !f.startsWith('server/cli/'))
      .flatMap((f) => {
        const fuente = ts.createSourceFile(f, readFileSync(join(RAIZ, f), 'utf8'), ts.ScriptTarget.Latest, true);
        const halladas: string[] = [];
        const visitar = (n: ts.Node) => {
          const leida =
            ((ts.isPropertyAccessExpression(n) || ts.isElementAccessExpression(n)) && esEnv(n.expression)) ||
            (ts.isVariableDeclaration(n) && ts.isObjectBindingPattern(n.name) && n.initializer !== undefined && esEnv(n.initializer));
          if (leida) halladas.push(`${f}:${fuente.getLineAndCharacterOfPosition(n.getStart()).line + 1}: ${n.getText()}`);
          ts.forEachChild(n, visitar);
        };
        visitar(fuente);
        return halladas;
      });
    expect(lecturas).toEqual([]);
  });
});


/** The import circles of a graph, each as the list of its files, closing on the first. */
function circulos(aristas: Map<string, Set<string>>): string[][] {
  // Tarjan's strongly connected components; each one of more than one file, or a file that
  // imports itself, is reported as one circle through it.
  const indice = new Map<string, number>();
  const bajo = new Map<string, number>();
  const pila: string[] = [];
  const enPila = new Set<string>();
  const hallados: string[][] = [];
  let contador = 0;
  const visitar = (v: string) => {
    indice.set(v, contador);
    bajo.set(v, contador++);
    pila.push(v);
    enPila.add(v);
    for (const w of aristas.get(v) ?? []) {
      if (!indice.has(w)) {
        visitar(w);
        bajo.set(v, Math.min(bajo.get(v)!, bajo.get(w)!));
      } else if (enPila.has(w)) bajo.set(v, Math.min(bajo.get(v)!, indice.get(w)!));
    }
    if (bajo.get(v) !== indice.get(v)) return;
    const componente: string[] = [];
    let w: string;
    do {
      w = pila.pop()!;
      enPila.delete(w);
      componente.push(w);
    } while (w !== v);
    if (componente.length > 1 || aristas.get(v)?.has(v)) hallados.push(caminoCerrado(aristas, new Set(componente), v));
  };
  for (const v of [...aristas.keys()].sort()) if (!indice.has(v)) visitar(v);
  return hallados;
}

/** One circle through `inicio` inside a component, found breadth first: the shortest one. */
function caminoCerrado(aristas: Map<string, Set<string>>, componente: Set<string>, inicio: string): string[] {
  const previo = new Map<string, string>();
  const cola = [inicio];
  while (cola.length) {
    const v = cola.shift()!;
    for (const w of [...(aristas.get(v) ?? [])].sort()) {
      if (!componente.has(w)) continue;
      if (w === inicio) {
        const camino = [v];
        while (camino[0] !== inicio) camino.unshift(previo.get(camino[0])!);
        return [...camino, inicio];
      }
      if (!previo.has(w)) {
        previo.set(w, v);
        cola.push(w);
      }
    }
  }
  return [inicio, inicio];
}

function grafo(): Map<string, Set<string>> {
  const aristas = new Map<string, Set<string>>();
  for (const i of IMPORTACIONES) {
    if (i.destino === null) continue;
    if (!aristas.has(i.desde)) aristas.set(i.desde, new Set());
    aristas.get(i.desde)!.add(i.destino);
  }
  return aristas;
}

describe('no import circles', () => {
  it('no module reaches itself through its imports', () => {
    expect(circulos(grafo()).map((c) => c.join(' → '))).toEqual([]);
  });

  // The reader itself: a circle of three is found and named file by file.
  it('names the files of a circle', () => {
    const aristas = new Map([
      ['a.ts', new Set(['b.ts'])],
      ['b.ts', new Set(['c.ts'])],
      ['c.ts', new Set(['a.ts', 'd.ts'])],
      ['d.ts', new Set<string>()],
    ]);
    expect(circulos(aristas)).toEqual([['a.ts', 'b.ts', 'c.ts', 'a.ts']]);
  });
});
