/*
 * Checks when a page opened over plain HTTP is sent on to HTTPS. Requests are injected with a
 * made-up remote address, so one app can see both the loopback and another device.
 */
import type { FastifyInstance } from 'fastify';
import { startApp, tempSettings } from '../support/backend_harness.js';

const PAGE = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8', host: '192.168.1.20:8080' };

describe('pages opened from another device', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await startApp({ settings: tempSettings({ HTTPS_PORT: '8443' }) });
  });
  afterAll(() => app.close());

  // Only the scheme and the port change: 8080 from the `host` header becomes 8443, while the host,
  // the path and the query are kept.
  it('sends a page load over plain HTTP from another address to the HTTPS port of the same host', async () => {
    const answer = await app.inject({ url: '/?x=1', headers: PAGE, remoteAddress: '192.168.1.30' });
    expect(answer.statusCode).toBe(301);
    expect(answer.headers.location).toBe('https://192.168.1.20:8443/?x=1');
  });

  // A row departs from the redirected request by its remote address, its path or its `accept`
  // header, to show that each of them matters.
  it.each([
    ['the loopback', '127.0.0.1', '/', PAGE.accept],
    ['the IPv6 loopback', '::1', '/', PAGE.accept],
    ['an API call', '192.168.1.30', '/v2/client/kiv/form/register', PAGE.accept],
    ['a media file', '192.168.1.30', '/media/pdf/guide-01.pdf', PAGE.accept],
    ['a script', '192.168.1.30', '/assets/index.js', '*/*'],
  ])('leaves %s where it is', async (_case, remoteAddress, url, accept) => {
    const answer = await app.inject({ url, headers: { ...PAGE, accept }, remoteAddress });
    // The routes answer with different statuses, so only the redirect is ruled out.
    expect(answer.statusCode).not.toBe(301);
  });
});
