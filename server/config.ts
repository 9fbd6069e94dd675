import { resolve } from 'node:path';
import { HOSTS_PUSH, hostsDeAjuste } from './push/destinos.js';

// Every setting comes from the environment; none of them is a secret with a built-in value.
export interface Config {
  puerto: number;
  /** Service processes sharing the port (WORKERS); above 1, main.ts runs them under Node's cluster. */
  procesos: number;
  host: string;
  dirDatos: string;
  urlBaseDatos: string | null;
  /** PostgreSQL schema to work in (DATABASE_SCHEMA); null: the server's default search path. */
  esquemaPg: string | null;
  direccionPublica: string;
  smtpUrl: string | null;
  remitente: string;
  correosAdmin: string[];
  ficheroApk: string | null;
  googleClientId: string | null;
  /** Google's addresses: where keys and token details are read, and the sign-in script the page loads. */
  googleTokeninfoUrl: string;
  googleUserinfoUrl: string;
  googleCertsUrl: string;
  googleScriptUrl: string;
  /** TRUST_PROXY=1: one reverse proxy in front, whose X-Forwarded-For names the client. */
  confiarEnProxy: boolean;
  /** PUSH_ALLOW_LOCAL=1: push subscriptions may name plain http on this machine (a fake push service in tests). */
  pushLocalPermitido: boolean;
  /** The push services subscriptions may name: the browsers' own and those of PUSH_HOSTS. */
  hostsPush: string[];
  /** How long a client may take to send a request's headers, and the whole request with its body. */
  esperaCabecerasMs: number;
  esperaPeticionMs: number;
  /** How long a kept-alive connection may sit idle between requests. */
  esperaInactivaMs: number;
}

function direccionGoogle(env: NodeJS.ProcessEnv, nombre: string, porDefecto: string): string {
  const v = env[nombre]?.trim() || porDefecto;
  if (!/^https?:\/\/[^\s"'<>]+$/.test(v)) throw new Error(`${nombre} debe ser una dirección http(s)`);
  return v;
}

export function leerConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const puerto = Number(env.PORT ?? 8080);
  if (!Number.isInteger(puerto) || puerto < 0 || puerto > 65535) throw new Error(`PORT no es un puerto válido: ${env.PORT}`);
  const url = env.DATABASE_URL?.trim() || null;
  if (url && !/^postgres(ql)?:\/\//.test(url)) throw new Error('DATABASE_URL debe ser una dirección postgres://');
  const procesos = Number(env.WORKERS?.trim() || 1);
  if (!Number.isInteger(procesos) || procesos < 1 || procesos > 256) throw new Error(`WORKERS debe ser un número entero de 1 a 256: ${env.WORKERS}`);
  const esquema = env.DATABASE_SCHEMA?.trim() || null;
  if (esquema && !/^[a-z_][a-z0-9_]{0,62}$/.test(esquema)) throw new Error('DATABASE_SCHEMA debe ser un nombre en minúsculas: letras, cifras y _');
  return {
    puerto,
    procesos,
    host: env.HOST?.trim() || '127.0.0.1',
    dirDatos: resolve(env.DATA_DIR?.trim() || './data'),
    urlBaseDatos: url,
    esquemaPg: esquema,
    direccionPublica: (env.PUBLIC_URL?.trim() || `http://localhost:${puerto || 8080}`).replace(/\/+$/, ''),
    smtpUrl: env.SMTP_URL?.trim() || null,
    remitente: env.MAIL_FROM?.trim() || 'Mirvena <no-responder@localhost>',
    correosAdmin: (env.ADMIN_EMAILS ?? '')
      .split(',')
      .map((c) => c.trim().toLowerCase())
      .filter(Boolean),
    ficheroApk: env.APK_FILE?.trim() || null,
    googleClientId: env.GOOGLE_CLIENT_ID?.trim() || null,
    googleTokeninfoUrl: direccionGoogle(env, 'GOOGLE_TOKENINFO_URL', 'https://oauth2.googleapis.com/tokeninfo'),
    googleUserinfoUrl: direccionGoogle(env, 'GOOGLE_USERINFO_URL', 'https://openidconnect.googleapis.com/v1/userinfo'),
    googleCertsUrl: direccionGoogle(env, 'GOOGLE_CERTS_URL', 'https://www.googleapis.com/oauth2/v3/certs'),
    googleScriptUrl: direccionGoogle(env, 'GOOGLE_GIS_URL', 'https://accounts.google.com/gsi/client'),
    confiarEnProxy: env.TRUST_PROXY === '1',
    pushLocalPermitido: env.PUSH_ALLOW_LOCAL?.trim() === '1',
    hostsPush: [...HOSTS_PUSH, ...hostsDeAjuste(env.PUSH_HOSTS)],
    // A client that trickles its request holds a connection and its buffers: it is cut off.
    esperaCabecerasMs: 10_000,
    esperaPeticionMs: 30_000,
    // Longer than the idle time of common proxies and load balancers (60 s), so they close first
    // and never send a request into a connection this end is closing.
    esperaInactivaMs: 72_000,
  };
}
