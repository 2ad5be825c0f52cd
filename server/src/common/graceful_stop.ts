import type { Http2SecureServer, ServerHttp2Session } from 'node:http2';
import { constants } from 'node:os';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

/**
 * npm passes a terminal's Ctrl-C on to the server, which the terminal signals too: a repeat this
 * close to the first is the same request to stop, not a second one.
 */
const REPEAT_WINDOW_MS = 500;

/** Holds the HTTPS server's sessions so that a stop can close them (it waits for them otherwise). */
export function trackSessions(server: Http2SecureServer): Set<ServerHttp2Session> {
  const sessions = new Set<ServerHttp2Session>();
  server.on('session', (session) => {
    sessions.add(session);
    session.once('close', () => sessions.delete(session));
  });
  return sessions;
}

export interface StopTarget {
  app: FastifyInstance;
  https: Http2SecureServer | undefined;
  sessions: Set<ServerHttp2Session>;
  /** Time left to requests in flight before their connections are cut. */
  deadlineMs: number;
}

/**
 * Stops accepting, lets requests in flight end (until the deadline), then closes the app: its close
 * hooks write the pending search snapshot and close the database.
 */
export async function stopServing({ app, https, sessions, deadlineMs }: StopTarget): Promise<void> {
  const cut = setTimeout(() => {
    app.log.warn({ deadlineMs }, 'stop deadline passed: cutting the connections still open');
    for (const session of sessions) session.destroy();
    app.server.closeAllConnections();
  }, deadlineMs);
  try {
    if (https) {
      const closed = new Promise<void>((resolve) => https.close(() => resolve()));
      // A session ends once its streams in flight have: no new stream is accepted on it.
      for (const session of sessions) session.close();
      await closed;
    }
    await app.close();
  } finally {
    clearTimeout(cut);
  }
}

/** SIGTERM and SIGINT stop the server cleanly and exit 0; a second signal exits at once. */
export function stopOnSignals(target: StopTarget, log: FastifyBaseLogger): void {
  let firstAt: number | undefined;
  const onSignal = (signal: NodeJS.Signals) => {
    const now = Date.now();
    if (firstAt !== undefined) {
      if (now - firstAt < REPEAT_WINDOW_MS) return;
      log.warn({ signal }, 'second signal: exiting without waiting');
      process.exit(128 + constants.signals[signal]);
    }
    firstAt = now;
    log.info({ signal, deadlineMs: target.deadlineMs }, 'stopping: finishing the requests in flight');
    stopServing(target).then(
      () => {
        log.info('stopped');
        process.exit(0);
      },
      (error: unknown) => {
        log.error({ err: error }, 'stop failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}
