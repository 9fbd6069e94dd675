// Finds the Chromium that the browser tests, the benchmark and the icon script drive:
//   1. CHROME_PATH, when set (it must exist);
//   2. a Chromium of the system, when one is on PATH and answers --version;
//   3. the headless Chromium that the development dependency @sparticuz/chromium carries inside
//      its own npm package (unpacked once into the temporary folder), so `npm install` is all
//      a machine needs, even one that reaches no browser download site.
// With none of them it fails with one sentence that says what to install.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const DEL_SISTEMA = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

export const SIN_CHROMIUM =
  'No hay ningún Chromium para las pruebas de navegador: instala las dependencias de desarrollo (npm install, que trae uno), ' +
  'o un Chromium del sistema (en Debian, apt-get install chromium), o pon la ruta de uno en CHROME_PATH.';

function enElPath(nombre, env) {
  for (const carpeta of (env.PATH ?? '').split(delimiter)) {
    const ruta = join(carpeta, nombre);
    if (carpeta && existsSync(ruta)) return ruta;
  }
  return undefined;
}

/** A browser that is installed but cannot start (a broken package, missing libraries) is passed over. */
function arranca(ruta) {
  const r = spawnSync(ruta, ['--version'], { timeout: 15_000, stdio: ['ignore', 'pipe', 'pipe'] });
  return r.status === 0 && /chrom/i.test(String(r.stdout));
}

export function chromiumDelSistema(env = process.env) {
  for (const nombre of DEL_SISTEMA) {
    const ruta = enElPath(nombre, env);
    if (ruta && arranca(ruta)) return ruta;
  }
  return undefined;
}

async function chromiumDelPaquete() {
  let paquete;
  try {
    paquete = (await import('@sparticuz/chromium')).default;
  } catch {
    return undefined;
  }
  const ruta = await paquete.executablePath();
  return ruta && arranca(ruta) ? ruta : undefined;
}

/** The path of the Chromium to launch; rejects with SIN_CHROMIUM when there is none. */
export async function rutaChromium({ env = process.env, delPaquete = chromiumDelPaquete } = {}) {
  const pedida = env.CHROME_PATH;
  if (pedida) {
    if (!existsSync(pedida)) throw new Error(`CHROME_PATH=${pedida} no existe. ${SIN_CHROMIUM}`);
    return pedida;
  }
  const ruta = chromiumDelSistema(env) ?? (await delPaquete());
  if (!ruta) throw new Error(SIN_CHROMIUM);
  return ruta;
}
