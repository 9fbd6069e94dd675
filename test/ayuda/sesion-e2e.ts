import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { ServicioEnMarcha } from './navegador.js';
import { ultimoCodigo } from './bandeja.js';
import { formulario } from './medicacion.js';

// Accounts and records made through the service's API, and pages that open already signed in,
// for the end-to-end tests of the screens that come after signing in.

export interface CuentaE2e {
  id: number;
  email: string;
  token: string;
  /** The person that stands for the account, in the account's own circle. */
  personaId: number;
  circuloId: number;
}

export async function llamar(srv: ServicioEnMarcha, token: string | null, metodo: string, ruta: string, cuerpo?: unknown): Promise<any> {
  const r = await fetch(`${srv.url}/mirvena/api${ruta}`, {
    method: metodo,
    headers: { accept: 'application/json', ...(cuerpo !== undefined ? { 'content-type': 'application/json' } : {}), ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: cuerpo !== undefined ? JSON.stringify(cuerpo) : undefined,
  });
  const datos = await r.json().catch(() => ({}));
  if (!r.ok) throw new Error(`${metodo} ${ruta}: ${r.status} ${JSON.stringify(datos)}`);
  return datos;
}

/** A confirmed account in Madrid, with its own circle and the person standing for it. */
export async function cuentaNueva(srv: ServicioEnMarcha, nombre: string): Promise<CuentaE2e> {
  const email = `${nombre.toLowerCase().replace(/\W/g, '')}.${randomBytes(4).toString('hex')}@ejemplo.es`;
  await llamar(srv, null, 'POST', '/auth/registro', { nombre, email, password: 'una contraseña larga', acepto: true, zona: 'Europe/Madrid', idioma: 'es' });
  const { token } = await llamar(srv, null, 'POST', '/auth/verificar', { email, codigo: await ultimoCodigo(srv.dir, email), password: 'una contraseña larga' });
  const { usuario } = await llamar(srv, token, 'GET', '/auth/yo');
  const { personas } = await llamar(srv, token, 'GET', '/personas');
  const yo = personas.find((p: any) => p.es_yo);
  return { id: usuario.id, email, token, personaId: yo.id, circuloId: yo.circulo_id };
}

/** What the medication editor sends for a new medicine, with `cambios` over it. */
export const medicamento = (cambios: Record<string, unknown> = {}) => formulario({ nombre: 'Enalapril', aviso_min: '0', ...cambios });

export async function crearMedicamento(srv: ServicioEnMarcha, token: string, personaId: number, cambios: Record<string, unknown> = {}): Promise<number> {
  return (await llamar(srv, token, 'POST', `/personas/${personaId}/medicamentos`, medicamento(cambios))).id;
}

export interface OpcionesPagina {
  ancho?: number;
  alto?: number;
  oscuro?: boolean;
  /** Inside the Android app with the fake bridge (options of fixtures/puente-alarmas.js). */
  app?: Record<string, unknown>;
  /** The page's clock, faked from the first load: it starts at this instant and runs on. */
  reloj?: Date | true;
  /** The browser's own locale (es-ES unless told). */
  locale?: string;
}

/**
 * Pages of `ctx` open signed in as `cuenta` (the token as sign-in leaves it, the welcome tour
 * already seen); only on the first load of each tab, so a sign-out stays signed out across reloads.
 */
export async function conSesion(ctx: BrowserContext, cuenta: CuentaE2e): Promise<void> {
  await ctx.addInitScript(
    ({ token, id }) => {
      if (sessionStorage.getItem('__sesion_puesta')) return;
      sessionStorage.setItem('__sesion_puesta', '1');
      localStorage.setItem('mirvena_token', token);
      localStorage.setItem(`tolvek.tutorial.mirvena.${id}`, '1');
    },
    { token: cuenta.token, id: cuenta.id },
  );
}

/**
 * A blank page of `cuenta`, signed in from its first load (the token as sign-in leaves it, the
 * welcome tour already seen): for a test that must listen before the app starts.
 */
export async function paginaConSesion(nav: Browser, cuenta: CuentaE2e, o: OpcionesPagina = {}): Promise<Page> {
  const ctx: BrowserContext = await nav.newContext({
    viewport: { width: o.ancho ?? 390, height: o.alto ?? 844 },
    colorScheme: o.oscuro ? 'dark' : 'light',
    ...(o.locale ? { locale: o.locale } : {}),
  });
  await conSesion(ctx, cuenta);
  if (o.app) {
    await ctx.addInitScript((ajustes) => {
      (window as any).__ajustesPuenteAlarmas = ajustes;
    }, o.app);
    await ctx.addInitScript({ path: fileURLToPath(new URL('../e2e/fixtures/puente-alarmas.js', import.meta.url)) });
  }
  const p = await ctx.newPage();
  if (o.reloj) await p.clock.install(o.reloj === true ? {} : { time: o.reloj });
  return p;
}

/** The same page, opened at the app's address and path `hash`. */
export async function abrirConSesion(nav: Browser, srv: ServicioEnMarcha, cuenta: CuentaE2e, hash = '#/hoy', o: OpcionesPagina = {}): Promise<Page> {
  const p = await paginaConSesion(nav, cuenta, o);
  await p.goto(`${srv.url}/mirvena/web/${hash}`);
  return p;
}

const relojDeMadrid = new Intl.DateTimeFormat('es-ES', { timeZone: 'Europe/Madrid', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
/** The wall-clock minute in Madrid (the zone of new circles) of an instant, HH:MM. */
export const horaEnMadrid = (ms: number) => relojDeMadrid.format(new Date(ms));
