import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';

// The WAL's checkpoints, off the event loop. Left to SQLite, the commit that takes the WAL past
// its threshold copies the WAL back into the database file and waits for that file's fsync
// before it returns: on the service's one connection every request waits behind it (a group of
// marks' commit took 11 ms at the 90th percentile with them, 2.5 ms without). A thread with a
// connection of its own checkpoints instead, which SQLite allows beside the writer; should the
// thread ever stop, the connection checkpoints itself again, so the WAL never grows unbounded.

/** How often the thread copies back what the WAL holds. */
export const CADA_MS = 250;

// CommonJS, as an eval'd worker is; the driver is the one this module resolves.
const CODIGO = `
const { workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.fichero);
db.pragma('busy_timeout = 5000');
setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or the file going away: the next turn tries again.
  }
}, workerData.cadaMs);
`;

/** Moves the checkpoints of `nativa` (in WAL mode) to a thread; answers how to stop it. */
export function checkpointsAparte(nativa: Database.Database, fichero: string): () => Promise<void> {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const hilo = new Worker(CODIGO, { eval: true, workerData: { driver, fichero, cadaMs: CADA_MS } });
  hilo.unref();
  let parando = false;
  hilo.once('error', () => {});
  hilo.once('exit', () => {
    if (!parando && nativa.open) nativa.pragma('wal_autocheckpoint = 1000');
  });
  nativa.pragma('wal_autocheckpoint = 0');
  return async () => {
    parando = true;
    await hilo.terminate();
  };
}
