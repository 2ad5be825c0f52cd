// Strict fakes of the layers under the state holders: each call is recorded, and a call that the
// test did not prepare an answer for fails.
import type { FormFields } from '../src/features/data/api/zor_api_service';
import type { LoginCredentials } from '../src/features/data/datasources/authentification_data_source';
import type { SearchFilters } from '../src/features/data/datasources/elastic_search_data_source';
import { NoStoredUserError } from '../src/features/data/datasources/no_stored_user_error';
import type { ElasticSearchResult } from '../src/features/data/models/elastic_search_result';
import type { ElasticSectionResponse } from '../src/features/data/models/elastic_section_response';
import type { OvraItem } from '../src/features/data/models/ovra_item';
import { UserModel } from '../src/features/data/models/user_model';
import { AuthentificationRepository } from '../src/features/domain/repositories/authentification_repository';
import { SearchRepository } from '../src/features/domain/repositories/search_repository';
import { ZorApiServiceRepository } from '../src/features/domain/repositories/zor_api_service_repository';
import type {
  OutboxAction,
  OutboxEntry,
  OutboxOutcome,
  OutboxReport,
} from '../src/features/domain/entities/outbox_entry';
import { OutboxRepository, type OutboxEvent } from '../src/features/domain/repositories/outbox_repository';

/**
 * A plain value resolves, an Error rejects, and a promise is handed on, which lets the test decide
 * when the call completes.
 */
type Answer<T> = T | Error | Promise<T>;

/**
 * The script shared by the repository fakes. Answers are matched by method name, and those of one
 * name are used up in the order they were queued; the order between different names is free.
 */
export class AnswerQueue {
  readonly calls: unknown[][] = [];
  private readonly answers: { name: string; answer: Answer<unknown> }[] = [];

  /** Queues the answer of the next call of `name`. */
  then(name: string, answer: Answer<unknown>): this {
    this.answers.push({ name, answer });
    return this;
  }

  take<T>(name: string, args: unknown[]): Promise<T> {
    // Recorded before the answer is looked up, so an unexpected call shows in `calls` as well.
    this.calls.push([name, ...args]);
    // Takes the oldest answer of that name. With A queued for "search", B for "getItem" and C for
    // "search", the calls search, search, getItem receive A, C and B.
    const index = this.answers.findIndex((a) => a.name === name);
    if (index < 0) return Promise.reject(new Error(`unexpected call: ${name}`));
    const answer = this.answers.splice(index, 1)[0]?.answer as Answer<T>;
    // An Error is the sign for a rejection, so a test cannot have a call resolve to an Error
    // object.
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }
}

/**
 * Each method hands its name and arguments to the queue, so a test checks `queue.calls` for
 * entries such as ["getItem", "42"].
 */
export class FakeSearchRepository extends SearchRepository {
  /**
   * By default each fake has its own queue. Passing one queue to several fakes records their calls
   * in a single order.
   */
  constructor(readonly queue = new AnswerQueue()) {
    super();
  }
  search(query: string, from: number, role: string) {
    return this.queue.take<ElasticSearchResult>('search', [query, from, role]);
  }
  searchWithFilter(query: string, filters: SearchFilters, from: number, role: string) {
    return this.queue.take<ElasticSearchResult>('searchWithFilter', [query, filters, from, role]);
  }
  searchBySection(sectionField: string) {
    return this.queue.take<ElasticSearchResult>('searchBySection', [sectionField]);
  }
  searchBySectionWithFilter(sectionField: string, filters: SearchFilters) {
    return this.queue.take<ElasticSearchResult>('searchBySectionWithFilter', [sectionField, filters]);
  }
  getAllSections() {
    return this.queue.take<ElasticSectionResponse[]>('getAllSections', []);
  }
  getItem(id: string) {
    return this.queue.take<OvraItem | undefined>('getItem', [id]);
  }
}

/**
 * A catalogue without sections, for tests of the frame around the home page: the section list is
 * empty at every call, so the home page asks nothing more; any other request fails.
 */
export class EmptyCatalogueRepository extends FakeSearchRepository {
  override getAllSections() {
    // Written straight to `calls` because `take` would demand a prepared answer each time. The
    // entry has the same shape as one that `take` records.
    this.queue.calls.push(['getAllSections']);
    return Promise.resolve([]);
  }
}

/** A user store that answers `getUserInfos` with the given record (null: none stored) at every call. */
export class FakeAuthentificationRepository extends AuthentificationRepository {
  /**
   * Every write in order, which is also the state: `isUserLogged` reads the last one. After a
   * login and a logout it holds true, false and the answer is false; with no write at all the
   * answer is false too.
   */
  flagWrites: boolean[] = [];
  /**
   * Leaving `user` out gives the default record; only an explicit null means that nobody is
   * stored. The field is public, so a test can change the user midway.
   */
  constructor(
    public user: UserModel | null = new UserModel({ role: 'osc', email: 'awa@ovra.org' }),
    readonly queue = new AnswerQueue(),
  ) {
    super();
  }
  verificationCode(credentials: LoginCredentials) {
    return this.queue.take<UserModel | undefined>('verificationCode', [credentials]);
  }
  sendInfosForRegisteration(form: FormFields) {
    return this.queue.take<boolean>('sendInfosForRegisteration', [form]);
  }
  getUserInfos() {
    // An absent user is a rejection with `NoStoredUserError`, not a null result, so callers meet
    // it in their error path.
    return this.user ? Promise.resolve(this.user) : Promise.reject(new NoStoredUserError());
  }
  userIsLogged() {
    this.flagWrites.push(true);
  }
  userIsLogout() {
    this.flagWrites.push(false);
  }
  isUserLogged() {
    return Promise.resolve(this.flagWrites.at(-1) ?? false);
  }
}

/**
 * Favourites are not remembered: adding one does not change what `getMyFavorites` answers, since
 * each result comes from the queue.
 */
export class FakeZorApiServiceRepository extends ZorApiServiceRepository {
  constructor(readonly queue = new AnswerQueue()) {
    super();
  }
  isAlreadyAddFavorite(content: string, identityKey: string) {
    return this.queue.take<boolean>('isAlreadyAddFavorite', [content, identityKey]);
  }
  addAFavorite(content: string, identityKey: string) {
    return this.queue.take<boolean>('addAFavorite', [content, identityKey]);
  }
  removeAFavorite(content: string, identityKey: string) {
    return this.queue.take<boolean>('removeAFavorite', [content, identityKey]);
  }
  getMyFavorites(identityKey: string) {
    return this.queue.take<OvraItem[]>('getMyFavorites', [identityKey]);
  }
  sendSupportMessageToNilo(email: string, subject: string, message: string) {
    return this.queue.take<boolean>('sendSupportMessageToNilo', [email, subject, message]);
  }
}

/**
 * An outbox that sends each action at once through a fake repository of the servers: a yes is
 * "sent", a no "refused", and a failure keeps the action waiting ("queued"), as the real one does.
 */
export class DirectOutbox extends OutboxRepository {
  /**
   * Open to the test, which can look at the waiting actions or put some there before the code
   * under test starts.
   */
  readonly waiting: OutboxEntry[] = [];
  private readonly listeners = new Set<(event: OutboxEvent) => void>();
  /**
   * Counts up and is not reset by `drop`, so the keys k1, k2 and so on stay unique for the life of
   * the outbox.
   */
  private keys = 0;

  constructor(
    private readonly servers: ZorApiServiceRepository,
    private readonly account = 'awa@ovra.org',
  ) {
    super();
  }

  async submit(action: OutboxAction): Promise<OutboxOutcome> {
    try {
      // The last branch takes every kind other than the two favourite ones as a support message,
      // and sends it with an empty subject.
      const yes =
        action.kind === 'favorite_add'
          ? await this.servers.addAFavorite(action.content, this.account)
          : action.kind === 'favorite_remove'
            ? await this.servers.removeAFavorite(action.content, this.account)
            : await this.servers.sendSupportMessageToNilo(action.email, '', action.message);
      return yes ? 'sent' : 'refused';
    } catch {
      // Any failure ends here, including the rejection of an `AnswerQueue` that has no answer for
      // the call; the caller then sees "queued" and no error. The entry is added before listeners
      // are told, so one that reads `pending` at once finds it.
      this.waiting.push({ key: `k${++this.keys}`, account: this.account, action, queuedAt: 0 });
      this.notify({ type: 'changed' });
      return 'queued';
    }
  }

  pending(): Promise<readonly OutboxEntry[]> {
    // A copy, so a list already handed out does not change when an action is queued or dropped
    // later.
    return Promise.resolve([...this.waiting]);
  }

  flush(): Promise<OutboxReport> {
    // Sends nothing and leaves `waiting` as it is: the report is empty even when actions are
    // waiting.
    return Promise.resolve({ sent: [], refused: [] });
  }

  drop(): Promise<void> {
    // Empties the array in place, so a reference a test already holds to `waiting` sees it empty.
    // Listeners are told even if nothing was waiting.
    this.waiting.splice(0);
    this.notify({ type: 'changed' });
    return Promise.resolve();
  }

  subscribe(listener: (event: OutboxEvent) => void): () => void {
    // The set keeps a listener once however often it is added, and a single unsubscribe then
    // removes it.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Public so that a test can also send events that this outbox does not raise by itself.
   */
  notify(event: OutboxEvent): void {
    // Loops over a copy, so listeners may subscribe or unsubscribe while being told. One added
    // during the round waits for the next event; one removed during it is still called this time.
    for (const listener of [...this.listeners]) listener(event);
  }
}

/** Lets every pending promise step run. */
export async function settle(): Promise<void> {
  // Each await gives the microtask queue one turn, so ten cover chains of a few promise steps.
  // Timers and real input or output are not waited for.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
