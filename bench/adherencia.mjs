// node bench/adherencia.mjs: builds bench/adherencia.ts (packages left external) and runs it.
import { build } from 'esbuild';
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
const salida = join(raiz, 'dist/bench/adherencia.js');
await build({ entryPoints: [join(raiz, 'bench/adherencia.ts')], outfile: salida, bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'warning' });
const hijo = spawn(process.execPath, [salida], { stdio: 'inherit' });
hijo.on('exit', (codigo) => process.exit(codigo ?? 1));
