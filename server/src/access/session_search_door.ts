import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Backend } from '../common/backend.js';
import type { SearchSessionDoor, SearchTurn } from '../search/rest/search_plugin.js';
import { answerSession, type SearchSession, type SessionSearchBackend } from './session_search.js';

/** The account and role of a session token, read from the server's own records at each request. */
export function sessionOf(backend: Backend, token: string): SearchSession | undefined {
  const accountId = backend.sessions.accountOf(token);
  const account = accountId === undefined ? undefined : backend.accounts.byId(accountId);
  return account ? { accountId: account.id, role: account.role } : undefined;
}

/**
 * The search service's door for sessions: a request that carries "Authorization: Bearer <session
 * token>" is answered with the account's role read from the server's records, that role's visibility
 * added to what it asks, and the file addresses of the answer signed for the account, by the embedded
 * engine or by the cluster behind the server. An unknown or ended session is refused with 401 at once.
 */
export function sessionSearchDoor(backend: Backend, searches: SessionSearchBackend): SearchSessionDoor {
  return {
    sessionOf: (token) => sessionOf(backend, token),
    answer: (
      request: FastifyRequest,
      reply: FastifyReply,
      session: object,
      body: string | undefined,
      inTurn: SearchTurn,
    ) => {
      const { accountId } = session as SearchSession;
      return answerSession(request, reply, session as SearchSession, body, {
        backend: searches,
        signer: backend.mediaSigner,
        // Each account's searches take their own turns, whichever device they come from.
        inTurn: (run) => inTurn(`session:${accountId}`, run),
      });
    },
  };
}
