import type { FastifyInstance } from 'fastify';
import { estadoSalud } from '../../casos/salud.js';

/** GET /salud: 200 when this instance can serve, 503 with what fails. Open to anyone: it tells no secret. */
export default async function rutasSalud(app: FastifyInstance) {
  const ctx = app.ctx;
  const arranque = ctx.reloj();

  app.get('/salud', async (_req, reply) => {
    const s = await estadoSalud(ctx, arranque);
    if (s.ok) return s;
    const motivos = [
      !s.base_datos && 'la base de datos no responde',
      s.base_datos && !s.escritura && 'la base de datos no acepta escrituras',
      s.base_datos && !s.migraciones && 'faltan migraciones por aplicar',
      s.base_datos && !s.tareas && 'las tareas periódicas no corren',
    ].filter(Boolean);
    return reply.code(503).send({ ...s, error: `El servicio no está listo: ${motivos.join(', ')}.` });
  });
}
