import type { FacetAggregation } from './facet_aggregation';
import type { OvraItem } from './ovra_item';

/** The answer to one catalogue query. */
export class ElasticSearchResult {
  /** Only facets with at least one bucket; absent when none has any (never an empty map). */
  readonly aggregations: Map<string, FacetAggregation> | undefined;

  constructor(
    readonly items: OvraItem[],
    readonly hits: number,
    aggregations?: Map<string, FacetAggregation>,
    /** Answered from the items downloaded on the device, for want of a network. */
    readonly fromDownloads = false,
  ) {
    let kept: Map<string, FacetAggregation> | undefined;
    for (const [name, aggregation] of aggregations ?? []) {
      if (!aggregation.buckets) continue;
      kept ??= new Map();
      kept.set(name, aggregation);
    }
    this.aggregations = kept;
  }
}
