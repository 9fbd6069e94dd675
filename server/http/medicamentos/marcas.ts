import type { Contexto } from '../contexto.js';
import { FalloApi, noExiste } from '../errores.js';
import { exigirMedicamento } from './acceso.js';
import { bloquearMedicamento, guardarStock } from '../../db/medicamentos.js';
import { anotarTomaADemanda, cambiarMarca, crearMarca, marcaDe, quitarMarca } from '../../db/tomas.js';
import { acabarPospuestos } from '../../db/push.js';
import type { Medicamento } from '../../domain/horarios.js';
import type { Reposicion } from '../../domain/medicamentos.js';
import { stockBajo, stockTrasMarca, stockTrasReponer, unidadesTomadas, type EstadoToma } from '../../domain/stock.js';
import { EN_PAUSA, comprobarToma, leerProgramada, leerTomadaEn } from '../../domain/tomas.js';

// Every change that moves a medicine's stock runs in one transaction that first takes the
// medicine's row lock (bloquearMedicamento), then reads the mark and the stock, so two
// caregivers pressing the same dose at once leave one mark and one subtraction.

export interface Existencias {
  stock: number | null;
  stock_bajo: boolean;
}

const existencias = (med: Medicamento, stock: number | null): Existencias => ({ stock, stock_bajo: stockBajo({ ...med, stock }) });

export interface Marcado extends Existencias {
  /** Whether the mark changed. */
  cambio: boolean;
}

/**
 * Sets the mark of a scheduled dose ("pendiente" removes it). Stock moves only on the way
 * into or out of "tomada". With `soloSinMarca`, a dose that already carries a mark keeps it.
 */
export async function marcarToma(
  ctx: Contexto,
  cuentaId: number,
  e: { medicamentoId: number; programada: unknown; estado: EstadoToma; soloSinMarca?: boolean; tomadaEn?: unknown },
): Promise<Marcado> {
  await exigirMedicamento(ctx, cuentaId, e.medicamentoId, 'cuidar');
  const ahora = ctx.reloj();
  return ctx.db.transaction().execute(async (tx) => {
    const med = await bloquearMedicamento(tx, e.medicamentoId);
    if (!med) throw noExiste();
    // Units per dose as they were when the dose was due; a mark gives back what it took.
    const programada = leerProgramada(e.programada);
    const marcaAnterior = await marcaDe(tx, med.id, programada);
    const porToma = comprobarToma(med.tramos, programada, ahora, marcaAnterior !== null);
    const tomadaEn = leerTomadaEn(e.tomadaEn, e.estado, programada, ahora);
    const anterior = marcaAnterior?.estado ?? null;
    const tomadas = marcaAnterior?.unidades ?? 0;
    if (e.soloSinMarca && anterior !== null) return { ...existencias(med, med.stock), cambio: false };
    // A dose already taken may still be told when it was taken; the stock stays as it is.
    const otraHora = anterior === 'tomada' && tomadaEn !== null && tomadaEn !== marcaAnterior?.tomada_en;
    if ((anterior ?? 'pendiente') === e.estado && !otraHora) return { ...existencias(med, med.stock), cambio: false };

    const marca = { medicamentoId: med.id, programada, cuentaId, ahora, tomadaEn };
    if (e.estado === 'pendiente') await quitarMarca(tx, med.id, programada);
    else {
      const unidades = unidadesTomadas(anterior, e.estado, porToma, tomadas);
      if (anterior === null) await crearMarca(tx, { ...marca, estado: e.estado, unidades });
      else await cambiarMarca(tx, { ...marca, estado: e.estado, unidades });
    }
    // Whoever marks it, wherever: the dose's postponed pushes end with the mark, and undoing
    // the mark does not bring them back.
    if (e.estado !== 'pendiente') await acabarPospuestos(tx, { medicamento_id: med.id, programada });

    const stock = stockTrasMarca(med.stock, anterior, e.estado, porToma, tomadas);
    if (stock !== med.stock) await guardarStock(tx, med.id, stock);
    return { ...existencias(med, stock), cambio: true };
  });
}

/** Notes a dose of an on-demand medicine taken now. */
export async function anotarToma(ctx: Contexto, cuentaId: number, medicamentoId: number): Promise<Existencias> {
  await exigirMedicamento(ctx, cuentaId, medicamentoId, 'cuidar');
  const ahora = ctx.reloj();
  return ctx.db.transaction().execute(async (tx) => {
    const med = await bloquearMedicamento(tx, medicamentoId);
    if (!med) throw noExiste();
    // Without an instant only an on-demand medicine can be meant.
    if (med.pauta !== 'necesidad') throw new FalloApi(400, 'Indica la hora de la toma que marcas.');
    if (!med.activo) throw new FalloApi(400, EN_PAUSA);
    await anotarTomaADemanda(tx, med.id, med.por_toma, cuentaId, ahora);
    const stock = stockTrasMarca(med.stock, null, 'tomada', med.por_toma);
    if (stock !== med.stock) await guardarStock(tx, med.id, stock);
    return existencias(med, stock);
  });
}

/** Sets or tops up the count; a box size sent with it is kept as the medicine's. The caller checks the rights. */
export async function reponerStock(ctx: Contexto, medicamentoId: number, r: Reposicion): Promise<Existencias> {
  return ctx.db.transaction().execute(async (tx) => {
    const med = await bloquearMedicamento(tx, medicamentoId);
    if (!med) throw noExiste();
    const stock = stockTrasReponer(med.stock, r);
    await guardarStock(tx, med.id, stock, r.unidades_envase);
    return existencias(med, stock);
  });
}
