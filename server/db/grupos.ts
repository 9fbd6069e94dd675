import { sql, type Kysely } from 'kysely';
import type { Esquema } from './esquema.js';

// Group commit on SQLite. The service has one connection there and every commit waits for the
// disk (synchronous = FULL), so one transaction per mark caps the marks at one per fsync. The
// transactions asked for in the same turn of the event loop (and the turns right after it, while
// each brings more) run one after another in a single transaction, each inside its own
// savepoint, and share its one commit: a member that throws is
// rolled back to its savepoint and answered with its own error, the others go on; every member
// is answered only once the shared commit is on disk, and a commit that fails fails them all.
// PostgreSQL has a pool, where transactions run side by side: there each is its own.

type Bd = Kysely<Esquema>;

interface Miembro {
  hacer: (tx: Bd) => Promise<unknown>;
  ok: (valor: unknown) => void;
  mal: (error: unknown) => void;
}

interface Cola {
  pendientes: Miembro[];
  programada: boolean;
}

/**
 * Once a group has worked this long, the members still waiting go to the next one: the first
 * members' answers (and every read queued behind the connection) wait for the whole group.
 */
export const PRESUPUESTO_GRUPO_MS = 10;

/**
 * How long a group goes on waiting for turns of the event loop that keep bringing members before
 * it starts anyway. A turn that brings none ends the wait at once, so a lone write waits one
 * turn (microseconds), not this.
 */
const ESPERA_MAXIMA_MS = 5;

const colas = new WeakMap<Bd, Cola>();

/** The connections of the groups: each holds the database's one write lock from its start. */
const conCerrojo = new WeakSet<Bd>();

/** Whether `tx` is a group's, so no other writer can come in before it commits. */
export function tieneCerrojoDeEscritura(tx: Bd): boolean {
  return conCerrojo.has(tx);
}

/** Makes the transactions of `escribirEnGrupo` on this SQLite database share commits. */
export function agruparEscrituras(db: Bd): void {
  colas.set(db, { pendientes: [], programada: false });
}

/**
 * A write transaction, committed (on SQLite, with those queued beside it) before the promise
 * settles. `hacer` uses only `tx`: the connection is the group's until it commits.
 */
export function escribirEnGrupo<T>(db: Bd, hacer: (tx: Bd) => Promise<T>): Promise<T> {
  const cola = colas.get(db);
  if (!cola) return db.transaction().execute(hacer);
  return new Promise<T>((ok, mal) => {
    cola.pendientes.push({ hacer, ok: ok as (v: unknown) => void, mal });
    programar(db, cola);
  });
}

function programar(db: Bd, cola: Cola): void {
  if (cola.programada) return;
  cola.programada = true;
  const desde = performance.now();
  let vistos = -1;
  // After the I/O of this turn: the requests read in it have queued their writes by then. While
  // a turn brings more, one more: reading a burst of requests takes long enough that the last of
  // it comes in after the poll began, and would otherwise wait for the whole next group.
  const mirar = () => {
    if (cola.pendientes.length !== vistos && performance.now() - desde < ESPERA_MAXIMA_MS) {
      vistos = cola.pendientes.length;
      setImmediate(mirar);
      return;
    }
    void correrGrupo(db, cola).finally(() => {
      cola.programada = false;
      if (cola.pendientes.length) programar(db, cola);
    });
  };
  setImmediate(mirar);
}

type Resultado = { ok: true; valor: unknown } | { ok: false; error: unknown };

async function correrGrupo(db: Bd, cola: Cola): Promise<void> {
  const grupo: Miembro[] = [];
  const resultados: Resultado[] = [];
  try {
    await db.connection().execute(async (c) => {
      // The write lock up front: a member reading before it writes never meets another
      // process's commit in between (SQLITE_BUSY_SNAPSHOT).
      await sql`begin immediate`.execute(c);
      conCerrojo.add(c);
      try {
        const inicio = performance.now();
        while (cola.pendientes.length && (grupo.length === 0 || performance.now() - inicio < PRESUPUESTO_GRUPO_MS)) {
          const m = cola.pendientes.shift()!;
          grupo.push(m);
          await sql`savepoint miembro`.execute(c);
          try {
            const valor = await m.hacer(c);
            await sql`release miembro`.execute(c);
            resultados.push({ ok: true, valor });
          } catch (error) {
            // When SQLite has already ended the whole transaction (a full disk, say), this
            // throws and the group fails as one.
            await sql`rollback to miembro`.execute(c);
            await sql`release miembro`.execute(c);
            resultados.push({ ok: false, error });
          }
        }
        await sql`commit`.execute(c);
      } catch (error) {
        await sql`rollback`.execute(c).catch(() => {});
        throw error;
      }
    });
  } catch (error) {
    // Nothing of the group is written: a member that threw keeps its own answer (it wrote
    // nothing either way), every other one gets the group's fault, none an acknowledgement.
    // A group that could not even begin fails everyone waiting, rather than retrying forever.
    if (!grupo.length) grupo.push(...cola.pendientes.splice(0));
    grupo.forEach((m, i) => {
      const r = resultados[i];
      m.mal(r && !r.ok ? r.error : error);
    });
    return;
  }
  grupo.forEach((m, i) => {
    const r = resultados[i];
    if (r.ok) m.ok(r.valor);
    else m.mal(r.error);
  });
}
