/*
 * Follows the secrets a server makes for itself, from the first start on a new folder to a
 * restart, a value set by the operator and a damaged file. Apps started on the same settings share
 * the folder, and with it the secrets file.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SECRETS_FILE_NAME } from '../../src/common/installation_secrets.js';
import { readServerSettings } from '../../src/settings.js';
import { basic, startApp, tempSettings } from '../support/backend_harness.js';

describe('the installation secrets', () => {
  it('are random on first start, kept for the server user alone, and the same after a restart', async () => {
    const settings = tempSettings();
    const first = await startApp({ settings });
    const made = first.backend.settings.adminPassword;
    await first.close();
    const file = join(settings.dataDir, SECRETS_FILE_NAME);
    // Read and write for the owner, nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The comparison is exact: the file holds these two keys and no more. The signing key is 32
    // letters, digits, hyphens or underscores.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      search_admin_password: made,
      media_signing_key: expect.stringMatching(/^[\w-]{32}$/),
    });
    expect(made.length).toBeGreaterThanOrEqual(32);

    const second = await startApp({ settings });
    try {
      expect(second.backend.settings.adminPassword).toBe(made);
    } finally {
      await second.close();
    }
    // A start on another folder must give another password, which rules out a fixed value that
    // would also pass the restart check.
    const elsewhere = await startApp();
    try {
      expect(elsewhere.backend.settings.adminPassword).not.toBe(made);
    } finally {
      await elsewhere.close();
    }
  });

  it('let the kept credential write to the search service, and never the demo one', async () => {
    const app = await startApp();
    try {
      const { adminUser, adminPassword } = app.backend.settings;
      const write = (authorization: string) =>
        app.inject({ method: 'PUT', url: '/es/essai', headers: { authorization } });
      // The refused call comes first, so the index is still to be created when the kept credential
      // is tried.
      expect((await write(basic('kiv_admin', 'kiv-admin-demo'))).statusCode).toBe(401);
      expect((await write(basic(adminUser, adminPassword))).statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });

  it('give way to BIBLIKIV_ADMIN_PASSWORD, which may not be the published demo password', async () => {
    const app = await startApp({
      settings: tempSettings({ BIBLIKIV_ADMIN_PASSWORD: 'chosen-by-the-operator' }),
    });
    try {
      expect(app.backend.settings.adminPassword).toBe('chosen-by-the-operator');
    } finally {
      await app.close();
    }
    // The settings are refused while they are read, before any server exists; the arrow function
    // lets `expect` catch the throw.
    expect(() => readServerSettings({ BIBLIKIV_ADMIN_PASSWORD: 'kiv-admin-demo' })).toThrow(
      /démonstration publié/,
    );
  });

  it('stop the start when their file is unreadable, rather than make new ones', async () => {
    const settings = tempSettings();
    // A normal start leaves a valid file, which is then replaced by JSON that breaks off after its
    // first key.
    await (await startApp({ settings })).close();
    writeFileSync(join(settings.dataDir, SECRETS_FILE_NAME), '{"search_admin_password": ');
    // With new secrets the server would start, but under an admin password that no longer matches
    // the one in use.
    await expect(startApp({ settings })).rejects.toThrow(/secrets illisible/);
  });
});
