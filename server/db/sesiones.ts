import type { Bd, Cuenta } from './cuentas.js';
import { hashToken, nuevoToken } from '../seguridad.js';
import { plantilla } from './plantillas.js';
import { anotarClientes } from './clientes.js';

export async function crearSesion(db: Bd, cuentaId: number, ahora: Date): Promise<string> {
  const token = nuevoToken();
  const t = ahora.toISOString();
  await db.insertInto('sesiones').values({ cuenta_id: cuentaId, token_hash: hashToken(token), creada_en: t, ultimo_acceso: t }).execute();
  await db.updateTable('cuentas').set({ ultimo_acceso: t }).where('id', '=', cuentaId).execute();
  return token;
}

// Named one by one: see plantilla.
const COLUMNAS_CUENTA = [
  'cuentas.id',
  'cuentas.email',
  'cuentas.nombre',
  'cuentas.password_hash',
  'cuentas.idioma',
  'cuentas.zona',
  'cuentas.verificada',
  'cuentas.bloqueada',
  'cuentas.admin',
  'cuentas.codigo_invitacion',
  'cuentas.google_sub',
  'cuentas.creada_en',
  'cuentas.ultimo_acceso',
] as const satisfies readonly `cuentas.${keyof Cuenta}`[];

const consultaSesion = plantilla((db, tokenHash: string) =>
  db
    .selectFrom('sesiones')
    .innerJoin('cuentas', 'cuentas.id', 'sesiones.cuenta_id')
    .select(COLUMNAS_CUENTA)
    .select(['sesiones.id as sesion_id', 'sesiones.ultimo_acceso as sesion_acceso'])
    .where('sesiones.token_hash', '=', tokenHash),
);

/** The session of a token with its whole account, in one read: every signed-in request starts here. */
export async function sesionDeToken(db: Bd, token: string): Promise<{ sesion_id: number; sesion_acceso: string; cuenta: Cuenta } | undefined> {
  const [f] = await consultaSesion(db, hashToken(token));
  if (!f) return undefined;
  const { sesion_id, sesion_acceso, ...cuenta } = f;
  return { sesion_id, sesion_acceso, cuenta };
}

const consultaSesionConCirculos = plantilla((db, tokenHash: string) =>
  db
    .selectFrom('sesiones')
    .innerJoin('cuentas', 'cuentas.id', 'sesiones.cuenta_id')
    .leftJoin('miembros', 'miembros.cuenta_id', 'cuentas.id')
    .leftJoin('versiones_circulo', 'versiones_circulo.circulo_id', 'miembros.circulo_id')
    // Of the account only what the check needs: its row is read on every request.
    .select(['cuentas.id', 'cuentas.bloqueada'])
    .select(['sesiones.id as sesion_id', 'sesiones.ultimo_acceso as sesion_acceso', 'miembros.circulo_id as circulo_de_miembro', 'versiones_circulo.version as version_de_circulo'])
    .where('sesiones.token_hash', '=', tokenHash)
    .orderBy('miembros.id'),
);

export interface VersionDeCirculo {
  circulo_id: number;
  /** null for a circle nothing has changed in since versions began to be kept. */
  version: number | null;
}

/**
 * As `sesionDeToken`, with the account's circles (in the order it joined them) and their
 * versions from the same read: one round trip fewer where the versions are wanted. Of the
 * account it reads only the id and whether it is blocked.
 */
export async function sesionConCirculos(
  db: Bd,
  token: string,
): Promise<{ sesion_id: number; sesion_acceso: string; cuenta: Pick<Cuenta, 'id' | 'bloqueada'>; circulos: VersionDeCirculo[] } | undefined> {
  const filas = await consultaSesionConCirculos(db, hashToken(token));
  if (!filas.length) return undefined;
  const { sesion_id, sesion_acceso, circulo_de_miembro: _c, version_de_circulo: _v, ...cuenta } = filas[0];
  const circulos: VersionDeCirculo[] = [];
  for (const f of filas) if (f.circulo_de_miembro !== null) circulos.push({ circulo_id: f.circulo_de_miembro, version: f.version_de_circulo });
  return { sesion_id, sesion_acceso, cuenta, circulos };
}

// Last access is written at most once a minute per session, so reads stay reads.
/**
 * The time written, or null when the last one is recent enough. `clientes` (hashes of the
 * caller's keys, asked for only when the time is written) are noted as the account's known
 * clients with it.
 */
export async function anotarAcceso(db: Bd, sesionId: number, cuentaId: number, anterior: string, ahora: Date, clientes: () => string[] = () => []): Promise<string | null> {
  if (ahora.getTime() - Date.parse(anterior) < 60_000) return null;
  const t = ahora.toISOString();
  // One commit: on SQLite each is a wait for the disk with every other request held behind it.
  await db.transaction().execute(async (tx) => {
    await tx.updateTable('sesiones').set({ ultimo_acceso: t }).where('id', '=', sesionId).execute();
    await tx.updateTable('cuentas').set({ ultimo_acceso: t }).where('id', '=', cuentaId).execute();
    await anotarClientes(tx, cuentaId, clientes(), ahora);
  });
  return t;
}

export async function borrarSesion(db: Bd, sesionId: number): Promise<void> {
  await db.deleteFrom('sesiones').where('id', '=', sesionId).execute();
}

export async function borrarSesionesDe(db: Bd, cuentaId: number, salvo?: number): Promise<void> {
  let q = db.deleteFrom('sesiones').where('cuenta_id', '=', cuentaId);
  if (salvo !== undefined) q = q.where('id', '!=', salvo);
  await q.execute();
}

const TANDA_PURGA = 500;

/**
 * Deletes the sessions last used before `antesDe` (with their push subscriptions and alarm
 * feed rows), a batch per statement so no single one holds the database for long.
 */
export async function purgarSesiones(db: Bd, antesDe: Date): Promise<number> {
  const limite = antesDe.toISOString();
  let total = 0;
  for (;;) {
    const r = await db
      .deleteFrom('sesiones')
      .where('id', 'in', (eb) => eb.selectFrom('sesiones').select('id').where('ultimo_acceso', '<', limite).limit(TANDA_PURGA))
      .executeTakeFirst();
    const n = Number(r.numDeletedRows);
    total += n;
    if (n < TANDA_PURGA) return total;
  }
}
