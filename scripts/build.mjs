// Builds the client (the page modules bundled and split into shared chunks, the stand-alone
// kit scripts as classic scripts, all minified; every text file of public/ also written as
// .gz and .br beside it for the service to send) and the service (one bundle per entry point,
// packages left external).
import { build } from 'esbuild';
import { readdirSync, existsSync, mkdirSync, readFileSync, writeFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { join, dirname, extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createHash } from 'node:crypto';
import { brotliCompressSync, gzipSync, constants as zlib } from 'node:zlib';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
const direccionPublica = (process.env.PUBLIC_URL || `http://localhost:${process.env.PORT || 8080}`).replace(/\/+$/, '');
// The Google client id goes into the build for pages packed inside the app; pages the service
// serves are told it at serving time.
const define = {
  __DIRECCION_PUBLICA__: JSON.stringify(direccionPublica),
  __GOOGLE_WEB_CLIENT_ID__: JSON.stringify(process.env.GOOGLE_CLIENT_ID?.trim() || ''),
};

const ts = (carpeta) =>
  existsSync(join(raiz, carpeta))
    ? readdirSync(join(raiz, carpeta)).filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts')).map((f) => join(raiz, carpeta, f))
    : [];

mkdirSync(join(raiz, 'public/js'), { recursive: true });

// The modules pages load by name: the application, the Google bridge page, and the tour (also
// loaded on its own by the kit's dialog tests). Everything else they import, statically or with
// import(), lands in chunks shared by exactly the entries that use it.
const PAGINAS = ['app', 'puente-google', 'tutorial'];
const carpetaJs = join(raiz, 'public/js');

async function modulosDePagina() {
  const r = await build({
    absWorkingDir: raiz,
    entryPoints: PAGINAS.map((n) => join(raiz, 'client', `${n}.ts`)),
    outdir: carpetaJs,
    format: 'esm',
    bundle: true,
    splitting: true,
    minify: true,
    chunkNames: 'chunks/[name]-[hash]',
    target: 'es2020',
    define,
    metafile: true,
    logLevel: 'warning',
  });
  // A module of client/ no page reaches (a worker, say) is still built, whole and on its own.
  const usados = new Set(Object.keys(r.metafile.inputs).map((f) => join(raiz, f)));
  const aparte = ts('client').filter((f) => !usados.has(f) && f !== TRABAJADOR);
  const otros = aparte.length
    ? await build({ absWorkingDir: raiz, entryPoints: aparte, outdir: carpetaJs, format: 'esm', bundle: true, minify: true, target: 'es2020', define, metafile: true, logLevel: 'warning' })
    : { metafile: { outputs: {} } };
  return [...Object.keys(r.metafile.outputs), ...Object.keys(otros.metafile.outputs)].map((f) => join(raiz, f));
}

// The service worker is built after the page modules: it keeps their files (chunk names
// included) for use without a connection, under a cache named after their contents.
const TRABAJADOR = join(raiz, 'client/sw.ts');

const trabajos = [modulosDePagina()];

// The maker's stand-alone scripts: classic scripts that install themselves once per page.
const sueltos = { 'tolvek-ui': 'public/js/tolvek-ui.js', 'ojo-contrasena': 'public/js/ojo-contrasena.js', i18n: 'public/i18n.js' };
for (const [nombre, salida] of Object.entries(sueltos)) {
  const entrada = join(raiz, 'client/kit', `${nombre}.ts`);
  if (!existsSync(entrada)) continue;
  trabajos.push(build({ entryPoints: [entrada], outfile: join(raiz, salida), format: 'iife', bundle: true, minify: true, target: 'es2020', define, logLevel: 'warning' }));
}

// The style sheet: one file per concern in client/estilos/, joined in the order of their
// numbers (the cascade depends on it). The app loads the minified copy; the service's own pages
// and the kit's test pages load the joined one.
const carpetaEstilos = join(raiz, 'client/estilos');
const hojaEstilos = readdirSync(carpetaEstilos)
  .filter((f) => /^\d+-[\w-]+\.css$/.test(f))
  .sort((a, b) => parseInt(a, 10) - parseInt(b, 10) || a.localeCompare(b))
  .map((f) => `/* ---- ${f} ---- */\n${readFileSync(join(carpetaEstilos, f), 'utf8').trim()}\n`)
  .join('\n');
mkdirSync(join(raiz, 'public/css'), { recursive: true });
writeFileSync(join(raiz, 'public/css/estilos.css'), `/* Built by scripts/build.mjs from client/estilos/: edit those files. */\n\n${hojaEstilos}`);
trabajos.push(
  build({
    stdin: { contents: hojaEstilos, loader: 'css', resolveDir: carpetaEstilos, sourcefile: 'client/estilos' },
    outfile: join(raiz, 'public/css/estilos.min.css'),
    minify: true,
    logLevel: 'warning',
  }),
);

const entradasServicio = [join(raiz, 'server/main.ts'), ...ts('server/cli')];
trabajos.push(
  build({
    entryPoints: entradasServicio,
    outdir: join(raiz, 'dist/server'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  }),
);

const [escritos] = await Promise.all(trabajos);

// Chunks of earlier builds (their names carry a hash) and modules no longer built go away once
// a day old: a page opened before this build still imports its own chunks when it moves to
// another screen. Other files of public/js are the kit scripts.
const kit = new Set(Object.values(sueltos).map((f) => join(raiz, f)));
const vigentes = new Set([...escritos, ...kit]);
const DIA_MS = 24 * 3600 * 1000;
const barrer = (carpeta) => {
  if (!existsSync(carpeta)) return;
  for (const e of readdirSync(carpeta, { withFileTypes: true })) {
    const ruta = join(carpeta, e.name);
    if (e.isDirectory()) barrer(ruta);
    else if (e.name.endsWith('.js') && !vigentes.has(ruta) && Date.now() - statSync(ruta).mtimeMs > DIA_MS) rmSync(ruta, { force: true });
  }
};
barrer(carpetaJs);

async function trabajador() {
  if (!existsSync(TRABAJADOR)) return;
  const listar = (carpeta) =>
    readdirSync(join(raiz, 'public', carpeta), { withFileTypes: true }).flatMap((e) =>
      e.isDirectory() ? listar(join(carpeta, e.name)) : e.name.endsWith('.js') ? [join(carpeta, e.name).split('\\').join('/')] : [],
    );
  const archivos = [...listar('js'), 'i18n.js', 'css/estilos.min.css', 'manifest.webmanifest', 'favicon.png', 'icon-192.png', 'icon.png', 'icon.svg']
    .filter((f) => existsSync(join(raiz, 'public', f)))
    .sort();
  const huella = createHash('sha256');
  for (const f of archivos) huella.update(f).update(readFileSync(join(raiz, 'public', f)));
  huella.update(readFileSync(join(raiz, 'public/index.html')));
  await build({
    entryPoints: [TRABAJADOR],
    outfile: join(raiz, 'public/sw.js'),
    format: 'iife',
    bundle: true,
    minify: true,
    target: 'es2020',
    define: { ...define, __VERSION_SW__: JSON.stringify(huella.digest('hex').slice(0, 12)), __ARCHIVOS_SW__: JSON.stringify(archivos) },
    logLevel: 'warning',
  });
}
await trabajador();

// Every text file of public/ as .gz and .br beside it, when that saves something. The service
// sends them only while they are newer than their file (see server/http/web/compresion.ts).
const COMPRIMIBLES = new Set(['.js', '.css', '.json', '.svg', '.webmanifest', '.txt', '.map']);
function comprimirCarpeta(carpeta) {
  for (const e of readdirSync(carpeta, { withFileTypes: true })) {
    const ruta = join(carpeta, e.name);
    if (e.isDirectory()) {
      comprimirCarpeta(ruta);
      continue;
    }
    if (e.name.endsWith('.gz') || e.name.endsWith('.br')) {
      // A variant whose file is gone would be sent for a file that no longer exists.
      if (!existsSync(ruta.slice(0, -3))) rmSync(ruta, { force: true });
      continue;
    }
    if (!COMPRIMIBLES.has(extname(e.name)) || statSync(ruta).size < 512) {
      for (const sufijo of ['.gz', '.br']) rmSync(ruta + sufijo, { force: true });
      continue;
    }
    // Copies newer than their file are current: rewriting them would only race a service
    // that is sending them.
    const cambiado = statSync(ruta).mtimeMs;
    if (['.gz', '.br'].every((x) => existsSync(ruta + x) && statSync(ruta + x).mtimeMs >= cambiado)) continue;
    const contenido = readFileSync(ruta);
    const variantes = {
      '.gz': gzipSync(contenido, { level: 9 }),
      '.br': brotliCompressSync(contenido, {
        params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT, [zlib.BROTLI_PARAM_SIZE_HINT]: contenido.length },
      }),
    };
    for (const [sufijo, datos] of Object.entries(variantes)) {
      if (datos.length < contenido.length) {
        // Written aside and renamed into place, so a reader sees the old copy or the new one.
        writeFileSync(`${ruta + sufijo}.${process.pid}`, datos);
        renameSync(`${ruta + sufijo}.${process.pid}`, ruta + sufijo);
      } else rmSync(ruta + sufijo, { force: true });
    }
  }
}
comprimirCarpeta(join(raiz, 'public'));
