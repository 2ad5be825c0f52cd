// `npm run bench`: every workspace's benchmark, one after the other.
import { ensureInstalled, run } from './setup.mjs';

ensureInstalled();
run('npm', ['run', 'bench', '--workspaces', '--if-present']);
