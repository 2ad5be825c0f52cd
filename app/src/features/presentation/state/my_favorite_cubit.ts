import { Cubit } from '../../../core/cubit/cubit';
import { reportUnhandled } from '../../../core/report_unhandled';
import type { JsonMap } from '../../../core/json';
import { OvraItem } from '../../data/models/ovra_item';
import type { OutboxEntry } from '../../domain/entities/outbox_entry';
import type { LoginUseCase } from '../../domain/usescases/login_use_case';
import type { MyFavoriteUseCase } from '../../domain/usescases/my_favorite_use_case';
import { favoriteOfEntry } from './outbox_state';
import {
  MyFavoriteAddFailed,
  MyFavoriteEmpty,
  MyFavoriteInitial,
  MyFavoriteLoaded,
  MyFavoriteLoading,
  MyFavoriteOneFavoriteLoaded,
  MyFavoriteRemoveFailed,
  type MyFavoriteState,
} from './my_favorite_state';

/** The stored user record has no e-mail, so the back office cannot tell whose favourites to use. */
export class MissingIdentityError extends Error {
  constructor() {
    super("L'utilisateur enregistré n'a pas d'adresse e-mail.");
    this.name = 'MissingIdentityError';
  }
}

/**
 * The user's favourites, shared by every screen that shows them. A change that waits to be sent is
 * shown as done: the list and the one-item answers read the waiting changes over the server's list.
 */
export class MyFavoriteCubit extends Cubit<MyFavoriteState> {
  constructor(
    private readonly myFavoriteUseCase: MyFavoriteUseCase,
    private readonly loginUseCase: LoginUseCase,
  ) {
    super(new MyFavoriteInitial());
  }

  async checkIfIsFavorite(content: string): Promise<void> {
    const identityKey = await this.identityKey();
    const waiting = favoriteOfEntry(await this.myFavoriteUseCase.pendingActions(), content);
    this.emit(
      new MyFavoriteOneFavoriteLoaded(
        waiting ?? (await this.myFavoriteUseCase.isAlreadyAddFavorite(content, identityKey)),
      ),
    );
  }

  /** `item`: the item itself, so that the list can show it while its addition waits. */
  async addMyFavorite(content: string, item?: OvraItem): Promise<void> {
    await this.identityKey();
    const fields = item ? { ...item.toMap(), id: item.id ?? content } : undefined;
    const outcome = await this.myFavoriteUseCase.addAFavorite(content, fields);
    this.emit(outcome === 'refused' ? new MyFavoriteAddFailed() : new MyFavoriteOneFavoriteLoaded(true));
    this.loadMyFavorite().catch(reportUnhandled);
  }

  async removeMyFavorite(content: string): Promise<void> {
    await this.identityKey();
    const outcome = await this.myFavoriteUseCase.removeAFavorite(content);
    this.emit(outcome === 'refused' ? new MyFavoriteRemoveFailed() : new MyFavoriteOneFavoriteLoaded(false));
    this.loadMyFavorite().catch(reportUnhandled);
  }

  async loadMyFavorite(): Promise<void> {
    this.emit(new MyFavoriteLoading());
    const identityKey = await this.identityKey();
    const favorites = await this.myFavoriteUseCase.getMyFavorites(identityKey);
    const shown = withWaitingChanges(favorites, await this.myFavoriteUseCase.pendingActions());
    this.emit(shown.length === 0 ? new MyFavoriteEmpty() : new MyFavoriteLoaded(shown));
  }

  private async identityKey(): Promise<string> {
    const user = await this.loginUseCase.getUserInfos();
    // Throwing here stops the calling method before any favourites request is sent.
    if (user.email === undefined) throw new MissingIdentityError();
    return user.email;
  }
}

/** The server's list as it will be once the waiting changes are sent; the same list when none waits. */
function withWaitingChanges(favorites: OvraItem[], pending: readonly OutboxEntry[]): OvraItem[] {
  if (!pending.some((e) => e.action.kind !== 'contact')) return favorites;
  const removed = new Set<string>();
  const added: OvraItem[] = [];
  for (const { action } of pending) {
    if (action.kind === 'favorite_remove') removed.add(action.content);
    if (action.kind === 'favorite_add' && action.item) {
      const item = readItem(action.item);
      if (item) added.push(item);
    }
  }
  const listed = new Set(favorites.map((item) => item.id));
  return [
    ...favorites.filter((item) => item.id === undefined || !removed.has(item.id)),
    ...added.filter((item) => !listed.has(item.id)),
  ];
}

function readItem(map: JsonMap): OvraItem | undefined {
  try {
    const item = OvraItem.fromMap(map);
    if (typeof map['id'] === 'string') item.id = map['id'];
    return item;
  } catch {
    return undefined;
  }
}
