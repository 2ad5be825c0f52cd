// Opens CONNECTIONS HTTP/2 connections to ORIGIN, one every 30 ms, each with STREAMS requests for PATH
// whose answers are never read, holds them SECONDS, then prints how those the server ended had ended:
// a refusal's status ("503") or the code the server reset the stream with ("rst 8"), and closes all.
// Run apart from the server under test, so that only the server's memory and time are measured.
import { connect } from 'node:http2';

const [origin, path, connections, streams, seconds] = process.argv.slice(2);
const ended = {};
const count = (how) => (ended[how] = (ended[how] ?? 0) + 1);
const sessions = [];
for (let c = 0; c < Number(connections); c++) {
  if (c > 0) await new Promise((resolve) => setTimeout(resolve, 30));
  // From an address of its own: the server shares its slots between client addresses.
  const session = connect(origin, { rejectUnauthorized: false, localAddress: '127.0.0.2' });
  session.on('error', () => undefined);
  sessions.push(session);
  for (let s = 0; s < Number(streams); s++) {
    const stream = session.request({ ':path': path });
    stream.pause();
    stream.on('error', () => undefined);
    let refused = false;
    stream.on('response', (headers) => {
      const status = headers[':status'];
      if (status !== 200 && status !== 206) {
        refused = true;
        count(String(status));
        stream.close();
      }
    });
    stream.on('close', () => {
      if (!refused && stream.rstCode !== undefined) count(`rst ${stream.rstCode}`);
    });
  }
}
process.stdout.write('open\n');
setTimeout(
  () => {
    process.stdout.write(`${JSON.stringify(ended)}\n`);
    for (const session of sessions) session.destroy();
  },
  Number(seconds) * 1000,
);
