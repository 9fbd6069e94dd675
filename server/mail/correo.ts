import nodemailer from 'nodemailer';
import { mkdirSync, writeFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Mensaje } from '../db/correos.js';
import type { Bd } from '../db/cuentas.js';

/** The way out for one mail: an SMTP server or the outbox folder. */
export interface Transporte {
  entregar(m: Mensaje): Promise<void>;
  /** Where mail goes, for the start-up line and the admin panel: the SMTP host or the outbox folder. */
  destino: string;
  /** Closes what it keeps open (the SMTP connections) when the service stops. */
  cerrar?(): void;
}

/** The service's mail (queued; see cola.ts). */
export interface Correo {
  enviar(m: Mensaje): Promise<void>;
  /** Sends what is due in the queue, oldest first, until `presupuestoMs` of real time is spent (by default all of it); answers how many went out. */
  despachar(presupuestoMs?: number): Promise<number>;
  destino: string;
  /** The same mail through another connection (the periodic tasks keep to theirs). */
  sobre(db: Bd): Correo;
}

/**
 * Mails the queue has on their way at once: over SMTP each one waits on the server's replies,
 * and the transport keeps as many connections open.
 */
export const CORREOS_EN_VUELO = 5;

// Without SMTP_URL every mail becomes one RFC 5322 file in DATA_DIR/outbox, named so that the
// names sort in the order of sending (a zero-padded time and a sequence number).
export function crearTransporte(o: { smtpUrl: string | null; remitente: string; dirDatos: string }): Transporte {
  if (o.smtpUrl) {
    // Pooled: a backlog reuses its connections (and their TLS) instead of one per mail. What
    // the query of SMTP_URL sets (?maxConnections=2, say) wins over these.
    const transporte = nodemailer.createTransport({ url: o.smtpUrl, pool: true, maxConnections: CORREOS_EN_VUELO });
    return {
      destino: `SMTP ${new URL(o.smtpUrl).hostname}`,
      cerrar: () => transporte.close(),
      async entregar(m) {
        await transporte.sendMail({ from: o.remitente, to: m.para, subject: m.asunto, text: m.texto });
      },
    };
  }
  const carpeta = join(o.dirDatos, 'outbox');
  mkdirSync(carpeta, { recursive: true });
  const constructor = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'windows' });
  let secuencia = readdirSync(carpeta).filter((f) => f.endsWith('.eml')).length;
  return {
    destino: carpeta,
    async entregar(m) {
      const info = await constructor.sendMail({ from: o.remitente, to: m.para, subject: m.asunto, text: m.texto });
      secuencia += 1;
      // The process id keeps apart two processes (WORKERS) writing in the same millisecond.
      const nombre = `${String(Date.now()).padStart(15, '0')}-${String(secuencia).padStart(6, '0')}-${process.pid}.eml`;
      writeFileSync(join(carpeta, nombre), info.message as Buffer);
    },
  };
}
