import { randomBytes, randomInt, scrypt, createHash, hash, timingSafeEqual } from 'node:crypto';
import { ALFABETO_CODIGO, LARGO_CODIGO } from './domain/invitaciones.js';

// scrypt at one of OWASP's recommended settings (N=2^15, r=8, p=3: 32 MiB per hash). The
// parameters travel inside the stored text so they can be raised later without a migration.
const N = 2 ** 15;
const R = 8;
const P = 3;

function scryptAsync(password: string, sal: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((ok, mal) =>
    scrypt(password.normalize('NFC'), sal, 32, { N: n, r, p, maxmem: 256 * n * r * p }, (e, clave) => (e ? mal(e) : ok(clave))),
  );
}

export async function cifrarPassword(password: string): Promise<string> {
  const sal = randomBytes(16);
  const clave = await scryptAsync(password, sal, N, R, P);
  return `scrypt$${N}$${R}$${P}$${sal.toString('base64url')}$${clave.toString('base64url')}`;
}

export async function comprobarPassword(password: string, guardado: string | null): Promise<boolean> {
  if (!guardado) return false;
  const [tipo, n, r, p, sal, clave] = guardado.split('$');
  if (tipo !== 'scrypt' || !sal || !clave) return false;
  const esperado = Buffer.from(clave, 'base64url');
  const calculado = await scryptAsync(password, Buffer.from(sal, 'base64url'), Number(n), Number(r), Number(p));
  return calculado.length === esperado.length && timingSafeEqual(calculado, esperado);
}

/** A hash that costs the same as a real check, for answers that must not reveal whether an account exists. */
let hashFicticio: Promise<string> | null = null;
export async function comprobarPasswordFicticia(password: string): Promise<void> {
  hashFicticio ??= cifrarPassword('contraseña de relleno');
  await comprobarPassword(password, await hashFicticio);
}

/** Session and link tokens: 256 random bits; only their SHA-256 is stored. */
export const nuevoToken = () => randomBytes(32).toString('base64url');
export const hashToken = (token: string) => hash('sha256', token, 'hex');

/** Six decimal digits from the secure generator. */
export const nuevoCodigo = () => String(randomInt(0, 1_000_000)).padStart(6, '0');
/** An invitation code: its characters drawn one by one from the secure generator, so none is likelier. */
export function nuevoCodigoInvitacion(): string {
  let codigo = '';
  for (let i = 0; i < LARGO_CODIGO; i++) codigo += ALFABETO_CODIGO[randomInt(ALFABETO_CODIGO.length)];
  return codigo;
}

export const hashCodigo = (cuentaId: number, codigo: string) => createHash('sha256').update(`${cuentaId}:${codigo}`).digest('hex');

export function igualesSeguro(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
