// npm run bench: builds the benchmark (bench/*.ts, one bundle, packages left external) next to
// the service in dist/ and runs it; arguments pass through (see bench/principal.ts: --rondas,
// --duracion, --grande, --crecimiento, --cache, --serie).
// npm run bench -- --fijo runs only the short measure of the fixed cost (bench/fijo.ts).
// npm run bench -- --marcas CARPETA sets POST /tomas against another built copy (bench/marcas.ts).
import { build } from 'esbuild';
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
await build({
  entryPoints: [join(raiz, 'bench/principal.ts'), join(raiz, 'bench/fijo.ts'), join(raiz, 'bench/marcas.ts'), join(raiz, 'bench/crudo.ts')],
  outdir: join(raiz, 'dist/bench'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
const modo = { '--fijo': 'fijo', '--marcas': 'marcas' }[process.argv[2]];
const programa = join(raiz, `dist/bench/${modo ?? 'principal'}.js`);
const hijo = spawn(process.execPath, ['--enable-source-maps', programa, ...process.argv.slice(modo ? 3 : 2)], { stdio: 'inherit' });
hijo.on('exit', (codigo, senal) => process.exit(senal ? 1 : (codigo ?? 1)));
