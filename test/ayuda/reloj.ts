import { DateTime } from 'luxon';

// A clock for the end-to-end tests whose doses are "a few minutes from now": the service runs
// under it (reloj-desplazado.mjs) and the test reads it and starts its pages' fake clocks at it,
// so a dose never falls across midnight, onto tomorrow's page, whatever the machine's hour.

export interface RelojDePrueba {
  /** The environment that starts the service under this clock. */
  env: Record<string, string>;
  /** Now on this clock, ms. */
  ahora(): number;
}

/** A clock that reads `hora` (HH:MM, Madrid) now, at its next occurrence, and runs on from there. */
export function relojDesde(hora: string): RelojDePrueba {
  const [h, m] = hora.split(':').map(Number);
  const ahora = DateTime.now().setZone('Europe/Madrid');
  let inicio = ahora.set({ hour: h, minute: m, second: 0, millisecond: 0 });
  if (inicio < ahora) inicio = inicio.plus({ days: 1 });
  const desfase = inicio.toMillis() - ahora.toMillis();
  // On top of a shift this run may already be under (the service inherits the environment).
  const heredado = Number(process.env.MIRVENA_PRUEBA_DESFASE_MS || 0);
  const carga = `--import=${new URL('./reloj-desplazado.mjs', import.meta.url).href}`;
  return {
    env: {
      NODE_OPTIONS: [...new Set([...(process.env.NODE_OPTIONS ?? '').split(' '), carga])].filter(Boolean).join(' '),
      MIRVENA_PRUEBA_DESFASE_MS: String(heredado + desfase),
    },
    ahora: () => Date.now() + desfase,
  };
}
