import type { Bd } from './cuentas.js';
import { hashCodigo, igualesSeguro, nuevoCodigo } from '../seguridad.js';

export const VALIDEZ_CODIGO_MS = 15 * 60_000;
export const INTENTOS_POR_CODIGO = 5;

export type TipoCodigo = 'verificar' | 'recuperar';
export type ResultadoCodigo = 'ok' | 'incorrecto' | 'caducado' | 'agotado';

/** A fresh code replaces every earlier one of the same kind. */
export async function emitirCodigo(db: Bd, cuentaId: number, tipo: TipoCodigo, ahora: Date): Promise<string> {
  const codigo = nuevoCodigo();
  await db.transaction().execute(async (tx) => {
    await tx.updateTable('codigos').set({ usado: 1 }).where('cuenta_id', '=', cuentaId).where('tipo', '=', tipo).where('usado', '=', 0).execute();
    await tx
      .insertInto('codigos')
      .values({
        cuenta_id: cuentaId,
        tipo,
        codigo_hash: hashCodigo(cuentaId, codigo),
        caduca_en: new Date(ahora.getTime() + VALIDEZ_CODIGO_MS).toISOString(),
        intentos: 0,
        usado: 0,
      })
      .execute();
  });
  return codigo;
}

/**
 * `antesDeGastar` runs once the code is found right; when it rises the code stays unused (the
 * guess still counted), so the person may send it again with what was missing.
 */
export async function canjearCodigo(
  db: Bd,
  cuentaId: number,
  tipo: TipoCodigo,
  codigo: string,
  ahora: Date,
  antesDeGastar?: () => Promise<void>,
): Promise<ResultadoCodigo> {
  const fila = await db
    .selectFrom('codigos')
    .selectAll()
    .where('cuenta_id', '=', cuentaId)
    .where('tipo', '=', tipo)
    .where('usado', '=', 0)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (!fila || fila.caduca_en <= ahora.toISOString()) return 'caducado';
  // Each guess is counted before it is compared, and only while the code has guesses left, so
  // guesses sent at the same moment get no more tries than the code allows.
  const contado = await db
    .updateTable('codigos')
    .set((eb) => ({ intentos: eb('intentos', '+', 1) }))
    .where('id', '=', fila.id)
    .where('intentos', '<', INTENTOS_POR_CODIGO)
    .returning('intentos')
    .executeTakeFirst();
  if (!contado) return 'agotado';
  if (!igualesSeguro(hashCodigo(cuentaId, codigo), fila.codigo_hash)) return contado.intentos >= INTENTOS_POR_CODIGO ? 'agotado' : 'incorrecto';
  await antesDeGastar?.();
  // Only one of two simultaneous redemptions of the same code can flip it to used.
  const r = await db.updateTable('codigos').set({ usado: 1 }).where('id', '=', fila.id).where('usado', '=', 0).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1 ? 'ok' : 'caducado';
}
