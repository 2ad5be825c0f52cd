// Child process of the durability test: writes, waits for the worker to store the snapshot, closes the
// database and leaves the engine open. Nothing else holds the process: the worker must hold it while it
// has a snapshot to store, and no longer.
import Database from 'better-sqlite3';
import { SearchEngine } from '../../../src/search/engine/search_engine.js';

const db = new Database(process.argv[2]!);
const engine = new SearchEngine(db, { snapshotDelayMs: 1, snapshotMinDocuments: 1 });
engine.indexDocument('kiv2', 'ecrit', { name: 'Écrit puis laissé' });
await new Promise((resolve) => setTimeout(resolve, 50));
await engine.settled();
db.close();
process.stdout.write('stored\n');
