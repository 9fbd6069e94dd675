// Back closes the window or sheet on top instead of leaving the screen under it. Every open
// layer (a window of the app, a sheet of the kit) owns one history entry at the same address:
// the browser's Back pops it, and so does Android's, whose web view goes back in its history
// while it can. A layer closed another way takes its entry back out.
//
// The app's bundle and the kit's each carry this module: the stack lives in one page-wide object
// and one listener serves both, so a sheet opened from a window closes first.

export interface Capa {
  /** Back took this layer's entry away: close and give true, or give false to stay open. */
  alAtras: () => boolean | Promise<boolean>;
}

interface Registro {
  capa: Capa;
  conEntrada: boolean;
}

interface EstadoCapas {
  pila: Registro[];
  /** The address as last seen: a popstate at another one is a navigation, never a layer's Back. */
  direccion: string;
  /** Entries to take out at the end of this task: one go() for all. */
  porQuitar: number;
  /** go() calls made whose popstate has not come yet: those popstates are ours. */
  vueltasPropias: number;
  /** Entries to add once our own go() has landed: added earlier, they would be the ones it takes. */
  porPoner: number;
  /** Where the page must be once our go() lands: where the app navigated meanwhile (the go()
   * would undo it), or the address put back for a layer kept open over a change of screen. */
  destino: string | null;
  /** That address put back: its hashchange has no new screen to paint. */
  restaurada: string | null;
  /** Set while this module changes the address itself, whose popstate is no one's Back. */
  propio: boolean;
}

const MARCA = 'tolvekCapa';

function estadoCapas(): EstadoCapas {
  const w = window as unknown as { tolvekCapas?: EstadoCapas };
  if (!w.tolvekCapas) {
    w.tolvekCapas = {
      pila: [], direccion: location.href, porQuitar: 0, vueltasPropias: 0, porPoner: 0, destino: null, restaurada: null, propio: false,
    };
    window.addEventListener('popstate', alVolver);
    window.addEventListener('hashchange', () => (estadoCapas().direccion = location.href));
  }
  return w.tolvekCapas;
}

function ponerEntrada(e: EstadoCapas): void {
  if (e.vueltasPropias > 0 || e.porQuitar > 0) e.porPoner++;
  else history.pushState({ [MARCA]: true }, '');
}

function quitarEntrada(e: EstadoCapas): void {
  if (e.porPoner > 0) {
    e.porPoner--;
    return;
  }
  if (e.porQuitar++ > 0) return;
  // Several layers closing at once (Escape closes every window) leave in one step.
  queueMicrotask(() => {
    const n = e.porQuitar;
    e.porQuitar = 0;
    if (n === 0) return;
    e.vueltasPropias++;
    history.go(-n);
  });
}

function cambiarDireccion(e: EstadoCapas, hacer: () => void): void {
  e.propio = true;
  try {
    hacer();
  } finally {
    e.propio = false;
    e.direccion = location.href;
  }
}

/** The app went to another address: the layers' entries now lie behind the new one's. */
function navegada(e: EstadoCapas): void {
  e.direccion = location.href;
  for (const r of e.pila) r.conEntrada = false;
  // A close in this same task must not go back over the entry the app has just added.
  e.porQuitar = 0;
}

function alVolver(ev: PopStateEvent): void {
  const e = estadoCapas();
  if (e.propio) return;
  const otraDireccion = location.href !== e.direccion;
  if (e.vueltasPropias > 0) {
    if (otraDireccion && e.destino === null) {
      // The app navigated after our go() was on its way: put the page there once it lands.
      navegada(e);
      e.destino = location.href;
      return;
    }
    if (--e.vueltasPropias > 0) return;
    const destino = e.destino;
    e.destino = null;
    if (destino && destino !== location.href) cambiarDireccion(e, () => location.replace(destino));
    else if (e.restaurada === destino) e.restaurada = null;
    e.direccion = location.href;
    for (; e.porPoner > 0; e.porPoner--) history.pushState({ [MARCA]: true }, '');
    return;
  }
  if (otraDireccion) navegada(e);
  const arriba = otraDireccion ? undefined : [...e.pila].reverse().find((r) => r.conEntrada);
  if (!arriba) {
    // An entry of a layer that a change of screen closed: it holds nothing, so Back goes on past it.
    if ((ev.state as Record<string, unknown> | null)?.[MARCA] && !e.pila.some((r) => r.conEntrada)) history.back();
    return;
  }
  arriba.conEntrada = false;
  void responderAtras(e, arriba);
}

async function responderAtras(e: EstadoCapas, r: Registro): Promise<void> {
  let cerrada = true;
  try {
    cerrada = await r.capa.alAtras();
  } finally {
    if (!cerrada && e.pila.includes(r)) {
      r.conEntrada = true;
      ponerEntrada(e);
    }
  }
}

function restaurarDireccion(e: EstadoCapas, anterior: string): void {
  e.restaurada = anterior;
  if (e.vueltasPropias > 0 || e.porQuitar > 0) {
    // The go() of the question just answered is on its way; the address goes back once it lands.
    e.destino = anterior;
  } else {
    cambiarDireccion(e, () => location.replace(anterior));
  }
}

/** Gives the function to call when the layer closes by any way but Back. */
export function abrirCapa(capa: Capa): () => void {
  const e = estadoCapas();
  const r: Registro = { capa, conEntrada: true };
  e.pila.push(r);
  ponerEntrada(e);
  return () => {
    const i = e.pila.indexOf(r);
    if (i < 0) return;
    e.pila.splice(i, 1);
    if (r.conEntrada) quitarEntrada(e);
  };
}

/**
 * The address changed to another screen while layers were open: they close as Back would close
 * them, top first. A layer that stays open (its typed changes kept) keeps the screen too: the
 * address goes back to `anterior` and false comes back, so the caller does not paint the new one.
 */
export async function cerrarCapasAlNavegar(anterior: string): Promise<boolean> {
  const e = estadoCapas();
  if (e.restaurada !== null && e.restaurada === location.href) {
    e.restaurada = null;
    return false;
  }
  if (e.pila.length === 0 || e.vueltasPropias > 0) return true;
  // Their entries now lie behind the new screen's.
  for (const r of e.pila) r.conEntrada = false;
  while (e.pila.length > 0) {
    const r = e.pila[e.pila.length - 1];
    const cerrada = await r.capa.alAtras();
    if (!cerrada && e.pila.includes(r)) {
      restaurarDireccion(e, anterior);
      for (const quedan of e.pila) {
        quedan.conEntrada = true;
        ponerEntrada(e);
      }
      return false;
    }
    // A layer that said it closed but did not would hold the loop forever.
    if (e.pila[e.pila.length - 1] === r) e.pila.pop();
  }
  return true;
}
