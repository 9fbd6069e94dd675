import type { Bd } from '../db/cuentas.js';
import { CORREOS_EN_VUELO, type Correo, type Transporte } from './correo.js';
import { anotarFalloCorreo, encolarCorreo, liberarCorreos, marcarEnviados, reservarCorreos, type CorreoReservado, type Mensaje } from '../db/correos.js';

// Waits between tries: 1, 2, 4 … minutes, at most an hour; after two days of failing a mail
// is given up (and stays in the table with its last error).
export const ESPERAS_MS = [1, 2, 4, 8, 15, 30, 60].map((m) => m * 60_000);
export const INTENTOS_MAXIMOS = 50;
const RESERVA_MS = 2 * 60_000;
/** The mails `despachar` reserves at a time. */
export const PAGINA_CORREOS = 100;
/**
 * Sent mails are marked this many to a write: a crash in between sends these again (mail is at
 * least once), and a backlog pays one durable commit per batch rather than two per mail.
 */
export const CORREOS_POR_MARCA = 20;

export const esperaTras = (intentos: number) => ESPERAS_MS[Math.min(intentos - 1, ESPERAS_MS.length - 1)];

/**
 * The service's mail: every mail is queued in the database; `enviar` tries it at once (the mail
 * a person waits for), and `despachar` (run by the periodic tasks) sends whatever is due: mails
 * only queued, such as the circle notices', and the ones to try again.
 */
export function crearCorreo(db: Bd, transporte: Transporte, reloj: () => Date): Correo {
  /** One try of a reserved mail: a failure is written down with its next try. */
  async function intentar(fila: CorreoReservado): Promise<boolean> {
    try {
      await transporte.entregar(fila);
      return true;
    } catch (e) {
      const intentos = fila.intentos + 1;
      const proximo = intentos >= INTENTOS_MAXIMOS ? null : new Date(reloj().getTime() + esperaTras(intentos));
      await anotarFalloCorreo(db, fila.id, intentos, proximo, e instanceof Error ? e.message : String(e));
      return false;
    }
  }

  return {
    destino: transporte.destino,
    async enviar(m: Mensaje) {
      const id = await encolarCorreo(db, m, reloj());
      const [fila] = await reservarCorreos(db, reloj(), 1, RESERVA_MS, { id });
      if (fila && (await intentar(fila))) await marcarEnviados(db, [fila.id], reloj());
    },
    async despachar(presupuestoMs = Infinity) {
      // Real time, as the transport spends it; at least one mail however short the budget.
      const fin = performance.now() + presupuestoMs;
      let enviados = 0;
      let sinMarcar: number[] = [];
      const marcar = async () => {
        // Taken before the write: the mails still on their way add to a new batch meanwhile.
        const lote = sinMarcar;
        sinMarcar = [];
        await marcarEnviados(db, lote, reloj());
        enviados += lote.length;
      };
      // A mail that failed waits for its retry, so no page of this call takes it again.
      for (let vacias = 0; ; ) {
        const pagina = await reservarCorreos(db, reloj(), PAGINA_CORREOS, RESERVA_MS);
        if (!pagina.length) {
          // On PostgreSQL another instance may have taken every mail this one's select picked
          // while more are due: one more look before giving up.
          if (++vacias === 2) return enviados;
          continue;
        }
        vacias = 0;
        // Each sender takes the page's next mail while the budget lasts; the first mail of the
        // call goes whatever the budget.
        let siguiente = 0;
        const remitente = async () => {
          while (siguiente < pagina.length && (siguiente === 0 || performance.now() < fin)) {
            const fila = pagina[siguiente++];
            if (await intentar(fila)) sinMarcar.push(fila.id);
            if (sinMarcar.length >= CORREOS_POR_MARCA) await marcar();
          }
        };
        await Promise.all(Array.from({ length: Math.min(CORREOS_EN_VUELO, pagina.length) }, remitente));
        await marcar();
        if (siguiente < pagina.length) {
          // The rest of the page at once for the next round, of this instance or another.
          await liberarCorreos(db, pagina.slice(siguiente).map((f) => f.id), pagina[0].reservado_hasta);
          return enviados;
        }
        if (performance.now() >= fin) return enviados;
      }
    },
    sobre: (otra) => crearCorreo(otra, transporte, reloj),
  };
}
