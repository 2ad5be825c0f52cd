/** An error answered in the search service's JSON shape, with its HTTP status. */
export class EsError extends Error {
  readonly status: number;
  readonly type: string;
  readonly reason: string;
  readonly extra: Record<string, unknown>;

  constructor(status: number, type: string, reason: string, extra: Record<string, unknown> = {}) {
    super(reason);
    this.name = 'EsError';
    this.status = status;
    this.type = type;
    this.reason = reason;
    this.extra = extra;
  }

  toBody(): { error: Record<string, unknown>; status: number } {
    const cause = { type: this.type, reason: this.reason, ...this.extra };
    return { error: { root_cause: [cause], ...cause }, status: this.status };
  }
}

/** A request the service cannot read: a malformed body, query or option. */
export function parsingError(reason: string): EsError {
  return new EsError(400, 'parsing_exception', reason);
}

/** A query that reads but cannot run against this index's fields. */
export function shardError(reason: string, index: string): EsError {
  return new EsError(400, 'query_shard_exception', reason, { index });
}

/** A value or option the service understands and refuses. */
export function illegalArgument(reason: string): EsError {
  return new EsError(400, 'illegal_argument_exception', reason);
}
