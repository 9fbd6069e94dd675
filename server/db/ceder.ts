import type { KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs, QueryResult, RootOperationNode, UnknownRow } from 'kysely';

/** The longest a run of queries through `CederTurno` keeps the event loop to itself. */
export const TURNO_MS = 8;

/**
 * Lets requests in between the queries of long work. On SQLite every query runs on the event
 * loop, and a run of awaited queries settles as microtasks: without a real turn between them a
 * round of thousands of small queries holds every request (and every new connection) until it
 * ends. After each query this gives the turn back once `TURNO_MS` has gone by since it last did.
 */
export class CederTurno implements KyselyPlugin {
  #desde = performance.now();

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return args.node;
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    if (performance.now() - this.#desde >= TURNO_MS) {
      await new Promise<void>((ok) => setImmediate(ok));
      this.#desde = performance.now();
    }
    return args.result;
  }
}
