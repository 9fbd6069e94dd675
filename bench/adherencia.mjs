// node bench/adherencia.mjs: builds bench/adherencia.ts (packages left external) and runs it.
import { build } from 'esbuild';
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const raiz = join(dirname(fileURLToPath(import.meta.url)), '..');
const salida = join(raiz, 'dist/bench/adherencia.js');
const entrada = `import { medirAdherencia } from './adherencia.ts';
const r = await medirAdherencia();
console.log(\`adherencia, \${r.medicamentos} medicamentos, 90 días, \${r.marcas} marcas: cálculo \${r.puraMs.toFixed(1)} ms, petición entera (SQLite) \${r.peticionMs.toFixed(1)} ms (meta: < 50 ms)\`);`;
await build({ stdin: { contents: entrada, resolveDir: join(raiz, 'bench'), loader: 'ts' }, outfile: salida, bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'warning' });
const hijo = spawn(process.execPath, [salida], { stdio: 'inherit' });
hijo.on('exit', (codigo) => process.exit(codigo ?? 1));
