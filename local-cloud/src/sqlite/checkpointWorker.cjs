// Copies the write-ahead log back into the database on a connection of its own, so that the
// thread answering requests never waits for a checkpoint.
const { parentPort, workerData } = require('node:worker_threads');
const { setTimeout, clearTimeout } = require('node:timers');
const Database = require('better-sqlite3');

const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');

// While writes come in, the log is copied every few milliseconds: the commit that takes the log
// past its autocheckpoint size then copies only a small tail itself (and the log starts over),
// where a larger backlog would hold that commit for tens of milliseconds.
let timer = null;
let last = '';
function checkpoint() {
  let next = workerData.idleIntervalMs;
  try {
    const state = JSON.stringify(db.pragma('wal_checkpoint(PASSIVE)')[0]);
    if (state !== last) next = workerData.busyIntervalMs;
    last = state;
  } catch (e) {
    parentPort.postMessage({ type: 'checkpoint-failed', message: e instanceof Error ? e.message : String(e) });
  }
  timer = setTimeout(checkpoint, next);
}
timer = setTimeout(checkpoint, workerData.idleIntervalMs);

parentPort.on('message', (message) => {
  if (message !== 'stop') return;
  clearTimeout(timer);
  db.close();
  parentPort.close();
});
