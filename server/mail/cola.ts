import type { Bd } from '../db/cuentas.js';
import type { Correo, Transporte } from './correo.js';
import { anotarFalloCorreo, correosDebidos, encolarCorreo, marcarEnviado, reservarCorreo, type Mensaje } from '../db/correos.js';

// Waits between tries: 1, 2, 4 … minutes, at most an hour; after two days of failing a mail
// is given up (and stays in the table with its last error).
export const ESPERAS_MS = [1, 2, 4, 8, 15, 30, 60].map((m) => m * 60_000);
export const INTENTOS_MAXIMOS = 50;
const RESERVA_MS = 2 * 60_000;
/** The mails `despachar` reads at a time. */
export const PAGINA_CORREOS = 100;

export const esperaTras = (intentos: number) => ESPERAS_MS[Math.min(intentos - 1, ESPERAS_MS.length - 1)];

/**
 * The service's mail: every mail is queued in the database; `enviar` tries it at once (the mail
 * a person waits for), and `despachar` (run by the periodic tasks) sends whatever is due: mails
 * only queued, such as the circle notices', and the ones to try again.
 */
export function crearCorreo(db: Bd, transporte: Transporte, reloj: () => Date): Correo {
  async function intentar(fila: { id: number; para: string; asunto: string; texto: string; intentos: number }): Promise<boolean> {
    if (!(await reservarCorreo(db, fila.id, reloj(), RESERVA_MS))) return false;
    try {
      await transporte.entregar(fila);
    } catch (e) {
      const intentos = fila.intentos + 1;
      const proximo = intentos >= INTENTOS_MAXIMOS ? null : new Date(reloj().getTime() + esperaTras(intentos));
      await anotarFalloCorreo(db, fila.id, intentos, proximo, e instanceof Error ? e.message : String(e));
      return false;
    }
    await marcarEnviado(db, fila.id, reloj());
    return true;
  }

  return {
    destino: transporte.destino,
    async enviar(m: Mensaje) {
      const id = await encolarCorreo(db, m, reloj());
      const [fila] = await correosDebidos(db, reloj(), 1, { id });
      if (fila) await intentar(fila);
    },
    async despachar(presupuestoMs = Infinity) {
      // Real time, as the transport spends it; at least one mail however short the budget. Each
      // mail is reserved only as it is tried, so what the budget leaves is free for the next round.
      const fin = performance.now() + presupuestoMs;
      let enviados = 0;
      // Onwards by id: a mail this call could not send (failed, or taken by another instance)
      // is not read again by it.
      for (let despuesDe = 0; ; ) {
        const pagina = await correosDebidos(db, reloj(), PAGINA_CORREOS, { despuesDe });
        if (!pagina.length) return enviados;
        for (const fila of pagina) {
          if (await intentar(fila)) enviados += 1;
          if (performance.now() >= fin) return enviados;
        }
        despuesDe = pagina[pagina.length - 1].id;
      }
    },
    sobre: (otra) => crearCorreo(otra, transporte, reloj),
  };
}
