import { DateTime } from 'luxon';
import type { Contexto } from '../contexto.js';
import { dosisDe, tramoEn } from '../domain/historia.js';
import { AVISOS_MIN, minutosDelDiaEntre } from '../domain/horarios.js';
import { escribirEnGrupo } from '../db/grupos.js';
import { anotarHechaHasta, hechaHasta } from '../db/tareas.js';
import {
  citasEntreTodas,
  marcasEntre,
  candidatosConToma,
  medicamentosConAvisoDeOlvido,
  medicamentosPorRevisarStock,
  stockRevisado,
  zonasDeCirculos,
} from '../db/notificaciones.js';
import { etiqueta } from '../informe/etiquetas.js';
import { nombreMedicina, notificarCirculo } from '../casos/notificar.js';
import { avisarCruceDeStock, cruzoStock } from '../casos/stock.js';

// The notices the service sends on its own, one function per kind. Each is safe to run again
// over the same minute: every notice has a key, and a key is stored once.

/** How far back a round looks for doses it may have missed (the service was down, say). */
export const VENTANA_OLVIDO_MS = 3 * 3600_000;
/** Appointment reminders go out from this local hour of the day before. */
export const HORA_RECORDATORIO_CITA = 9;

const horaEn = (iso: string, zona: string) => DateTime.fromISO(iso, { zone: 'utc' }).setZone(zona).toFormat('HH:mm');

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

/**
 * Each notice is a few small writes (the notice and the queued mail of each member); written
 * alone, each would wait for its own durable commit, some milliseconds apiece in a burst after
 * a stop. So this many notices share one transaction and its commit, few enough that the
 * requests waiting for the connection meanwhile wait only a few milliseconds.
 */
export const AVISOS_POR_COMMIT = 20;

/** A dose still unmarked `aviso_min` minutes after its time. */
export async function avisarOlvidos(ctx: Contexto): Promise<number> {
  const ahora = ctx.reloj().getTime();
  // A dose is told by the first round that comes at or after its time plus its delay: each round
  // looks at those whose notice time came since the last round reached (of any instance), so
  // a dose is gone over once rather than every minute for hours. After a stop (or a clock set
  // back) it looks back VENTANA_OLVIDO_MS, no further.
  const hecha = (await hechaHasta(ctx.db, 'olvido'))?.getTime();
  const base = hecha !== undefined && hecha <= ahora && hecha > ahora - VENTANA_OLVIDO_MS ? hecha : ahora - VENTANA_OLVIDO_MS;
  const ventana = (avisoMin: number) => ({ desde: new Date(base - avisoMin * 60_000 + 1), hasta: new Date(ahora - avisoMin * 60_000 + 1) });
  const avisos = AVISOS_MIN.filter((a) => a > 0);
  const minutos = (await zonasDeCirculos(ctx.db)).flatMap((zona) =>
    avisos.map((aviso_min) => {
      const { desde, hasta } = ventana(aviso_min);
      return { zona, aviso_min, rangos: minutosDelDiaEntre(zona, desde, hasta) };
    }),
  );
  // The longest notice delay: as far back as a dose of this round may be.
  const candidatos = await candidatosConToma(ctx.db, { minutos, desde: ventana(Math.max(...avisos)).desde });
  let total = 0;
  await porPaginas(
    async (despuesDe) => medicamentosConAvisoDeOlvido(ctx.db, candidatos.filter((id) => id > despuesDe).slice(0, PAGINA)),
    async (meds) => {
      const debidas = meds
        .map((m) => {
          const { desde, hasta } = ventana(m.aviso_min);
          return { m, tomas: dosisDe(m.tramos, desde, hasta) };
        })
        .filter((d) => d.tomas.length > 0);
      if (!debidas.length) return;
      // The page's marks in one query, over the span of all its windows (instant texts sort as time).
      const desde = debidas.map((d) => d.tomas[0]).sort()[0];
      const hasta = debidas.map((d) => d.tomas[d.tomas.length - 1]).sort()[debidas.length - 1];
      const marcadas = await marcasEntre(ctx.db, debidas.map((d) => d.m.id), desde, hasta);
      const sinMarcar = debidas.flatMap(({ m, tomas }) => tomas.filter((p) => !marcadas.has(`${m.id}|${p}`)).map((programada) => ({ m, programada })));
      for (let i = 0; i < sinMarcar.length; i += AVISOS_POR_COMMIT)
        total += await escribirEnGrupo(ctx.db, async (tx) => {
          let nuevos = 0;
          for (const { m, programada } of sinMarcar.slice(i, i + AVISOS_POR_COMMIT))
            nuevos += await notificarCirculo({ ...ctx, db: tx }, m.circulo_id, {
              tipo: 'olvido',
              clave: (c) => `olvido:${m.id}:${programada}:${c}`,
              texto: (idioma) => etiqueta(idioma, '{0}: la toma de {1} de las {2} está sin marcar.', m.persona, nombreMedicina(m), horaEn(programada, tramoEn(m.tramos, Date.parse(programada)).zona)),
            });
          return nuevos;
        });
    },
  );
  // Only a round that went through moves on: one cut short is gone over again (each notice has its key).
  await anotarHechaHasta(ctx.db, 'olvido', new Date(ahora));
  return total;
}

/**
 * The medicines whose stock no write has looked at (created, imported, or written before the
 * notice was decided on writing): few, read through their own index. A large backlog (a bulk
 * import, an upgraded database) is worked off over several rounds when `presupuestoMs` (of
 * real time) is given: each medicine keeps its mark until looked at, so the next round goes on
 * where this one stopped, and the rounds keep to their minute.
 */
export async function avisarStock(ctx: Contexto, presupuestoMs = Infinity): Promise<number> {
  const fin = performance.now() + presupuestoMs;
  let total = 0;
  // The mark goes as each page is looked at, so every page starts from the lowest id still
  // marked. At least one page a round, however short the budget.
  do {
    const meds = await medicamentosPorRevisarStock(ctx.db, { despuesDe: 0, limite: PAGINA });
    if (!meds.length) break;
    // Those whose stock crossed either way since last seen, AVISOS_POR_COMMIT to a transaction;
    // the page's mark goes with the last of them, so a round cut short before it names the
    // same crossings again.
    const cruzados = meds.filter(cruzoStock);
    for (let i = 0; i === 0 || i < cruzados.length; i += AVISOS_POR_COMMIT)
      total += await escribirEnGrupo(ctx.db, async (tx) => {
        let nuevos = 0;
        for (const m of cruzados.slice(i, i + AVISOS_POR_COMMIT)) nuevos += await avisarCruceDeStock({ ...ctx, db: tx }, m);
        if (i + AVISOS_POR_COMMIT >= cruzados.length) await stockRevisado(tx, meds.map((m) => m.id));
        return nuevos;
      });
  } while (performance.now() < fin);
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
