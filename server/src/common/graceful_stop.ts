import type { Http2SecureServer, ServerHttp2Session } from 'node:http2';
import { constants } from 'node:os';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

/**
 * npm passes a terminal's Ctrl-C on to the server, which the terminal signals too: a repeat this
 * close to the first is the same request to stop, not a second one.
 */
const REPEAT_WINDOW_MS = 500;

/** The HTTPS listener beside the app, with its sessions, so that a stop can end them. */
export class SecureListener {
  private server: Http2SecureServer | undefined;
  private readonly sessions = new Set<ServerHttp2Session>();

  /**
   * Registered before the app listens: when it closes, this listener stops accepting and its sessions
   * end (each once its streams in flight have) before the app's own close hooks write the search
   * snapshot and close the database. The app answers 503 meanwhile to anything new.
   */
  constructor(app: FastifyInstance) {
    app.addHook('preClose', () => this.close());
  }

  attach(server: Http2SecureServer): void {
    this.server = server;
    server.on('session', (session) => {
      this.sessions.add(session);
      session.once('close', () => this.sessions.delete(session));
    });
  }

  private async close(): Promise<void> {
    const server = this.server;
    if (!server) return;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    for (const session of this.sessions) session.close();
    await closed;
  }

  /** Cuts every session at once. */
  destroy(): void {
    for (const session of this.sessions) session.destroy();
  }
}

export interface StopTarget {
  app: FastifyInstance;
  secure: SecureListener;
  /** Time left to requests in flight before their connections are cut. */
  deadlineMs: number;
}

/**
 * Stops accepting on both ports, lets requests in flight end (until the deadline), then closes the
 * app: its close hooks write the pending search snapshot and close the database.
 */
export async function stopServing({ app, secure, deadlineMs }: StopTarget): Promise<void> {
  const cut = setTimeout(() => {
    app.log.warn({ deadlineMs }, 'stop deadline passed: cutting the connections still open');
    secure.destroy();
    app.server.closeAllConnections();
  }, deadlineMs);
  try {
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
