import { request as pedirHttp, type OutgoingHttpHeaders } from 'node:http';
import { Agent, request as pedirHttps } from 'node:https';
import type { LookupFunction } from 'node:net';
import { cabeceraVapid, type ClavesVapid } from './claves.js';
import { cifrar } from './cifrado.js';
import { destinoPermitido, direccionPublica, esDestinoLocal, formaDeEndpoint, hostDe, type DireccionResuelta, type ReglasDeDestino, type ResolverNombre } from './destinos.js';

/** A dose push is worth ringing only around its minute. */
export const TTL_SEGUNDOS = 300;
const ESPERA_MS = 5_000;
const REINTENTOS_MS = [300, 1_000];

export interface Destino {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** 'rechazado': the address is not a push service's, or its name leads inside the network; nothing was sent. */
export type Resultado = 'enviado' | 'caducado' | 'fallido' | 'rechazado';

/** A round sends many pushes to the same few push services: their connections are kept. */
const AGENTE = new Agent({ keepAlive: true });

/** The socket connects to the addresses that were checked, never to a second answer of the resolver. */
const soloEstas =
  (direcciones: DireccionResuelta[]): LookupFunction =>
  (_nombre, opciones, responder) => {
    const lista = direcciones.filter((d) => !opciones.family || d.family === opciones.family);
    if (!lista.length) responder(Object.assign(new Error('Sin dirección de esa familia'), { code: 'ENOTFOUND' }), '', 0);
    else if (opciones.all) responder(null, lista);
    else responder(null, lista[0].address, lista[0].family);
  };

/**
 * One POST; answers the status. A redirect is answered as it comes, never followed. Without
 * `direcciones` (the tests' local push service) the URL is reached as it is written.
 */
function publicar(u: URL, cabeceras: OutgoingHttpHeaders, cuerpo: Buffer, direcciones: DireccionResuelta[] | null): Promise<number> {
  return new Promise((ok, mal) => {
    const comun = { method: 'POST', headers: { ...cabeceras, 'content-length': cuerpo.length } };
    const host = hostDe(u);
    // The name stays the TLS server name and the name its certificate is checked against.
    const peticion = direcciones
      ? pedirHttps({ ...comun, agent: AGENTE, host, servername: host, port: 443, path: `${u.pathname}${u.search}`, lookup: soloEstas(direcciones) })
      : (u.protocol === 'https:' ? pedirHttps : pedirHttp)(u, comun);
    const espera = setTimeout(() => peticion.destroy(new Error('El servicio push no responde')), ESPERA_MS);
    peticion.on('close', () => clearTimeout(espera));
    peticion.on('error', mal);
    peticion.on('response', (r) => {
      r.resume();
      ok(r.statusCode ?? 0);
    });
    peticion.end(cuerpo);
  });
}

const esperar = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

/**
 * One push, tried a few times over about a second when the push service is busy or cannot be
 * reached. 404 and 410 mean the browser dropped the subscription. The address is checked again
 * here, for subscriptions kept from before a rule or a PUSH_HOSTS entry that is gone, and the
 * push service's name is looked up at every try: an answer inside the network is not posted to.
 */
export async function enviarPush(
  destino: Destino,
  texto: string,
  claves: ClavesVapid,
  sujeto: string,
  ahora: Date,
  red: { reglas: ReglasDeDestino; resolverNombre: ResolverNombre },
): Promise<Resultado> {
  const u = formaDeEndpoint(destino.endpoint);
  if (!u || !destinoPermitido(u, red.reglas)) return 'rechazado';
  const local = esDestinoLocal(u, red.reglas);
  const cuerpo = cifrar(texto, destino.p256dh, destino.auth);
  const cabeceras = {
    authorization: cabeceraVapid(claves, destino.endpoint, sujeto, ahora),
    'content-encoding': 'aes128gcm',
    'content-type': 'application/octet-stream',
    ttl: String(TTL_SEGUNDOS),
    urgency: 'high',
  };
  for (let intento = 0; ; intento++) {
    let estado = 0;
    try {
      const direcciones = local ? null : await red.resolverNombre(hostDe(u));
      if (direcciones && !direcciones.length) throw new Error('El nombre no tiene direcciones');
      if (direcciones && !direcciones.every((d) => direccionPublica(d.address))) return 'rechazado';
      estado = await publicar(u, cabeceras, cuerpo, direcciones);
    } catch {
      estado = 0;
    }
    if (estado >= 200 && estado < 300) return 'enviado';
    if (estado === 404 || estado === 410) return 'caducado';
    const pasajero = estado === 0 || estado === 429 || estado >= 500;
    if (!pasajero || intento >= REINTENTOS_MS.length) return 'fallido';
    await esperar(REINTENTOS_MS[intento]);
  }
}
