/** The search server answered with a status other than 200. */
export class SearchServerError extends Error {
  constructor(
    readonly status: number,
    /** The answer's body, kept for the developer who inspects the failure; never logged. */
    readonly body: string,
    queryText: string,
  ) {
    super(`Failed to search ${queryText}.`);
    this.name = 'SearchServerError';
  }
}

/** The search server's answer does not have the form the reader needs. */
export class SearchAnswerError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SearchAnswerError';
  }
}

/** A search asked before any login (or after a logout): nothing is sent without a session. */
export class NoSearchSessionError extends Error {
  constructor() {
    super('Aucune session : la recherche attend une connexion.');
    this.name = 'NoSearchSessionError';
  }
}
