// "La tomó a las 10:15": a caregiver who marks a dose late says when it was really taken. The
// time is read on the dose's own day; a time far before the dose (past midnight) is the next day.
import { post } from './api.js';
import { aviso, campo, fechaLocal, formulario, h, horaLocal, modal, t } from './ui.js';

const MS_HORA = 3_600_000;

export interface TomaMarcada {
  medicamento_id: number;
  programada: string;
  nombre: string;
  tomada_en?: string | null;
}

/** The instant of clock time `hora` (HH:MM) on the dose's local day, or the next day after midnight. */
export function instanteDeHora(programada: string, hora: string): string {
  const [hh, mm] = hora.split(':').map(Number);
  if (!Number.isInteger(hh) || !Number.isInteger(mm)) return hora;
  const [a, m, d] = fechaLocal(programada).split('-').map(Number);
  let f = new Date(a, m - 1, d, hh, mm);
  if (f.getTime() < Date.parse(programada) - 12 * MS_HORA) f = new Date(a, m - 1, d + 1, hh, mm);
  return f.toISOString();
}

/** Asks when the dose was taken and keeps it; `despues` repaints whoever asked. */
export function pedirHoraDeToma(x: TomaMarcada, despues: () => void): void {
  const v = modal(`${t('¿A qué hora la tomó?')} ${x.nombre}`, [
    h('p', { class: 'nota' }, `${t('Prevista a las')} ${horaLocal(x.programada)}`),
    formulario(
      campo('La tomó a las', h('input', { name: 'hora', type: 'time', required: true, value: horaLocal(x.tomada_en ?? x.programada) })),
      'Guardar',
      async (d) => {
        await post('/tomas', { medicamento_id: x.medicamento_id, programada: x.programada, estado: 'tomada', tomada_en: instanteDeHora(x.programada, d.hora) });
        v.cerrar();
        aviso(`${t('La tomó a las')} ${d.hora}`);
        despues();
      },
    ),
  ]);
}
