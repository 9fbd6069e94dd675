import type { Contexto } from '../contexto.js';
import { listaDeAlarmas } from '../casos/dosis.js';
import { medicamentosVisibles } from '../db/medicamentos.js';
import { marcasVisibles } from '../db/tomas.js';
import {
  anotarEnvio,
  borrarSuscripcion,
  enviadosDesde,
  olvidarEnviosAntesDe,
  pospuestosVencidos,
  suscripcionesActivas,
  suscripcionesQueVen,
  tomarPospuesto,
  type SuscripcionActiva,
  type TomaPospuesta,
} from '../db/push.js';
import { anotarHechaHasta, hechaHasta } from '../db/tareas.js';
import { candidatosConToma, zonasDeCirculos } from '../db/notificaciones.js';
import { minutosDelDiaEntre } from '../domain/horarios.js';
import { PAGINA } from './avisos.js';
import { clavesVapid, sujetoVapid } from '../push/claves.js';
import { enviarPush } from '../push/envio.js';
import { mensajeDeAlarma, minutoDe, textoDeMensaje, type DosisDeAlarma, type MensajePush } from '../push/mensaje.js';
import { rangoDeTomas, siguenPospuestas } from '../domain/pospuestas.js';

const MS_MIN = 60_000;
/** A pass with nothing known of the last one also pushes the two minutes before its own. */
export const MINUTOS_ATRAS = 2;
/**
 * A pass makes up every minute since the last pass went over (a round that overran skipped
 * some), but no more than this: an alarm that much later than its dose is no longer one.
 */
export const MINUTOS_ATRAS_MAXIMO = 15;
const PARALELOS = 16;

/** The stored filter as the alarm feed reads its `personas`. */
function filtroDe(texto: string | null): number[] | null {
  if (texto === null) return null;
  return texto === '' ? [] : texto.split(',').map(Number);
}

async function enParalelo<T>(trabajos: T[], hacer: (t: T) => Promise<void>): Promise<void> {
  let siguiente = 0;
  const obrero = async () => {
    while (siguiente < trabajos.length) await hacer(trabajos[siguiente++]);
  };
  await Promise.all(Array.from({ length: Math.min(PARALELOS, trabajos.length) }, obrero));
}

function porMinuto(dosis: DosisDeAlarma[]): Map<string, DosisDeAlarma[]> {
  const grupos = new Map<string, DosisDeAlarma[]>();
  for (const d of dosis) {
    const m = minutoDe(d.programada);
    const g = grupos.get(m);
    if (g) g.push(d);
    else grupos.set(m, [d]);
  }
  return grupos;
}

interface Envio {
  sus: SuscripcionActiva;
  mensaje: MensajePush;
  /** Written before the push: a minute goes once to a subscription. */
  reclamar: boolean;
}

/**
 * The push round: the unmarked doses whose minute has come go to every subscription whose
 * persons include theirs, and postponed doses whose ten minutes are up go again. A push
 * service that does not answer is retried briefly and then given up, without holding the rest.
 */
export async function enviarPushes(ctx: Contexto): Promise<number> {
  const ahora = ctx.reloj();
  const claves = await clavesVapid(ctx);
  const sujeto = sujetoVapid(ctx.config.direccionPublica, ctx.config.remitente);
  const minuto = Math.floor(ahora.getTime() / MS_MIN) * MS_MIN;
  // From the minute the last pass (of any instance) reached; a minute is claimed per
  // subscription before it is sent, so going over one again sends nothing twice.
  const hecha = (await hechaHasta(ctx.db, 'push'))?.getTime() ?? -Infinity;
  const desde = new Date(Math.max(minuto - MINUTOS_ATRAS_MAXIMO * MS_MIN, Math.min(minuto - MINUTOS_ATRAS * MS_MIN, Math.floor(hecha / MS_MIN) * MS_MIN)));
  const hasta = new Date(ahora.getTime() + 1);
  const envios: Envio[] = [];

  // Only the subscriptions that see a medicine with a dose at one of the minutes gone over.
  const minutosPorZona = (await zonasDeCirculos(ctx.db)).map((zona) => ({ zona, aviso_min: null, rangos: minutosDelDiaEntre(zona, desde, hasta) }));
  const candidatos = await candidatosConToma(ctx.db, { minutos: minutosPorZona, desde });
  const porId = new Map<number, SuscripcionActiva>();
  for (let i = 0; i < candidatos.length; i += PAGINA) for (const s of await suscripcionesQueVen(ctx.db, candidatos.slice(i, i + PAGINA))) porId.set(s.id, s);
  const suscripciones = [...porId.values()].sort((a, b) => a.id - b.id);
  const enviados = await enviadosDesde(ctx.db, minutoDe(desde.toISOString()));
  // Devices of one account with the same selection see the same doses: read them once.
  const grupos = new Map<string, SuscripcionActiva[]>();
  for (const s of suscripciones) {
    const clave = `${s.cuenta_id}|${s.personas}`;
    const g = grupos.get(clave);
    if (g) g.push(s);
    else grupos.set(clave, [s]);
  }
  for (const subs of grupos.values()) {
    const { cuenta_id, personas } = subs[0];
    const meds = await medicamentosVisibles(ctx.db, cuenta_id, filtroDe(personas));
    if (!meds.length) continue;
    const marcas = await marcasVisibles(ctx.db, cuenta_id, desde, hasta);
    const minutos = porMinuto(listaDeAlarmas(meds, marcas, desde, hasta));
    for (const sus of subs) {
      // A minute that came before the browser subscribed was never its to ring.
      const alta = minutoDe(sus.creada_en);
      for (const [minuto, dosis] of minutos)
        if (minuto >= alta && !enviados.has(`${sus.id} ${minuto}`)) envios.push({ sus, mensaje: mensajeDeAlarma(dosis, sus.idioma), reclamar: true });
    }
  }

  for (const p of await pospuestosVencidos(ctx.db, ahora)) {
    if (!(await tomarPospuesto(ctx.db, p.id))) continue;
    const subs = await suscripcionesActivas(ctx.db, p.sesion_id);
    if (!subs.length) continue;
    const todas = await dosisPospuestas(ctx, subs[0].cuenta_id, JSON.parse(p.tomas));
    for (const sus of subs) {
      // Still only the persons whose alarms ring on that browser.
      const filtro = filtroDe(sus.personas);
      const dosis = todas.filter((d) => filtro === null || filtro.includes(d.persona_id));
      if (dosis.length) envios.push({ sus, mensaje: { ...mensajeDeAlarma(dosis, sus.idioma, true), minuto: p.minuto }, reclamar: false });
    }
  }

  let total = 0;
  let fallo: unknown = null;
  await enParalelo(envios, async ({ sus, mensaje, reclamar }) => {
    try {
      if (reclamar && !(await anotarEnvio(ctx.db, sus.id, mensaje.minuto))) return;
      const r = await enviarPush(sus, textoDeMensaje(mensaje), claves, sujeto, ctx.reloj(), { reglas: ctx.config, resolverNombre: ctx.resolverNombre });
      if (r === 'enviado') total++;
      else if (r === 'caducado') await borrarSuscripcion(ctx.db, sus.id);
    } catch (e) {
      // The others still go; the round then fails with it, so it reaches the error log.
      fallo ??= e;
    }
  });

  await olvidarEnviosAntesDe(ctx.db, minutoDe(new Date(ahora.getTime() - 24 * 3600_000).toISOString()));
  if (fallo) throw fallo;
  // Only a pass that went through moves the mark: one that failed is gone over again.
  await anotarHechaHasta(ctx.db, 'push', ahora);
  return total;
}

const enEspera = new WeakMap<Contexto, NodeJS.Timeout>();

/**
 * The runner's round falls anywhere in the minute. After it, the instance that held the round
 * also goes over the next minute as soon as it turns, so a dose's push leaves within a second
 * of its time rather than up to a minute later. That extra pass needs no lease: each minute is
 * claimed per subscription before it is sent, and a pass that never comes (the instance went
 * away) is made up by the next round.
 */
export async function rondaDePush(ctx: Contexto): Promise<void> {
  await enviarPushes(ctx);
  if (enEspera.has(ctx)) return;
  const ahora = ctx.reloj().getTime();
  const espera = MS_MIN - (ahora % MS_MIN) + 200;
  const t = setTimeout(() => {
    enEspera.delete(ctx);
    // A fault here is the next round's to meet (and log) again.
    enviarPushes(ctx).catch(() => {});
  }, espera);
  t.unref();
  enEspera.set(ctx, t);
}

/** The postponed doses the account still sees and nobody has marked since, in the order given. */
async function dosisPospuestas(ctx: Contexto, cuentaId: number, tomas: TomaPospuesta[]): Promise<(DosisDeAlarma & { persona_id: number })[]> {
  const ids = new Set(tomas.map((t) => t.medicamento_id));
  const meds = new Map((await medicamentosVisibles(ctx.db, cuentaId)).filter((m) => ids.has(m.id)).map((m) => [m.id, m]));
  if (!meds.size) return [];
  const marcas = await marcasVisibles(ctx.db, cuentaId, ...rangoDeTomas(tomas));
  return siguenPospuestas(tomas, new Set(meds.keys()), marcas).map((t) => {
    const med = meds.get(t.medicamento_id)!;
    return { programada: t.programada, medicamento_id: med.id, persona_id: med.persona_id, nombre: med.nombre, dosis: med.dosis, instrucciones: med.instrucciones, persona: med.persona };
  });
}
