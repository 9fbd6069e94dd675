// Handing a text or a link to the device: the app's share plugin, else the browser's share
// sheet, else the clipboard. Each caller decides what a refused share leads to.

import { aviso, h } from './ui.js';
import { plugin } from './puente.js';

export interface Compartido {
  title?: string;
  text?: string;
  url?: string;
}

interface PluginCompartir {
  share(opciones: Compartido): Promise<unknown>;
}

/**
 * Shares through the app's plugin or the browser's sheet. False when neither exists; a failed
 * or cancelled share rises.
 */
export async function compartirEnHoja(datos: Compartido): Promise<boolean> {
  const nativo = plugin<PluginCompartir>('Share');
  if (nativo) {
    await nativo.share(datos);
    return true;
  }
  if (typeof navigator.share === 'function') {
    await navigator.share(datos);
    return true;
  }
  return false;
}

/** Where a share that did not happen goes next. */
export interface SiNoSeComparte {
  /** What the clipboard gets. */
  copia: string;
  /** The toast once copied. */
  copiado: string;
  /** A cancelled or failed share copies too; without it the chain ends there. */
  copiarSiFalla?: boolean;
  /** When copying fails too, the label of the prompt that shows `copia` to copy by hand; without it nothing is said. */
  copiarAMano?: string;
}

/** The share chain: the sheet, else the clipboard with its toast, else (if asked) the prompt. Nothing in it is reported as a failure. */
export async function compartirOCopiar(datos: Compartido, siNo: SiNoSeComparte): Promise<void> {
  try {
    if (await compartirEnHoja(datos)) return;
  } catch {
    if (!siNo.copiarSiFalla) return;
  }
  try {
    await copiar(siNo.copia);
    aviso(siNo.copiado);
  } catch {
    if (siNo.copiarAMano !== undefined) window.prompt(siNo.copiarAMano, siNo.copia);
  }
}

export async function copiar(texto: string): Promise<void> {
  if (navigator.clipboard?.writeText) return navigator.clipboard.writeText(texto);
  // Pages served over plain http have no clipboard interface; the old command still copies.
  const zona = h('textarea', { readonly: true, style: { position: 'fixed', opacity: '0' } }, texto);
  document.body.append(zona);
  zona.select();
  const hecho = document.execCommand('copy');
  zona.remove();
  if (!hecho) throw new Error('no se pudo copiar');
}
