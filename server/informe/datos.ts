import type { Bd } from '../db/cuentas.js';
import { buscarPersona } from '../db/personas.js';
import { citasEntre } from '../db/citas.js';
import { listarVacunas } from '../db/vacunas.js';
import { medicionesEntre } from '../db/mediciones.js';
import { sintomasEntre } from '../db/sintomas.js';
import { medicacionParaInforme } from '../db/informes.js';
import { diaLocalDe, rangoDiaLocal } from '../domain/horarios.js';
import { datosDeAdherencia } from '../db/adherencia.js';
import { calcularAdherencia } from '../domain/adherencia.js';
import { contarTomas, tomasDelPeriodo, type EstadoToma, type MedicamentoInforme, type TomaInforme } from '../domain/tomas-del-periodo.js';

export type EstadoMedicamento = 'en_curso' | 'en_pausa' | 'terminada';

export interface MedicamentoDelInforme {
  med: MedicamentoInforme;
  estado: EstadoMedicamento;
  tomas: TomaInforme[];
  cuentas: Record<EstadoToma, number>;
}

export type DatosInforme = NonNullable<Awaited<ReturnType<typeof reunirInforme>>>;

/**
 * Everything the report of one person shows for the local days [desde, hasta] of the
 * circle's zone, read when the page is opened. Doses count up to `ahora`: a dose still to
 * come is not "unmarked".
 */
export async function reunirInforme(db: Bd, personaId: number, desde: string, hasta: string, idioma: string, ahora: Date) {
  const persona = await buscarPersona(db, personaId);
  if (!persona) return null;
  const zona = persona.zona;
  const inicio = rangoDiaLocal(desde, zona)[0];
  const fin = rangoDiaLocal(hasta, zona)[1];
  const finTomas = new Date(Math.max(inicio.getTime(), Math.min(fin.getTime(), ahora.getTime())));
  const hoy = diaLocalDe(ahora, zona);
  const [i0, i1] = [inicio.toISOString(), fin.toISOString()];

  const [citas, vacunas, mediciones, sintomas, medicacion, deAdherencia] = await Promise.all([
    citasEntre(db, personaId, i0, i1),
    listarVacunas(db, personaId),
    medicionesEntre(db, personaId, i0, i1),
    sintomasEntre(db, personaId, i0, i1),
    medicacionParaInforme(db, { id: personaId, circulo_id: persona.circulo_id, zona }, i0, i1),
    datosDeAdherencia(db, { id: personaId, circulo_id: persona.circulo_id, zona }, inicio, fin),
  ]);

  const medicamentos: MedicamentoDelInforme[] = medicacion.medicamentos.map((med) => {
    const tomas = tomasDelPeriodo(med, medicacion.marcas, inicio, finTomas);
    const estado: EstadoMedicamento = med.fecha_fin && med.fecha_fin < hoy ? 'terminada' : med.activo ? 'en_curso' : 'en_pausa';
    return { med, estado, tomas, cuentas: contarTomas(tomas) };
  });

  return {
    idioma,
    zona,
    desde,
    hasta,
    hoy,
    generado: ahora.toISOString(),
    tomasHasta: finTomas.getTime() < fin.getTime() ? finTomas.toISOString() : null,
    persona: { nombre: persona.nombre, nacimiento: persona.nacimiento, notas: persona.notas },
    medicamentos,
    adherencia: calcularAdherencia(deAdherencia.medicamentos, deAdherencia.marcas, { zona, desde, hasta, ahora }),
    citas,
    vacunas,
    mediciones,
    sintomas,
  };
}
