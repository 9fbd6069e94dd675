// What a notice is about, read back from its key. Every notice kind already writes its subject
// into the key that keeps it from being stored twice, so notices of any age can be opened
// without storing anything more.

export type Asunto =
  | { tipo: 'toma'; medicamento_id: number; programada: string }
  | { tipo: 'medicamento'; medicamento_id: number }
  | { tipo: 'cita'; cita_id: number }
  | { tipo: 'circulo' };

const id = (texto: string) => {
  const n = Number(texto);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
};

/** The subject of a notice from its kind and key; null when the key names none (old or foreign keys). */
export function asuntoDeAviso(tipo: string, clave: string | null): Asunto | null {
  if (!clave) return null;
  let m: RegExpExecArray | null;
  // olvido:<medicine>:<instant>:<account>; the instant holds colons of its own.
  if (tipo === 'olvido' && (m = /^olvido:(\d+):(\d{4}-\d\d-\d\dT[\d:.]+Z):\d+$/.exec(clave))) {
    const medicamento = id(m[1]);
    return medicamento && Number.isFinite(Date.parse(m[2])) ? { tipo: 'toma', medicamento_id: medicamento, programada: m[2] } : null;
  }
  if (tipo === 'stock' && (m = /^stock:(\d+):/.exec(clave))) {
    const medicamento = id(m[1]);
    return medicamento ? { tipo: 'medicamento', medicamento_id: medicamento } : null;
  }
  if (tipo === 'cita' && (m = /^cita:(\d+):/.exec(clave))) {
    const cita = id(m[1]);
    return cita ? { tipo: 'cita', cita_id: cita } : null;
  }
  if (tipo === 'union' && /^union:/.test(clave)) return { tipo: 'circulo' };
  return null;
}
