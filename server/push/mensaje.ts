import { etiqueta } from '../informe/etiquetas.js';
import { minutoDeToma } from '../domain/pospuestas.js';

/** A dose as the alarm feed lists it. */
export interface DosisDeAlarma {
  programada: string;
  medicamento_id: number;
  nombre: string;
  dosis: string;
  instrucciones: string;
  persona: string;
}

export interface MensajePush {
  tipo: 'alarma';
  /** The doses' minute, YYYY-MM-DDTHH:MM in UTC. */
  minuto: string;
  titulo: string;
  cuerpo: string;
  /** The texts of a dose are left out only when the push would not fit otherwise. */
  tomas: { medicamento_id: number; programada: string; persona?: string; medicamento?: string; dosis?: string }[];
  pospuesta?: true;
}

/** The minute a push is sent and claimed under. */
export const minutoDe = minutoDeToma;

/** The doses of one minute in one push, worded as the page's own alarm words them. */
export function mensajeDeAlarma(dosis: DosisDeAlarma[], idioma: string, pospuesta = false): MensajePush {
  const personas = [...new Set(dosis.map((d) => d.persona).filter((p) => p !== ''))];
  const varias = personas.length > 1;
  const lineas = dosis.map(
    (d) => d.nombre + (d.dosis ? ` ${d.dosis}` : '') + (varias && d.persona ? ` (${d.persona})` : '') + (d.instrucciones ? ` — ${d.instrucciones}` : ''),
  );
  const titulo = etiqueta(idioma, 'Alerta de tu nota');
  return {
    tipo: 'alarma',
    minuto: minutoDe(dosis[0].programada),
    titulo: personas.length ? `${titulo} · ${personas.join(', ')}` : titulo,
    cuerpo: lineas.join('\n'),
    tomas: dosis.map((d) => ({ medicamento_id: d.medicamento_id, programada: d.programada, persona: d.persona, medicamento: d.nombre, dosis: d.dosis })),
    ...(pospuesta ? { pospuesta: true as const } : {}),
  };
}

/** A push carries about 4 kB: past that the doses keep only their keys, and the text is cut. */
export const MAX_MENSAJE = 3_800;

export function textoDeMensaje(m: MensajePush): string {
  let texto = JSON.stringify(m);
  if (Buffer.byteLength(texto) <= MAX_MENSAJE) return texto;
  const corto: MensajePush = { ...m, tomas: m.tomas.map((t) => ({ medicamento_id: t.medicamento_id, programada: t.programada })) };
  const lineas = m.cuerpo.split('\n');
  for (let n = lineas.length; n >= 0; n--) {
    corto.cuerpo = n < lineas.length ? [...lineas.slice(0, n), '…'].join('\n') : m.cuerpo;
    texto = JSON.stringify(corto);
    if (Buffer.byteLength(texto) <= MAX_MENSAJE) return texto;
  }
  // Only the keys themselves are still too many: the push names the first doses.
  while (corto.tomas.length > 1 && Buffer.byteLength(texto) > MAX_MENSAJE) {
    corto.tomas = corto.tomas.slice(0, -1);
    texto = JSON.stringify(corto);
  }
  return texto;
}
