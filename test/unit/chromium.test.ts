// @vitest-environment node
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SIN_CHROMIUM, rutaChromium } from '../../scripts/chromium.mjs';

// Which browser the browser tests get: the setting, a system one that starts, the packaged one,
// or one sentence saying what to install.
const dir = mkdtempSync(join(tmpdir(), 'mirvena-chromium-'));
// Every folder carpetaConChromium makes lies inside dir, so this one recursive removal clears them
// all.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A folder for PATH holding one program `chromium` with this shell body. */
function carpetaConChromium(cuerpo: string): string {
  const carpeta = mkdtempSync(join(dir, 'bin-'));
  writeFileSync(join(carpeta, 'chromium'), `#!/bin/sh\n${cuerpo}\n`);
  // writeFileSync creates files without execute permission, so the script could not be started
  // from PATH without this.
  chmodSync(join(carpeta, 'chromium'), 0o755);
  return carpeta;
}

describe('the browser of the tests', () => {
  const paquete = async () => '/paquete/chromium';
  const sinPaquete = async () => undefined;

  it('prefers CHROME_PATH, and says it does not exist when it does not exist', async () => {
    const ruta = join(dir, 'mi-chromium');
    // The file gets no execute permission, yet its path is expected back: here CHROME_PATH only
    // has to exist.
    writeFileSync(ruta, '');
    expect(await rutaChromium({ env: { CHROME_PATH: ruta, PATH: '' }, delPaquete: paquete })).toBe(ruta);
    // The packaged browser is on offer here too, but a CHROME_PATH that leads nowhere must reject
    // instead of falling through to it.
    await expect(rutaChromium({ env: { CHROME_PATH: '/no/esta', PATH: '' }, delPaquete: paquete })).rejects.toThrow(`CHROME_PATH=/no/esta no existe. ${SIN_CHROMIUM}`);
  });

  it.each([
    ['a system Chromium that starts', 'echo "Chromium 147.0.7727.0"', 'sistema'],
    ['an installed one that does not start, and the one of the package is taken', 'exit 1', 'paquete'],
  ])('with %s', async (_caso, cuerpo, cual) => {
    const carpeta = carpetaConChromium(cuerpo);
    const ruta = await rutaChromium({ env: { PATH: carpeta }, delPaquete: paquete });
    // In the `exit 1` case a file named chromium is still found in PATH, so being there is not
    // enough: it must also run successfully.
    expect(ruta).toBe(cual === 'sistema' ? join(carpeta, 'chromium') : '/paquete/chromium');
  });

  it('with none, fails with a sentence that says what to install', async () => {
    await expect(rutaChromium({ env: { PATH: '' }, delPaquete: sinPaquete })).rejects.toThrow(SIN_CHROMIUM);
    // The dot matches no line break, so the three hints must stand in this order on a single line.
    expect(SIN_CHROMIUM).toMatch(/npm install.*apt-get install chromium.*CHROME_PATH/);
  });
});
