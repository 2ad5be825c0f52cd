// `npm test`: installs what is missing, then every check and test tier; stops at the first failure.
import { ensureChromium, ensureInstalled, run } from './setup.mjs';
import { machineNodeIsOlder, REFERENCE_NODE_MAJOR, referenceNodeEnv } from './node24.mjs';

// The client the browser tests load is built for their backend's HTTPS port, where its analytics go.
const e2eHttpsPort = process.env.E2E_HTTPS_PORT || '8182';

const steps = [
  ['Type check', () => run('npm', ['run', 'typecheck', '--silent'])],
  ['Lint', () => run('npm', ['run', 'lint', '--silent'])],
  ['Client unit tests', () => run('npm', ['run', 'test', '-w', 'app', '--silent'])],
  ['Server tests', () => run('npm', ['run', 'test', '-w', 'server', '--silent'])],
  ['Contract tests', () => run('npm', ['run', 'test', '-w', 'contract', '--silent'])],
  // The machine's Node may be older than the reference: the tiers that run on Node run again on it.
  ...(machineNodeIsOlder() ? referenceNodeSteps() : []),
  ['Native shells: build, sync and check', () => run('node', ['scripts/native_sync.mjs'])],
  [
    'Client build',
    () =>
      run('npm', ['run', 'build', '-w', 'app', '--silent'], {
        env: { ...process.env, HTTPS_PORT: e2eHttpsPort },
      }),
  ],
  [
    'UI preview page (browser tests only)',
    () => run('npm', ['run', 'build:preview', '-w', 'app', '--silent']),
  ],
  ['Size budgets', () => run('node', ['app/scripts/size_budgets.mjs', 'app/dist'])],
  [
    'Browser tests',
    () => {
      const chromium = ensureChromium();
      run('npm', ['run', 'test', '-w', 'e2e', '--silent'], {
        env: { ...process.env, CHROMIUM_PATH: chromium, E2E_HTTPS_PORT: e2eHttpsPort },
      });
    },
  ],
];

function referenceNodeSteps() {
  let env;
  const under = (args) => () => {
    env ??= referenceNodeEnv();
    run('npm', args, { env });
  };
  const node = `Node ${REFERENCE_NODE_MAJOR}`;
  return [
    [`${node}: type check`, under(['run', 'typecheck', '--silent'])],
    [`${node}: client unit tests`, under(['run', 'test', '-w', 'app', '--silent'])],
    [`${node}: server tests`, under(['run', 'test', '-w', 'server', '--silent'])],
    [`${node}: contract tests`, under(['run', 'test', '-w', 'contract', '--silent'])],
  ];
}

const started = Date.now();
try {
  ensureInstalled();
  for (const [title, step] of steps) {
    console.log(`\n=== ${title} ===`);
    const t0 = Date.now();
    step();
    console.log(`--- ${title}: ok (${((Date.now() - t0) / 1000).toFixed(1)} s)`);
  }
  console.log(`\nAll passed in ${((Date.now() - started) / 1000).toFixed(0)} s.`);
} catch (error) {
  console.error(`\nFailed: ${error.message}`);
  process.exit(error.exitCode ?? 1);
}
