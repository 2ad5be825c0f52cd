import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freePort } from './free_port.js';

const repoRoot = resolve(import.meta.dirname, '..', '..');

/**
 * A backend of one test file's own, on free ports and its own data folder, that its tests can stop and
 * start again while the app runs (the shared backend of the other test files must stay up).
 */
export class OwnBackend {
  private process: ChildProcess | undefined;
  /** Its data folder, for a spec that checks what it stored. */
  readonly dataDir = mkdtempSync(join(tmpdir(), 'biblikiv-e2e-own-'));

  private constructor(
    readonly port: number,
    private readonly httpsPort: number,
  ) {}

  static async create(): Promise<OwnBackend> {
    return new OwnBackend(await freePort(), await freePort());
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Starts the server and resolves once it answers. */
  async start(): Promise<void> {
    // Node itself with tsx's loader: the process waited for on stop is the server, not a launcher that
    // could exit while the server still holds its port.
    this.process = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', 'serve'], {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: String(this.port),
        HTTPS_PORT: String(this.httpsPort),
        HOST: '127.0.0.1',
        BIBLIKIV_DATA_DIR: this.dataDir,
      },
      stdio: 'ignore',
      detached: true,
    });
    const deadline = Date.now() + 120_000;
    for (;;) {
      try {
        if ((await fetch(`${this.url}/`)).ok) return;
      } catch {
        // Not listening yet.
      }
      if (Date.now() > deadline) throw new Error(`backend on ${this.url} did not start`);
      await new Promise((wait) => setTimeout(wait, 200));
    }
  }

  /** Stops the server and resolves once it no longer answers. */
  async stop(): Promise<void> {
    const child = this.process;
    this.process = undefined;
    if (!child?.pid || child.exitCode !== null) return;
    const exited = new Promise((done) => child.once('exit', done));
    process.kill(-child.pid, 'SIGTERM');
    await exited;
  }

  /** Stops the server and removes its data folder. */
  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}
