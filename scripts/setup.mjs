// Set-up shared by `npm start` and `npm test`: only Node's own modules, since it runs before the
// dependencies are installed.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { findChromium, isExecutable } from './find_chromium.mjs';

export const root = resolve(import.meta.dirname, '..');

/** Runs a command in the repository, streaming its output; throws on a non-zero exit. */
export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    const error = new Error(`${command} ${args.join(' ')} failed (code ${result.status ?? result.signal}).`);
    error.exitCode = result.status ?? 1;
    throw error;
  }
}

/**
 * Reads the settings file into the environment: the one `BIBLIKIV_ENV_FILE` names, else `.env` at the
 * repository's root when there is one. A variable already set keeps its value.
 */
export function loadSettingsFile() {
  const named = process.env.BIBLIKIV_ENV_FILE;
  const path = named ? resolve(named) : join(root, '.env');
  if (!named && !existsSync(path)) return undefined;
  if (!existsSync(path)) throw new Error(`BIBLIKIV_ENV_FILE names a file that does not exist: ${path}`);
  process.loadEnvFile(path);
  return path;
}

/** `npm ci` when node_modules is missing or older than the lock file. */
export function ensureInstalled() {
  const lock = join(root, 'package-lock.json');
  const installed = join(root, 'node_modules', '.package-lock.json');
  if (existsSync(installed) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log(
    'Installing the dependencies (npm ci). The first install may compile the SQLite binding from source, ' +
      'which needs python3, make and a C++ compiler and takes about two minutes…',
  );
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

export function bin(name) {
  return join(root, 'node_modules', '.bin', name);
}

/** Chromium from PATH or CHROMIUM_PATH; as root with apt-get, Debian's package; never a download of its own. */
export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  if (process.env.CHROMIUM_PATH) {
    throw new Error(`CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not an executable.`);
  }
  const isRoot = process.getuid?.() === 0;
  const hasApt = (process.env.PATH ?? '').split(delimiter).some((dir) => isExecutable(join(dir, 'apt-get')));
  if (isRoot && hasApt) {
    console.log('Chromium not found: installing the Debian package "chromium"…');
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', 'chromium'], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    const installed = findChromium();
    if (installed) return installed;
  }
  throw new Error(
    'Chromium not found. Install the "chromium" package (Debian: apt-get install chromium) ' +
      'or give its path in CHROMIUM_PATH.',
  );
}
