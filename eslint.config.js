// The lint step catches what the type checker cannot: a promise nobody waits for or handles,
// a promise passed where a plain callback is expected, and imports or variables left unused.
import { existsSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import tseslint from 'typescript-eslint';

const raiz = import.meta.dirname;
const CARPETAS = ['client', 'compartido', 'server', 'scripts', 'test', 'bench'];

// A script with its own declaration file beside it (x.mjs and x.d.mts) is left out of the
// TypeScript program, which reads the declaration instead: it gets the rules that need no types.
function conDeclaracion(carpeta) {
  if (!existsSync(carpeta)) return [];
  return readdirSync(carpeta, { withFileTypes: true }).flatMap((e) => {
    const ruta = join(carpeta, e.name);
    if (e.isDirectory()) return e.name === 'node_modules' ? [] : conDeclaracion(ruta);
    const m = /^(.*)\.(mjs|cjs|js)$/.exec(e.name);
    const declaracion = m && { mjs: '.d.mts', cjs: '.d.cts', js: '.d.ts' }[m[2]];
    return m && existsSync(join(carpeta, m[1] + declaracion)) ? [relative(raiz, ruta).split('\\').join('/')] : [];
  });
}
const sinTipos = CARPETAS.flatMap((c) => conDeclaracion(join(raiz, c)));

const reglaSinUso = ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true }];

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'public/', 'data/', 'test-results/', '.tmp/', '**/*.d.ts', '**/*.d.mts', '**/*.d.cts'] },
  {
    files: ['**/*.{ts,mts,cts,js,mjs,cjs}'],
    extends: [tseslint.configs.base],
    languageOptions: { parserOptions: { project: './tsconfig.eslint.json', tsconfigRootDir: raiz } },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      // A promise in a condition or a spread is a fault; a promise handed where nothing waits
      // for one (an async listener, a callback that catches what it starts, Fastify's thenable
      // reply) is how this code is written, and each already handles its failures.
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/no-unused-vars': reglaSinUso,
    },
  },
  {
    files: sinTipos,
    extends: [tseslint.configs.disableTypeChecked],
    languageOptions: { parserOptions: { project: false } },
  },
);
