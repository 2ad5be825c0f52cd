import { CubitState } from '../../../core/cubit/cubit';
import type { ElasticSectionResponse } from '../../data/models/elastic_section_response';
import type { FacetAggregation } from '../../data/models/facet_aggregation';
import type { OvraItem } from '../../data/models/ovra_item';

export abstract class SearchState extends CubitState {}

export class SearchInitial extends SearchState {}

export class SearchStateLoading extends SearchState {}

export class SearchStateEmpty extends SearchState {
  /** True when the items downloaded on the device were searched, for want of a network. */
  constructor(readonly fromDownloads = false) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.fromDownloads];
  }
}

/** Compared by `results` only: the same items, by identity, in the same order. */
export class SearchStateSuccess extends SearchState {
  constructor(
    /** For free-text searches, the holder's own growing list, not a copy. */
    readonly results: OvraItem[],
    readonly aggregations?: Map<string, FacetAggregation>,
    /** How many documents the query matches in all, for what screens announce; not compared. */
    readonly hits?: number,
    /** Found among the items downloaded on the device, for want of a network; not compared. */
    readonly fromDownloads = false,
  ) {
    super();
  }

  override get props(): readonly unknown[] {
    return [this.results];
  }
}

/** All of these compare equal, whatever sections they hold. */
export class SearchSectionStateLoaded extends SearchState {
  constructor(readonly sections: ElasticSectionResponse[]) {
    super();
  }
}
