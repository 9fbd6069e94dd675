import type { FastifyInstance, FastifyReply } from 'fastify';
import { exigirCuenta } from '../sesion.js';
import { leerDatosDeCuenta, guardarImportacion } from '../../db/datos.js';
import { diaLocalDe } from '../../domain/horarios.js';
import { COLUMNAS, TIPOS, type Exportacion } from '../../domain/exportacion.js';
import { csv } from '../../ficheros/csv.js';
import { zip } from '../../ficheros/zip.js';
import { leerImportacion } from './importar.js';

// "Descargar mis datos": everything the signed-in account may see, as one JSON file or as a ZIP
// with one CSV file per kind of record; and the import of such a JSON file into new circles.
// Files are built whole and sent with their length, so the page can show how much has arrived.

/** A file of a large circle's whole history; every other request keeps the service's usual limit. */
export const LIMITE_IMPORTACION = 20 * 1024 * 1024;

const nombreFichero = (d: Exportacion, zona: string, extension: string) => `mirvena-datos-${diaLocalDe(new Date(d.exportado), zona)}.${extension}`;

function adjunto(reply: FastifyReply, tipo: string, nombre: string, cuerpo: Buffer) {
  return reply.header('Content-Type', tipo).header('Content-Disposition', `attachment; filename="${nombre}"`).header('Content-Length', cuerpo.length).send(cuerpo);
}

function ficherosCsv(d: Exportacion): { nombre: string; datos: Buffer }[] {
  return TIPOS.map((tipo) => {
    const v = d[tipo];
    return { nombre: `${tipo}.csv`, datos: Buffer.from(csv(COLUMNAS[tipo], Array.isArray(v) ? v : [v]), 'utf8') };
  });
}

export default async function rutasDatos(app: FastifyInstance) {
  const ctx = app.ctx;

  app.get('/datos/json', async (req, reply) => {
    const { cuenta } = await exigirCuenta(req);
    const d = await leerDatosDeCuenta(ctx.db, cuenta, ctx.reloj());
    return adjunto(reply, 'application/json; charset=utf-8', nombreFichero(d, cuenta.zona, 'json'), Buffer.from(JSON.stringify(d, null, 1), 'utf8'));
  });

  app.get('/datos/zip', async (req, reply) => {
    const { cuenta } = await exigirCuenta(req);
    const d = await leerDatosDeCuenta(ctx.db, cuenta, ctx.reloj());
    return adjunto(reply, 'application/zip', nombreFichero(d, cuenta.zona, 'zip'), zip(ficherosCsv(d), new Date(d.exportado)));
  });

  app.post('/datos/importar', { bodyLimit: LIMITE_IMPORTACION }, async (req) => {
    const { cuenta } = await exigirCuenta(req);
    const ahora = ctx.reloj();
    // Everything is checked before anything is written; the writes are one transaction.
    const circulos = leerImportacion(req.body, ahora);
    const nuevos = await guardarImportacion(ctx.db, cuenta.id, circulos, ahora);
    return { ok: true, circulos: nuevos, personas: circulos.reduce((n, c) => n + c.personas.length, 0) };
  });
}
