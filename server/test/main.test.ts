/*
 * Runs the command line as real child processes and checks exit codes, output and effects on the
 * data folder. The account and form tests alternate between the commands and an app started in the
 * test's own process on the same folder, so what one writes the other must read. The tests of
 * "serve" start the server itself, learn its address from what it prints, and stop it with a
 * signal.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { DATABASE_FILE_NAME, openDatabase } from '../src/db/database.js';
import { loggedIn, startApp, tempSettings } from './support/backend_harness.js';
import { cli, SERVER_ENTRY, serverDir } from './support/cli_runner.js';

describe('the command line', () => {
  it('adds an account with a random password that then logs in, lists it and changes its role', async () => {
    const settings = tempSettings();
    const added = await cli(
      settings.dataDir,
      'user',
      'add',
      '--email',
      'awa@example.org',
      '--role',
      'chercheur',
    );
    expect(added.code).toBe(0);
    // The password is shown in the command's output, so it is taken from there; the login below
    // proves that it is the one stored.
    const password = /Mot de passe : (\S+)/.exec(added.stdout)?.[1];
    expect(password?.length).toBeGreaterThanOrEqual(16);
    expect(
      (await cli(settings.dataDir, 'user', 'role', '--email', 'awa@example.org', '--role', 'presse')).code,
    ).toBe(0);
    const listed = await cli(settings.dataDir, 'user', 'list');
    expect(listed.stdout).toMatch(/awa@example\.org\tpresse/);

    const app = await startApp({ settings });
    try {
      await loggedIn(app, 'awa@example.org', password ?? '');
    } finally {
      // The app lets go of the data folder before the next command opens it.
      await app.close();
    }
    // The address differs from the first only by its capitals, and it still counts as the same
    // account.
    const twice = await cli(settings.dataDir, 'user', 'add', '--email', 'AWA@example.org', '--role', 'osc');
    expect(twice.code).toBe(1);
    expect(twice.stderr).toContain('existe déjà');
  }, 60_000);

  // Code 2 marks a command that is refused for how it is written; code 1, in the other tests, one
  // that is well formed but cannot be carried out on the data.
  it.each([
    [['bogus'], 2, /Commande inconnue/],
    [['user', 'add', '--email', 'a@b.org', '--role', 'pirate'], 2, /Rôle inconnu/],
    [['user', 'add', '--role', 'osc'], 2, /--email/],
    [['user', 'add', '--email', 'jean dupont@exemple.org', '--role', 'osc'], 2, /e-mail refusée/],
    [['user', 'add', '--email', 'awa@exemple', '--role', 'osc'], 2, /e-mail refusée/],
    [['forms', 'list', '--kind', 'contacts'], 2, /contact, registration/],
  ])('refuses %j with exit code %i and says why', async (args, code, message) => {
    const answer = await cli(tempSettings().dataDir, ...args);
    expect(answer.code).toBe(code);
    expect(answer.stderr).toMatch(message);
  });

  it('names its data folder, and refuses to read a folder with no database instead of creating one', async () => {
    const { dataDir } = tempSettings();
    for (const args of [
      ['user', 'list'],
      ['forms', 'list'],
    ]) {
      const answer = await cli(dataDir, ...args);
      expect(answer.code).toBe(1);
      expect(answer.stderr).toContain(`Dossier de données : ${dataDir}`);
      expect(answer.stderr).toMatch(/Aucune base de données .*BIBLIKIV_DATA_DIR/);
    }
    // Commands that read must leave the folder as they found it: an empty database made here would
    // turn a mistyped folder into an empty list.
    expect(existsSync(join(dataDir, DATABASE_FILE_NAME))).toBe(false);

    // Creates an empty database, so that the next command gets past the missing-database refusal
    // and fails on the unknown account instead.
    openDatabase(dataDir).close();
    const unknown = await cli(dataDir, 'user', 'role', '--email', 'nobody@b.org', '--role', 'osc');
    expect(unknown.code).toBe(1);
    expect(unknown.stderr).toMatch(/Aucun compte/);
  });

  it('prints its help', async () => {
    const answer = await cli(tempSettings().dataDir, '--help');
    expect(answer.code).toBe(0);
    for (const command of ['serve', 'seed', 'user add', 'reset-password', 'forms list', 'import', 'export']) {
      expect(answer.stdout).toContain(command);
    }
  });

  it('lists the forms received, one JSON object a line', async () => {
    const settings = tempSettings();
    const app = await startApp({ settings });
    await app.inject({
      method: 'POST',
      url: '/v2/client/kiv/form/register',
      payload: { key: 'contact', message: 'Bonjour' },
    });
    // Sent without a key, this form is listed as a registration, whereas the one above, with the
    // key "contact", is not.
    await app.inject({ method: 'POST', url: '/v2/client/kiv/form/register', payload: { nom: 'Diallo' } });
    await app.close();
    const answer = await cli(settings.dataDir, 'forms', 'list', '--kind', 'registration');
    const lines = answer.stdout
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    // The array has to match in length too, so the contact form must have been filtered out.
    expect(lines).toMatchObject([{ kind: 'registration', nom: 'Diallo' }]);
  });
});

describe('serve', () => {
  it.each([
    ['the loopback', '127.0.0.1', false],
    ['every interface', '0.0.0.0', true],
  ])(
    'on %s: prepares an empty data folder, prints its address, the demo accounts and where the write password is, and stops on SIGTERM',
    async (_where, host, warns) => {
      const { dataDir } = tempSettings();
      // Port 0 for both listeners avoids clashes with other processes; the port actually taken is
      // read from the output.
      const child = spawn(process.execPath, [...SERVER_ENTRY, 'serve'], {
        cwd: serverDir,
        env: { ...process.env, BIBLIKIV_DATA_DIR: dataDir, PORT: '0', HTTPS_PORT: '0', HOST: host },
      });
      let out = '';
      let err = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
      // Listening starts before the signal is sent, so the exit cannot be missed.
      const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
      try {
        // Waits for a demo account to be printed, up to 30 seconds, because the server first has
        // to fill an empty folder.
        await expect.poll(() => out, { timeout: 30_000 }).toContain('presse@demo.biblikiv.org');
        const address = /servi sur (http:\/\/\S+)/.exec(out)?.[1];
        expect(address).toBeDefined();
        // Section pictures are open to anyone, while a thumbnail asked for without a signature
        // gets 403; both answers show that the media routes are up.
        expect((await fetch(`${address}/media/sections/series.jpg`)).status).toBe(200);
        expect((await fetch(`${address}/media/thumbs/tele-1.jpg`)).status).toBe(403);
        expect(out).toMatch(/animateur@demo\.biblikiv\.org\s+lumeo-animateur/);
        expect(out).toContain(warns ? 'Depuis un téléphone ou un autre ordinateur : https://' : 'HTTPS');
        expect(out).toContain(`utilisateur kiv_admin, mot de passe dans ${join(dataDir, 'secrets.json')}`);
        // Polled because the two output streams arrive independently: the warning may come after
        // the text awaited above.
        await expect.poll(() => err.includes('BIBLIKIV_APP_KEY')).toBe(warns);
        expect(err.includes('comptes de démonstration ont encore leur mot de passe publié')).toBe(warns);
      } finally {
        child.kill('SIGTERM');
      }
      // Code 0 shows that the server handled the signal and shut down by itself; a process killed
      // by SIGTERM would report null.
      expect(await exited).toBe(0);
    },
    60_000,
  );
});
