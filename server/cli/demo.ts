// npm run demo [-- --rehacer]: seeds the demo family into the configured database (DATA_DIR or
// DATABASE_URL) and prints the accounts to sign in with. DEMO_PASSWORD sets one password for
// all of them; otherwise each seeding draws new ones.
import { leerConfig } from '../config.js';
import { abrirAlmacen } from '../db/conexion.js';
import { migrar } from '../db/migrar.js';
import { Rechazo } from '../domain/rechazo.js';
import { DemoYaSembrada, sembrarDemo, type ResultadoDemo } from '../demo/sembrar.js';

const USO = 'Uso: npm run demo [-- --rehacer]';

function textoResultado(r: ResultadoDemo, donde: string, propia: boolean): string {
  const f = r.filas;
  const ancho = (k: 'nombre' | 'email' | 'password') => Math.max(...r.cuentas.map((c) => c[k].length));
  const cifras: [number, string][] = [
    [f.personas, 'personas'],
    [f.medicamentos, 'medicamentos'],
    [f.tomas, 'tomas anotadas'],
    [f.citas, 'citas'],
    [f.vacunas, 'vacunas'],
    [f.mediciones, 'mediciones'],
    [f.sintomas, 'síntomas'],
    [f.avisos, 'avisos'],
  ];
  return [
    `Demostración sembrada en ${donde}`,
    `  ${r.circulos.map((c) => `«${c.nombre}» (${c.zona})`).join(' y ')}`,
    `  ${cifras.map(([n, que]) => `${n} ${que}`).join(' · ')}`,
    '',
    propia ? 'Cuentas para entrar (contraseña de DEMO_PASSWORD):' : 'Cuentas para entrar (contraseñas nuevas de esta siembra):',
    ...r.cuentas.map((c) => `  ${c.nombre.padEnd(ancho('nombre'))}  ${c.email.padEnd(ancho('email'))}  ${c.password.padEnd(ancho('password'))}  ${c.papel}`),
  ].join('\n');
}

async function principal(): Promise<number> {
  const args = process.argv.slice(2);
  const desconocidos = args.filter((a) => a !== '--rehacer');
  if (desconocidos.length) {
    console.error(`No entiendo ${desconocidos.join(' ')}. ${USO}`);
    return 2;
  }
  const password = process.env.DEMO_PASSWORD || undefined;
  const config = leerConfig();
  const almacen = await abrirAlmacen({ dirDatos: config.dirDatos, urlBaseDatos: config.urlBaseDatos, esquemaPg: config.esquemaPg ?? undefined });
  try {
    await migrar(almacen);
    const r = await sembrarDemo(almacen, { password, rehacer: args.includes('--rehacer') });
    const donde = almacen.motor === 'sqlite' ? `SQLite: ${almacen.fichero}` : `PostgreSQL (DATABASE_URL${almacen.esquemaPg ? `, esquema ${almacen.esquemaPg}` : ''})`;
    console.log(textoResultado(r, donde, password !== undefined));
    return 0;
  } catch (e) {
    if (e instanceof DemoYaSembrada) console.error(e.message);
    else if (e instanceof Rechazo) console.error(`DEMO_PASSWORD: ${e.message}`);
    else throw e;
    return 1;
  } finally {
    await almacen.cerrar();
  }
}

process.exitCode = await principal().catch((e) => {
  console.error(e);
  return 1;
});
