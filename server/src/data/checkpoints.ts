import { Worker } from 'node:worker_threads';
import type BetterSqlite3 from 'better-sqlite3';

// Runs in its own thread with its own connection, so copying the log back into the database never stalls a request.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
db.pragma('synchronous = ' + workerData.synchronous);
const checkpoint = (mode) => { try { db.pragma('wal_checkpoint(' + mode + ')'); } catch {} };
const timer = setInterval(() => checkpoint('PASSIVE'), workerData.intervalMs);
parentPort.once('message', () => {
  clearInterval(timer);
  checkpoint('PASSIVE');
  db.close();
  parentPort.close();
});
`;

export type Checkpoints = { stop(): Promise<void> };

/**
 * SQLite copies its write-ahead log back into the database every thousand pages, inside whichever commit crosses
 * the mark: a pause of several milliseconds for that request. Here the main connection never does it; a worker
 * does it every `intervalMs`. Should the worker fail, the main connection takes the work back.
 */
export function startCheckpoints(sqlite: BetterSqlite3.Database, file: string, synchronous: string, intervalMs = 1000): Checkpoints {
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: { module: require.resolve('better-sqlite3'), file, synchronous, intervalMs },
  });
  sqlite.pragma('wal_autocheckpoint = 0');
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  worker.once('error', () => {
    if (sqlite.open) sqlite.pragma('wal_autocheckpoint = 1000');
  });
  worker.unref();
  return {
    async stop() {
      // Held while it finishes: an unreferenced worker would let the process end before its last checkpoint.
      worker.ref();
      worker.postMessage('stop');
      await exited;
    },
  };
}
