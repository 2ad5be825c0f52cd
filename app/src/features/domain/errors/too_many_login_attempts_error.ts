/** The back office refuses further logins for a while (too many failed attempts). */
export class TooManyLoginAttemptsError extends Error {
  constructor(
    /** Seconds to wait, as the server said; undefined when it did not say. */
    readonly retryAfterSeconds: number | undefined,
  ) {
    super('Trop de tentatives de connexion : le serveur refuse les suivantes pour un moment.');
    this.name = 'TooManyLoginAttemptsError';
  }
}
