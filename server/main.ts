import cluster from 'node:cluster';
import { leerConfig } from './config.js';
import { montarServicio } from './servicio.js';
import { crearEjecutor } from './tasks/ejecutor.js';
import { dirigirProcesos, type AvisoListo } from './procesos.js';

const config = leerConfig();

if (cluster.isPrimary && config.procesos > 1) await dirigirProcesos(config);
else await servir();

/** One service process: HTTP and the periodic tasks (whose leases let N processes run them once). */
async function servir() {
  const { app, ctx } = await montarServicio(config, { registro: true });
  const direccion = await app.listen({ port: config.puerto, host: config.host });
  const puerto = new URL(direccion).port;
  const tareas = crearEjecutor(ctx);
  tareas.arrancar();

  const lineas = [
    `Mirvena escucha en http://${config.host === '0.0.0.0' ? 'localhost' : config.host}:${puerto}/mirvena/web/`,
    `Base de datos: ${ctx.almacen.motor === 'sqlite' ? ctx.almacen.fichero : 'PostgreSQL (DATABASE_URL)'}`,
    ctx.config.smtpUrl ? `Correo: ${ctx.correo.destino}` : `Correo: sin SMTP_URL, cada correo se guarda como fichero .eml en ${ctx.correo.destino}`,
  ];
  // Under the cluster the primary prints them once, when every process listens.
  if (cluster.isWorker) process.send!({ tipo: 'mirvena-listo', lineas } satisfies AvisoListo);
  else for (const l of lineas) console.log(l);

  for (const senal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(senal, () => {
      tareas.parar();
      void app.close().finally(() => process.exit(0)); // exits whether or not the close went well
    });
  }
}
