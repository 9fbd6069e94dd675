import type { Contexto } from '../contexto.js';
import type { Bd } from '../db/cuentas.js';
import { escribirEnGrupo } from '../db/grupos.js';
import { guardarStock, type MedicamentoBloqueado } from '../db/medicamentos.js';
import { anotarStockVisto, medicamentosPorRevisarStock, stockRevisado, type MedicamentoConStockVisto } from '../db/notificaciones.js';
import { etiqueta } from '../informe/etiquetas.js';
import { numero } from '../informe/formato.js';
import { stockBajo } from '../../compartido/stock.js';
import { nombreMedicina, notificarCirculo } from './notificar.js';

// The low-stock notice, made by the write that crosses the threshold (a mark, a restock, an
// edit) and by the stock round for the medicines no write has looked at.

/** Whether the medicine's stock is on the other side of its threshold from where it was last seen (so `avisarCruceDeStock` has something to write). */
export const cruzoStock = (m: MedicamentoConStockVisto): boolean => m.activo && m.stock !== null && stockBajo(m) !== m.vistoBajo;

/**
 * The low-stock rule for one medicine as it stands: a notice when it has gone to or below its
 * threshold since it was last seen above, once per crossing. The threshold is counted in units
 * from the schedule, so only a write to the medicine (a mark, a restock, an edit) can cross it,
 * never time passing alone. A paused or uncounted medicine is left as it was last seen.
 */
export async function avisarCruceDeStock(ctx: Contexto, m: MedicamentoConStockVisto): Promise<number> {
  if (!cruzoStock(m)) return 0;
  if (!stockBajo(m)) {
    await anotarStockVisto(ctx.db, m.id, false, m.cruces);
    return 0;
  }
  const cruce = m.cruces + 1;
  const total = await notificarCirculo(ctx, m.circulo_id, {
    tipo: 'stock',
    clave: (c) => `stock:${m.id}:${cruce}:${c}`,
    texto: (idioma) => etiqueta(idioma, '{0}: queda poco de {1}. Quedan {2}.', m.persona, nombreMedicina(m), numero(idioma, m.stock ?? 0)),
  });
  // Recorded after the notices: a round cut short in between names the same crossing again.
  await anotarStockVisto(ctx.db, m.id, true, cruce);
  return total;
}

/**
 * Inside the transaction that has just written a medicine's stock or schedule (under its row
 * lock): the low-stock notice it brings is created with it, its mails queued in the same
 * transaction (`notificarCirculo`). Answers how many members got a notice.
 */
async function avisarStockAlEscribir(ctx: Contexto, tx: Bd, medicamentoId: number): Promise<number> {
  const [m] = await medicamentosPorRevisarStock(tx, { id: medicamentoId });
  if (!m) return 0;
  const total = await avisarCruceDeStock({ ...ctx, db: tx }, m);
  await stockRevisado(tx, [m.id]);
  return total;
}

/**
 * Under the medicine's row lock: writes its new count, with the low-stock notice that count
 * brings looked at first from the medicine as the lock read it, so the count is stored already
 * seen (one write, not a write marking it to look at and another marking it looked at).
 */
async function guardarStockConAviso(ctx: Contexto, tx: Bd, med: MedicamentoBloqueado, stock: number | null, unidadesEnvase?: number | null): Promise<void> {
  const tras = { ...med, stock, ...(unidadesEnvase != null ? { unidades_envase: unidadesEnvase } : {}) };
  await avisarCruceDeStock({ ...ctx, db: tx }, tras);
  await guardarStock(tx, med.id, stock, unidadesEnvase, true);
}

/** What a stock-writing transaction is given beside `tx`. */
export interface EscrituraDeStock {
  /** Creates the low-stock notice a write already made to the medicine brings. */
  avisar: (medicamentoId: number) => Promise<void>;
  /** Writes the count (and box size) of a medicine read by `bloquearMedicamento` in this transaction, with the low-stock notice it brings. */
  guardarStock: (med: MedicamentoBloqueado, stock: number | null, unidadesEnvase?: number | null) => Promise<void>;
}

/**
 * A transaction that writes medicines' stock (on SQLite sharing its commit with the writes
 * queued beside it): `avisar(id)`, called in it after a write, creates the low-stock notice
 * that write brings, and `guardarStock` writes a count with its notice. Their mails wait in the
 * queue for the mail round, as every notice's do: a slow or absent mail server never holds up
 * a mark.
 */
export async function escribirConAvisoDeStock<T>(ctx: Contexto, hacer: (tx: Bd, e: EscrituraDeStock) => Promise<T>): Promise<T> {
  return escribirEnGrupo(ctx.db, (tx) =>
    hacer(tx, {
      avisar: async (id) => void (await avisarStockAlEscribir(ctx, tx, id)),
      guardarStock: (med, stock, unidadesEnvase) => guardarStockConAviso(ctx, tx, med, stock, unidadesEnvase),
    }),
  );
}
