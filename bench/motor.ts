import { rutaChromium } from '../scripts/chromium.mjs';
import { chromium } from 'playwright-core';
import { formulario } from '../test/ayuda/formulario-medicamento.js';
import { cambiarIdiomaMidiendo } from '../test/ayuda/pasada-idioma.js';

// The translation engine on Today with 40 doses, in the system Chromium: the full pass of a
// change of language (Spanish → English, the dictionary's download left out), the writes it
// makes and whether any follow, and then what one batch of new nodes costs it: Today's cards,
// cloned in Spanish before the change, put back in one append, as a repaint does.

export const DOSIS_MOTOR = 40;
const REPETICIONES = 25;

export interface Motor {
  textos: number;
  /** setLang from call to promise, and of it the compile and the full pass. */
  totalMs: number;
  pasadaMs: number;
  escrituras: number;
  despues: number;
  /** Median and 90th percentile of one batch's cost, by cards in it. */
  lotes: { tarjetas: number; medianaMs: number; p90Ms: number }[];
}

interface Sesion {
  token: string;
  cuentaId: number;
}

async function api(base: string, token: string, metodo: string, ruta: string, cuerpo?: unknown): Promise<any> {
  const r = await fetch(`${base}/api${ruta}`, {
    method: metodo,
    headers: { authorization: `Bearer ${token}`, ...(cuerpo ? { 'content-type': 'application/json' } : {}) },
    body: cuerpo ? JSON.stringify(cuerpo) : undefined,
  });
  const datos = await r.json();
  if (!r.ok) throw new Error(`${metodo} ${ruta}: ${r.status} ${datos?.error ?? ''}`);
  return datos;
}

/** Tops the account's Today up to exactly 40 doses with one medicine at fixed hours. */
async function completarDosis(base: string, token: string): Promise<void> {
  const hoy = await api(base, token, 'GET', '/hoy');
  const faltan = DOSIS_MOTOR - hoy.tomas.length;
  if (faltan < 0) throw new Error(`Hoy ya tiene ${hoy.tomas.length} tomas, más de ${DOSIS_MOTOR}`);
  if (faltan === 0) return;
  const persona = hoy.tomas[0]?.persona_id;
  if (!persona) throw new Error('la cuenta no tiene tomas hoy');
  // Distinct minutes no other medicine of the circle uses.
  const horas = Array.from({ length: faltan }, (_, i) => `${String(10 + Math.floor(i / 6)).padStart(2, '0')}:${String(5 + 10 * (i % 6)).padStart(2, '0')}`);
  const hace = new Date(Date.now() - 2 * 86_400_000).toISOString().slice(0, 10);
  await api(base, token, 'POST', `/personas/${persona}/medicamentos`, formulario({ nombre: 'Magnesio', dosis: '300 mg', horas: horas.join(','), fecha_inicio: hace }));
}

export async function medirMotor(base: string, sesion: Sesion, ruta?: string): Promise<Motor> {
  ruta ??= await rutaChromium();
  await completarDosis(base, sesion.token);
  const nav = await chromium.launch({ executablePath: ruta, args: ['--no-sandbox', '--disable-gpu'] });
  try {
    // The circle's day is Madrid's: a page on the machine's zone asks for another day's Today
    // around midnight, which holds other doses.
    const ctx = await nav.newContext({ viewport: { width: 390, height: 844 }, locale: 'es-ES', timezoneId: 'Europe/Madrid' });
    await ctx.addInitScript(({ token, cuentaId }) => {
      localStorage.setItem('mirvena_token', token);
      localStorage.setItem(`tolvek.tutorial.mirvena.${cuentaId}`, '1');
      localStorage.setItem('tolvek_lang', 'es');
    }, sesion);
    const p = await ctx.newPage();
    await p.goto(`${base}/mirvena/web/#/hoy`);
    await p.locator('.tarjeta.toma').nth(DOSIS_MOTOR - 1).waitFor({ timeout: 30_000 });
    const tarjetas = await p.locator('.tarjeta.toma').count();
    if (tarjetas !== DOSIS_MOTOR) throw new Error(`Hoy muestra ${tarjetas} tomas, no ${DOSIS_MOTOR}`);
    // Let the screen settle (the kit's periodic pass, late paints) before measuring.
    await p.waitForTimeout(1000);
    // Today's cards as they are in Spanish, kept in the page for the batches after the change.
    await p.evaluate(() => {
      (window as any).__copias = Array.from(document.querySelectorAll('.tarjeta.toma'), (c) => c.cloneNode(true));
    });
    const pasada = await p.evaluate(cambiarIdiomaMidiendo, 'en');
    if (pasada.lang !== 'en') throw new Error(`el idioma quedó en ${pasada.lang}`);
    const lotes = await p.evaluate(
      async ({ repeticiones }) => {
        const copias = (window as any).__copias as Element[];
        // The engine works inside its mutation observer, whose microtask the append queues ahead
        // of the await's: the time up to it holds the append and that work, and nothing of the
        // page's rendering. The same append into a box outside the document, which the engine
        // does not watch, is measured alongside and taken out.
        const caja = document.createElement('div');
        document.querySelector('main')!.append(caja);
        const fuera = document.createElement('div');
        const cuesta = async (n: number, conMotor: boolean) => {
          const destino = conMotor ? caja : fuera;
          const nodos = copias.slice(0, n).map((c) => c.cloneNode(true) as Element);
          const t0 = performance.now();
          destino.append(...nodos);
          await Promise.resolve();
          const t = performance.now() - t0;
          destino.replaceChildren();
          await new Promise((ok) => setTimeout(ok, 0));
          return t;
        };
        const cuantil = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.floor(q * (xs.length - 1))];
        const lotes = [];
        for (const n of [1, copias.length]) {
          const con: number[] = [];
          const sin: number[] = [];
          for (let i = 0; i < repeticiones; i++) {
            sin.push(await cuesta(n, false));
            con.push(await cuesta(n, true));
          }
          const base = cuantil(sin, 0.5);
          lotes.push({ tarjetas: n, medianaMs: Math.max(0, cuantil(con, 0.5) - base), p90Ms: Math.max(0, cuantil(con, 0.9) - base) });
        }
        // The batch really was translated: a Spanish copy of the first card reads as the card does now.
        caja.append(copias[0].cloneNode(true));
        await new Promise((ok) => setTimeout(ok, 0));
        const traducida = document.querySelector('.tarjeta.toma')!.textContent;
        if (caja.textContent !== traducida || caja.textContent === copias[0].textContent) throw new Error('el lote no se tradujo');
        caja.remove();
        return lotes;
      },
      { repeticiones: REPETICIONES },
    );
    return { textos: pasada.textos, totalMs: pasada.total, pasadaMs: pasada.pasada, escrituras: pasada.enLaPasada, despues: pasada.despues, lotes };
  } finally {
    await nav.close();
  }
}
