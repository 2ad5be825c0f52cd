/* global self, caches, crypto, fetch, Headers, Request, Response, TextEncoder */
// The app's service worker, made by the build (build/pwa.ts), which writes in the version and the
// list of files to keep. What it keeps: the shell (index.html, the scripts and styles, the
// configuration files, the manifest), the fonts and the pictures, at install; the other built files
// (named after their content) once fetched; the catalogue's pictures once fetched, up to a count and
// an age; the last answers of the home grid, the section listings and the favourites list, which
// are sent to the network first and answered from the device when it cannot be reached. Everything
// else (the other APIs, documents, sounds and videos) goes to the network untouched. A new version waits until the page asks it to take over ("Mettre à jour").
const VERSION = '__BIBLIKIV_VERSION__';
const PRECACHE = JSON.parse('__BIBLIKIV_PRECACHE__');
const SHELL = `biblikiv-shell-${VERSION}`;
const ASSETS = 'biblikiv-assets';
const PICTURES = 'biblikiv-pictures';
const MAX_PICTURES = 300;
const MAX_PICTURE_AGE_MS = 30 * 24 * 3600 * 1000;
const KEPT_AT = 'x-biblikiv-kept-at';
const ANSWERS = 'biblikiv-answers';
const MAX_ANSWERS = 200;
const KEPT_ANSWERS = /^(?:es\/(?:sections|kiv2)\/_search|bookmark\/get)$/;
const CATALOGUE_SEARCH = /"query_string"\s*:/;

const scope = () => new URL(self.registration.scope);
const inScope = (path) => new URL(path, scope()).href;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(SHELL)
      .then((cache) => cache.addAll(PRECACHE.map((path) => new Request(inScope(path), { cache: 'reload' })))),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith('biblikiv-shell-') && name !== SHELL)
            .map((name) => caches.delete(name)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'SKIP_WAITING') self.skipWaiting();
});

async function fromShell(request) {
  const cache = await caches.open(SHELL);
  return (await cache.match(request, { ignoreSearch: true })) ?? fetch(request);
}

async function cacheFirst(name, request) {
  const cache = await caches.open(name);
  const kept = await cache.match(request);
  if (kept) return kept;
  const answer = await fetch(request);
  if (answer.ok) await cache.put(request, answer.clone());
  return answer;
}

async function picture(request) {
  const cache = await caches.open(PICTURES);
  const kept = await cache.match(request);
  if (kept && Date.now() - Number(kept.headers.get(KEPT_AT) ?? 0) < MAX_PICTURE_AGE_MS) return kept;
  try {
    const answer = await fetch(request);
    if (answer.ok && answer.type === 'basic') {
      const headers = new Headers(answer.headers);
      headers.set(KEPT_AT, String(Date.now()));
      await cache.put(request, new Response(await answer.clone().blob(), { status: answer.status, headers }));
      await trim(cache);
    }
    return answer;
  } catch (error) {
    if (kept) return kept;
    throw error;
  }
}

/** Oldest first out, past the count. */
async function trim(cache, max = MAX_PICTURES) {
  const keys = await cache.keys();
  for (const key of keys.slice(0, Math.max(0, keys.length - max))) await cache.delete(key);
}

/**
 * A search or favourites answer: the network's, kept under its address, its body and the session that
 * asked (so that on a device shared by two accounts neither is ever answered the other's copies;
 * the page also drops them all at logout); the kept one offline.
 */
async function keptAnswer(request) {
  const body = await request.clone().text();
  // A free-text search answered from the device would pass an old answer off as the server's, with
  // no word that the server failed: only the home grid, the section listings and the favourites that
  // an offline start shows are kept.
  if (CATALOGUE_SEARCH.test(body)) return fetch(request);
  const session = request.headers.get('Authorization') ?? '';
  const digest = await crypto.subtle.digest(
    'SHA-256',
    new TextEncoder().encode(`${request.url}\n${session}\n${body}`),
  );
  const name = [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
  const key = new Request(inScope(`__answers/${name}`));
  const cache = await caches.open(ANSWERS);
  try {
    const answer = await fetch(request);
    if (answer.ok) {
      await cache.delete(key);
      await cache.put(key, answer.clone());
      await trim(cache, MAX_ANSWERS);
    }
    return answer;
  } catch (error) {
    const kept = await cache.match(key);
    if (kept) return kept;
    throw error;
  }
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  const url = new URL(request.url);
  if (url.origin !== scope().origin || !url.href.startsWith(scope().href)) return;
  const path = url.pathname.slice(scope().pathname.length);
  if (request.method === 'POST' && KEPT_ANSWERS.test(path)) {
    event.respondWith(keptAnswer(request));
    return;
  }
  if (request.method !== 'GET') return;
  if (request.mode === 'navigate') {
    event.respondWith(fromShell(inScope('index.html')));
  } else if (PRECACHE.includes(path)) {
    event.respondWith(fromShell(request));
  } else if (/^assets\/[^/]+-[\w-]{8}\.[a-z0-9]+$/.test(path)) {
    event.respondWith(cacheFirst(ASSETS, request));
  } else if (/^media\/.+\.(?:png|jpe?g|webp|gif)$/i.test(path)) {
    event.respondWith(picture(request));
  }
});
