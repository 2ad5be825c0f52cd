/*
 * Checks that a store with no room left refuses writes cleanly, and that it recovers without a
 * restart. One app serves both tests; its logger writes to a sink that keeps the parsed lines. A
 * table pairs each write request with a function that looks into the store afterwards. The first
 * test caps the database and expects every write to be refused and to leave no trace; the second
 * sends the same table again with the cap lifted, so it relies on the first having restored the
 * space.
 */
import { Writable } from 'node:stream';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { DISK_FULL_MESSAGE } from '../src/common/disk_full.js';
import { createLogger } from '../src/common/logger.js';
import { basic, startApp, tempSettings } from './support/backend_harness.js';

// A store that refuses its writes on demand: SQLite answers SQLITE_FULL, as on a full disk, once the
// database may not grow by a page. Every write below needs new pages (its rows are several KB).

let app: FastifyInstance;
const logLines: Record<string, unknown>[] = [];
let admin: string;
const big = (marker: string) => `${marker} ${'lorem ipsum '.repeat(1500)}`;

beforeAll(async () => {
  // A chunk can hold several log lines, and the piece after the last newline is empty, hence the
  // filter before parsing. Calling done lets the stream accept the next chunk.
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString().split('\n').filter(Boolean))
        logLines.push(JSON.parse(line) as Record<string, unknown>);
      done();
    },
  });
  app = await startApp({ settings: tempSettings(), logger: createLogger('error', sink) });
  admin = basic(app.backend.settings.adminUser, app.backend.settings.adminPassword);
  app.backend.engine.createIndex('kiv2');
  // Indexed while there is still room: the bulk below tries to delete it, and its survival shows
  // that the deletion was undone.
  app.backend.engine.indexDocument('kiv2', 'kept', { name: 'Fiche gardée', text: 'gardee' });
});
afterAll(() => app.close());

/**
 * The cap is set to the current page count, so the next write that needs a new page fails. It is
 * set on the app's own connection because SQLite does not store this limit in the database file.
 */
function diskFull(full: boolean): void {
  const { db } = app.backend;
  const pages = db.pragma('page_count', { simple: true }) as number;
  db.pragma(`max_page_count = ${full ? pages : 1_073_741_823}`);
}

/**
 * A string payload goes out unchanged, as the newline-separated bulk body needs; anything else is
 * serialised. With no payload, JSON.stringify gives undefined and the request has no body.
 */
const es = (method: InjectOptions['method'], url: string, payload?: unknown): InjectOptions => ({
  method,
  url: `/es${url}`,
  headers: {
    authorization: admin,
    'content-type': url.endsWith('_bulk') ? 'application/x-ndjson' : 'application/json',
  },
  payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
});
/**
 * Counts matches by asking the engine directly, so a document that is searchable but was refused
 * would be noticed.
 */
const hits = (marker: string) =>
  (
    app.backend.engine.search('kiv2', { query: { match: { text: marker } } }) as {
      hits: { total: { value: number } };
    }
  ).hits.total.value;

/** Each write, and what shows whether it was kept. */
const writes = (): [string, InjectOptions, () => boolean][] => [
  [
    'a document',
    es('PUT', '/kiv2/_doc/fresh', { name: 'Nouvelle fiche', text: big('fraiche'), nouveau_champ: 'x' }),
    () => app.backend.engine.getDocument('kiv2', 'fresh') !== undefined || hits('fraiche') > 0,
  ],
  [
    'a document in an index that does not exist yet',
    es('PUT', '/brouillons/_doc/1', { text: big('brouillon') }),
    () => app.backend.engine.indexExists('brouillons'),
  ],
  [
    'a bulk that indexes and deletes',
    es(
      'POST',
      '/_bulk',
      [
        { index: { _index: 'kiv2', _id: 'lot-1' } },
        { text: big('lot') },
        { delete: { _index: 'kiv2', _id: 'kept' } },
        { index: { _index: 'kiv2', _id: 'lot-2' } },
        { text: big('lot') },
      ]
        .map((line) => JSON.stringify(line))
        .join('\n') + '\n',
    ),
    () => hits('lot') > 0 || app.backend.engine.getDocument('kiv2', 'kept') === undefined,
  ],
  [
    'a device registration',
    {
      method: 'POST',
      url: `/v2/client/device/init/${'kiv-demo-app-key'}`,
      payload: { timestamp: '1736935200000', device_model: 'x'.repeat(12_000) },
    },
    () => app.backend.devices.count() > 0,
  ],
  [
    'a form',
    {
      method: 'POST',
      url: '/v2/client/kiv/form/register',
      payload: { key: 'contact', message: 'm'.repeat(9000) },
    },
    () => app.backend.forms.list().length > 0,
  ],
  [
    'analytics hits',
    {
      method: 'POST',
      url: '/matomo.php',
      payload: { requests: Array.from({ length: 20 }, (_, i) => `?idsite=1&n=${i}&url=${'u'.repeat(3000)}`) },
    },
    () => app.backend.matomoHits.list().length > 0,
  ],
];

describe('a full disk', () => {
  it('refuses every write with 507 and its message, keeps none of it visible, and logs one line', async () => {
    diskFull(true);
    try {
      // The table is built by a call inside the test because its requests need the admin
      // credential, which is set in beforeAll.
      for (const [name, request, kept] of writes()) {
        const answer = await app.inject(request);
        expect(answer.statusCode, name).toBe(507);
        // The two families of routes report the same condition in different shapes: search routes
        // with an Elasticsearch-style error object, the others with a flat status, code and
        // message.
        if (String(request.url).startsWith('/es/')) {
          expect(answer.json(), name).toMatchObject({
            status: 507,
            error: { type: 'cluster_block_exception' },
          });
        } else {
          expect(answer.json(), name).toEqual({ status: 'error', code: 507, message: DISK_FULL_MESSAGE });
        }
        // For the bulk, false means that neither new document can be found and that "kept" is
        // still there, so the whole batch was undone and not just the line that failed.
        expect(kept(), name).toBe(false);
      }
      // What the engine shows is what the store holds: the refused field is in no mapping either.
      const mapping = await app.inject(es('GET', '/kiv2/_mapping'));
      expect(mapping.body).not.toContain('nouveau_champ');
      expect((await app.inject(es('GET', '/kiv2/_doc/kept'))).statusCode).toBe(200);
      expect((await app.inject(es('GET', '/kiv2/_doc/fresh'))).statusCode).toBe(404);
      // Six writes were refused, yet a single line is expected in the log.
      expect(logLines.filter((line) => String(line['msg']).startsWith('disk full'))).toHaveLength(1);
    } finally {
      // Lifted even when an assertion fails, since the next test uses the same database.
      diskFull(false);
    }
  });

  it('takes the same writes again once space is back, without a restart', async () => {
    for (const [name, request, kept] of writes()) {
      const answer = await app.inject(request);
      // Creations may answer 200 or 201, so the range is checked instead of one code.
      expect(answer.statusCode, name).toBeLessThan(300);
      expect(kept(), name).toBe(true);
    }
  });
});
