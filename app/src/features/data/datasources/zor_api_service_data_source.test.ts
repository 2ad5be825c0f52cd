/*
 * Checks which requests the data source sends and how it reads the answers, with doubles for the
 * network and the stored settings. `setUp` puts the data source on a ZorApiService and an
 * HttpClient whose fetch records each request in `sent` and hands out the given answers in turn. A
 * test therefore supplies one answer per request it causes, then compares the result, `sent`, or
 * both. Bookmark calls, support messages and the outbox's `deliver` draw different results from
 * the same status, so each has its own table. The last block covers how ZorApiService joins a base
 * address to a path.
 */
import { JsonTypeError } from '../../../core/json';
import { HttpClient, HttpTransportError } from '../../../platform/http/http_client';
import { ZorApiAnswerError, ZorApiService } from '../api/zor_api_service';
import { ZorApiServiceRepositoryImpl } from '../repositories/zor_api_service_repository_impl';
import type { OutboxAction } from '../../domain/entities/outbox_entry';
import {
  FakeZorSharedPreference,
  jsonAnswer,
  recordingFetch,
  textAnswer,
} from '../../../../test/data_doubles';
import { ZorApiServiceDataSourceImpl } from './zor_api_service_data_source';

/**
 * The platform base ends with a slash and the back-office base does not, so the URLs expected
 * below cover both ways of joining. Answers are functions because a Response body can be read
 * once; this lets one `answer` serve two requests.
 */
function setUp(preferences: Record<string, string>, ...answers: (() => Response)[]) {
  const { sent, fetchImpl } = recordingFetch(...answers);
  const api = new ZorApiService({
    platformApiBaseUrl: 'https://api.example.org/v2/',
    backOfficeBaseUrl: 'https://back.example.org/office',
    clientId: 'kiv',
    http: new HttpClient(fetchImpl),
  });
  const source = new ZorApiServiceDataSourceImpl(api, new FakeZorSharedPreference(preferences));
  return { source, sent };
}

const withSession = { session_token: 'S-42' };
const FORM = 'application/x-www-form-urlencoded; charset=utf-8';

/**
 * Each pair is an id and its document, placed under the "data" → "hits" → "hits" nesting that
 * getMyFavorites reads. `hits(['a', {}])` gives a total of 1 and the single hit `{ _id: 'a',
 * _source: {} }`.
 */
const hits = (...docs: [string, object][]) => ({
  status: 'ok',
  data: { hits: { total: { value: docs.length }, hits: docs.map(([_id, _source]) => ({ _id, _source })) } },
});

describe(ZorApiServiceDataSourceImpl.name, () => {
  describe('bookmark requests', () => {
    it.each([
      [
        'add',
        (s: ZorApiServiceDataSourceImpl) => s.addAFavorite('doc 1', 'a@b.org'),
        'bookmark/add',
        'identity_key=a%40b.org&content=doc+1',
      ],
      [
        'remove',
        (s: ZorApiServiceDataSourceImpl) => s.removeAFavorite('doc 1', 'a@b.org'),
        'bookmark/remove',
        'identity_key=a%40b.org&content=doc+1',
      ],
      [
        'get',
        (s: ZorApiServiceDataSourceImpl) => s.getMyFavorites('a@b.org'),
        'bookmark/get',
        'identity_key=a%40b.org',
      ],
    ])('%s posts its form fields in order with the session token', async (_name, call, path, body) => {
      const { source, sent } = setUp(withSession, jsonAnswer({ status: 'ok' }));
      await call(source);
      // The methods take the content first, but the form puts identity_key first. The body is
      // compared as text, which pins that order and the form encoding: "doc 1" becomes "doc+1" and
      // "@" becomes "%40". The one-element list also fails if a second request goes out.
      expect(sent).toEqual([
        {
          url: `https://back.example.org/office/${path}`,
          method: 'POST',
          headers: { 'content-type': FORM, Authorization: 'Bearer S-42' },
          body,
        },
      ]);
    });

    it.each([['no_value'], ['']])('sends no Authorization when the stored token is %j', async (token) => {
      // The body says "ok" while the status is 401, so the `false` below comes from the status.
      // The request is still sent without a session: the server does the refusing, not the data
      // source.
      const { source, sent } = setUp({ session_token: token }, jsonAnswer({ status: 'ok' }, 401));
      await expect(source.addAFavorite('x', 'a@b.org')).resolves.toBe(false);
      expect(sent[0]?.headers).toEqual({ 'content-type': FORM });
    });
  });

  describe('add and remove', () => {
    // `true` needs both a success status and a "status" member equal to "ok"; each failing row
    // breaks one of the two. An empty body counts as an answer without "status" and gives `false`,
    // unlike the unreadable text in the next test, which throws.
    it.each([
      ['200 with "status" "ok"', jsonAnswer({ status: 'ok' }), true],
      ['201 with "status" "ok"', jsonAnswer({ status: 'ok' }, 201), true],
      ['200 with "status" "error"', jsonAnswer({ status: 'error' }), false],
      ['200 without "status"', jsonAnswer({ message: 'ok' }), false],
      ['200 with an empty body', textAnswer(''), false],
      ['500 whatever the body', jsonAnswer({ status: 'ok' }, 500), false],
      ['401, a refused session', jsonAnswer({ status: 'error' }, 401), false],
    ])('answers %s as %s', async (_name, answer, expected) => {
      // The answer is given twice because the add and the remove each send a request of their own.
      const { source } = setUp(withSession, answer, answer);
      await expect(source.addAFavorite('x', 'a@b.org')).resolves.toBe(expected);
      await expect(source.removeAFavorite('x', 'a@b.org')).resolves.toBe(expected);
    });

    // Nothing in addAFavorite catches the reading error, so the direct caller sees it. `deliver`
    // turns the same answer into "refused" instead.
    it('fails on a success answer that is not JSON', async () => {
      const { source } = setUp(withSession, textAnswer('<html>'));
      await expect(source.addAFavorite('x', 'a@b.org')).rejects.toBeInstanceOf(ZorApiAnswerError);
    });
  });

  describe('list and check', () => {
    // The ids come as "b" then "a" so that any sorting by id would show. The second document has
    // no media_type, which must read as undefined and not fail.
    it('reads two hits as two items in the server order, each with its id', async () => {
      const { source } = setUp(
        withSession,
        jsonAnswer(hits(['b', { name: 'Deux', media_type: 'pdf' }], ['a', { name: 'Un' }])),
      );
      const items = await source.getMyFavorites('a@b.org');
      expect(items.map((i) => [i.id, i.name, i.media_type])).toEqual([
        ['b', 'Deux', 'pdf'],
        ['a', 'Un', undefined],
      ]);
    });

    // The 500 row carries a well-formed listing, which proves that the status is tested before the
    // body. The check fetches the list through getMyFavorites, so it inherits the empty list and
    // answers `false`: a failed fetch looks the same as "not a favourite".
    it.each([
      ['"data" is a list', jsonAnswer({ data: [] })],
      ['"data" is absent', jsonAnswer({ status: 'ok' })],
      ['the status is 500', jsonAnswer(hits(['x', {}]), 500)],
      ['the session is refused', jsonAnswer({ message: 'Session absente' }, 401)],
    ])('gives the empty list and "no" to a check when %s', async (_name, answer) => {
      const { source } = setUp(withSession, answer, answer);
      await expect(source.getMyFavorites('a@b.org')).resolves.toEqual([]);
      await expect(source.isAlreadyAddFavorite('x', 'a@b.org')).resolves.toBe(false);
    });

    // A numeric year is enough to reject the whole call: the wrongly typed document is neither
    // skipped nor turned into an empty list.
    it('fails on a favourite whose document is wrongly typed', async () => {
      const { source } = setUp(withSession, jsonAnswer(hits(['x', { year: 2020 }])));
      await expect(source.getMyFavorites('a@b.org')).rejects.toBeInstanceOf(JsonTypeError);
    });

    it('checks one content against the whole list', async () => {
      const answer = jsonAnswer(hits(['a', {}], ['b', {}]));
      const { source, sent } = setUp(withSession, answer, answer);
      await expect(source.isAlreadyAddFavorite('b', 'a@b.org')).resolves.toBe(true);
      await expect(source.isAlreadyAddFavorite('c', 'a@b.org')).resolves.toBe(false);
      // Two checks cause two identical requests: the list is fetched anew for each check and not
      // remembered between them.
      expect(sent.map((r) => r.url)).toEqual([
        'https://back.example.org/office/bookmark/get',
        'https://back.example.org/office/bookmark/get',
      ]);
    });
  });

  describe('support message', () => {
    // The body is compared as raw text, so key order, the accented keys and the escaped line break
    // are all fixed. "Un sujet" is passed in but must not appear in it. The stored user_email
    // fills "numéro abonné", while the address given by the caller goes to "email abonné".
    it('sends its seven keys in order, "subject" empty and missing settings as "no_value"', async () => {
      const { source, sent } = setUp(
        { user_email: 'awa@ovra.org', app_version: '2.1.0' },
        jsonAnswer({ message: 'ok' }),
      );
      const answer = await source.sendSupportMessage('contact@x.org', 'Un sujet', 'Bonjour,\nune question');
      expect(answer).toEqual({ status: 200, body: { message: 'ok' }, isSuccessful: true });
      expect(sent).toEqual([
        {
          url: 'https://api.example.org/v2/client/kiv/form/register',
          method: 'POST',
          headers: { 'Content-Type': 'application/json; charset=utf-8' },
          body:
            '{"key":"contact","endpoint_skey":"no_value","numéro abonné":"awa@ovra.org",' +
            '"email abonné":"contact@x.org","app_version":"2.1.0","subject":"","message":"Bonjour,\\nune question"}',
        },
      ]);
    });

    // Rows 200 and 299 are the two ends of the success range. The body has no "status" member, yet
    // they read as `true`: for a contact message the HTTP status decides alone. A 503 is a plain
    // `false` here, where `deliver` would say "later".
    it.each([
      [200, true],
      [299, true],
      [400, false],
      [503, false],
    ])('the repository reads status %i of a contact message as %s', async (status, expected) => {
      const { source } = setUp({}, jsonAnswer({ message: 'x' }, status));
      const repository = new ZorApiServiceRepositoryImpl(source);
      await expect(repository.sendSupportMessageToNilo('a@b.org', '', 'message')).resolves.toBe(expected);
    });
  });

  describe('deliver', () => {
    const add: OutboxAction = { kind: 'favorite_add', content: 'doc 1' };
    const contact: OutboxAction = { kind: 'contact', email: 'a@b.org', message: 'Bonjour' };
    // "later" keeps an action for another try and "refused" gives it up, so a status in the wrong
    // group would either lose an action or repeat a hopeless one. An add answered 200 still needs
    // "status" "ok", whereas a message needs just a success status. Text that is not JSON is
    // "refused" because the server was reached.
    it.each<[string, OutboxAction, () => Response, string]>([
      ['an add answered "ok"', add, jsonAnswer({ status: 'ok' }), 'accepted'],
      ['an add answered "error"', add, jsonAnswer({ status: 'error' }), 'refused'],
      ['an add refused with 401', add, jsonAnswer({ status: 'error' }, 401), 'refused'],
      ['an add that is not JSON', add, textAnswer('<html>'), 'refused'],
      ['a message accepted', contact, jsonAnswer({ message: 'ok' }), 'accepted'],
      ['a message refused with 400', contact, jsonAnswer({}, 400), 'refused'],
      ['a message over the flood limit', contact, jsonAnswer({}, 429), 'later'],
      ['a message behind a gateway whose server is down', contact, jsonAnswer({}, 502), 'later'],
      ['an add while the server is busy', add, jsonAnswer({}, 503), 'later'],
      ['an add while the server has no disk space left', add, jsonAnswer({}, 507), 'later'],
    ])('reads %s as %s', async (_name, action, answer, expected) => {
      const { source } = setUp(withSession, answer);
      await expect(source.deliver(action, 'a@b.org', 'key-0001')).resolves.toBe(expected);
    });

    it('sends the key as Idempotency-Key, and fails when the server cannot be reached', async () => {
      // The second answer throws as fetch does when the network fails. HttpClient wraps this in
      // HttpTransportError, and `deliver` passes it on because it converts ZorApiAnswerError
      // alone; the outbox relies on that rejection to tell "not reached" from "refused".
      const { source, sent } = setUp(withSession, jsonAnswer({ status: 'ok' }), () => {
        throw new TypeError('Failed to fetch');
      });
      await source.deliver({ kind: 'favorite_remove', content: 'doc 1' }, 'a@b.org', 'key-0001');
      // toMatchObject tolerates further headers, such as the content type, which the bookmark
      // tests compare exactly.
      expect(sent[0]?.headers).toMatchObject({ 'Idempotency-Key': 'key-0001', Authorization: 'Bearer S-42' });
      await expect(source.deliver(contact, 'a@b.org', 'key-0002')).rejects.toBeInstanceOf(HttpTransportError);
      expect(sent[1]?.headers).toMatchObject({ 'Idempotency-Key': 'key-0002' });
    });
  });
});

describe(ZorApiService.name, () => {
  it.each([
    ['https://api.example.org/v2', 'https://api.example.org/v2/client/kiv/form/register'],
    ['https://api.example.org/v2/', 'https://api.example.org/v2/client/kiv/form/register'],
    ['https://proxy.example.org/api/v2', 'https://proxy.example.org/api/v2/client/kiv/form/register'],
  ])('puts the forms path of base %s at %s', async (base, expected) => {
    const { sent, fetchImpl } = recordingFetch(jsonAnswer({ message: 'ok' }));
    const api = new ZorApiService({
      platformApiBaseUrl: base,
      backOfficeBaseUrl: 'https://back.example.org/',
      clientId: 'kiv',
      http: new HttpClient(fetchImpl),
    });
    await api.sendSupportMessage({ key: 'contact' });
    expect(sent[0]?.url).toBe(expected);
  });
});
