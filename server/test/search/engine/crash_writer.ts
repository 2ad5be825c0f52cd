// Child process of the durability test: acknowledges writes, then dies without closing anything.
import Database from 'better-sqlite3';
import { SearchEngine } from '../../../src/search/engine/search_engine.js';

const db = new Database(process.argv[2]!);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = NORMAL');
const engine = new SearchEngine(db);
engine.indexDocument('kiv2', 'written-before-crash', { name: 'Écrit avant la panne', 'presse-view': true });
engine.bulk('{"index": {"_index": "kiv2", "_id": "bulk-before-crash"}}\n{"name": "Lot avant la panne"}\n');
engine.deleteDocument('kiv2', 'ecole');
process.stdout.write('acknowledged\n', () => process.kill(process.pid, 'SIGKILL'));
