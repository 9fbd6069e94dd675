import type { Contexto } from '../http/contexto.js';
import { dosisDe } from '../domain/historia.js';
import { anotarSilencio, dispositivosPorCirculo, filtroIncluye, medicamentosConHorario, silencios } from '../db/latidos.js';
import { etiqueta } from '../informe/etiquetas.js';
import { PAGINA, porPaginas } from './avisos.js';
import { notificarCirculo } from './notificar.js';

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

interface Persona {
  nombre: string;
  circulo_id: number;
}

export async function avisarSilencios(ctx: Contexto): Promise<number> {
  const ahora = ctx.reloj();
  const desde = new Date(ahora.getTime() - SILENCIO_MS);
  const hastaTomas = new Date(ahora.getTime() - MARGEN_TOMA_MS);

  const conTomas = new Map<number, Persona>();
  await porPaginas(
    (despuesDe) => medicamentosConHorario(ctx.db, { despuesDe, limite: PAGINA, desde }),
    async (meds) => {
      for (const m of meds)
        if (!conTomas.has(m.persona_id) && dosisDe(m.tramos, desde, hastaTomas).length > 0)
          conTomas.set(m.persona_id, { nombre: m.persona, circulo_id: m.circulo_id });
    },
  );

  const estados = new Map((await silencios(ctx.db)).map((e) => [e.persona_id, e]));
  const porCirculo = new Map<number, { personas: string | null; consultado_en: string }[]>();
  for (const d of await dispositivosPorCirculo(ctx.db)) {
    const lista = porCirculo.get(d.circulo_id) ?? [];
    lista.push(d);
    porCirculo.set(d.circulo_id, lista);
  }

  // Those with doses to ring, and those whose silence was told (to tell when it ends).
  const personas = new Map<number, Persona>([...estados.values()].map((e) => [e.persona_id, e]));
  for (const [id, p] of conTomas) personas.set(id, p);
  const limite = desde.toISOString();
  let total = 0;
  for (const [id, p] of personas) {
    const dispositivos = (porCirculo.get(p.circulo_id) ?? []).filter((d) => filtroIncluye(d.personas, id));
    const vivo = dispositivos.some((d) => d.consultado_en > limite);
    const estado = estados.get(id);
    const veces = estado?.veces ?? 0;
    if (estado?.callado && vivo) {
      total += await notificarCirculo(ctx, p.circulo_id, {
        tipo: 'latido',
        clave: (c) => `latido:${id}:${veces}:${c}`,
        texto: (idioma) => etiqueta(idioma, 'El móvil donde suenan las alarmas de {0} vuelve a estar conectado.', p.nombre),
      });
      await anotarSilencio(ctx.db, id, false, veces);
    } else if (!estado?.callado && dispositivos.length > 0 && !vivo && conTomas.has(id)) {
      // (With no device at all the alarms ring nowhere by choice, as with empty selections.)
      total += await notificarCirculo(ctx, p.circulo_id, {
        tipo: 'silencio',
        clave: (c) => `silencio:${id}:${veces + 1}:${c}`,
        texto: (idioma) =>
          `${etiqueta(idioma, 'El móvil donde suenan las alarmas de {0} lleva 24 horas sin conectarse.', p.nombre)}\n` +
          etiqueta(idioma, 'Puede que esté apagado, sin batería o sin permiso para las alarmas. Abre Mirvena en ese móvil para comprobarlo.'),
      });
      // Recorded after the notices: a round cut short in between names the same silence again.
      await anotarSilencio(ctx.db, id, true, veces + 1);
    }
  }
  return total;
}
