// The worker thread that writes index snapshots: it lays out the bytes, takes their digest and
// stores them over its own connection, so that the server's event loop does none of it.
import { parentPort } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { assembleSnapshot } from './snapshot_assembly.mjs';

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
    const { header, data } = assembleSnapshot(job.layout, job.parts, job.byteLength, job.magic);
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
