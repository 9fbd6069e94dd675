import type { Almacen } from './db/conexion.js';
import type { Bd } from './db/cuentas.js';
import type { Config } from './config.js';
import type { Correo } from './mail/correo.js';
import type { ResolverNombre } from './push/destinos.js';

// The service's wiring, built once by servicio.ts and handed to the app, the periodic tasks and the steps they share.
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
  /** The periodic tasks a round runs and how often a round comes: the health check owes a run of each. */
  tareasPeriodicas: { nombres: readonly string[]; periodoMs: number };
}
