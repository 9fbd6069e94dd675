// The page's colours for the sheets, and the backdrop every sheet of the kit opens on.
import { abrirCapa } from './capas.js';
import { el } from './dom.js';

/** The override the backdrop carries: none when the app themes the kit itself. */
export function themeFor(): Record<string, string> {
  const propio = getComputedStyle(document.documentElement).getPropertyValue('--tl-surface').trim();
  if (propio) return {};
  const cuerpo = document.body ? getComputedStyle(document.body) : null;
  let fondo = cuerpo?.backgroundColor ?? '';
  if (!fondo || fondo === 'rgba(0, 0, 0, 0)' || fondo === 'transparent') fondo = '#ffffff';
  const tema: Record<string, string> = { '--tl-surface': fondo };
  if (cuerpo?.color) tema['--tl-text'] = cuerpo.color;
  return tema;
}

export interface Fondo {
  el: HTMLDivElement;
  close(): void;
}

/**
 * While a sheet is open, the rest of the page is inert: the keyboard cannot wander behind the
 * sheet and screen readers read only the sheet. Gives back what it changed, and the focus to
 * where it was when the sheet opened, unless the sheet put it somewhere else since.
 */
export function aislar(capa: HTMLElement): () => void {
  const antes = document.activeElement as HTMLElement | null;
  const tocados = Array.from(document.body?.children ?? []).filter(
    (x): x is HTMLElement => x !== capa && x instanceof HTMLElement && x.id !== 'toast' && !x.hasAttribute('inert'),
  );
  for (const x of tocados) x.setAttribute('inert', '');
  return () => {
    for (const x of tocados) x.removeAttribute('inert');
    const ahora = document.activeElement;
    if (antes?.isConnected && (!ahora || ahora === document.body)) antes.focus({ preventScroll: true });
  };
}

export function backdrop(onClose: () => void): Fondo {
  const fondo = el('div', { class: 'tl-back' });
  for (const [propiedad, valor] of Object.entries(themeFor())) fondo.style.setProperty(propiedad, valor);
  // The press, not the click: a press that starts inside a sheet and is released outside is a
  // text selection or a scroll, never a wish to close.
  fondo.addEventListener('mousedown', (e) => {
    if (e.target !== fondo) return;
    // Otherwise the press would take the focus away from the element the sheet hands it back to.
    e.preventDefault();
    onClose();
  });
  // Each backdrop listens for itself, so one Escape closes every open sheet.
  const alTeclear = (e: KeyboardEvent) => {
    if (e.key === 'Escape') onClose();
  };
  document.addEventListener('keydown', alTeclear);
  (document.body ?? document.documentElement).append(fondo);
  const soltar = aislar(fondo);
  // Back closes the sheet as a press on the backdrop does.
  const soltarCapa = abrirCapa({
    alAtras: () => {
      onClose();
      return true;
    },
  });
  let cerrado = false;
  return {
    el: fondo,
    close() {
      document.removeEventListener('keydown', alTeclear);
      fondo.remove();
      if (!cerrado) {
        soltar();
        soltarCapa();
      }
      cerrado = true;
    },
  };
}
