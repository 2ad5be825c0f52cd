// `npm start`: installs what is missing, builds the client when its sources or settings changed, and
// runs the whole product on one port.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { isClientBuildCurrent } from '../app/build/build_stamp.mjs';
import { ensureInstalled, loadSettingsFile, root, run } from './setup.mjs';

try {
  const settingsFile = loadSettingsFile();
  if (settingsFile) console.log(`Settings read from ${settingsFile}`);
  ensureInstalled();
  if (isClientBuildCurrent(join(root, 'app'), process.env)) {
    console.log('The built client is up to date with its sources and settings: no build.');
  } else {
    console.log('Building the client…');
    run('npm', ['run', 'build', '-w', 'app', '--silent']);
  }
} catch (error) {
  console.error(error.message);
  process.exit(error.exitCode ?? 1);
}

// Node itself with tsx's loader, not tsx's own command, which would stand between the server and the
// signals: the server stops cleanly on the SIGTERM or SIGINT passed on here.
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', 'serve'], {
  cwd: root,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
