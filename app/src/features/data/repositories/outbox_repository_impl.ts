import { HttpTimeoutError, HttpTransportError } from '../../../platform/http/http_client';
import type { Connectivity } from '../../../platform/network/connectivity';
import type {
  Delivery,
  OutboxAction,
  OutboxEntry,
  OutboxOutcome,
  OutboxReport,
} from '../../domain/entities/outbox_entry';
import { OutboxRepository, type OutboxEvent } from '../../domain/repositories/outbox_repository';
import type { AuthentificationDataSource } from '../datasources/authentification_data_source';
import type { OutboxDataSource } from '../datasources/outbox_data_source';
import type { ZorApiServiceDataSource } from '../datasources/zor_api_service_data_source';

/** The stored user record has no e-mail: there is no account to keep actions for. */
export class NoAccountError extends Error {
  constructor() {
    super("Aucun compte connecté : l'action ne peut être ni envoyée ni gardée.");
    this.name = 'NoAccountError';
  }
}

export interface OutboxRepositoryOptions {
  newKey?: () => string;
  now?: () => number;
}

interface Round {
  readonly report: OutboxReport;
  readonly done: Promise<void>;
}

const isNetworkFailure = (error: unknown) =>
  error instanceof HttpTransportError || error instanceof HttpTimeoutError;

const favoriteContent = (action: OutboxAction) => (action.kind === 'contact' ? undefined : action.content);

/**
 * The outbox: every action is kept first, then sent in order, one round at a time. A round stops at
 * the first action that cannot reach its server (no network, or the server asks for later), so that
 * nothing overtakes what waits; a server's answer, yes or no, ends an action for good.
 */
export class OutboxRepositoryImpl extends OutboxRepository {
  private entries: OutboxEntry[];
  private readonly listeners = new Set<(event: OutboxEvent) => void>();
  private round: Round | undefined;
  /** The entry being sent: it can no longer be cancelled by its opposite. */
  private inFlight: string | undefined;
  private readonly newKey: () => string;
  private readonly now: () => number;

  constructor(
    private readonly store: OutboxDataSource,
    private readonly sender: ZorApiServiceDataSource,
    private readonly user: AuthentificationDataSource,
    private readonly connectivity: Connectivity,
    options: OutboxRepositoryOptions = {},
  ) {
    super();
    this.entries = store.read();
    this.newKey = options.newKey ?? (() => crypto.randomUUID());
    this.now = options.now ?? Date.now;
  }

  async submit(action: OutboxAction): Promise<OutboxOutcome> {
    const account = await this.account();
    const content = favoriteContent(action);
    if (content !== undefined) {
      const waiting = this.entries.findLast(
        (e) => e.account === account && favoriteContent(e.action) === content,
      );
      // An add and a remove of one item, the first never sent, undo each other; the same change twice
      // is one. One that may have reached the server (in flight, or sent without an answer) stays.
      const unsent = waiting !== undefined && waiting.key !== this.inFlight && !waiting.tried;
      if (waiting && unsent && waiting.action.kind !== action.kind) {
        await this.save(this.entries.filter((e) => e !== waiting));
        return 'cancelled';
      }
      if (waiting && waiting.action.kind === action.kind) return 'queued';
    }
    const entry: OutboxEntry = { key: this.newKey(), account, action, queuedAt: this.now() };
    await this.save([...this.entries, entry]);
    // A round under way takes it in its turn and reports it with the others.
    if (this.round || !this.connectivity.isOnline()) return 'queued';
    const { sent, refused } = await this.runRound(account, entry.key);
    if (sent.includes(entry)) return 'sent';
    if (refused.includes(entry)) return 'refused';
    return 'queued';
  }

  async pending(): Promise<readonly OutboxEntry[]> {
    const account = await this.account();
    return this.entries.filter((e) => e.account === account);
  }

  async flush(): Promise<OutboxReport> {
    const account = await this.account();
    if (this.round) {
      await this.round.done;
      return { sent: [], refused: [] };
    }
    if (!this.connectivity.isOnline()) return { sent: [], refused: [] };
    return this.runRound(account);
  }

  async drop(): Promise<void> {
    const account = await this.account();
    await this.save(this.entries.filter((e) => e.account !== account));
  }

  subscribe(listener: (event: OutboxEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** `own`: the entry whose submit started the round; its caller hears of it, not the report. */
  private async runRound(account: string, own?: string): Promise<OutboxReport> {
    const sent: OutboxEntry[] = [];
    const refused: OutboxEntry[] = [];
    let finish = () => {};
    this.round = { report: { sent, refused }, done: new Promise((done) => (finish = done)) };
    try {
      for (;;) {
        const entry = this.entries.find((e) => e.account === account);
        // Logged out (or into another account) in the meantime: the rest waits for its own account.
        if (!entry || !this.connectivity.isOnline() || (await this.accountOrNone()) !== account) break;
        const delivery = await this.deliver(entry);
        if (delivery === 'later') {
          if (!entry.tried && this.entries.includes(entry)) {
            await this.save(this.entries.map((e) => (e === entry ? { ...e, tried: true } : e)));
          }
          break;
        }
        // Dropped while it was sent: it is not reported either way.
        if (!this.entries.includes(entry)) continue;
        await this.save(this.entries.filter((e) => e !== entry));
        (delivery === 'accepted' ? sent : refused).push(entry);
      }
    } finally {
      this.round = undefined;
      finish();
    }
    const waited = (list: OutboxEntry[]) => list.filter((e) => e.key !== own);
    const report = { sent: waited(sent), refused: waited(refused) };
    if (report.sent.length + report.refused.length > 0) this.notify({ type: 'reported', report });
    return { sent, refused };
  }

  private async deliver(entry: OutboxEntry): Promise<Delivery> {
    this.inFlight = entry.key;
    try {
      return await this.sender.deliver(entry.action, entry.account, entry.key);
    } catch (error) {
      if (isNetworkFailure(error)) return 'later';
      // Anything else will fail the same way every time: it must not hold up the actions behind it.
      return 'refused';
    } finally {
      this.inFlight = undefined;
    }
  }

  private async save(entries: OutboxEntry[]): Promise<void> {
    this.entries = entries;
    this.notify({ type: 'changed' });
    await this.store.write(entries);
  }

  private notify(event: OutboxEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  private async account(): Promise<string> {
    const account = await this.accountOrNone();
    if (account === undefined) throw new NoAccountError();
    return account;
  }

  private async accountOrNone(): Promise<string | undefined> {
    try {
      const email = (await this.user.getUserInfos()).email;
      return email === undefined || email === '' ? undefined : email.toLowerCase();
    } catch {
      return undefined;
    }
  }
}
