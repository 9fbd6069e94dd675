import { createCipheriv, createDecipheriv, createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

// The browser bridge hands a Google sign-in to the app that started it and to no one else.
// The service issues the state (which travels in the link to the bridge page) together with a
// poll secret that stays in the app. The page, once Google has answered, shows the person a
// short code; the app gets the token only with the secret and that code, which the person
// reads in the browser and types into the app on the same phone. A link made on another
// device therefore gets its maker nothing: the code never reaches her.
//
// The database keeps none of the three: rows are found by a hash of the state, secret and code
// are kept as hashes bound to the state, and the token is sealed with a key derived from the
// state, so a copy of the table opens nothing.

/** 48 lowercase hexadecimal digits: 192 bits, nothing shorter or longer is a state of ours. */
export const ESTADO_PUENTE = /^[0-9a-f]{48}$/;
export const SECRETO_PUENTE = /^[A-Za-z0-9_-]{43}$/;

/** How long a state lives, from the press in the app to the code typed back into it. */
export const PLAZO_PUENTE_MS = 10 * 60_000;

/** Codes the app may try under one state before the state is spent. */
export const INTENTOS_CODIGO = 5;

const derivar = (uso: string, ...partes: string[]) => createHash('sha256').update(`mirvena-puente:${uso}:${partes.join(':')}`).digest();

export function nuevoPuente(): { estado: string; secreto: string } {
  return { estado: randomBytes(24).toString('hex'), secreto: randomBytes(32).toString('base64url') };
}

/** Six digits; the page shows them in two groups of three. */
export const nuevoCodigo = () => String(randomInt(0, 1_000_000)).padStart(6, '0');

/** What a person typed, without the spaces, dots or dashes she may have copied with it. */
export const codigoEscrito = (v: string) => v.replace(/[\s.\-]/g, '');

export const claveDeEstado = (estado: string) => derivar('fila', estado).toString('hex');
export const huellaSecreto = (estado: string, secreto: string) => derivar('secreto', estado, secreto).toString('hex');
export const huellaCodigo = (estado: string, codigo: string) => derivar('codigo', estado, codigo).toString('hex');

export function mismaHuella(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

export function sellarToken(estado: string, token: string): string {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', derivar('sello', estado), iv);
  const cifrado = Buffer.concat([c.update(token, 'utf8'), c.final()]);
  return Buffer.concat([iv, c.getAuthTag(), cifrado]).toString('base64url');
}

export function abrirToken(estado: string, sellado: string): string | null {
  try {
    const b = Buffer.from(sellado, 'base64url');
    const d = createDecipheriv('aes-256-gcm', derivar('sello', estado), b.subarray(0, 12));
    d.setAuthTag(b.subarray(12, 28));
    return Buffer.concat([d.update(b.subarray(28)), d.final()]).toString('utf8');
  } catch {
    return null;
  }
}
