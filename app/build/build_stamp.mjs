// What a client build was made from: a digest of its sources and of each setting the build read. The
// build writes it beside its manifest; `npm start` builds again only when either has changed.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

/** Paths, from the repository's root, whose files the client build is made from. */
const SOURCES = [
  'app/src',
  'app/build',
  'app/public',
  'app/index.html',
  'app/vite.config.ts',
  'app/package.json',
  'app/tsconfig.json',
  'app/scripts/precompress.mjs',
  'settings',
  'package-lock.json',
];
/** Made from the settings at build time (a development server writes them there). */
const SKIPPED = new Set(['app/public/packages/zor_lib/assets']);

const sha256 = (text) => createHash('sha256').update(text).digest('hex');

function stampPath(appDir) {
  return join(appDir, 'dist', '.vite', 'build-stamp.json');
}

function filesUnder(root, path) {
  const full = join(root, path);
  if (SKIPPED.has(path) || !existsSync(full)) return [];
  if (!statSync(full).isDirectory()) return [path];
  return readdirSync(full)
    .sort()
    .flatMap((name) => filesUnder(root, relative(root, join(full, name))));
}

export function sourcesDigest(appDir) {
  const root = resolve(appDir, '..');
  const hash = createHash('sha256');
  for (const file of SOURCES.flatMap((path) => filesUnder(root, path))) {
    hash
      .update(`${file}\0`)
      .update(readFileSync(join(root, file)))
      .update('\0');
  }
  return hash.digest('hex');
}

/** The environment, recording every name read from it. */
export function recordingEnv(env) {
  const read = new Set();
  const recorded = new Proxy(env, {
    get(target, name) {
      if (typeof name === 'string') read.add(name);
      return target[name];
    },
  });
  return { env: recorded, read };
}

/** The settings are kept as digests: a stamp says whether a value changed, not what it is. */
function settingDigests(names, env) {
  return Object.fromEntries(
    [...names].sort().map((name) => [name, env[name] === undefined ? null : sha256(env[name])]),
  );
}

export function writeBuildStamp(appDir, settingNames, env) {
  const path = stampPath(appDir);
  mkdirSync(join(path, '..'), { recursive: true });
  const stamp = { sources: sourcesDigest(appDir), settings: settingDigests(settingNames, env) };
  writeFileSync(path, `${JSON.stringify(stamp, null, 2)}\n`);
}

/** Whether the built client in `appDir/dist` was made from today's sources and these settings. */
export function isClientBuildCurrent(appDir, env) {
  const path = stampPath(appDir);
  if (!existsSync(join(appDir, 'dist', 'index.html')) || !existsSync(path)) return false;
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return false;
  }
  const settings = settingDigests(Object.keys(stamp.settings ?? {}), env);
  return (
    stamp.sources === sourcesDigest(appDir) && JSON.stringify(settings) === JSON.stringify(stamp.settings)
  );
}
