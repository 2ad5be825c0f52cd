// `npm run native:sync`: builds the web client for the Android and iOS shells, copies it and the
// plugins into both (`cap sync`), then checks that they carry this build and register every plugin
// the code imports. The Capacitor CLI needs Node 22 or later: on an older machine Node this script
// runs itself again under Node 24 (scripts/node24.mjs).
import { spawnSync } from 'node:child_process';
import { delimiter, dirname, join } from 'node:path';
import { root, run } from './setup.mjs';
import { machineNodeIsOlder, referenceNodeBinary } from './node24.mjs';

if (machineNodeIsOlder()) {
  const node = referenceNodeBinary();
  const result = spawnSync(node, [import.meta.filename, ...process.argv.slice(2)], {
    stdio: 'inherit',
    env: { ...process.env, PATH: `${dirname(node)}${delimiter}${process.env.PATH ?? ''}` },
  });
  process.exit(result.status ?? 1);
}

const appDir = join(root, 'app');
const HTTPS_PORT = process.env.HTTPS_PORT || '8443';
// The Android emulator's address of the machine it runs on, where the embedded backend listens.
const backendUrl = process.env.BIBLIKIV_BACKEND_URL || `https://10.0.2.2:${HTTPS_PORT}`;

try {
  console.log(`Native build of the web client, backend at ${backendUrl}`);
  run('npm', ['run', 'build:native', '-w', 'app', '--silent'], {
    env: { ...process.env, BIBLIKIV_BACKEND_URL: backendUrl },
  });
  run(join(root, 'node_modules', '.bin', 'cap'), ['sync'], { cwd: appDir });

  const { NATIVE_OUT_DIR, nativeShellProblems } = await import('../app/build/native_shells.ts');
  const problems = nativeShellProblems(appDir, join(appDir, NATIVE_OUT_DIR));
  const changed = spawnSync('git', ['status', '--porcelain', '--', 'app/android', 'app/ios'], {
    cwd: root,
    encoding: 'utf8',
  });
  // Changes in the work tree only: what is already staged is on its way to being committed.
  const unstaged =
    changed.status === 0 ? changed.stdout.split('\n').filter((line) => line[1] && line[1] !== ' ') : [];
  if (unstaged.length > 0) {
    problems.push(`the sync changed the committed native projects; commit them:\n${unstaged.join('\n')}`);
  }
  if (problems.length > 0) {
    console.error(`The native shells are not in step with the code:\n- ${problems.join('\n- ')}`);
    process.exit(1);
  }
  console.log('Both shells carry the current build and register every plugin the code imports.');
} catch (error) {
  console.error(`native:sync failed: ${error.message}`);
  process.exit(error.exitCode ?? 1);
}
