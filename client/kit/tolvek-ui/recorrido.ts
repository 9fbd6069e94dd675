// The welcome tour: a few steps in a centred sheet, once per app, account and device.
import { boton, el, nuevoId } from './dom.js';
import { backdrop } from './tema.js';
import { ENFOQUE_MS } from './selector.js';

export interface Paso {
  icono?: string;
  titulo?: string;
  texto?: string;
  consejo?: string;
}

export interface OpcionesRecorrido {
  app?: string;
  uid?: string | number | null;
  pasos?: Array<Paso | null | undefined | false>;
  forzar?: boolean;
}

export function claveRecorrido(app?: string, uid?: string | number | null): string {
  const cuenta = uid === undefined || uid === null || uid === '' ? 'anon' : String(uid);
  return `tolvek.tutorial.${app || 'app'}.${cuenta}`;
}

/** Whether the tour was already shown to this account on this device (or cannot be kept). */
export function tutorialVisto({ app, uid }: Pick<OpcionesRecorrido, 'app' | 'uid'> = {}, almacen: () => Storage = () => localStorage): boolean {
  try {
    return almacen().getItem(claveRecorrido(app, uid)) === '1';
  } catch {
    return true;
  }
}

export function tutorial(
  { app, uid, pasos, forzar = false }: OpcionesRecorrido = {},
  almacen: () => Storage = () => localStorage,
): Promise<boolean> {
  const clave = claveRecorrido(app, uid);
  if (!forzar && tutorialVisto({ app, uid }, almacen)) return Promise.resolve(false);
  // Written before it shows: a tour left half-way does not come back.
  try {
    almacen().setItem(clave, '1');
  } catch {
    /* it shows anyway, and again next time */
  }
  const lista = (pasos ?? []).filter((p): p is Paso => !!p);
  if (!lista.length) return Promise.resolve(false);

  return new Promise((resolver) => {
    let hecho = false;
    const fondo = backdrop(() => acabar());
    fondo.el.classList.add('tl-tut');
    const idTitulo = nuevoId();
    const hoja = el('div', { class: 'tl-sheet', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': idTitulo });
    fondo.el.append(hoja);
    function acabar(): void {
      if (hecho) return;
      hecho = true;
      fondo.close();
      resolver(true);
    }

    function pintar(i: number): void {
      const paso = lista[i];
      const ultimo = i === lista.length - 1;
      const derecho = ultimo ? boton('tl-btn tl-pri', 'Empezar', acabar) : boton('tl-btn tl-pri', 'Siguiente', () => pintar(i + 1));
      hoja.replaceChildren(
        el('div', { class: 'tl-tut-ico', 'aria-hidden': 'true' }, paso.icono || '✨'),
        // One text, so that the engine's template "Paso {0} de {1}" matches it.
        el('div', { class: 'tl-tut-paso' }, `Paso ${i + 1} de ${lista.length}`),
        el('h2', { class: 'tl-tut-tit', id: idTitulo }, paso.titulo ?? ''),
      );
      if (paso.texto) hoja.append(el('p', { class: 'tl-tut-txt' }, paso.texto));
      if (paso.consejo) {
        hoja.append(el('p', { class: 'tl-tut-tip' }, el('span', { 'aria-hidden': 'true' }, '💡'), ' ', el('span', null, paso.consejo)));
      }
      hoja.append(
        el('div', { class: 'tl-tut-puntos', 'aria-hidden': 'true' }, ...lista.map((_, j) => el('span', j === i ? { class: 'on' } : null))),
        el(
          'div',
          { class: 'tl-btns' },
          i === 0 ? boton('tl-btn', 'Saltar', acabar) : boton('tl-btn', 'Atrás', () => pintar(i - 1)),
          derecho,
        ),
      );
      hoja.scrollTop = 0;
      setTimeout(() => {
        if (!hecho && derecho.isConnected) derecho.focus();
      }, ENFOQUE_MS);
    }
    pintar(0);
  });
}
