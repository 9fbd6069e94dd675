// Renders public/icon.svg to the PNG icons of the page and the manifest.
// Re-runnable: node scripts/iconos.mjs (with the Chromium that scripts/chromium.mjs finds).
import { chromium } from 'playwright-core';
import { rutaChromium } from './chromium.mjs';
import { readFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const publico = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');
const svg = readFileSync(join(publico, 'icon.svg'), 'utf8');

const salidas = [
  { fichero: 'icon.png', lado: 512 },
  { fichero: 'icon-192.png', lado: 192 },
  { fichero: 'favicon.png', lado: 48 },
];

const navegador = await chromium.launch({ executablePath: await rutaChromium() });
try {
  const pagina = await navegador.newPage({ deviceScaleFactor: 1 });
  for (const { fichero, lado } of salidas) {
    await pagina.setViewportSize({ width: lado, height: lado });
    // The SVG's own width and height are overridden so Chromium draws it at the target size
    // instead of scaling a 512-pixel bitmap down.
    await pagina.setContent(
      `<!doctype html><html><head><style>html,body{margin:0;padding:0;overflow:hidden;background:#f6f1e6}` +
        `svg{display:block;width:${lado}px;height:${lado}px}</style></head><body>${svg}</body></html>`,
    );
    await pagina.screenshot({ path: join(publico, fichero), omitBackground: false, type: 'png', clip: { x: 0, y: 0, width: lado, height: lado } });
    console.log(`${fichero} ${lado}×${lado}`);
  }
} finally {
  await navegador.close();
}
