import type { Bd } from './cuentas.js';
import { plantilla } from './plantillas.js';
import type { Rol } from '../domain/derechos.js';

// The membership lookups every rights check starts from: from a record to its circle, and
// from the circle to the account's role in it.

export async function rolEnCirculo(db: Bd, cuentaId: number, circuloId: number): Promise<Rol | null> {
  const m = await db.selectFrom('miembros').select('rol').where('cuenta_id', '=', cuentaId).where('circulo_id', '=', circuloId).executeTakeFirst();
  return (m?.rol as Rol | undefined) ?? null;
}

export async function circuloDePersona(db: Bd, personaId: number): Promise<number | null> {
  const p = await db.selectFrom('personas').select('circulo_id').where('id', '=', personaId).executeTakeFirst();
  return p?.circulo_id ?? null;
}

// Every mark asks it of its one medicine (see plantilla).
const rolEnUno = plantilla((db, cuentaId: number, id: number) =>
  db
    .selectFrom('medicamentos')
    .innerJoin('personas', 'personas.id', 'medicamentos.persona_id')
    .leftJoin('miembros', (j) => j.onRef('miembros.circulo_id', '=', 'personas.circulo_id').on('miembros.cuenta_id', '=', cuentaId))
    .select(['medicamentos.id', 'miembros.rol'])
    .where('medicamentos.id', '=', id),
);

/** The account's role over each medicine's person, for the ids that name a medicine. */
export async function rolesEnMedicamentos(db: Bd, cuentaId: number, ids: number[]): Promise<Map<number, Rol | null>> {
  if (!ids.length) return new Map();
  const filas = ids.length === 1 ? await rolEnUno(db, cuentaId, ids[0]) : await db
    .selectFrom('medicamentos')
    .innerJoin('personas', 'personas.id', 'medicamentos.persona_id')
    .leftJoin('miembros', (j) => j.onRef('miembros.circulo_id', '=', 'personas.circulo_id').on('miembros.cuenta_id', '=', cuentaId))
    .select(['medicamentos.id', 'miembros.rol'])
    .where('medicamentos.id', 'in', ids)
    .execute();
  return new Map(filas.map((f) => [f.id, (f.rol as Rol | null) ?? null]));
}
