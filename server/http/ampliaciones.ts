import type { Contexto } from '../contexto.js';

// What the app adds to Fastify's instance and requests: the wiring record, and the session a route's guard found.
declare module 'fastify' {
  interface FastifyInstance {
    ctx: Contexto;
  }
  interface FastifyRequest {
    sesion?: { sesionId: number; cuentaId: number } | null;
  }
}
