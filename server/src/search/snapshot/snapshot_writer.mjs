// The worker thread that writes index snapshots: it takes their digest and stores them over its own
// connection, so that the server's event loop does neither.
import { Buffer } from 'node:buffer';
import { parentPort } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { snapshotHeader } from './snapshot_digest.mjs';

const connections = new Map();

function connection(path) {
  let db = connections.get(path);
  if (!db) {
    db = new Database(path);
    db.pragma('busy_timeout = 5000');
    db.pragma('foreign_keys = ON');
    connections.set(path, db);
  }
  return db;
}

parentPort.on('message', (job) => {
  try {
    const layout = Buffer.concat(job.layout);
    const data = Buffer.from(job.data.buffer, job.data.byteOffset, job.data.byteLength);
    const header = snapshotHeader(layout, data);
    connection(job.path)
      .prepare(
        'INSERT OR REPLACE INTO es_snapshots (index_name, generation, header, data) VALUES (?, ?, ?, ?)',
      )
      .run(job.index, job.generation, header, data);
    parentPort.postMessage({ id: job.id });
  } catch (error) {
    // An index deleted meanwhile, a closed database: the snapshot is a cache and is simply not kept.
    parentPort.postMessage({ id: job.id, error: String(error) });
  }
});
