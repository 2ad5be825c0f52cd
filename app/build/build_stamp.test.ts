/*
 * Makes throwaway repositories in the temporary folder, stamps them through the real functions,
 * changes one thing and asks whether the build still counts as current. Settings are plain objects
 * handed in, so the process's own environment plays no part.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { isClientBuildCurrent, recordingEnv, writeBuildStamp } from './build_stamp.mjs';

/** A repository with a client's sources and a build of them. */
function repository() {
  const root = mkdtempSync(join(tmpdir(), 'biblikiv-stamp-'));
  // Only some of the paths that the stamp digests exist here; an absent path simply adds no files
  // to the digest.
  const files: Record<string, string> = {
    'app/src/main.tsx': 'export {};',
    'app/vite.config.ts': 'export default {};',
    'settings/shared_settings.ts': 'export const A = 1;',
    'package-lock.json': '{}',
    'app/dist/index.html': '<!doctype html>',
  };
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, name)), { recursive: true });
    writeFileSync(join(root, name), text);
  }
  return { root, appDir: join(root, 'app') };
}

describe('the client build stamp', () => {
  const built = (env: Record<string, string | undefined>) => {
    const { root, appDir } = repository();
    const recorded = recordingEnv(env);
    // The read alone matters: the proxy notes the name even when the value is undefined, and the
    // stamp then keeps null for it.
    void recorded.env['BIBLIKIV_SEARCH_URL'];
    void recorded.env['HTTPS_PORT'];
    writeBuildStamp(appDir, recorded.read, env);
    return { root, appDir };
  };

  it('holds while the sources and the settings the build read are unchanged', () => {
    const { appDir } = built({ HTTPS_PORT: '8443', BIBLIKIV_LOG_LEVEL: 'info' });
    expect(isClientBuildCurrent(appDir, { HTTPS_PORT: '8443' })).toBe(true);
    // A server-only setting is not read by the build: changing it does not call for a new one.
    expect(isClientBuildCurrent(appDir, { HTTPS_PORT: '8443', BIBLIKIV_LOG_LEVEL: 'debug' })).toBe(true);
  });

  it.each([
    [
      'a source changed',
      (root: string) => writeFileSync(join(root, 'app/src/main.tsx'), 'export const x = 1;'),
    ],
    ['a source added', (root: string) => writeFileSync(join(root, 'app/src/other.ts'), '')],
    [
      'a shared setting module changed',
      (root: string) => writeFileSync(join(root, 'settings/shared_settings.ts'), ''),
    ],
    ['the dependencies changed', (root: string) => writeFileSync(join(root, 'package-lock.json'), '{"v":2}')],
    ['the build is gone', (root: string) => rmSync(join(root, 'app/dist/index.html'))],
  ])('fails once %s', (_case, change) => {
    // The change comes after the stamp is written, so the stored digest is the old one. Deleting
    // index.html touches no source: that case fails on the existence check, before digests are
    // compared.
    const { root, appDir } = built({ HTTPS_PORT: '8443' });
    change(root);
    expect(isClientBuildCurrent(appDir, { HTTPS_PORT: '8443' })).toBe(false);
  });

  it.each([
    ['changed', { HTTPS_PORT: '9443' }],
    ['set where it was not', { HTTPS_PORT: '8443', BIBLIKIV_SEARCH_URL: 'https://es.example.org/' }],
    ['unset', {}],
  ])('fails once a setting the build read is %s', (_case, env) => {
    // The stamp holds a digest of 8443 for the port and null for the search address. Port 9443
    // gives another digest, a search address replaces the null, and an empty environment turns the
    // port's digest into null.
    const { appDir } = built({ HTTPS_PORT: '8443' });
    expect(isClientBuildCurrent(appDir, env)).toBe(false);
  });

  it('fails without a stamp, as after a build by an older version', () => {
    // The sources and index.html are there, so the absent stamp is what makes the answer false.
    const { appDir } = repository();
    expect(isClientBuildCurrent(appDir, {})).toBe(false);
  });
});
