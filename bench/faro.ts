import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { rutaChromium } from '../scripts/chromium.mjs';
import { chromium } from 'playwright-core';

// Lighthouse (its npm package, default mobile settings: an emulated phone with simulated
// throttling) on the sign-in screen and on Today, in the system Chromium. Today is opened
// signed in: the token and the seen welcome tour go into the page's storage first, and that
// run keeps the storage Lighthouse would otherwise clear.

export interface Faro {
  pantalla: string;
  rendimiento: number;
  accesibilidad: number;
  /** Audits of the accessibility category that failed and count towards its score, by id. */
  fallos: string[];
  /** The performance audits with the largest estimated saving, as "id (ms)". */
  ahorros: string[];
}

function abrirChromium(ruta: string, perfil: string): Promise<{ puerto: number; cerrar: () => Promise<void> }> {
  const hijo = spawn(ruta, ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--remote-debugging-port=0', `--user-data-dir=${perfil}`, 'about:blank'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const terminado = new Promise<void>((ok) => hijo.once('exit', () => ok()));
  return new Promise((ok, mal) => {
    let salida = '';
    const tiempo = setTimeout(() => mal(new Error(`Chromium no arrancó:\n${salida}`)), 30_000);
    hijo.stderr!.on('data', (b: Buffer) => {
      salida += b.toString();
      const m = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(salida);
      if (!m) return;
      clearTimeout(tiempo);
      ok({
        puerto: Number(m[1]),
        cerrar: async () => {
          hijo.kill('SIGTERM');
          await terminado;
        },
      });
    });
    hijo.once('error', mal);
  });
}

export async function medirFaro(base: string, sesion: { token: string; cuentaId: number }, ruta?: string): Promise<Faro[]> {
  ruta ??= await rutaChromium();
  const { default: lighthouse } = await import('lighthouse');
  const perfil = mkdtempSync(join(tmpdir(), 'mirvena-faro-'));
  const navegador = await abrirChromium(ruta, perfil);
  try {
    const una = async (pantalla: string, url: string, conservar: boolean): Promise<Faro> => {
      const r = await lighthouse(url, {
        port: navegador.puerto,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility'],
        disableStorageReset: conservar,
      });
      const lhr = r?.lhr;
      if (!lhr || lhr.runtimeError) throw new Error(`Lighthouse en ${pantalla}: ${lhr?.runtimeError?.message ?? 'sin resultado'}`);
      const accesibilidad = lhr.categories.accessibility;
      return {
        pantalla,
        rendimiento: Math.round((lhr.categories.performance.score ?? 0) * 100),
        accesibilidad: Math.round((accesibilidad.score ?? 0) * 100),
        fallos: accesibilidad.auditRefs
          .filter((a) => a.weight > 0)
          .map((a) => lhr.audits[a.id])
          .filter((a) => a.score !== null && a.score < 1)
          .map((a) => a.id),
        ahorros: Object.values(lhr.audits)
          .map((a) => ({ id: a.id, ms: Number((a.details as { overallSavingsMs?: number } | undefined)?.overallSavingsMs ?? 0) }))
          .filter((a) => a.ms >= 50)
          .sort((a, b) => b.ms - a.ms)
          .slice(0, 3)
          .map((a) => `${a.id} (${Math.round(a.ms)} ms)`),
      };
    };
    const entrada = await una('Entrar', `${base}/mirvena/web/`, false);

    const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${navegador.puerto}`);
    const pagina = await cdp.contexts()[0].newPage();
    await pagina.goto(`${base}/mirvena/web/`);
    await pagina.evaluate(({ token, cuentaId }) => {
      localStorage.setItem('mirvena_token', token);
      localStorage.setItem(`tolvek.tutorial.mirvena.${cuentaId}`, '1');
    }, sesion);
    await pagina.close();
    const hoy = await una('Hoy', `${base}/mirvena/web/#/hoy`, true);
    return [entrada, hoy];
  } finally {
    await navegador.cerrar();
    rmSync(perfil, { recursive: true, force: true });
  }
}
