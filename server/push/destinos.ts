import { lookup } from 'node:dns/promises';
import { BlockList, isIP } from 'node:net';

// The service posts to whatever address a browser hands it, at every dose minute. So only the
// browsers' own push services are taken, and at sending time the name must still lead out of
// the network: otherwise a subscription would have the service post inside it.

/** The push services of the major browsers; each entry also covers the names under it. */
export const HOSTS_PUSH: readonly string[] = [
  // Chrome, Edge on Android, Opera, Samsung Internet, Brave and the other Chromium browsers.
  'fcm.googleapis.com',
  // Firefox.
  'updates.push.services.mozilla.com',
  // Edge on Windows (wns2-….notify.windows.com).
  'notify.windows.com',
  // Safari on macOS and iOS.
  'web.push.apple.com',
];

/** A host name as DNS means it: lower case, without the trailing dot of a fully written name. */
const sinPuntoFinal = (host: string) => host.toLowerCase().replace(/\.$/, '');

/** The URL's host name, as it is matched, looked up and named to TLS. */
export const hostDe = (u: URL) => sinPuntoFinal(u.hostname);

/** Letters, digits and hyphens in dotted labels, the last one not all digits (so never an IPv4 address). */
const NOMBRE_DE_HOST = /^(?=.{1,253}$)(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+(?=[a-z0-9-]*[a-z])[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/** PUSH_HOSTS: comma-separated host names of further push services. */
export function hostsDeAjuste(texto: string | undefined): string[] {
  const hosts = (texto ?? '')
    .split(',')
    .map((h) => sinPuntoFinal(h.trim()))
    .filter(Boolean);
  const malo = hosts.find((h) => !NOMBRE_DE_HOST.test(h));
  if (malo !== undefined) throw new Error(`PUSH_HOSTS debe ser una lista de nombres de host separados por comas (como push.ejemplo.es): ${malo}`);
  return hosts;
}

/** The settings that say where pushes may go (the service's Config is one). */
export interface ReglasDeDestino {
  hostsPush: readonly string[];
  /** PUSH_ALLOW_LOCAL=1: the tests' fake push service on this machine. */
  pushLocalPermitido: boolean;
}

/** Only this machine's own plain names: anything else naming it goes through the checks. */
const LOCALES = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The tests' fake push service, when the settings allow it: neither the list nor the address check applies. */
export const esDestinoLocal = (u: URL, reglas: ReglasDeDestino) => reglas.pushLocalPermitido && LOCALES.has(u.hostname) && (u.protocol === 'http:' || u.protocol === 'https:');

/**
 * An address that can be kept: a URL of at most 2,000 characters, as text as it came. A NUL or
 * half a surrogate pair could not be stored (the URL parser would only have escaped them).
 */
export function formaDeEndpoint(texto: unknown): URL | null {
  if (typeof texto !== 'string' || texto.length > 2_000) return null;
  if (/[\u0000-\u001f\u007f]|\p{Cs}/u.test(texto)) return null;
  try {
    return new URL(texto);
  } catch {
    return null;
  }
}

/** A browser's push service: https on port 443, no credentials, the host one of the list or under one. */
export function destinoPermitido(u: URL, reglas: ReglasDeDestino): boolean {
  if (u.username || u.password || u.hash) return false;
  if (esDestinoLocal(u, reglas)) return true;
  // The parser leaves an https URL's port empty when it is 443.
  if (u.protocol !== 'https:' || u.port !== '') return false;
  const host = hostDe(u);
  return reglas.hostsPush.some((h) => host === h || host.endsWith(`.${h}`));
}

export interface DireccionResuelta {
  address: string;
  family: number;
}

/** Gives a host name's addresses; the service's is the system resolver, tests hand in their own. */
export type ResolverNombre = (nombre: string) => Promise<DireccionResuelta[]>;

export const resolverDelSistema: ResolverNombre = (nombre) => lookup(nombre, { all: true, verbatim: true });

// Everything that is not the public internet: this machine, private networks and the carriers'
// shared space, link-local (where cloud metadata services answer), unspecified, multicast,
// broadcast, and the documentation, benchmarking and reserved blocks.
const FUERA_DE_INTERNET = new BlockList();
for (const [red, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const)
  FUERA_DE_INTERNET.addSubnet(red, bits, 'ipv4');
// IPv6 outside global unicast (loopback, unspecified, IPv4-mapped and -compatible, unique-local,
// link-local, multicast…) is refused as a whole; inside it, the blocks that are not the internet
// or that carry an IPv4 address of their own (6to4, Teredo).
const UNICAST_GLOBAL = new BlockList();
UNICAST_GLOBAL.addSubnet('2000::', 3, 'ipv6');
for (const [red, bits] of [
  ['2001::', 23],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['3fff::', 20],
] as const)
  FUERA_DE_INTERNET.addSubnet(red, bits, 'ipv6');
const NAT64 = new BlockList();
NAT64.addSubnet('64:ff9b::', 96, 'ipv6');

/** The IPv4 address in the last 32 bits of an IPv6 one, as NAT64 writes it. */
function ipv4Final(direccion: string): string {
  // The URL parser writes any IPv6 address in one canonical form, with the last 32 bits as two groups.
  const grupos = new URL(`http://[${direccion}]/`).hostname.slice(1, -1).split(':');
  const n = (parseInt(grupos.at(-2) || '0', 16) << 16) | parseInt(grupos.at(-1) || '0', 16);
  return [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255].join('.');
}

/** Whether an address is on the public internet (anything not understood is not). */
export function direccionPublica(direccion: string): boolean {
  const familia = isIP(direccion);
  if (familia === 4) return !FUERA_DE_INTERNET.check(direccion, 'ipv4');
  // A zone index ("%eth0") only ever names a link.
  if (familia !== 6 || direccion.includes('%')) return false;
  // A NAT64 gateway's IPv6 form of an IPv4 address is as public as that address.
  if (NAT64.check(direccion, 'ipv6')) return direccionPublica(ipv4Final(direccion));
  return UNICAST_GLOBAL.check(direccion, 'ipv6') && !FUERA_DE_INTERNET.check(direccion, 'ipv6');
}
