/**
 * The checkpoint thread of an SQLite file (started by db/index.ts): every
 * interval it copies the write-ahead log into the database file with a PASSIVE
 * checkpoint on a connection of its own. The main connection's own automatic
 * checkpoint is off: run by the commit that filled the log, it would write and
 * flush the file to disk on the thread that answers every request, holding up
 * all of them for milliseconds. A passive checkpoint waits for no writer and
 * no reader, and a writer starts the log over once everything in it has been
 * copied. Plain JavaScript, so that the same file runs under tsx and in the
 * build (which copies it beside the compiled modules).
 */
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const { file, intervalMs } = workerData;
const db = new Database(file, { fileMustExist: true });
// no busy wait: a passive checkpoint takes what it can and comes back later
db.pragma('busy_timeout = 0');

function checkpoint() {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // the file is busy with a checkpoint of another process: next time
  }
}

const timer = setInterval(checkpoint, intervalMs);
parentPort.on('message', (m) => {
  if (m !== 'close') return;
  clearInterval(timer);
  checkpoint();
  db.close();
  parentPort.postMessage('closed');
});
