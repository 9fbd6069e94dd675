import { Rechazo, type TipoRechazo } from '../domain/rechazo.js';

// A refusal only the web service gives (no session, too many tries, a service away): its
// status and a short Spanish sentence, plus any extra fields of the answer body (`verificar`,
// `email`, …).
export class FalloApi extends Error {
  constructor(
    public estado: number,
    mensaje: string,
    public extra: Record<string, unknown> = {},
  ) {
    super(mensaje);
    this.name = 'FalloApi';
  }
}

/** The one place a kind of refusal becomes a status. */
export const ESTADO_DE_RECHAZO: Record<TipoRechazo, number> = {
  invalido: 400,
  no_existe: 404,
  prohibido: 403,
  conflicto: 409,
};

/** The answer to a refusal (status and body), or null for any other error. */
export function respuestaDeRechazo(err: unknown): { estado: number; cuerpo: Record<string, unknown> } | null {
  if (err instanceof Rechazo) return { estado: ESTADO_DE_RECHAZO[err.tipo], cuerpo: { ...err.extra, error: err.message } };
  if (err instanceof FalloApi) return { estado: err.estado, cuerpo: { ...err.extra, error: err.message } };
  return null;
}

/** A refusal of either form: a route that gathers refusals (a batch, an import) treats both alike. */
export const esRechazo = (err: unknown): err is Rechazo | FalloApi => err instanceof Rechazo || err instanceof FalloApi;
