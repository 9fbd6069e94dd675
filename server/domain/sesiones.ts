// A session nobody has used for this long ends: a lost or sold phone does not stay signed in
// for ever. Last access is written at most once a minute, so the end may come a minute early.
export const SESION_SIN_USO_MS = 180 * 24 * 3600_000;

/** The last access before which a session has ended. */
export const finDeUso = (ahora: Date): Date => new Date(ahora.getTime() - SESION_SIN_USO_MS);

export const sesionCaducada = (ultimoAcceso: string, ahora: Date): boolean => Date.parse(ultimoAcceso) < finDeUso(ahora).getTime();
