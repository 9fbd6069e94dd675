import { randomBytes } from 'node:crypto';
import type { Contexto } from '../contexto.js';
import { anotarEjecucion, anotarRonda, tomarTarea } from '../db/tareas.js';
import { registrarError } from '../db/errores.js';
import { avisarCitas, avisarOlvidos, avisarStock } from './avisos.js';
import { avisarSilencios } from './silencio.js';
import { rondaDePush } from './push.js';
import { purgar } from './purga.js';

export interface Tarea {
  nombre: string;
  correr(ctx: Contexto): Promise<void>;
}

/** The periodic tasks, in the order each round runs them. Later parts of the service add theirs here. */
export const TAREAS: Tarea[] = [
  // First: a dose's push is worth most at its minute.
  { nombre: 'push', correr: rondaDePush },
  { nombre: 'olvido', correr: async (ctx) => void (await avisarOlvidos(ctx)) },
  { nombre: 'stock', correr: async (ctx) => void (await avisarStock(ctx, PRESUPUESTO_STOCK_MS)) },
  { nombre: 'cita', correr: async (ctx) => void (await avisarCitas(ctx)) },
  { nombre: 'silencio', correr: async (ctx) => void (await avisarSilencios(ctx)) },
  { nombre: 'purga', correr: purgar },
  // After the notices: it sends the mails they queued this round. Last, as the one task that
  // may spend seconds waiting on a mail server.
  { nombre: 'correo', correr: async (ctx) => void (await ctx.correo.despachar(PRESUPUESTO_CORREO_MS)) },
];

export const PERIODO_MS = 60_000;
/**
 * The most of a round the backlog of unchecked stock may take; the rest waits for the next
 * rounds. It also bounds the mail the same round sends: each notice queues a mail for each
 * member, and sending a mail (into the outbox) takes about three times what writing its notice
 * did, so the first rounds of a new or upgraded database, with thousands of notices to work
 * off, keep to a second.
 */
export const PRESUPUESTO_STOCK_MS = 100;
/**
 * The most of a round the mail queue may take: a backlog goes out at the mail server's speed and
 * the rest waits for the next rounds. More than the second a round's own work keeps to: an SMTP
 * server takes tens to hundreds of milliseconds a mail, and only CORREOS_EN_VUELO go at once, so
 * a second would let through too few a minute for a morning's dose notices.
 * The wait holds neither the requests nor the database (a page is reserved in one write, sent
 * mails marked a batch at a time), and no task of the round comes after it. Into the outbox a
 * mail takes well under a millisecond.
 */
export const PRESUPUESTO_CORREO_MS = 5_000;
// A round's tasks hold their leases until a little less than the period after the round began
// (not after each task began: a task started late in a slow round would still hold it when the
// next minute's round came, and miss that minute), so the next minute is free again even when
// the instance that held them died.
export const LEASE_MS = 55_000;

export interface Ejecutor {
  /** One round now: each task whose lease this instance gets. Answers the tasks it ran. */
  ronda(): Promise<string[]>;
  arrancar(): void;
  parar(): void;
}

/**
 * What the tasks run on: their own connections (see `dbTareas`), and the mail queue through
 * them, so a round neither holds the requests' pool nor keeps the event loop from them.
 */
export const contextoDeTareas = (ctx: Contexto): Contexto => ({ ...ctx, db: ctx.almacen.dbTareas, correo: ctx.correo.sobre(ctx.almacen.dbTareas) });

export function crearEjecutor(ctxServicio: Contexto, tareas: Tarea[] = TAREAS): Ejecutor {
  const ctx = contextoDeTareas(ctxServicio);
  const yo = `${process.pid}-${randomBytes(4).toString('hex')}`;
  let temporizador: NodeJS.Timeout | null = null;
  let enCurso: Promise<string[]> | null = null;

  async function ronda(): Promise<string[]> {
    const corridas: string[] = [];
    const inicioRonda = ctx.reloj().getTime();
    const finRonda = inicioRonda + LEASE_MS;
    for (const t of tareas) {
      // A task begun once the round's leases are over (a round past its minute) holds its own, as
      // at the start of a round: one running out as it was taken would guard nothing.
      const ahora = ctx.reloj();
      if (!(await tomarTarea(ctx.db, t.nombre, yo, ahora, new Date(ahora.getTime() < finRonda ? finRonda : ahora.getTime() + LEASE_MS)))) continue;
      const inicio = ctx.reloj().getTime();
      let fallo: string | null = null;
      try {
        await t.correr(ctx);
      } catch (e) {
        fallo = e instanceof Error ? e.message : String(e);
        await registrarError(ctx.db, { tipo: 'Tarea', ruta: `tarea ${t.nombre}`, mensaje: fallo }, ctx.reloj()).catch(() => {});
      }
      const fin = ctx.reloj();
      await anotarEjecucion(ctx.db, t.nombre, fin, fallo, fin.getTime() - inicio);
      corridas.push(t.nombre);
    }
    // A round longer than the period pushes the next one back: the health check tells it.
    await anotarRonda(ctx.db, corridas, ctx.reloj().getTime() - inicioRonda);
    return corridas;
  }

  return {
    ronda: () => (enCurso ??= ronda().finally(() => (enCurso = null))),
    arrancar() {
      if (temporizador) return;
      const tick = () => void this.ronda().catch(() => {});
      setTimeout(tick, 2_000).unref();
      temporizador = setInterval(tick, PERIODO_MS);
      temporizador.unref();
    },
    parar() {
      if (temporizador) clearInterval(temporizador);
      temporizador = null;
    },
  };
}
