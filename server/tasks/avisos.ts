import { DateTime } from 'luxon';
import type { Contexto } from '../http/contexto.js';
import { dosisDe, tramoEn } from '../domain/historia.js';
import { AVISOS_MIN } from '../domain/horarios.js';
import { stockBajo } from '../../compartido/stock.js';
import { anotarStockVisto, citasEntreTodas, marcasEntre, medicamentosConAvisoDeOlvido, medicamentosConStock } from '../db/notificaciones.js';
import { etiqueta } from '../informe/etiquetas.js';
import { numero } from '../informe/formato.js';
import { notificarCirculo } from './notificar.js';

// The notices the service sends on its own, one function per kind. Each is safe to run again
// over the same minute: every notice has a key, and a key is stored once.

/** How far back a round looks for doses it may have missed (the service was down, say). */
export const VENTANA_OLVIDO_MS = 3 * 3600_000;
/** Appointment reminders go out from this local hour of the day before. */
export const HORA_RECORDATORIO_CITA = 9;

const horaEn = (iso: string, zona: string) => DateTime.fromISO(iso, { zone: 'utc' }).setZone(zona).toFormat('HH:mm');
const nombreMedicina = (m: { nombre: string; dosis: string }) => (m.dosis ? `${m.nombre} (${m.dosis})` : m.nombre);

/**
 * A round reads every circle's medicines, so it reads them a page at a time and lets waiting
 * requests in between pages: on SQLite each query runs on the event loop, and one pass over
 * all of them at once would hold this instance's requests for seconds.
 */
export const PAGINA = 500;
const cederTurno = () => new Promise<void>((ok) => setImmediate(ok));

export async function porPaginas<T extends { id: number }>(leer: (despuesDe: number) => Promise<T[]>, hacer: (pagina: T[]) => Promise<void>): Promise<void> {
  for (let despuesDe = 0; ; ) {
    const pagina = await leer(despuesDe);
    if (!pagina.length) return;
    await hacer(pagina);
    despuesDe = pagina[pagina.length - 1].id;
    await cederTurno();
  }
}

/** A dose still unmarked `aviso_min` minutes after its time. */
export async function avisarOlvidos(ctx: Contexto): Promise<number> {
  const ahora = ctx.reloj().getTime();
  let total = 0;
  await porPaginas(
    // The longest notice delay and the window before it: as far back as a dose may still be told.
    (despuesDe) => medicamentosConAvisoDeOlvido(ctx.db, { despuesDe, limite: PAGINA, desde: new Date(ahora - Math.max(...AVISOS_MIN) * 60_000 - VENTANA_OLVIDO_MS) }),
    async (meds) => {
      const debidas = meds
        .map((m) => {
          const hasta = new Date(ahora - m.aviso_min * 60_000 + 1);
          return { m, tomas: dosisDe(m.tramos, new Date(hasta.getTime() - VENTANA_OLVIDO_MS), hasta) };
        })
        .filter((d) => d.tomas.length > 0);
      if (!debidas.length) return;
      // The page's marks in one query, over the span of all its windows (instant texts sort as time).
      const desde = debidas.map((d) => d.tomas[0]).sort()[0];
      const hasta = debidas.map((d) => d.tomas[d.tomas.length - 1]).sort()[debidas.length - 1];
      const marcadas = await marcasEntre(ctx.db, debidas.map((d) => d.m.id), desde, hasta);
      for (const { m, tomas } of debidas)
        for (const programada of tomas) {
          if (marcadas.has(`${m.id}|${programada}`)) continue;
          total += await notificarCirculo(ctx, m.circulo_id, {
            tipo: 'olvido',
            clave: (c) => `olvido:${m.id}:${programada}:${c}`,
            texto: (idioma) => etiqueta(idioma, '{0}: la toma de {1} de las {2} está sin marcar.', m.persona, nombreMedicina(m), horaEn(programada, tramoEn(m.tramos, Date.parse(programada)).zona)),
          });
        }
    },
  );
  return total;
}

/** A medicine whose stock has gone below its threshold: once per crossing. */
export async function avisarStock(ctx: Contexto): Promise<number> {
  let total = 0;
  await porPaginas(
    (despuesDe) => medicamentosConStock(ctx.db, { despuesDe, limite: PAGINA }),
    async (meds) => {
      for (const m of meds) {
        const bajo = stockBajo(m);
        if (bajo === m.vistoBajo) continue;
        if (!bajo) {
          await anotarStockVisto(ctx.db, m.id, false, m.cruces);
          continue;
        }
        const cruce = m.cruces + 1;
        total += await notificarCirculo(ctx, m.circulo_id, {
          tipo: 'stock',
          clave: (c) => `stock:${m.id}:${cruce}:${c}`,
          texto: (idioma) => etiqueta(idioma, '{0}: queda poco de {1}. Quedan {2}.', m.persona, nombreMedicina(m), numero(idioma, m.stock ?? 0)),
        });
        // Recorded after the notices: a round cut short in between names the same crossing again.
        await anotarStockVisto(ctx.db, m.id, true, cruce);
      }
    },
  );
  return total;
}

/** The day before an appointment, in the circle's time zone, from HORA_RECORDATORIO_CITA on. */
export async function avisarCitas(ctx: Contexto): Promise<number> {
  const ahora = ctx.reloj();
  const citas = await citasEntreTodas(ctx.db, ahora.toISOString(), new Date(ahora.getTime() + 50 * 3600_000).toISOString());
  let total = 0;
  for (const c of citas) {
    const local = DateTime.fromJSDate(ahora).setZone(c.zona);
    const manana = local.plus({ days: 1 }).toISODate();
    const dia = DateTime.fromISO(c.fecha, { zone: 'utc' }).setZone(c.zona).toISODate();
    if (dia !== manana || local.hour < HORA_RECORDATORIO_CITA) continue;
    total += await notificarCirculo(ctx, c.circulo_id, {
      tipo: 'cita',
      clave: (cuenta) => `cita:${c.id}:${c.fecha}:${cuenta}`,
      texto: (idioma) =>
        etiqueta(idioma, 'Mañana, {0}: {1} a las {2}.', c.persona, c.titulo, horaEn(c.fecha, c.zona)) + (c.lugar ? `\n${c.lugar}` : ''),
    });
  }
  return total;
}
