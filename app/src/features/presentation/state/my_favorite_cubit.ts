/*
 * Turns the user's favourites actions into states that subscribers can show. Each public method
 * reads the stored user's e-mail before it calls the favourites use case, because the e-mail says
 * whose list is meant. Adding or removing emits the outcome for that one item and then starts a
 * full reload, so a subscriber sees the single-item state followed by loading and, once the list
 * has come, the loaded or the empty state.
 */
import { Cubit } from '../../../core/cubit/cubit';
import { reportUnhandled } from '../../../core/report_unhandled';
import type { LoginUseCase } from '../../domain/usescases/login_use_case';
import type { MyFavoriteUseCase } from '../../domain/usescases/my_favorite_use_case';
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

/** The user's favourites, shared by every screen that shows them. */
export class MyFavoriteCubit extends Cubit<MyFavoriteState> {
  constructor(
    private readonly myFavoriteUseCase: MyFavoriteUseCase,
    private readonly loginUseCase: LoginUseCase,
  ) {
    super(new MyFavoriteInitial());
  }

  async checkIfIsFavorite(content: string): Promise<void> {
    const identityKey = await this.identityKey();
    this.emit(
      new MyFavoriteOneFavoriteLoaded(
        await this.myFavoriteUseCase.isAlreadyAddFavorite(content, identityKey),
      ),
    );
  }

  async addMyFavorite(content: string): Promise<void> {
    const identityKey = await this.identityKey();
    const added = await this.myFavoriteUseCase.addAFavorite(content, identityKey);
    this.emit(added ? new MyFavoriteOneFavoriteLoaded(true) : new MyFavoriteAddFailed());
    // Not awaited: the caller's promise settles once the outcome is known, and a failed reload
    // goes to `reportUnhandled` instead of to the caller. The reload also runs after a refused
    // add.
    this.loadMyFavorite().catch(reportUnhandled);
  }

  async removeMyFavorite(content: string): Promise<void> {
    const identityKey = await this.identityKey();
    const removed = await this.myFavoriteUseCase.removeAFavorite(content, identityKey);
    this.emit(removed ? new MyFavoriteOneFavoriteLoaded(false) : new MyFavoriteRemoveFailed());
    this.loadMyFavorite().catch(reportUnhandled);
  }

  async loadMyFavorite(): Promise<void> {
    this.emit(new MyFavoriteLoading());
    const identityKey = await this.identityKey();
    const favorites = await this.myFavoriteUseCase.getMyFavorites(identityKey);
    this.emit(favorites.length === 0 ? new MyFavoriteEmpty() : new MyFavoriteLoaded(favorites));
  }

  private async identityKey(): Promise<string> {
    const user = await this.loginUseCase.getUserInfos();
    // Throwing here stops the calling method before any favourites request is sent.
    if (user.email === undefined) throw new MissingIdentityError();
    return user.email;
  }
}
