// One task round on a copy of a freshly generated database, as the first round after it meets
// it: the burst of notices of unmarked doses. Prints, as JSON, how long each task took and how
// many mails went out and are left. Bundled and run by bench/rafaga.mjs, once per tree it
// compares.
import { cpSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { leerConfig } from '../server/config.js';
import { montarServicio } from '../server/servicio.js';
import { crearEjecutor } from '../server/tasks/ejecutor.js';
import { contarCorreosPendientes } from '../server/db/correos.js';

const [origen, instante] = process.argv.slice(2);
const dir = mkdtempSync(join(tmpdir(), 'mirvena-rafaga-'));
// The service's clock starts at the instant the data was made for and runs from there.
const desde = Date.parse(instante);
const inicio = performance.now();
try {
  for (const f of readdirSync(origen)) if (f.startsWith('mirvena.sqlite')) cpSync(join(origen, f), join(dir, f));
  const { app, ctx } = await montarServicio(leerConfig({ DATA_DIR: dir, PUBLIC_URL: 'https://mirvena.test' }), {
    reloj: () => new Date(desde + performance.now() - inicio),
  });
  await crearEjecutor(ctx).ronda();
  const tareas = await ctx.db.selectFrom('tareas').select(['nombre', 'duracion_ms']).execute();
  const duracion = Object.fromEntries(tareas.map((t) => [t.nombre, Number(t.duracion_ms)]));
  const porTipo = await ctx.db.selectFrom('avisos').select(['tipo', (eb) => eb.fn.countAll().as('n')]).groupBy('tipo').execute();
  const avisos = Object.fromEntries(porTipo.map((a) => [a.tipo, Number(a.n)]));
  const enviados = readdirSync(join(dir, 'outbox')).length;
  console.log(JSON.stringify({ duracion, avisos, enviados, pendientes: await contarCorreosPendientes(ctx.db) }));
  await app.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
