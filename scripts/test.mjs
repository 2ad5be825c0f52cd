// `npm test`: installs what is missing, then every check and test tier; stops at the first failure.
import { ensureChromium, ensureInstalled, run } from './setup.mjs';

// The client the browser tests load is built for their backend's HTTPS port, where its analytics go.
const e2eHttpsPort = process.env.E2E_HTTPS_PORT || '8182';

const steps = [
  ['Vérification des types', () => run('npm', ['run', 'typecheck', '--silent'])],
  ['Lint', () => run('npm', ['run', 'lint', '--silent'])],
  ['Tests unitaires du client', () => run('npm', ['run', 'test', '-w', 'app', '--silent'])],
  ['Tests du serveur', () => run('npm', ['run', 'test', '-w', 'server', '--silent'])],
  ['Tests de contrat', () => run('npm', ['run', 'test', '-w', 'contract', '--silent'])],
  [
    'Construction du client',
    () =>
      run('npm', ['run', 'build', '-w', 'app', '--silent'], {
        env: { ...process.env, HTTPS_PORT: e2eHttpsPort },
      }),
  ],
  ['Page des composants (tests)', () => run('npm', ['run', 'build:preview', '-w', 'app', '--silent'])],
  ['Budgets de taille', () => run('node', ['app/scripts/size_budgets.mjs', 'app/dist'])],
  [
    'Tests dans le navigateur',
    () => {
      const chromium = ensureChromium();
      run('npm', ['run', 'test', '-w', 'e2e', '--silent'], {
        env: { ...process.env, CHROMIUM_PATH: chromium, E2E_HTTPS_PORT: e2eHttpsPort },
      });
    },
  ],
];

const started = Date.now();
try {
  ensureInstalled();
  for (const [title, step] of steps) {
    console.log(`\n=== ${title} ===`);
    const t0 = Date.now();
    step();
    console.log(`--- ${title} : ok (${((Date.now() - t0) / 1000).toFixed(1)} s)`);
  }
  console.log(`\nTout est passé en ${((Date.now() - started) / 1000).toFixed(0)} s.`);
} catch (error) {
  console.error(`\nÉchec : ${error.message}`);
  process.exit(error.exitCode ?? 1);
}
