import { Cubit } from '../../../core/cubit/cubit';
import { reportUnhandled } from '../../../core/report_unhandled';
import type { OutboxEntry, OutboxReport } from '../../domain/entities/outbox_entry';
import type { OutboxUseCase } from '../../domain/usescases/outbox_use_case';
import { OutboxReported, OutboxWaiting, type OutboxState } from './outbox_state';

/** Waits between tries while actions wait and the device says it is online; the last one repeats. */
export const RETRY_DELAYS_MS: readonly number[] = [5_000, 10_000, 20_000, 40_000, 60_000];

/** What the holder needs of the device's network (the registry gives it the platform's `Connectivity`). */
export interface NetworkWatch {
  isOnline(): boolean;
  onOnline(listener: () => void): () => void;
}

export interface OutboxCubitOptions {
  retryDelaysMs?: readonly number[];
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

/**
 * The waiting actions of the account logged in, and the sending of them: at start, each time the
 * network comes back, and again at growing intervals while some wait (a server that was down comes
 * back without the device noticing).
 */
export class OutboxCubit extends Cubit<OutboxState> {
  private timer: unknown;
  private tries = 0;
  private started = 0;
  private readonly retryDelaysMs: readonly number[];
  private readonly setTimer: (run: () => void, ms: number) => unknown;
  private readonly clearTimer: (timer: unknown) => void;

  constructor(
    private readonly outboxUseCase: OutboxUseCase,
    private readonly connectivity: NetworkWatch,
    options: OutboxCubitOptions = {},
  ) {
    super(new OutboxWaiting([]));
    this.retryDelaysMs = options.retryDelaysMs ?? RETRY_DELAYS_MS;
    this.setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  }

  /** Starts watching and sending for the account logged in; answers the function that stops it. */
  start(): () => void {
    this.started++;
    const stopEvents = this.outboxUseCase.subscribe((event) => {
      if (event.type === 'reported') this.reported(event.report);
      else this.refresh().catch(reportUnhandled);
    });
    const stopOnline = this.connectivity.onOnline(() => {
      this.tries = 0;
      this.flush();
    });
    this.refresh().catch(reportUnhandled);
    this.flush();
    return () => {
      this.started--;
      stopEvents();
      stopOnline();
      this.cancelRetry();
    };
  }

  /** Sends what waits now. */
  flush(): void {
    this.cancelRetry();
    this.outboxUseCase
      .flush()
      .catch(reportUnhandled)
      .finally(() => this.refresh().catch(reportUnhandled));
  }

  /** Forgets what waits for this account (a logout that gives the actions up). */
  async drop(): Promise<void> {
    await this.outboxUseCase.drop();
    await this.refresh();
  }

  async refresh(): Promise<void> {
    const pending = await this.pendingOrNone();
    this.emit(new OutboxWaiting(pending));
    this.planRetry(pending);
  }

  private reported(report: OutboxReport): void {
    this.pendingOrNone()
      .then((pending) => this.emit(new OutboxReported(pending, report)))
      .catch(reportUnhandled);
  }

  private planRetry(pending: readonly OutboxEntry[]): void {
    if (pending.length === 0) {
      this.cancelRetry();
      this.tries = 0;
      return;
    }
    if (this.timer !== undefined || this.started === 0 || !this.connectivity.isOnline()) return;
    const delay = this.retryDelaysMs[Math.min(this.tries, this.retryDelaysMs.length - 1)] ?? 60_000;
    this.tries++;
    this.timer = this.setTimer(() => {
      this.timer = undefined;
      this.flush();
    }, delay);
  }

  private cancelRetry(): void {
    if (this.timer === undefined) return;
    this.clearTimer(this.timer);
    this.timer = undefined;
  }

  private async pendingOrNone(): Promise<readonly OutboxEntry[]> {
    try {
      return await this.outboxUseCase.pending();
    } catch {
      // Nobody logged in: nothing of theirs waits.
      return [];
    }
  }
}
