// The limits against guessing, mail flooding and costly work: how many attempts each key may
// count in its window. Attempts are kept in the database so every instance of the service
// counts the same ones; the checks at the doors (http/limites.ts) and the purge of old attempts
// (tasks/purga.ts) read these numbers. Keys name the kind and either the address or the client.
export const LIMITES = {
  codigo: { ventanaMs: 15 * 60_000, porCorreo: 10, porCliente: 50 },
  correo: { ventanaMs: 15 * 60_000, porCorreo: 5, porCliente: 30 },
  registro: { ventanaMs: 60 * 60_000, porCorreo: 10, porCliente: 20 },
  invitacion: { ventanaMs: 60 * 60_000, porCorreo: 30, porCliente: 60 },
} as const;

export type TipoLimite = keyof typeof LIMITES;

// Limits on how often one signed-in account may ask for costly work, wherever it asks from.
export const LIMITES_CUENTA = {
  // A phone uploads its alarm presses at most once per synchronisation, and those are 20 s apart.
  lote: { ventanaMs: 10 * 60_000, porCuenta: 30 },
} as const;

export type TipoLimiteCuenta = keyof typeof LIMITES_CUENTA;

export const clavesLimite = (tipo: TipoLimite, correo: string, cliente: string) => ({
  correo: `${tipo}:e:${correo}`,
  cliente: `${tipo}:ip:${cliente}`,
});

/**
 * Wrong passwords: at sign-in, and where a signed-in account is asked for its password.
 *
 * Counted per account and client, so that one client's failures hold back that client only:
 * whoever floods an account with guesses cannot keep its owner out. A client is the device's
 * own id when that device has used a session of the account (no one else holds the id), or
 * else the address. Clients the account does not know are also held to a limit per address
 * (trying many accounts from one place) and share, per account, a few free failures and then
 * a growing wait between tries: guesses spread over many addresses are slowed to about one a
 * minute, and nobody waits longer than a minute for that. An address the account has used
 * is spared that shared wait but keeps its own limits.
 */
export const FALLOS_CONTRASENA = {
  ventanaMs: 15 * 60_000,
  /** From one client, for one account: beyond this the client waits out the window. */
  porCuentaYCliente: 8,
  /** From one address, across accounts, by clients the account does not know. */
  porDireccion: 50,
  /** For one account, from clients it does not know, before the wait between tries begins. */
  libresPorCuenta: 10,
  /** The wait doubles from one second up to this. */
  esperaMaximaMs: 60_000,
} as const;

export const esperaTrasFallos = (exceso: number) => Math.min(FALLOS_CONTRASENA.esperaMaximaMs, 1000 * 2 ** (exceso - 1));
