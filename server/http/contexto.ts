import type { Almacen } from '../db/conexion.js';
import type { Bd } from '../db/cuentas.js';
import type { Config } from '../config.js';
import type { Correo } from '../mail/correo.js';
import type { ResolverNombre } from '../push/destinos.js';

// Everything a route needs, built once by the service and handed to the app builder.
export interface Contexto {
  almacen: Almacen;
  db: Bd;
  config: Config;
  correo: Correo;
  /** The service's clock; tests move it. */
  reloj: () => Date;
  /** Looks up the addresses of a push service's name as a push is sent; tests hand in their own. */
  resolverNombre: ResolverNombre;
  /** The project folder: public/ and server/paginas/ are found from here. */
  raiz: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: Contexto;
  }
  interface FastifyRequest {
    sesion?: { sesionId: number; cuentaId: number } | null;
  }
}
