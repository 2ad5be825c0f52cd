/*
 * Checks how the server delivers a built client: which compressed copy it picks, how long a
 * browser may keep each file, and which addresses get the app's page. `builtClient` writes a small
 * build into a temporary folder, and each group that sends requests starts one app on its own copy
 * of it. Those apps are shared by the cases of their group, which only read. The last group calls
 * the cache rule directly with paths relative to the client folder.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import {
  CACHE_A_DAY,
  CACHE_FOREVER,
  CACHE_REVALIDATE,
  cacheControlFor,
} from '../../src/client/client_routes.js';
import { startApp, tempSettings } from '../support/backend_harness.js';

/**
 * Ten characters repeated 200 times give a body of just over 2,000, which compresses well and can
 * be compared in full once it is decompressed.
 */
const SCRIPT = `console.log(${JSON.stringify('Bibli KIV '.repeat(200))});`;

/** A built client as the build leaves it: text files with their brotli and gzip copies. */
function builtClient(): string {
  // `dist` does not exist yet; the recursive `mkdirSync` calls below create it along with the
  // folders inside it.
  const dir = join(mkdtempSync(join(tmpdir(), 'biblikiv-client-')), 'dist');
  const files: Record<string, string> = {
    'index.html': '<!doctype html><title>Bibli KIV</title>',
    'assets/index-MIMjXfzC.js': SCRIPT,
    'packages/zor_lib/assets/config_ovra.txt': '{"ZorAppKey":"k"}',
  };
  for (const [name, text] of Object.entries(files)) {
    const path = join(dir, name);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, text);
    writeFileSync(`${path}.br`, brotliCompressSync(text));
    writeFileSync(`${path}.gz`, gzipSync(text));
  }
  // Unlike the text files, the image gets no `.br` or `.gz` copy, so a request that accepts brotli
  // has to be answered with the plain file.
  mkdirSync(join(dir, 'assets/images'), { recursive: true });
  writeFileSync(join(dir, 'assets/images/logo_kiv.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  return dir;
}

describe('serving the built client', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await startApp({ settings: tempSettings({ BIBLIKIV_CLIENT_DIR: builtClient() }) });
  });
  afterAll(() => app.close());

  it('sends the brotli copy to a browser that accepts it, gzip or the plain file otherwise', async () => {
    // In the first row brotli wins although gzip comes first in the header. With `identity` the
    // answer must carry no `content-encoding` at all.
    for (const [accept, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['identity', undefined],
    ] as const) {
      const answer = await app.inject({
        url: '/assets/index-MIMjXfzC.js',
        headers: { 'accept-encoding': accept },
      });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(answer.headers['content-type']).toMatch(/javascript/);
      // Needed in the three cases, the plain one included: without it a shared cache could hand
      // the brotli copy to a browser that did not ask for it.
      expect(answer.headers['vary']).toMatch(/accept-encoding/i);
      if (encoding === 'br') expect(brotliDecompressSync(answer.rawPayload).toString()).toBe(SCRIPT);
      if (encoding === undefined) expect(answer.body).toBe(SCRIPT);
    }
  });

  // A file with a hash in its name can be kept for good, since changed content gets another name.
  // The page and the configuration text keep their names, so they are checked again on use, and
  // the configuration stays so although its path contains `assets/`. An image without a hash gets
  // a day.
  it.each([
    ['/assets/index-MIMjXfzC.js', CACHE_FOREVER],
    ['/', CACHE_REVALIDATE],
    ['/index.html', CACHE_REVALIDATE],
    ['/packages/zor_lib/assets/config_ovra.txt', CACHE_REVALIDATE],
    ['/assets/images/logo_kiv.png', CACHE_A_DAY],
  ])('%s is cached with %s', async (url, cacheControl) => {
    // Brotli is accepted, so for the text files the rule is checked on the compressed copy: the
    // `.br` ending must not change the result.
    const answer = await app.inject({ url, headers: { 'accept-encoding': 'br' } });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['cache-control']).toBe(cacheControl);
  });
});

describe('page addresses', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await startApp({ settings: tempSettings({ BIBLIKIV_CLIENT_DIR: builtClient() }) });
  });
  afterAll(() => app.close());

  // The server does not judge whether a page exists: an unknown address gets status 200 and the
  // same page as a known one.
  it.each([
    '/document/kiv-012',
    '/recherche?q=eau&media_type=video',
    '/nexiste-pas',
    '/accueil_screen/nexiste/pas',
  ])('%s gets the app, for its router to decide', async (url) => {
    const answer = await app.inject({ url, headers: { accept: 'text/html', 'accept-encoding': 'br' } });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^text\/html/);
    expect(answer.headers['cache-control']).toBe(CACHE_REVALIDATE);
    expect(brotliDecompressSync(answer.rawPayload).toString()).toContain('<title>Bibli KIV</title>');
  });

  // These requests accept HTML just as a page load does, so the header alone must not earn the
  // app's page; the path or the method decides. The file asked for below `/document/abc/` exists
  // at the root of the build, but a page sent in its place would be parsed as a script.
  it.each([
    ['a service', 'GET', '/es/kiv2/nexiste'],
    ['a service', 'GET', '/v2/nexiste'],
    ['a media file', 'GET', '/media/nexiste.pdf'],
    ['a built file', 'GET', '/assets/index-nexiste.js'],
    ['a file at any depth', 'GET', '/document/abc/assets/index-MIMjXfzC.js'],
    ['another method', 'POST', '/document/abc'],
  ] as const)('a mistake in %s still answers JSON: %s %s', async (_kind, method, url) => {
    const answer = await app.inject({ method, url, headers: { accept: 'text/html' } });
    // The search service asks for its credential first, the media route for a signed address.
    expect([401, 403, 404]).toContain(answer.statusCode);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
  });
});

describe(cacheControlFor.name, () => {
  // A hash may itself contain a hyphen, as in `CN-7XtVV`, and the ending `-normal` of a font must
  // not be taken for one. `sw.js` is a script without a hash, so it is checked again on use.
  it.each([
    ['assets/p-lbvS3btC-CN-7XtVV.js', CACHE_FOREVER],
    ['assets/index-C93xpLIN.css.br', CACHE_FOREVER],
    ['assets/fonts/lato-latin-400-normal.woff2', CACHE_A_DAY],
    ['assets/images/fond_web.png', CACHE_A_DAY],
    ['sw.js', CACHE_REVALIDATE],
    ['manifest.webmanifest', CACHE_REVALIDATE],
  ])('%s: %s', (path, expected) => {
    expect(cacheControlFor(path)).toBe(expected);
  });
});
