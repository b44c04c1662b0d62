// The thread of wal-checkpoint.ts: its own connection to the database, which copies the write-ahead
// log back into the database file every `intervalMs`. A passive checkpoint waits for no reader and no
// writer, so the server's connection goes on committing meanwhile.
import { parentPort, workerData } from 'node:worker_threads';
import Sqlite from 'better-sqlite3';

const { filename, intervalMs } = workerData;
const sqlite = new Sqlite(filename, { fileMustExist: true });
// Copied pages reach the disk before the log is reused: SQLite syncs the database file after each
// checkpoint at this level.
sqlite.pragma('synchronous = FULL');

function checkpoint() {
  const [result] = sqlite.pragma('wal_checkpoint(PASSIVE)');
  return result;
}

const timer = setInterval(checkpoint, intervalMs);

parentPort.on('message', (message) => {
  if (message === 'checkpoint') {
    parentPort.postMessage({ checkpointed: checkpoint() });
  } else if (message === 'close') {
    clearInterval(timer);
    sqlite.close();
    parentPort.close();
  }
});
