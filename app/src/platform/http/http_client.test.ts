/*
 * Checks how the client sorts outcomes: a missed deadline, a failed connection and an answer each
 * end differently. Fake fetch functions take the network's place.
 */
import { HttpClient, HttpTimeoutError, HttpTransportError } from './http_client';

describe(HttpClient.name, () => {
  it('fails with a timeout when no answer arrives before the deadline', async () => {
    const never = (_: string, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        // Like the real fetch, this fake rejects only when its signal aborts, so the 20 ms timer
        // must be what ends the request.
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    await expect(new HttpClient(never).send('http://x/', { timeoutMs: 20 })).rejects.toBeInstanceOf(
      HttpTimeoutError,
    );
  });

  it('tells a transport failure apart from a timeout', async () => {
    const refused = () => Promise.reject(new TypeError('Failed to fetch'));
    await expect(new HttpClient(refused).send('http://x/')).rejects.toBeInstanceOf(HttpTransportError);
  });

  it('hands over any answer, whatever its status', async () => {
    // Status 500 is still an answer, so send resolves.
    const answer = () => Promise.resolve(new Response('{"a":1}', { status: 500 }));
    const response = await new HttpClient(answer).send('http://x/', { method: 'POST', body: '{}' });
    expect(response.status).toBe(500);
    expect(await response.json()).toEqual({ a: 1 });
  });
});
