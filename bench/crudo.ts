// The physical limit every figure is quoted against: bare node:http, one process, nothing
// between the socket and the answer. By default a JSON hello-world; with CRUDO_CUERPO (a file)
// it sends those bytes instead, with CRUDO_TIPO and CRUDO_CODIFICACION as its headers, so an
// answer of the service can be set against a raw one of the same size. With CRUDO_PROCESOS=N,
// N processes on one port (node:cluster): what a load reaches against N cores of bare node:http.
import cluster from 'node:cluster';
import { createServer } from 'node:http';
import { readFileSync } from 'node:fs';

const procesos = Number(process.env.CRUDO_PROCESOS || 1);

function servir(): void {
  const cuerpo = process.env.CRUDO_CUERPO ? readFileSync(process.env.CRUDO_CUERPO) : Buffer.from(JSON.stringify({ hola: 'mundo' }));
  const cabeceras: Record<string, string | number> = {
    'content-type': process.env.CRUDO_TIPO || 'application/json; charset=utf-8',
    'content-length': cuerpo.length,
    ...(process.env.CRUDO_CODIFICACION ? { 'content-encoding': process.env.CRUDO_CODIFICACION } : {}),
  };
  const servidor = createServer((_req, res) => {
    res.writeHead(200, cabeceras);
    res.end(cuerpo);
  });
  servidor.listen(0, '127.0.0.1', () => {
    const dir = servidor.address();
    if (dir && typeof dir === 'object' && cluster.isPrimary) console.log(`crudo escucha en ${dir.port}`);
  });
  process.once('SIGTERM', () => servidor.close(() => process.exit(0)));
}

if (procesos > 1 && cluster.isPrimary) {
  for (let i = 0; i < procesos; i++) cluster.fork();
  // The workers share the primary's port (listen(0) in a cluster): ready when all listen.
  let escuchan = 0;
  cluster.on('listening', (_w, dir) => {
    if (++escuchan === procesos) console.log(`crudo escucha en ${dir.port}`);
  });
  process.once('SIGTERM', () => {
    cluster.on('exit', () => Object.keys(cluster.workers ?? {}).length || process.exit(0));
    for (const w of Object.values(cluster.workers ?? {})) w?.kill();
  });
} else servir();
