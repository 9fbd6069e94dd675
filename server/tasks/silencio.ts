import type { Contexto } from '../contexto.js';
import { dosisDe } from '../domain/historia.js';
import { minutosDelDiaEntre } from '../domain/horarios.js';
import {
  anotarSilencio,
  dispositivosDeCirculos,
  filtroIncluye,
  medicamentosConHorario,
  personasConLatidoEntre,
  personasConSilencio,
  personasDeMedicamentos,
} from '../db/latidos.js';
import { candidatosConToma, zonasDeCirculos } from '../db/notificaciones.js';
import { anotarHechaHasta, hechaHasta } from '../db/tareas.js';
import { etiqueta } from '../informe/etiquetas.js';
import { PAGINA } from './avisos.js';
import { notificarCirculo } from '../casos/notificar.js';

/**
 * The alarms of a person ring on the devices whose alarm feed includes that person. When every
 * one of them has been silent this long while the person had doses to ring, the circle hears
 * of it once; and once more when one of them calls again.
 */
export const SILENCIO_MS = 24 * 3600_000;
/**
 * Only doses at least this old count. With the app closed a phone calls when an alarm rings,
 * so one whose only dose is daily (or weekly) calls about every 24 hours (or 7 days) and would
 * look silent in the minutes before the dose it is about to ring and report.
 */
export const MARGEN_TOMA_MS = 3600_000;
/** How far back a round looks for what changed when the last one reached further back (the service was down). */
export const VENTANA_SILENCIO_MS = 3 * 3600_000;
/**
 * How far back the first round looks, with no record of a last one: on a new database nothing
 * came before, and on one upgraded from the check that read every person each round, that
 * check ran until the update began.
 */
export const VENTANA_PRIMERA_MS = 15 * 60_000;

/**
 * A person's state can only change when one of its devices calls, when one turns a day silent,
 * or when one of its doses turns an hour old (a device is silent to the circle only while the
 * person had doses to ring). So a round goes over only the persons one of those befell since
 * the last round reached, rather than over every person and device.
 */
export async function personasQueCambiaron(ctx: Contexto, base: number, ahora: number): Promise<number[]> {
  const ids = new Set<number>();
  // Devices that called: a silence may end, or a changed selection leave another device alone.
  for (const id of await personasConLatidoEntre(ctx.db, new Date(base), new Date(ahora))) ids.add(id);
  // Devices whose last call has just turned a day old.
  for (const id of await personasConLatidoEntre(ctx.db, new Date(base - SILENCIO_MS), new Date(ahora - SILENCIO_MS))) ids.add(id);
  // Doses that have just turned an hour old, found by their clock minute in each zone.
  const desde = new Date(base - MARGEN_TOMA_MS + 1);
  const hasta = new Date(ahora - MARGEN_TOMA_MS + 1);
  const minutos = (await zonasDeCirculos(ctx.db)).map((zona) => ({ zona, aviso_min: null, rangos: minutosDelDiaEntre(zona, desde, hasta) }));
  const medicamentos = await candidatosConToma(ctx.db, { minutos, desde });
  for (let i = 0; i < medicamentos.length; i += PAGINA) for (const id of await personasDeMedicamentos(ctx.db, medicamentos.slice(i, i + PAGINA))) ids.add(id);
  return [...ids].sort((a, b) => a - b);
}

export async function avisarSilencios(ctx: Contexto): Promise<number> {
  const ahora = ctx.reloj();
  const t = ahora.getTime();
  const hecha = (await hechaHasta(ctx.db, 'silencio'))?.getTime();
  const base = hecha === undefined ? t - VENTANA_PRIMERA_MS : hecha <= t && hecha > t - VENTANA_SILENCIO_MS ? hecha : t - VENTANA_SILENCIO_MS;
  const desde = new Date(t - SILENCIO_MS);
  const hastaTomas = new Date(t - MARGEN_TOMA_MS);
  const limite = desde.toISOString();

  const ids = await personasQueCambiaron(ctx, base, t);
  let total = 0;
  for (let i = 0; i < ids.length; i += PAGINA) {
    const personas = await personasConSilencio(ctx.db, ids.slice(i, i + PAGINA));
    const porCirculo = new Map<number, { personas: string | null; consultado_en: string }[]>();
    for (const d of await dispositivosDeCirculos(ctx.db, [...new Set(personas.map((p) => p.circulo_id))])) {
      const lista = porCirculo.get(d.circulo_id) ?? [];
      lista.push(d);
      porCirculo.set(d.circulo_id, lista);
    }
    const estados = personas.map((p) => {
      const dispositivos = (porCirculo.get(p.circulo_id) ?? []).filter((d) => filtroIncluye(d.personas, p.id));
      return { p, dispositivos, vivo: dispositivos.some((d) => d.consultado_en > limite), callado: p.callado === 1, veces: p.veces ?? 0 };
    });
    // (With no device at all the alarms ring nowhere by choice, as with empty selections.)
    const quizaCallados = estados.filter((e) => !e.callado && e.dispositivos.length > 0 && !e.vivo);
    const conTomas = new Set<number>();
    for (const m of await medicamentosConHorario(ctx.db, { personas: quizaCallados.map((e) => e.p.id), desde }))
      if (dosisDe(m.tramos, desde, hastaTomas).length > 0) conTomas.add(m.persona_id);

    for (const { p, vivo, callado, veces } of estados) {
      if (callado && vivo) {
        total += await notificarCirculo(ctx, p.circulo_id, {
          tipo: 'latido',
          clave: (c) => `latido:${p.id}:${veces}:${c}`,
          texto: (idioma) => etiqueta(idioma, 'El móvil donde suenan las alarmas de {0} vuelve a estar conectado.', p.nombre),
        });
        await anotarSilencio(ctx.db, p.id, false, veces);
      } else if (conTomas.has(p.id)) {
        total += await notificarCirculo(ctx, p.circulo_id, {
          tipo: 'silencio',
          clave: (c) => `silencio:${p.id}:${veces + 1}:${c}`,
          texto: (idioma) =>
            `${etiqueta(idioma, 'El móvil donde suenan las alarmas de {0} lleva 24 horas sin conectarse.', p.nombre)}\n` +
            etiqueta(idioma, 'Puede que esté apagado, sin batería o sin permiso para las alarmas. Abre Mirvena en ese móvil para comprobarlo.'),
        });
        // Recorded after the notices: a round cut short in between names the same silence again.
        await anotarSilencio(ctx.db, p.id, true, veces + 1);
      }
    }
  }
  // Only a round that went through moves on: one cut short is gone over again (each notice has its key).
  await anotarHechaHasta(ctx.db, 'silencio', ahora);
  return total;
}
