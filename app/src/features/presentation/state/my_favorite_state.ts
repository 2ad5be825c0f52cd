/*
 * Defines the states the favourites cubit can emit, told apart by class. Those that carry data
 * return it from `props`, on which equality rests.
 */
import { CubitState } from '../../../core/cubit/cubit';
import type { OvraItem } from '../../data/models/ovra_item';

export abstract class MyFavoriteState extends CubitState {}

export class MyFavoriteInitial extends MyFavoriteState {}

export class MyFavoriteLoading extends MyFavoriteState {}

/** Never empty; the lists of two loads hold different objects, so two loads are never equal. */
export class MyFavoriteLoaded extends MyFavoriteState {
  constructor(readonly favorites: OvraItem[]) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.favorites];
  }
}

export class MyFavoriteEmpty extends MyFavoriteState {}

/**
 * Concerns one item, not the list: true after a successful add, false after a successful removal.
 * It holds no item id, so a listener must know which item it asked about.
 */
export class MyFavoriteOneFavoriteLoaded extends MyFavoriteState {
  constructor(readonly isFavorite: boolean) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.isFavorite];
  }
}

export class MyFavoriteAddFailed extends MyFavoriteState {}

export class MyFavoriteRemoveFailed extends MyFavoriteState {}
