import { asJsonMap, JsonTypeError, jsonTypeName, optAny, optInt, type JsonValue } from '../../../core/json';

import { FACET_NAMES, type FacetName } from '@biblikiv/settings/search_request_bodies';

export { FACET_NAMES, type FacetName };

/** A facet selection: facet name -> one chosen value. Insertion order is the order sent. */
export type FacetFilters = Map<string, string>;

/** One value of a facet and how many matching documents carry it. */
export class FacetBucket {
  constructor(
    readonly key: JsonValue | undefined,
    readonly doc_count: number,
  ) {}

  static fromMap(value: unknown): FacetBucket {
    const map = asJsonMap(value, 'bucket');
    const count = optInt(map, 'doc_count');
    if (count === undefined) throw new JsonTypeError('doc_count', 'integer', 'null');
    return new FacetBucket(optAny(map, 'key'), count);
  }
}

/** The counts of one facet; `buckets` is absent rather than empty. */
export class FacetAggregation {
  readonly buckets: FacetBucket[] | undefined;

  constructor(buckets?: FacetBucket[]) {
    this.buckets = buckets && buckets.length > 0 ? buckets : undefined;
  }

  static fromMap(value: unknown): FacetAggregation {
    const map = asJsonMap(value, 'aggregation');
    const raw = map['buckets'];
    if (raw === undefined || raw === null) return new FacetAggregation();
    if (!Array.isArray(raw)) throw new JsonTypeError('buckets', 'list', jsonTypeName(raw));
    return new FacetAggregation(raw.map((b) => FacetBucket.fromMap(b)));
  }
}
