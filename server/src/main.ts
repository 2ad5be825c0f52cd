/*
 * Turns the command line into one server or maintenance action, and the outcome of that action
 * into an exit code. `run` loads the settings file, then dispatches on the first word. Commands
 * that need the stores open a `Backend` on the data folder and close its database in a `finally`,
 * while backup and restore work from the folder's path alone. Refusals are thrown rather than
 * handled where they arise, and the handlers at the very end turn them into a message and a code.
 * `serve` is the exception to the exit: its result asks for the process to stay alive.
 */
import { existsSync, readFileSync } from 'node:fs';
import type { Http2SecureServer } from 'node:http2';
import { hostname, networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { LOGIN_EMAIL_PATTERN } from '@biblikiv/settings/login_email_pattern';
import {
  SHARED_SETTING_DEFAULTS,
  SHARED_SETTING_NAMES,
  type SharedSettings,
} from '@biblikiv/settings/shared_settings';
import type { FastifyBaseLogger } from 'fastify';
import { buildApp } from './app.js';
import { listenHttps } from './analytics/https_listener.js';
import { AccountExistsError, AccountNotFoundError, isRole, ROLES } from './backoffice/account_repository.js';
import { PasswordHasher, randomPassword } from './backoffice/password_hasher.js';
import { exportCatalogue } from './cli/catalogue_export.js';
import { backupDataFolder, restoreDataFolder } from './cli/data_backup.js';
import { importNdjson } from './cli/catalogue_import.js';
import { Backend } from './common/backend.js';
import { SecureListener, stopOnSignals } from './common/graceful_stop.js';
import { createLogger } from './common/logger.js';
import { DATABASE_FILE_NAME, openDatabase } from './db/database.js';
import { SearchEngine } from './search/engine/search_engine.js';
import { demoAccounts } from './seed/demo_accounts.js';
import { ITEMS_INDEX } from './seed/index_mappings.js';
import { isSeeded, seed } from './seed/seeder.js';
import { loadSettingsFile, readServerSettings } from './settings.js';

/**
 * Printed by the help command and after a usage mistake. The commands are written out by hand, so
 * a case added to `run` needs its lines here too; the roles are filled in from `ROLES`.
 */
const USAGE = `Usage: npm run cli -- <commande> [options]

Commandes :
  serve                                  démarre le serveur (client, services, médias) sur PORT,
                                         et en HTTPS sur HTTPS_PORT ; prépare le dossier de données
                                         au premier démarrage
  seed [--force]                         prépare le catalogue de démonstration, ses médias et les
                                         comptes ; --force recharge le catalogue d'un dossier déjà prêt
  user add --email E --role R [--password P]
                                         crée un compte (mot de passe aléatoire affiché s'il manque)
  user list                              liste les comptes
  user role --email E --role R           change le rôle d'un compte
  user reset-password --email E [--password P]
                                         remplace le mot de passe (aléatoire s'il manque) et ferme
                                         les sessions du compte
  forms list [--kind contact|registration]
                                         affiche les formulaires reçus, un objet JSON par ligne
  import --file F [--index kiv2]         importe un catalogue NDJSON (format _bulk, ou un document
                                         par ligne avec son "_id") ; serveur arrêté de préférence
  export --url U [--user N]              charge le catalogue dans un cluster Elasticsearch ou
                                         OpenSearch (mot de passe : BIBLIKIV_EXPORT_PASSWORD)
  backup --to D                          copie la base (même serveur en marche), les médias et les
                                         secrets dans le dossier D, neuf ou vide
  restore --from D                       remet une sauvegarde dans le dossier de données, qui doit
                                         être vide (serveur arrêté)
  --help                                 affiche cette aide

Rôles : ${ROLES.join(', ')}
`;

/**
 * A mistake in the command line itself: the final handler prints its message followed by `USAGE`
 * and exits 2, where other failures print the message alone and exit 1.
 */
class UsageError extends Error {}
/** A refusal that is not a usage mistake: its message is shown and the command exits 1. */
class CommandError extends Error {}

/**
 * What `--kind` accepts; `forms list` checks against it before opening the database.
 */
const FORM_KINDS = ['contact', 'registration'] as const;

/**
 * The backend of the data folder, named on the error stream so that an operator sees which folder a
 * command worked on. Commands that only read or change what exists refuse a folder with no database
 * rather than creating an empty one.
 */
function openBackend({ mustExist }: { mustExist: boolean }): Backend {
  // Settings are read at each call, so `loadSettingsFile` must have run before; `run` sees to
  // that.
  const settings = readServerSettings();
  // Standard output stays free for results, so that `forms list` can be piped as pure JSON lines.
  console.error(`Dossier de données : ${settings.dataDir}`);
  // This test has to precede `openDatabase`, which creates the folder and the file when they are
  // missing: after it, the file would exist in every case.
  if (mustExist && !existsSync(join(settings.dataDir, DATABASE_FILE_NAME))) {
    throw new CommandError(
      `Aucune base de données dans ${settings.dataDir} : réglez BIBLIKIV_DATA_DIR comme pour le serveur, ` +
        'ou préparez ce dossier avec « seed ».',
    );
  }
  // Opening also applies pending migrations, so even a command that only reads may bring the
  // schema up to date. A database with a newer schema than this code knows makes it throw.
  const db = openDatabase(settings.dataDir);
  // The caller owns the result and must close `backend.db`, which each command does in a
  // `finally`.
  return new Backend(
    settings,
    db,
    new SearchEngine(db, { searchBudgetMs: settings.searchBudgetMs }),
    new PasswordHasher(),
  );
}

/**
 * An empty value is refused like an absent one, so callers get a text of at least one character.
 */
function required(value: string | undefined, name: string): string {
  if (!value) throw new UsageError(`L'option --${name} est requise.`);
  return value;
}

/**
 * A missing role and an unknown one get different messages; past `isRole` the text has the narrow
 * type the account store is given.
 */
function role(value: string | undefined): (typeof ROLES)[number] {
  const text = required(value, 'role');
  if (!isRole(text)) throw new UsageError(`Rôle inconnu « ${text} » : ${ROLES.join(', ')}.`);
  return text;
}

function isLoopback(host: string): boolean {
  return host.startsWith('127.') || host === 'localhost' || host === '::1';
}

/** The HTTPS addresses other devices of the network can open, when the server listens beyond the loopback. */
function otherDeviceAddresses(host: string, httpsPort: number): string[] {
  // The empty list makes `serve` print the localhost address instead.
  if (isLoopback(host)) return [];
  // Node types an interface's entries as possibly undefined, hence the fallback to an empty list.
  // IPv6 entries are left out; they would need brackets in a URL.
  const addresses = Object.values(networkInterfaces()).flatMap((entries) =>
    (entries ?? [])
      .filter((entry) => !entry.internal && entry.family === 'IPv4')
      .map((entry) => entry.address),
  );
  // The machine's name comes first, so beyond the loopback the list has at least one entry even
  // when no network interface qualifies.
  return [hostname(), ...addresses].map((name) => `https://${name}:${httpsPort}`);
}

/** A port another program holds: the server stops and says which setting chooses another. */
class PortInUseError extends Error {
  /**
   * `setting` is the name of the setting as the operator writes it, `PORT` or `HTTPS_PORT`,
   * because the message shows it ready to copy.
   */
  constructor(port: number, setting: string) {
    super(
      `Le port ${port} est déjà utilisé par un autre programme : arrêtez-le, ou choisissez un autre ` +
        `port avec ${setting}=<port>.`,
    );
    this.name = 'PortInUseError';
  }
}

/**
 * Only the system's "address in use" code counts. Another listening failure, such as a port the
 * user has no right to open, gives false and keeps its own error.
 */
function isPortInUse(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === 'EADDRINUSE';
}

/**
 * Resolves once the server is listening, not when it stops: the open listeners then keep the
 * process running.
 */
async function serve(): Promise<void> {
  const settings = readServerSettings();
  const log = createLogger(settings.logLevel);
  // Taken before the app is built, so `readyMs` covers the building and both listeners.
  const started = Date.now();
  const app = await buildApp({ settings, logger: log });
  const secure = new SecureListener(app);
  let address: string;
  try {
    address = await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    // The app is already built, so it is closed before the error goes up: the final handler ends
    // the process at once and would leave no time for closing hooks.
    await app.close();
    throw isPortInUse(error) ? new PortInUseError(settings.port, 'PORT') : error;
  }
  let https: Http2SecureServer | undefined;
  try {
    https = await listenHttps(app, settings);
  } catch (error) {
    // A taken HTTPS port stops everything, the plain listener included, since the operator has to
    // choose another. A different HTTPS failure is reported and the plain port goes on serving,
    // with `https` left undefined.
    if (isPortInUse(error)) {
      await app.close();
      throw new PortInUseError(settings.httpsPort, 'HTTPS_PORT');
    }
    log.error({ port: settings.httpsPort, err: error }, 'HTTPS unavailable');
    console.error(`HTTPS indisponible sur le port ${settings.httpsPort} : ${(error as Error).message}`);
  }
  if (https) secure.attach(https);
  // Installed after both listeners have been tried, with the HTTPS one attached to `secure` if it
  // started.
  stopOnSignals({ app, secure, deadlineMs: settings.stopDeadlineMs }, log);
  const readyMs = Date.now() - started;
  log.info(
    { address, httpsPort: https ? settings.httpsPort : null, dataDir: settings.dataDir, readyMs },
    'BibliKIV started',
  );
  // A wildcard bind address is not one to open in a browser, so it is shown as localhost; other
  // addresses pass through unchanged.
  const shown = address.replace('0.0.0.0', 'localhost').replace('[::]', 'localhost');
  console.log(`Dossier de données : ${settings.dataDir}`);
  console.log(`BibliKIV est servi sur ${shown} (prêt en ${readyMs} ms)`);
  if (https) {
    const others = otherDeviceAddresses(settings.host, settings.httpsPort);
    console.log(
      others.length > 0
        ? `Depuis un téléphone ou un autre ordinateur : ${others.join(' ou ')} (certificat à accepter une fois)`
        : `HTTPS sur https://localhost:${settings.httpsPort}`,
    );
  }
  // Tells the operator where the password is found, without printing its value.
  const { adminUser } = app.backend.settings;
  console.log(
    settings.adminPassword
      ? `Écriture dans le service de recherche : utilisateur ${adminUser}, mot de passe de BIBLIKIV_ADMIN_PASSWORD`
      : `Écriture dans le service de recherche : utilisateur ${adminUser}, mot de passe dans ${app.backend.secrets.path}`,
  );
  // Keeps the demo accounts that still exist and still carry the `demoPassword` flag. A removed
  // account gives undefined and drops out, so its password is not listed.
  const demo = demoAccounts(settings.demoPassword).filter(
    (account) => app.backend.accounts.byEmail(account.email)?.demoPassword,
  );
  if (demo.length > 0) {
    console.log('Comptes de démonstration (e-mail, mot de passe) :');
    // The padding lines up the columns: a role of 5 letters gets 5 spaces after it. A longer text
    // is not cut, it only shifts its own line.
    for (const account of demo)
      console.log(`  ${account.role.padEnd(10)} ${account.email.padEnd(28)} ${account.password}`);
  }
  // Runs last, so that the warnings stay below the addresses and accounts just printed.
  if (!isLoopback(settings.host)) warnOfPublishedValues(app.backend, demo.length > 0, log);
}

/**
 * Beyond the loopback, anyone on the network can use what was published with the product: the values
 * the client build shares with the server, and the demo accounts' passwords.
 */
function warnOfPublishedValues(backend: Backend, demoAccountsSet: boolean, log: FastifyBaseLogger): void {
  const shared = backend.settings.shared;
  // The comparison is by value: a setting given explicitly but equal to its default is reported as
  // well. The keys are then mapped to the names an operator can set.
  const published = (Object.keys(SHARED_SETTING_NAMES) as (keyof SharedSettings)[])
    .filter((key) => shared[key] === SHARED_SETTING_DEFAULTS[key])
    .map((key) => SHARED_SETTING_NAMES[key]);
  if (published.length > 0) {
    // Reported twice, as a structured line for the log and as a sentence for whoever watches the
    // console. The server goes on in both cases.
    log.warn({ settings: published }, 'demo values in use while listening beyond the loopback');
    console.warn(
      `Attention : ces réglages gardent leur valeur de démonstration, connue de tous : ${published.join(', ')}. ` +
        'Le client les connaît aussi : réglez-les des deux côtés pour une vraie installation.',
    );
  }
  if (demoAccountsSet) {
    log.warn('demo accounts with their published passwords while listening beyond the loopback');
    console.warn(
      'Attention : les comptes de démonstration ont encore leur mot de passe publié ; changez-le ' +
        '(npm run cli -- user reset-password --email …) ou écoutez sur la seule boucle locale (HOST=127.0.0.1).',
    );
  }
}

/**
 * Gives 0 when done and 1 when the account already exists or cannot be found; usage mistakes are
 * thrown for the final handler.
 */
async function userCommand(args: string[]): Promise<number> {
  // The action is taken off first because strict parsing accepts no bare words, only the declared
  // options.
  const [action, ...rest] = args;
  const { values } = parseArgs({
    args: rest,
    options: { email: { type: 'string' }, role: { type: 'string' }, password: { type: 'string' } },
    strict: true,
  });
  // Checked before the backend opens, so a refused address does not create a data folder. An
  // absent address passes here and is left to `required` below.
  if (action === 'add' && values.email !== undefined && !LOGIN_EMAIL_PATTERN.test(values.email)) {
    throw new UsageError(`Adresse e-mail refusée par l'écran de connexion : « ${values.email} ».`);
  }
  // Only `add` may be the first command run on a new folder; the others need accounts that are
  // already there.
  const backend = openBackend({ mustExist: action !== 'add' });
  const { accounts, hasher } = backend;
  try {
    // A missing action becomes the empty text and falls to the default case, which lists the valid
    // ones.
    switch (action ?? '') {
      case 'add': {
        const email = required(values.email, 'email');
        const chosen = role(values.role);
        const password = values.password ?? randomPassword();
        // Both options have been checked by now, so no hash is computed for a command that would
        // be refused.
        accounts.add(email, chosen, await hasher.hash(password));
        console.log(`Compte créé : ${email} (${chosen})`);
        // The store receives only the hash, so this is the one moment a generated password can be
        // read.
        if (!values.password) console.log(`Mot de passe : ${password}`);
        return 0;
      }
      case 'list':
        for (const account of accounts.list()) {
          console.log(`${account.email}\t${account.role}\t${new Date(account.createdAt).toISOString()}`);
        }
        return 0;
      case 'role': {
        const email = required(values.email, 'email');
        // `role` is evaluated before `setRole` is called, so an unknown role changes nothing.
        accounts.setRole(email, role(values.role));
        console.log(`Rôle de ${email} : ${values.role}`);
        return 0;
      }
      case 'reset-password': {
        const email = required(values.email, 'email');
        const password = values.password ?? randomPassword();
        // The hash is awaited before the store is called: if hashing fails, the account keeps its
        // password.
        accounts.setPasswordHash(email, await hasher.hash(password));
        console.log(`Mot de passe de ${email} remplacé ; ses sessions sont fermées.`);
        if (!values.password) console.log(`Nouveau mot de passe : ${password}`);
        return 0;
      }
      default:
        throw new UsageError(`Action inconnue « user ${action ?? ''} » : add, list, role, reset-password.`);
    }
  } catch (error) {
    // Expected refusals: the message is enough, and returning lets the exit code be 1 without the
    // usage text. Anything else goes up unchanged.
    if (error instanceof AccountExistsError || error instanceof AccountNotFoundError) {
      console.error(error.message);
      return 1;
    }
    throw error;
  } finally {
    // Reached on success, refusal and error alike, and before the final handler calls
    // `process.exit`. SQLite folds its write-ahead log back into the database file when the last
    // connection closes.
    backend.db.close();
  }
}

/**
 * The result is an exit code when it is 0 or more; a negative one means the process must keep
 * running.
 */
async function run(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  // Comes before the dispatch because the commands read their settings as they start.
  loadSettingsFile();
  switch (command) {
    case 'serve':
      await serve();
      return -1;
    case 'seed': {
      const { values } = parseArgs({ args: rest, options: { force: { type: 'boolean' } }, strict: true });
      const backend = openBackend({ mustExist: false });
      try {
        // A folder already prepared is a success, not an error, so a start-up script can run this
        // command each time.
        if (isSeeded(backend) && !values.force) {
          console.log(
            'Le dossier de données est déjà prêt ; --force recharge le catalogue de démonstration.',
          );
          return 0;
        }
        const counts = await seed(backend);
        console.log(
          `Catalogue : ${counts.items} documents, ${counts.sections} sections ; ${counts.accounts} compte(s) créé(s).`,
        );
        return 0;
      } finally {
        backend.db.close();
      }
    }
    case 'user':
      return userCommand(rest);
    case 'forms': {
      const [action, ...options] = rest;
      if (action !== 'list') throw new UsageError('Action inconnue : « forms list ».');
      const { values } = parseArgs({ args: options, options: { kind: { type: 'string' } }, strict: true });
      if (values.kind !== undefined && !(FORM_KINDS as readonly string[]).includes(values.kind)) {
        throw new UsageError(`Type de formulaire inconnu « ${values.kind} » : ${FORM_KINDS.join(', ')}.`);
      }
      const backend = openBackend({ mustExist: true });
      try {
        for (const form of backend.forms.list(values.kind)) {
          // `JSON.stringify` escapes line breaks inside the values, so a form with a message of
          // several lines still takes one line of output.
          console.log(
            JSON.stringify({
              id: form.id,
              kind: form.kind,
              received_at: new Date(form.receivedAt).toISOString(),
              ...form.body,
            }),
          );
        }
        return 0;
      } finally {
        backend.db.close();
      }
    }
    case 'import': {
      const { values } = parseArgs({
        args: rest,
        options: { file: { type: 'string' }, index: { type: 'string' } },
        strict: true,
      });
      // Read before the backend opens, so a wrong path fails without creating a database. The
      // whole file is held in memory.
      const text = readFileSync(required(values.file, 'file'), 'utf8');
      const backend = openBackend({ mustExist: false });
      try {
        const report = importNdjson(backend.engine, text, values.index ?? ITEMS_INDEX, (line) =>
          console.log(line),
        );
        // With 120 items of which 3 failed, this reports 117 imported and 3 failed, and the
        // command exits 1.
        console.log(`${report.items - report.failed} document(s) importé(s), ${report.failed} en échec.`);
        if (report.firstError !== undefined)
          console.log(`Première erreur : ${JSON.stringify(report.firstError)}`);
        return report.failed > 0 ? 1 : 0;
      } finally {
        backend.db.close();
      }
    }
    case 'export': {
      const { values } = parseArgs({
        args: rest,
        options: { url: { type: 'string' }, user: { type: 'string' }, password: { type: 'string' } },
        strict: true,
      });
      const backend = openBackend({ mustExist: true });
      try {
        // The `await` inside the `try` keeps the database open until the export has finished
        // reading. A password given as an option wins over the environment variable; with neither,
        // it stays undefined.
        const reports = await exportCatalogue(
          backend.engine,
          {
            url: required(values.url, 'url'),
            user: values.user,
            password: values.password ?? process.env['BIBLIKIV_EXPORT_PASSWORD'],
          },
          (line) => console.log(line),
        );
        for (const report of reports) {
          console.log(
            `${report.index} : ${report.documents} documents${report.created ? ' (index créé)' : ''}`,
          );
        }
        return 0;
      } finally {
        backend.db.close();
      }
    }
    case 'backup': {
      const { values } = parseArgs({ args: rest, options: { to: { type: 'string' } }, strict: true });
      const { dataDir } = readServerSettings();
      // `required` goes first because `resolve` turns an empty text into the current folder. The
      // absolute path also makes the final message unambiguous.
      const to = resolve(required(values.to, 'to'));
      console.error(`Dossier de données : ${dataDir}`);
      const manifest = await backupDataFolder(dataDir, to);
      console.log(`Sauvegarde faite dans ${to} : ${manifest.entries.join(', ')}.`);
      return 0;
    }
    case 'restore': {
      const { values } = parseArgs({ args: rest, options: { from: { type: 'string' } }, strict: true });
      // Only the folder's path is read here: going through `openBackend` would create a database
      // in a folder that must be empty.
      const { dataDir } = readServerSettings();
      const from = resolve(required(values.from, 'from'));
      const manifest = restoreDataFolder(from, dataDir);
      console.log(
        `Sauvegarde du ${manifest.created_at} remise dans ${dataDir} : ${manifest.entries.join(', ')}.`,
      );
      return 0;
    }
    // Running without a command is a request for help: the text goes to standard output and the
    // code is 0, unlike an unknown command.
    case undefined:
    case '--help':
    case '-h':
    case 'help':
      process.stdout.write(USAGE);
      return 0;
    default:
      throw new UsageError(`Commande inconnue : ${command}`);
  }
}

// Whatever this process writes (media, certificates, exports) is for its own user alone.
process.umask(0o077);
// The first two entries of `argv` are the Node executable and the script.
run(process.argv.slice(2)).then(
  (code) => {
    // Ends a finished command at once, even if a timer or a connection is still open; the -1 of
    // `serve` skips this.
    if (code >= 0) process.exit(code);
  },
  (error: unknown) => {
    if (error instanceof UsageError) {
      process.stderr.write(`${error.message}\n\n${USAGE}`);
      process.exit(2);
    }
    // `parseArgs` marks its errors with codes that share this prefix, such as the one for an
    // unknown option, so they are treated as usage mistakes too.
    if (error instanceof Error && 'code' in error && String(error.code).startsWith('ERR_PARSE_ARGS')) {
      process.stderr.write(`Option inconnue ou mal formée (${error.message}).\n\n${USAGE}`);
      process.exit(2);
    }
    // The message alone, without a stack; a thrown value that is not an `Error` is turned into
    // text.
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
