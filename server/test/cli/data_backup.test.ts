/*
 * Runs the backup and restore commands on real data folders. The first test fills a live server
 * with a catalogue, an account, favourites and a media file, backs its folder up, restores the
 * copy into a new folder and starts a second server there. What was read from the first server,
 * session included, is then compared with what the second one gives. The other cases point the
 * commands at folders they must refuse and look at what is left in them.
 */
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SECRETS_FILE_NAME } from '../../src/common/installation_secrets.js';
import { loadCatalogue } from '../../src/seed/seeder.js';
import { addAccount, loggedIn, postForm, startApp, tempSettings } from '../support/backend_harness.js';
import { cli } from '../support/cli_runner.js';

const EMAIL = 'awa@example.org';
const PASSWORD = 'mot de passe de Awa';

/**
 * The status is checked here, so a session the server refuses fails at once and not later as a
 * difference between two lists. The body is returned whole, which makes the order of the hits part
 * of any comparison.
 */
async function favourites(app: Awaited<ReturnType<typeof startApp>>, session: string) {
  const answer = await postForm(
    app,
    '/bookmark/get',
    new URLSearchParams({ identity_key: EMAIL }).toString(),
    {
      authorization: `Bearer ${session}`,
    },
  );
  expect(answer.statusCode).toBe(200);
  return answer.json<{ data: { hits: { _id: string }[] } }>();
}

describe('backup and restore', () => {
  it('copy a running server’s folder, and the restored folder serves the same catalogue, accounts and favourites', async () => {
    const settings = tempSettings();
    const app = await startApp({ settings });
    loadCatalogue(app.backend);
    await addAccount(app, EMAIL, 'animateur', PASSWORD);
    const { session } = await loggedIn(app, EMAIL, PASSWORD);
    for (const content of ['tele-02', 'tele-01']) {
      const added = await postForm(
        app,
        '/bookmark/add',
        new URLSearchParams({ identity_key: EMAIL, content }).toString(),
        { authorization: `Bearer ${session}` },
      );
      expect(added.statusCode).toBe(200);
    }
    // Written straight into the folder, as media files live beside the database and have to be
    // copied with it.
    mkdirSync(join(settings.dataDir, 'media', 'pdf'), { recursive: true });
    writeFileSync(join(settings.dataDir, 'media', 'pdf', 'guide.pdf'), '%PDF-1.7 guide');
    const before = await favourites(app, session);
    const count = app.backend.engine.documentCount('kiv2');
    const adminPassword = app.backend.settings.adminPassword;

    const backupDir = join(settings.dataDir, '..', 'backup-1');
    // While the server holds the database open.
    const backup = await cli(settings.dataDir, 'backup', '--to', backupDir);
    // Closed before the result is checked, so that a failed backup does not leave the server
    // running.
    await app.close();
    expect(backup.code, backup.stderr).toBe(0);
    // The mask drops the file type bits and keeps the permissions: owner only, since the folder
    // holds a copy of the secrets file.
    expect(statSync(backupDir).mode & 0o777).toBe(0o700);
    // The manifest may hold other fields, but the `entries` list must match in length and order.
    expect(JSON.parse(readFileSync(join(backupDir, 'biblikiv-backup.json'), 'utf8'))).toMatchObject({
      entries: ['biblikiv.sqlite', 'media', SECRETS_FILE_NAME],
    });

    // No server is started on this folder before the restore, because a data folder with content
    // is refused.
    const target = tempSettings();
    const restored = await cli(target.dataDir, 'restore', '--from', backupDir);
    expect(restored.code, restored.stderr).toBe(0);
    const again = await startApp({ settings: target });
    try {
      expect(again.backend.engine.documentCount('kiv2')).toBe(count);
      // The session was opened on the first server, so it is accepted here only if the sessions
      // came over with the accounts.
      expect(await favourites(again, session)).toEqual(before);
      await loggedIn(again, EMAIL, PASSWORD);
      // A new folder would otherwise get a random password of its own, so equality shows that the
      // secrets file was restored.
      expect(again.backend.settings.adminPassword).toBe(adminPassword);
      expect(readFileSync(join(target.dataDir, 'media', 'pdf', 'guide.pdf'), 'utf8')).toBe('%PDF-1.7 guide');
    } finally {
      await again.close();
    }
  }, 60_000);

  it.each([
    ['a backup into a folder that is not empty', 'backup', 'full-backup', /n'est pas vide/],
    [
      'a restore into a data folder that is not empty',
      'restore',
      'backup',
      /n'est pas vide : une restauration/,
    ],
    [
      'a restore from a folder that is not a backup',
      'restore',
      'not-a-backup',
      /pas une sauvegarde complète/,
    ],
  ])(
    'refuse %s, and change nothing',
    async (_case, command, folder, message) => {
      const settings = tempSettings();
      // One start and stop fills the data folder. That gives the backup something to copy and
      // makes the folder one that a restore must refuse.
      await (await startApp({ settings })).close();
      const dirs = join(settings.dataDir, '..');
      const full = join(dirs, 'full-backup');
      mkdirSync(full);
      writeFileSync(join(full, 'already-here.txt'), 'x');
      mkdirSync(join(dirs, 'not-a-backup'));
      // A complete backup is made first, so the second row is refused for its target and not for
      // its source. In the third row the target is not empty either, yet the message has to be
      // about the source.
      expect((await cli(settings.dataDir, 'backup', '--to', join(dirs, 'backup'))).code).toBe(0);

      const option = command === 'backup' ? '--to' : '--from';
      const answer = await cli(settings.dataDir, command, option, join(dirs, folder));
      expect(answer.code).toBe(1);
      expect(answer.stderr).toMatch(message);
      // In the first row this folder is the target: the file in it keeps its content and no
      // database appears next to it.
      expect(readFileSync(join(full, 'already-here.txt'), 'utf8')).toBe('x');
      expect(existsSync(join(full, 'biblikiv.sqlite'))).toBe(false);
    },
    60_000,
  );
});
