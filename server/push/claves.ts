import { createPrivateKey, generateKeyPairSync, sign, type JsonWebKey, type KeyObject } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Contexto } from '../contexto.js';
import { aBase64Url } from './cifrado.js';

// The VAPID key pair (RFC 8292) with which the service signs its pushes. It is made on first
// start, never shipped: with SQLite in DATA_DIR/vapid.json (readable by the service's user
// only); with PostgreSQL in the database, because instances on several machines share the
// database and not DATA_DIR, and a push service refuses a subscription's pushes signed by
// any key but the one it was made with.

export interface ClavesVapid {
  /** Uncompressed P-256 point, base64url: what the browser subscribes with. */
  publica: string;
  privada: KeyObject;
}

export const FICHERO_VAPID = 'vapid.json';

function nuevaJwk(): JsonWebKey {
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  return privateKey.export({ format: 'jwk' });
}

function desdeJwk(jwk: JsonWebKey): ClavesVapid {
  if (jwk.kty !== 'EC' || jwk.crv !== 'P-256' || !jwk.x || !jwk.y || !jwk.d) throw new Error('La clave VAPID guardada no es válida');
  const publica = aBase64Url(Buffer.concat([Buffer.from([4]), Buffer.from(jwk.x, 'base64url'), Buffer.from(jwk.y, 'base64url')]));
  return { publica, privada: createPrivateKey({ key: jwk, format: 'jwk' }) };
}

function enFichero(dir: string): JsonWebKey {
  const fichero = join(dir, FICHERO_VAPID);
  try {
    return JSON.parse(readFileSync(fichero, 'utf8'));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  mkdirSync(dir, { recursive: true });
  // Written whole under another name and then linked: processes starting together (WORKERS)
  // all end up reading the one file that won, never half of one.
  const provisional = `${fichero}.${process.pid}.${Date.now()}`;
  writeFileSync(provisional, JSON.stringify(nuevaJwk()), { mode: 0o600, flag: 'wx' });
  try {
    linkSync(provisional, fichero);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  } finally {
    rmSync(provisional, { force: true });
  }
  return JSON.parse(readFileSync(fichero, 'utf8'));
}

async function enBaseDeDatos(ctx: Contexto): Promise<JsonWebKey> {
  await ctx.db
    .insertInto('claves_push')
    .values({ id: 1, jwk: JSON.stringify(nuevaJwk()) })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
  const f = await ctx.db.selectFrom('claves_push').select('jwk').where('id', '=', 1).executeTakeFirstOrThrow();
  return JSON.parse(f.jwk);
}

const cargadas = new WeakMap<Contexto, Promise<ClavesVapid>>();

export function clavesVapid(ctx: Contexto): Promise<ClavesVapid> {
  let c = cargadas.get(ctx);
  if (!c) {
    c = (ctx.almacen.motor === 'postgres' ? enBaseDeDatos(ctx) : Promise.resolve().then(() => enFichero(ctx.config.dirDatos))).then(desdeJwk);
    c.catch(() => cargadas.delete(ctx));
    cargadas.set(ctx, c);
  }
  return c;
}

/** Who the push services may write to about this sender: the public address, or the mail sender. */
export function sujetoVapid(direccionPublica: string, remitente: string): string {
  if (direccionPublica.startsWith('https://')) return direccionPublica;
  const correo = /<([^<>\s]+@[^<>\s]+)>/.exec(remitente)?.[1] ?? (/^[^<>\s]+@[^<>\s]+$/.test(remitente.trim()) ? remitente.trim() : null);
  return correo ? `mailto:${correo}` : direccionPublica;
}

/** The Authorization header of a push to `endpoint`: a JWT for its origin, valid 12 hours. */
export function cabeceraVapid(claves: ClavesVapid, endpoint: string, sujeto: string, ahora: Date): string {
  const cabecera = aBase64Url(Buffer.from(JSON.stringify({ typ: 'JWT', alg: 'ES256' })));
  const datos = aBase64Url(Buffer.from(JSON.stringify({ aud: new URL(endpoint).origin, exp: Math.floor(ahora.getTime() / 1000) + 12 * 3600, sub: sujeto })));
  const firma = sign('sha256', Buffer.from(`${cabecera}.${datos}`), { key: claves.privada, dsaEncoding: 'ieee-p1363' });
  return `vapid t=${cabecera}.${datos}.${aBase64Url(firma)}, k=${claves.publica}`;
}
