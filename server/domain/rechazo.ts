// A refusal of the rules: what kind of refusal it is and the Spanish sentence the user reads,
// plus any extra fields the answer carries. Each door gives it its own form (the web service
// a status chosen by the kind, the demo command a line on the console), so the rules never
// speak HTTP.

export type TipoRechazo =
  /** The input breaks a rule. */
  | 'invalido'
  /** The record does not exist, or exists for others only. */
  | 'no_existe'
  /** The record exists for this account, which may not do this with it. */
  | 'prohibido'
  /** The request clashes with what is stored (already done, already there). */
  | 'conflicto';

export class Rechazo extends Error {
  constructor(
    public tipo: TipoRechazo,
    mensaje: string,
    public extra: Record<string, unknown> = {},
  ) {
    super(mensaje);
    this.name = 'Rechazo';
  }
}

export const NO_EXISTE = 'No existe o no tienes acceso.';

export const invalido = (mensaje: string) => new Rechazo('invalido', mensaje);
export const noExiste = (mensaje = NO_EXISTE) => new Rechazo('no_existe', mensaje);
