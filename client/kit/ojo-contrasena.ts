// An eye button on every password field that shows and hides the password. The button is not
// wrapped around the field: it goes right after it and is placed over its right edge, so screens
// that repaint their forms, and frameworks that own the field, are not disturbed.
export {};

const LADO = 36;
// A fingertip needs 44 px; the larger button keeps the same centre over the field's edge.
const LADO_TACTIL = 44;
const ladoBoton = () => (typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches ? LADO_TACTIL : LADO);
const DESDE_LA_DERECHA = 40;
const HUECO_DERECHO = 42;
const SVG = 'http://www.w3.org/2000/svg';

type Trazo = [string, Record<string, string>];
const OJO: Trazo[] = [
  ['path', { d: 'M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z' }],
  ['circle', { cx: '12', cy: '12', r: '3' }],
];
const TACHADO: Trazo[] = [...OJO, ['line', { x1: '3', y1: '3', x2: '21', y2: '21' }]];

function icono(trazos: Trazo[]): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  const attrs: Record<string, string> = {
    width: '20', height: '20', viewBox: '0 0 24 24', fill: 'none', stroke: 'currentColor',
    'stroke-width': '1.8', 'stroke-linecap': 'round', 'stroke-linejoin': 'round', 'aria-hidden': 'true', focusable: 'false',
  };
  for (const [k, v] of Object.entries(attrs)) svg.setAttribute(k, v);
  for (const [tag, a] of trazos) {
    const parte = document.createElementNS(SVG, tag);
    for (const [k, v] of Object.entries(a)) parte.setAttribute(k, v);
    svg.append(parte);
  }
  return svg;
}

const esContrasena = (n: Element): n is HTMLInputElement =>
  n instanceof HTMLInputElement && (n.getAttribute('type') ?? '').toLowerCase() === 'password';

/** An app that brings its own reveal button, beside the field, gets no second one. */
function yaTieneOjo(campo: HTMLInputElement): boolean {
  const padre = campo.parentElement;
  if (!padre) return true;
  return Array.from(padre.querySelectorAll('button')).some((b) => {
    if (b.hasAttribute('data-ojo-propio')) return false;
    const nombre = b.getAttribute('aria-label') ?? b.getAttribute('title') ?? '';
    return /mostrar|ocultar|ver contrase|show|hide/i.test(nombre);
  });
}

function anadir(campo: HTMLInputElement): void {
  if (campo.hasAttribute('data-ojo') || yaTieneOjo(campo)) return;
  const padre = campo.parentElement!;
  campo.setAttribute('data-ojo', '1');
  if (getComputedStyle(padre).position === 'static') padre.style.position = 'relative';
  const derecho = parseFloat(getComputedStyle(campo).paddingRight);
  if (!(derecho >= HUECO_DERECHO)) campo.style.paddingRight = `${HUECO_DERECHO}px`;

  const lado = ladoBoton();
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.tabIndex = -1;
  btn.setAttribute('data-ojo-propio', '');
  btn.setAttribute('aria-label', 'Mostrar contraseña');
  // Inline and complete: the page's own button rules must neither enlarge nor colour it.
  Object.assign(btn.style, {
    position: 'absolute', width: `${lado}px`, height: `${lado}px`, minWidth: '0', minHeight: '0',
    margin: '0', padding: '0', border: '0', background: 'none', boxShadow: 'none',
    color: 'inherit', opacity: '0.65', zIndex: '2', cursor: 'pointer',
    display: 'flex', alignItems: 'center', justifyContent: 'center',
  });
  btn.append(icono(OJO));

  // The field keeps the focus, so the keyboard stays up on a phone.
  btn.addEventListener('mousedown', (e) => e.preventDefault());
  btn.addEventListener('click', (e) => {
    e.preventDefault();
    e.stopPropagation();
    const mostrar = campo.type === 'password';
    campo.type = mostrar ? 'text' : 'password';
    btn.replaceChildren(icono(mostrar ? TACHADO : OJO));
    btn.setAttribute('aria-label', mostrar ? 'Ocultar contraseña' : 'Mostrar contraseña');
  });
  campo.after(btn);

  const colocar = () => {
    if (!campo.parentElement || !campo.isConnected) return;
    if (!campo.offsetWidth) {
      btn.style.display = 'none';
      return;
    }
    btn.style.display = 'flex';
    btn.style.top = `${campo.offsetTop + (campo.offsetHeight - lado) / 2}px`;
    btn.style.left = `${campo.offsetLeft + campo.offsetWidth - DESDE_LA_DERECHA - (lado - LADO) / 2}px`;
  };
  colocar();
  if (typeof ResizeObserver === 'function') new ResizeObserver(colocar).observe(campo);
  window.addEventListener('resize', colocar);
  campo.addEventListener('focus', colocar);
  setTimeout(colocar, 300);
}

function buscarEn(raiz: ParentNode): void {
  raiz.querySelectorAll('input').forEach((n) => {
    if (esContrasena(n)) anadir(n);
  });
}

function instalar(): void {
  if (typeof document === 'undefined') return;
  const pagina = window as unknown as { __ojoContrasena?: boolean };
  if (pagina.__ojoContrasena) return;
  pagina.__ojoContrasena = true;
  const empezar = () => {
    buscarEn(document);
    new MutationObserver((registros) => {
      for (const r of registros) {
        r.addedNodes.forEach((n) => {
          if (!(n instanceof Element)) return;
          if (esContrasena(n)) anadir(n);
          else buscarEn(n);
        });
      }
    }).observe(document.documentElement, { childList: true, subtree: true });
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', empezar, { once: true });
  else empezar();
}

instalar();
