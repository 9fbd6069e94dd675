// @vitest-environment node
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SIN_CHROMIUM, rutaChromium } from '../../scripts/chromium.mjs';

// Which browser the browser tests get: the setting, a system one that starts, the packaged one,
// or one sentence saying what to install.
const dir = mkdtempSync(join(tmpdir(), 'mirvena-chromium-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A folder for PATH holding one program `chromium` with this shell body. */
function carpetaConChromium(cuerpo: string): string {
  const carpeta = mkdtempSync(join(dir, 'bin-'));
  writeFileSync(join(carpeta, 'chromium'), `#!/bin/sh\n${cuerpo}\n`);
  chmodSync(join(carpeta, 'chromium'), 0o755);
  return carpeta;
}

describe('el navegador de las pruebas', () => {
  const paquete = async () => '/paquete/chromium';
  const sinPaquete = async () => undefined;

  it('prefiere CHROME_PATH, y dice que no existe cuando no existe', async () => {
    const ruta = join(dir, 'mi-chromium');
    writeFileSync(ruta, '');
    expect(await rutaChromium({ env: { CHROME_PATH: ruta, PATH: '' }, delPaquete: paquete })).toBe(ruta);
    await expect(rutaChromium({ env: { CHROME_PATH: '/no/esta', PATH: '' }, delPaquete: paquete })).rejects.toThrow(`CHROME_PATH=/no/esta no existe. ${SIN_CHROMIUM}`);
  });

  it.each([
    ['un Chromium del sistema que arranca', 'echo "Chromium 147.0.7727.0"', 'sistema'],
    ['uno instalado que no arranca, y se toma el del paquete', 'exit 1', 'paquete'],
  ])('con %s', async (_caso, cuerpo, cual) => {
    const carpeta = carpetaConChromium(cuerpo);
    const ruta = await rutaChromium({ env: { PATH: carpeta }, delPaquete: paquete });
    expect(ruta).toBe(cual === 'sistema' ? join(carpeta, 'chromium') : '/paquete/chromium');
  });

  it('sin ninguno, falla con una frase que dice qué instalar', async () => {
    await expect(rutaChromium({ env: { PATH: '' }, delPaquete: sinPaquete })).rejects.toThrow(SIN_CHROMIUM);
    expect(SIN_CHROMIUM).toMatch(/npm install.*apt-get install chromium.*CHROME_PATH/);
  });
});
