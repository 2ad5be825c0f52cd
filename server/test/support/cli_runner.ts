import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
export const serverDir = join(import.meta.dirname, '..', '..');
/** How `npm start` and `npm run cli` start the server: Node with tsx's loader. */
export const SERVER_ENTRY = ['--import', 'tsx', 'src/main.ts'];

/** Runs the command line on a data folder and gives back its exit code and output. */
export async function cli(dataDir: string, ...args: string[]) {
  try {
    const { stdout, stderr } = await run(process.execPath, [...SERVER_ENTRY, ...args], {
      cwd: serverDir,
      env: { ...process.env, BIBLIKIV_DATA_DIR: dataDir },
    });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}
