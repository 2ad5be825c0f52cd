/*
 * Runs the server as a child process and stops it with signals, to see what happens to requests in
 * flight and to data already acknowledged. `startServer` collects the output and gives back the
 * address, the exit code and the logged events, while `slowUpload` keeps a request open for as
 * long as a case needs. The tests use one data folder in turn, so each has to wait for its server
 * to exit before the next one starts.
 */
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { basic, tempSettings } from '../support/backend_harness.js';
import { SERVER_ENTRY, serverDir } from '../support/cli_runner.js';

/**
 * The password must be the one `startServer` puts in the environment.
 */
const ADMIN = basic('kiv_admin', 'stop-test-admin-password');
const INDEX = 'stop-test';

/**
 * Node is started directly, so a signal sent to the child reaches the server with nothing in
 * between.
 */
const SERVER = [process.execPath, ...SERVER_ENTRY, 'serve'];

/** The server in a child process on free ports: by default as `npm start` runs it. */
async function startServer(dataDir: string, env: Record<string, string> = {}, [command, ...args] = SERVER) {
  const child = spawn(command!, args, {
    cwd: serverDir,
    env: {
      ...process.env,
      BIBLIKIV_DATA_DIR: dataDir,
      BIBLIKIV_ADMIN_PASSWORD: 'stop-test-admin-password',
      PORT: '0',
      HTTPS_PORT: '0',
      HOST: '127.0.0.1',
      ...env,
    },
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
  // Set up at once, so that an early exit is not missed. The code is null when the process was
  // ended by a signal it did not handle.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // With both ports at 0 the system picks them, so the address is known only from the line the
  // server prints when it is ready.
  await expect.poll(() => out, { timeout: 60_000 }).toMatch(/servi sur http:\/\/\S+/);
  const address = /servi sur (http:\/\/\S+)/.exec(out)![1]!;
  // The output mixes plain text with JSON log lines, so only lines that open with a brace are
  // parsed. They are read anew on each call, which is why events logged during the stop are seen
  // too.
  const events = () =>
    out
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  return { child, address, exited, events, output: () => out };
}

function bulk(ids: string[]): string {
  return ids.map((id) => `{"index":{"_index":"${INDEX}","_id":"${id}"}}\n{"title":"Fiche ${id}"}\n`).join('');
}

/** A request whose body arrives in two parts, `pause` apart: it is in flight in between. */
function slowUpload(address: string, body: string, pause: Promise<unknown>) {
  // The full length is declared in the headers but only half the body is written, so the server
  // keeps waiting for the rest. If `pause` never settles the request never ends, and the promise
  // is rejected when the connection is cut.
  const { hostname, port } = new URL(address);
  return new Promise<number>((resolve, reject) => {
    const req = request(
      {
        hostname,
        port,
        method: 'POST',
        path: '/es/_bulk',
        headers: {
          authorization: ADMIN,
          'content-type': 'application/x-ndjson',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        // The body is not needed, but it has to be drained for the response to end and free its
        // socket.
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    const half = Math.floor(body.length / 2);
    req.write(body.slice(0, half));
    void pause.then(() => req.end(body.slice(half)));
  });
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a stop by signal', () => {
  // Shared by the tests below: the later ones start on the index that the first one leaves behind.
  const { dataDir } = tempSettings();

  it('keeps every acknowledged write and the pending snapshot for the next start', async () => {
    const server = await startServer(dataDir);
    // Large enough for the index to be snapshotted, and stopped before the quiet time that would do it.
    const many = Array.from({ length: 6000 }, (_, i) => `b${i}`);
    const loaded = await fetch(`${server.address}/es/_bulk`, {
      method: 'POST',
      headers: { authorization: ADMIN, 'content-type': 'application/x-ndjson' },
      body: bulk(many),
    });
    expect(loaded.status).toBe(200);

    const acknowledged: string[] = [];
    let stopped = false;
    // Each lane writes one document after the other under its own ids, so `w0-5` and `w1-5` never
    // collide, and notes an id only once the server has said yes.
    const writer = async (lane: number) => {
      for (let i = 0; ; i += 1) {
        const id = `w${lane}-${i}`;
        try {
          const answer = await fetch(`${server.address}/es/${INDEX}/_doc/${id}`, {
            method: 'PUT',
            headers: { authorization: ADMIN, 'content-type': 'application/json' },
            body: JSON.stringify({ title: `Écrit ${id}` }),
          });
          // A refusal before the signal is passed over and the lane goes on; after it, a refusal
          // means the server is stopping and ends the lane.
          if (answer.ok) acknowledged.push(id);
          else if (stopped) return;
        } catch {
          return; // the server no longer accepts connections
        }
      }
    };
    const writers = [0, 1, 2, 3].map(writer);
    // Waits for real traffic, so that the signal arrives in the middle of writes.
    await expect.poll(() => acknowledged.length).toBeGreaterThan(20);
    // The second half is due 300 ms from here and the signal goes out after about 50, so some 250
    // ms of the upload fall within the stop. It must still be answered with 200.
    const release = delay(300);
    const inFlight = slowUpload(server.address, bulk(['late-1']), release);
    await delay(50);
    server.child.kill('SIGTERM');
    stopped = true;
    expect(await inFlight).toBe(200);
    acknowledged.push('late-1');
    // The list of acknowledged ids is complete only when the four lanes have ended.
    await Promise.all(writers);
    expect(await server.exited).toBe(0);
    expect(server.events().map((line) => line['msg'])).toEqual(
      expect.arrayContaining(['stopping: finishing the requests in flight', 'stopped']),
    );

    const again = await startServer(dataDir);
    try {
      expect(again.events()).toContainEqual(
        expect.objectContaining({ msg: 'search index loaded from its snapshot', index: INDEX }),
      );
      const count = await fetch(`${again.address}/es/${INDEX}/_count`, { headers: { authorization: ADMIN } });
      // A lower bound, because a write may be stored without its answer reaching the writer. With
      // 25 acknowledged ids, `late-1` among them, at least 6,025 documents are expected.
      expect(((await count.json()) as { count: number }).count).toBeGreaterThanOrEqual(
        many.length + acknowledged.length,
      );
      for (const id of acknowledged) {
        const doc = await fetch(`${again.address}/es/${INDEX}/_doc/${id}`, {
          headers: { authorization: ADMIN },
        });
        expect(doc.status, id).toBe(200);
      }
    } finally {
      again.child.kill('SIGTERM');
      expect(await again.exited).toBe(0);
    }
  }, 120_000);

  // A row gives the deadline in milliseconds, whether a second signal follows, and the exit code.
  // 143 is 128 plus 15, the number of SIGTERM. The 60-second deadline is far beyond the 10 seconds
  // allowed below, so only the second signal can end that server in time.
  it.each([
    ['cuts a request still in flight at the deadline and exits 0', '300', false, 0],
    ['exits at once on a second signal', '60000', true, 143],
  ])(
    '%s',
    async (_title, deadline, twice, code) => {
      const server = await startServer(dataDir, { BIBLIKIV_STOP_DEADLINE_MS: deadline });
      const never = new Promise(() => {});
      // The handler is attached at once, so the cut connection becomes a value to compare and not
      // an unhandled rejection.
      const inFlight = slowUpload(server.address, bulk(['never']), never).catch(() => 'cut');
      // Gives the first half of the body time to arrive, so that the request is in flight when the
      // signal comes.
      await delay(100);
      const signalled = Date.now();
      server.child.kill('SIGTERM');
      if (twice) {
        await delay(1000);
        server.child.kill('SIGTERM');
      }
      expect(await server.exited).toBe(code);
      expect(Date.now() - signalled).toBeLessThan(10_000);
      expect(await inFlight).toBe('cut');
    },
    90_000,
  );

  it('reaches the server through npm, which passes it on', async () => {
    const server = await startServer(dataDir, {}, ['npm', 'run', 'cli', '--', 'serve']);
    // The signal goes to npm here, and the server is a process below it.
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    expect(server.events().map((line) => line['msg'])).toContain('stopped');
    // npm could exit while the server lived on, so the port must refuse connections as well.
    await expect(fetch(server.address)).rejects.toThrow();
  }, 60_000);
});
