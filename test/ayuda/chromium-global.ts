import type { TestProject } from 'vitest/node';
import { rutaChromium } from '../../scripts/chromium.mjs';

// Found once, before the browser tests start: unpacking the packaged Chromium from several
// test files at once would race on the same file.
export default async function buscarChromium(proyecto: TestProject) {
  proyecto.provide('rutaChromium', await rutaChromium());
}

declare module 'vitest' {
  export interface ProvidedContext {
    rutaChromium: string;
  }
}
