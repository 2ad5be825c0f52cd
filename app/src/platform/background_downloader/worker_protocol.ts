/*
 * Defines the messages exchanged between page and worker, and serves the worker's end of them. A
 * call carries an id that comes back on exactly one result or error, while network changes,
 * reports and failures are one-way. Calls are not queued behind each other, so a slow one does not
 * hold back the answers to later ones.
 */
import type { DownloadFailure, EnqueueOptions } from './background_downloader';
import type { DownloadEngine } from './download_engine';

/** What the page asks of the worker. */
export type WorkerCall =
  | { type: 'call'; id: number; method: 'start'; args: [] }
  | { type: 'call'; id: number; method: 'enqueue'; args: [EnqueueOptions] }
  | { type: 'call'; id: number; method: 'retry'; args: [string, string | undefined] }
  | { type: 'call'; id: number; method: 'cancel'; args: [string] }
  | { type: 'call'; id: number; method: 'remove'; args: [string, boolean] }
  | { type: 'call'; id: number; method: 'tasks'; args: [] }
  | { type: 'call'; id: number; method: 'tasksByUrl'; args: [string] };

export type WorkerMethod = WorkerCall['method'];

export type PageMessage = WorkerCall | { type: 'network'; online: boolean };

/** What the worker tells the page. */
export type WorkerMessage =
  | { type: 'result'; id: number; value: unknown }
  | { type: 'error'; id: number; message: string }
  | { type: 'report'; taskId: string; status: number; progress: number }
  | { type: 'failure'; taskId: string; failure: DownloadFailure };

/**
 * The part of a worker that both ends need, small enough for a plain object to stand in for it.
 */
export interface MessageEndpoint {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

/** Answers the page's calls with the engine; the engine is made once its table is open. */
export function serveEngine(endpoint: MessageEndpoint, engine: Promise<DownloadEngine>): void {
  endpoint.addEventListener('message', (event: MessageEvent) => {
    const message = event.data as PageMessage;
    if (message.type === 'network') {
      // A network message has no id to answer, so a failed engine is ignored here; the calls
      // report it.
      engine.then((e) => e.setOnline(message.online)).catch(() => undefined);
      return;
    }
    // Only the error's text crosses over, and the page builds a new Error from it, so the original
    // class is lost.
    void answer(message, engine).then(
      (value) => endpoint.postMessage({ type: 'result', id: message.id, value } satisfies WorkerMessage),
      (error: unknown) =>
        endpoint.postMessage({
          type: 'error',
          id: message.id,
          message: error instanceof Error ? error.message : String(error),
        } satisfies WorkerMessage),
    );
  });
}

async function answer(call: WorkerCall, ready: Promise<DownloadEngine>): Promise<unknown> {
  // Calls that arrive before the engine is ready wait here; if it fails to open, each of them is
  // answered with that error.
  const engine = await ready;
  switch (call.method) {
    case 'start':
      return engine.start();
    case 'enqueue':
      return engine.enqueue(...call.args);
    case 'retry':
      return engine.retry(...call.args);
    case 'cancel':
      return engine.cancel(...call.args);
    case 'remove':
      return engine.remove(...call.args);
    case 'tasks':
      return engine.tasks();
    case 'tasksByUrl':
      return engine.tasksByUrl(...call.args);
  }
}
