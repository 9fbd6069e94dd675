import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';
import { lanzarServicio } from './proceso.js';
import './chromium-global.js';

export interface ServicioEnMarcha {
  url: string;
  dir: string;
  parar(): Promise<void>;
}

/** Starts the built service (dist/) on a free port with a fresh DATA_DIR; SQLite unless told. */
export async function arrancarServicio(env: Record<string, string> = {}): Promise<ServicioEnMarcha> {
  const dir = mkdtempSync(join(tmpdir(), 'mirvena-e2e-'));
  const proceso = await lanzarServicio({ DATABASE_URL: '', DATA_DIR: dir, ...env }).catch((e) => {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  });
  return {
    url: proceso.url,
    dir,
    async parar() {
      await proceso.parar();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface EnMarcha {
  srv: ServicioEnMarcha;
  nav: Browser;
}

/**
 * The built service and a browser for the tests of one file: both start before them and stop
 * after them. `recibir` gets them once they run, before the file's own set-up; `env` may be a
 * function, for settings known only then (the address of a fake started first).
 */
export function enMarcha(env: Record<string, string> | (() => Promise<Record<string, string>>), recibir: (e: EnMarcha) => void): void {
  let srv: ServicioEnMarcha | undefined;
  let nav: Browser | undefined;
  beforeAll(async () => {
    srv = await arrancarServicio(typeof env === 'function' ? await env() : env);
    nav = await abrirNavegador();
    recibir({ srv, nav });
  });
  afterAll(async () => {
    await nav?.close();
    await srv?.parar();
  });
}

/**
 * The Chromium the suite found before it started (see chromium-global.ts). Every context
 * starts in Spanish and in Madrid unless a test asks otherwise: the page picks its language
 * and zone from the browser, and the suite must not depend on the machine's.
 */
export async function abrirNavegador(): Promise<Browser> {
  const lanzar = () =>
    chromium.launch({
      executablePath: inject('rutaChromium'),
      headless: true,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
  // The packaged headless shell has died while starting (SIGSEGV before it connected) with
  // many browsers starting at once on a loaded machine; a failed start is tried once more,
  // as nothing of the test has run yet. A browser that dies later still fails its test.
  const nav = await lanzar().catch(lanzar);
  const contextoNuevo = nav.newContext.bind(nav);
  nav.newContext = (opciones = {}) => contextoNuevo({ locale: 'es-ES', timezoneId: 'Europe/Madrid', ...opciones });
  return nav;
}
