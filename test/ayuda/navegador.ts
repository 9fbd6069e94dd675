import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { inject } from 'vitest';
import './chromium-global.js';

export interface ServicioEnMarcha {
  url: string;
  dir: string;
  parar(): Promise<void>;
}

/** Starts the built service (dist/) on a free port with a fresh DATA_DIR; SQLite unless told. */
export async function arrancarServicio(env: Record<string, string> = {}): Promise<ServicioEnMarcha> {
  const dir = mkdtempSync(join(tmpdir(), 'mirvena-e2e-'));
  const hijo: ChildProcess = spawn(process.execPath, ['dist/server/main.js'], {
    env: { ...process.env, DATABASE_URL: '', PORT: '0', HOST: '127.0.0.1', DATA_DIR: dir, SMTP_URL: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let salida = '';
  const url = await new Promise<string>((ok, mal) => {
    const tiempo = setTimeout(() => mal(new Error(`el servicio no arrancó:\n${salida}`)), 30_000);
    const leer = (b: Buffer) => {
      salida += b.toString();
      const m = /escucha en (http:\/\/[^\s]+)\/mirvena\/web\//.exec(salida);
      if (m) {
        clearTimeout(tiempo);
        ok(m[1]);
      }
    };
    hijo.stdout!.on('data', leer);
    hijo.stderr!.on('data', leer);
    hijo.once('exit', (c) => mal(new Error(`el servicio terminó (${c}):\n${salida}`)));
  });
  return {
    url,
    dir,
    async parar() {
      if (hijo.exitCode === null) {
        const fin = new Promise((ok) => hijo.once('exit', ok));
        hijo.kill('SIGTERM');
        await fin;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The Chromium the suite found before it started (see chromium-global.ts). Every context
 * starts in Spanish and in Madrid unless a test asks otherwise: the page picks its language
 * and zone from the browser, and the suite must not depend on the machine's.
 */
export async function abrirNavegador(): Promise<Browser> {
  const nav = await chromium.launch({
    executablePath: inject('rutaChromium'),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const contextoNuevo = nav.newContext.bind(nav);
  nav.newContext = (opciones = {}) => contextoNuevo({ locale: 'es-ES', timezoneId: 'Europe/Madrid', ...opciones });
  return nav;
}
