// The physical limit every figure is quoted against: bare node:http, one process, nothing
// between the socket and the answer. By default a JSON hello-world; with CRUDO_CUERPO (a file)
// it sends those bytes instead, with CRUDO_TIPO and CRUDO_CODIFICACION as its headers, so an
// answer of the service can be set against a raw one of the same size.
import { createServer } from 'node:http';
import { readFileSync } from 'node:fs';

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
  if (dir && typeof dir === 'object') console.log(`crudo escucha en ${dir.port}`);
});
process.once('SIGTERM', () => servidor.close(() => process.exit(0)));
