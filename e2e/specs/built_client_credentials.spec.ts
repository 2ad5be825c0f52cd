/*
 * Searches the files of the built client for the search password, alone or paired with its user,
 * in plain, base64 and URL-encoded form. The directory is walked recursively and compressed copies
 * are unpacked first. The result is the list of files holding one of these forms, so a failure
 * names them.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { expect, test } from '@playwright/test';
import { readSharedSettings } from '@biblikiv/settings/shared_settings';
import { clientDir } from '../support/first_screen_weight.js';

function* filesUnder(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else yield path;
  }
}

/** A built file as the browser reads it: the compressed copies decompressed. */
function contents(path: string): string {
  // latin1 maps each byte to one character, so binary files decode without loss or error and can
  // be searched like text.
  const bytes = readFileSync(path);
  if (path.endsWith('.br')) return brotliDecompressSync(bytes).toString('latin1');
  if (path.endsWith('.gz')) return gunzipSync(bytes).toString('latin1');
  return bytes.toString('latin1');
}

test('the built client holds no search credential, in any form', () => {
  const { searchUser, searchPassword, searchAuth } = readSharedSettings(process.env);
  test.skip(searchAuth === 'basic', 'a build for a cluster ships its read credential on purpose');
  const pair = `${searchUser}:${searchPassword}`;
  const forms = [
    searchPassword,
    pair,
    Buffer.from(pair).toString('base64'),
    encodeURIComponent(searchPassword),
  ];
  const files = [...filesUnder(clientDir)];
  // An empty or nearly empty directory would let the search below pass without having looked at
  // anything.
  expect(files.length).toBeGreaterThan(10);
  const holding = files.filter((file) => {
    const text = contents(file);
    return forms.some((form) => text.includes(form));
  });
  expect(holding).toEqual([]);
});
