import type { Contexto } from '../../contexto.js';
import { FalloApi } from '../errores.js';
import { noExiste, Rechazo } from '../../domain/rechazo.js';
import { exigirEnMedicamento } from './acceso.js';
import { bloquearMedicamento } from '../../db/medicamentos.js';
import { anotarTomaADemanda, cambiarMarca, crearMarca, crearMarcas, dosisConMarca, marcaDe, nombreDeQuienMarco, quitarMarca, type Marca } from '../../db/tomas.js';
import { acabarPospuestos } from '../../db/push.js';
import { rolesEnMedicamentos } from '../../db/acceso.js';
import { decidir } from '../../domain/derechos.js';
import type { Medicamento } from '../../domain/horarios.js';
import type { Reposicion } from '../../domain/medicamentos.js';
import { stockBajo, stockTrasMarca, stockTrasReponer, unidadesTomadas, type EstadoToma } from '../../../compartido/stock.js';
import { EN_PAUSA, comprobarToma, leerProgramada, leerTomadaEn } from '../../domain/tomas.js';
import { escribirConAvisoDeStock } from '../../casos/stock.js';

// Every change that moves a medicine's stock runs in one transaction that first takes the
// medicine's row lock (bloquearMedicamento), then reads the mark and the stock, so two
// caregivers pressing the same dose at once leave one mark and one subtraction. A write that
// takes the stock to its threshold creates the low-stock notice in that same transaction.

export interface Existencias {
  stock: number | null;
  stock_bajo: boolean;
}

const existencias = (med: Medicamento, stock: number | null): Existencias => ({ stock, stock_bajo: stockBajo({ ...med, stock }) });

export interface Marcado extends Existencias {
  /** Whether the mark changed. */
  cambio: boolean;
  /** The mark kept because it was made after the one sent (only for a mark with its own time). */
  vigente?: { estado: 'tomada' | 'saltada' | 'pendiente'; marcada_en: string; marcada_por: string | null };
}

/**
 * Sets the mark of a scheduled dose ("pendiente" removes it). Stock moves only on the way
 * into or out of "tomada". `hecha` is when a mark sent late was made on the device: the mark
 * is recorded with that time, and a mark the dose got after it (another caregiver's, online)
 * is kept and answered as `vigente`.
 */
export async function marcarToma(
  ctx: Contexto,
  cuentaId: number,
  e: { medicamentoId: number; programada: unknown; estado: EstadoToma; hecha?: Date; tomadaEn?: unknown },
): Promise<Marcado> {
  await exigirEnMedicamento(ctx, cuentaId, e.medicamentoId, 'cuidar');
  const ahora = ctx.reloj();
  return escribirConAvisoDeStock(ctx, async (tx, { guardarStock }) => {
    const med = await bloquearMedicamento(tx, e.medicamentoId);
    if (!med) throw noExiste();
    // Units per dose as they were when the dose was due; a mark gives back what it took.
    const programada = leerProgramada(e.programada);
    const marcaAnterior = await marcaDe(tx, med.id, programada);
    const porToma = comprobarToma(med.tramos, programada, ahora, marcaAnterior !== null);
    const tomadaEn = leerTomadaEn(e.tomadaEn, e.estado, programada, ahora);
    const anterior = marcaAnterior?.estado ?? null;
    const tomadas = marcaAnterior?.unidades ?? 0;
    if (e.hecha && marcaAnterior && Date.parse(marcaAnterior.marcada_en) > e.hecha.getTime()) {
      const { estado, marcada_en } = marcaAnterior;
      const marcada_por = await nombreDeQuienMarco(tx, marcaAnterior.marcada_por_id);
      return { ...existencias(med, med.stock), cambio: false, vigente: { estado, marcada_en, marcada_por } };
    }
    // A dose already taken may still be told when it was taken; the stock stays as it is.
    const otraHora = anterior === 'tomada' && tomadaEn !== null && tomadaEn !== marcaAnterior?.tomada_en;
    if ((anterior ?? 'pendiente') === e.estado && !otraHora) return { ...existencias(med, med.stock), cambio: false };

    const marca = { medicamentoId: med.id, programada, cuentaId, ahora: e.hecha ?? ahora, tomadaEn };
    // Under the lock the row read above is still the dose's: changed or removed by its id.
    if (e.estado === 'pendiente') {
      if (marcaAnterior) await quitarMarca(tx, marcaAnterior.id);
    } else {
      const unidades = unidadesTomadas(anterior, e.estado, porToma, tomadas);
      if (marcaAnterior === null) await crearMarca(tx, { ...marca, estado: e.estado, unidades });
      else await cambiarMarca(tx, marcaAnterior.id, { ...marca, estado: e.estado, unidades });
    }
    // Whoever marks it, wherever: the dose's postponed pushes end with the mark, and undoing
    // the mark does not bring them back.
    if (e.estado !== 'pendiente') await acabarPospuestos(tx, { medicamento_id: med.id, programada });

    const stock = stockTrasMarca(med.stock, anterior, e.estado, porToma, tomadas);
    if (stock !== med.stock) {
      await guardarStock(med, stock);
    }
    return { ...existencias(med, stock), cambio: true };
  });
}

/** A press of the phone's alarm: the dose and the mark it stands for. */
export interface Pulsacion {
  medicamentoId: number;
  programada: unknown;
  estado: Marca;
}

/**
 * The presses of a phone's alarm, in one transaction. A press never overrides a mark the dose
 * already has (nor an earlier press of the same dose in the list); one the account may not
 * make, on a medicine that is gone or at an instant that is no dose of it, is skipped. Each
 * medicine is locked once, in the order of the ids, so batches over the same medicines wait
 * for each other instead of deadlocking, and its presses are read and written in one
 * statement each: on SQLite every other request waits while the transaction is open.
 */
export async function marcarLote(ctx: Contexto, cuentaId: number, pulsaciones: Pulsacion[]): Promise<number> {
  const porMedicamento = new Map<number, Pulsacion[]>();
  for (const p of pulsaciones) {
    const lista = porMedicamento.get(p.medicamentoId) ?? [];
    lista.push(p);
    porMedicamento.set(p.medicamentoId, lista);
  }
  const roles = await rolesEnMedicamentos(ctx.db, cuentaId, [...porMedicamento.keys()]);
  const permitidos = [...roles].filter(([, rol]) => decidir(rol, 'cuidar').ok).map(([id]) => id);
  if (!permitidos.length) return 0;
  permitidos.sort((a, b) => a - b);
  const ahora = ctx.reloj();
  return escribirConAvisoDeStock(ctx, async (tx, { guardarStock }) => {
    let aplicadas = 0;
    for (const id of permitidos) {
      const med = await bloquearMedicamento(tx, id);
      if (!med) continue;
      // Each dose with the units per dose in force when it was due.
      const pedidas = new Map<string, { estado: Marca; porToma: number }>();
      for (const p of porMedicamento.get(id)!) {
        let programada: string;
        let porToma: number;
        try {
          programada = leerProgramada(p.programada);
          porToma = comprobarToma(med.tramos, programada, ahora);
        } catch (err) {
          if (err instanceof Rechazo) continue;
          throw err;
        }
        if (!pedidas.has(programada)) pedidas.set(programada, { estado: p.estado, porToma });
      }
      const marcadas = await dosisConMarca(tx, med.id, [...pedidas.keys()]);
      const nuevas = [...pedidas]
        .filter(([programada]) => !marcadas.has(programada))
        .map(([programada, { estado, porToma }]) => ({ programada, estado, porToma, unidades: unidadesTomadas(null, estado, porToma, 0) }));
      await crearMarcas(tx, med.id, nuevas, cuentaId, ahora);
      // The phone's presses end the postponed pushes of their doses like any other mark.
      for (const m of nuevas) await acabarPospuestos(tx, { medicamento_id: med.id, programada: m.programada });
      const stock = nuevas.reduce((st, m) => stockTrasMarca(st, null, m.estado, m.porToma), med.stock);
      if (stock !== med.stock) {
        await guardarStock(med, stock);
      }
      aplicadas += nuevas.length;
    }
    return aplicadas;
  });
}

/** Notes a dose of an on-demand medicine taken now. */
export async function anotarToma(ctx: Contexto, cuentaId: number, medicamentoId: number): Promise<Existencias> {
  await exigirEnMedicamento(ctx, cuentaId, medicamentoId, 'cuidar');
  const ahora = ctx.reloj();
  return escribirConAvisoDeStock(ctx, async (tx, { guardarStock }) => {
    const med = await bloquearMedicamento(tx, medicamentoId);
    if (!med) throw noExiste();
    // Without an instant only an on-demand medicine can be meant.
    if (med.pauta !== 'necesidad') throw new FalloApi(400, 'Indica la hora de la toma que marcas.');
    if (!med.activo) throw new FalloApi(400, EN_PAUSA);
    await anotarTomaADemanda(tx, med.id, med.por_toma, cuentaId, ahora);
    const stock = stockTrasMarca(med.stock, null, 'tomada', med.por_toma);
    if (stock !== med.stock) {
      await guardarStock(med, stock);
    }
    return existencias(med, stock);
  });
}

/** Sets or tops up the count; a box size sent with it is kept as the medicine's. The caller checks the rights. */
export async function reponerStock(ctx: Contexto, medicamentoId: number, r: Reposicion): Promise<Existencias> {
  return escribirConAvisoDeStock(ctx, async (tx, { guardarStock }) => {
    const med = await bloquearMedicamento(tx, medicamentoId);
    if (!med) throw noExiste();
    const stock = stockTrasReponer(med.stock, r);
    await guardarStock(med, stock, r.unidades_envase);
    return existencias(med, stock);
  });
}
