import type { FastifyBaseLogger } from 'fastify';

/** What a person sees when a write was refused for want of space; nothing of it was kept. */
export const DISK_FULL_MESSAGE =
  "Le serveur n'a plus d'espace disque : rien n'a été enregistré. Réessayez plus tard.";

/** A refusal of the disk, from SQLite or the file system: the write was not made. */
export function isDiskFull(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !('code' in error)) return false;
  const code = (error as { code: unknown }).code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT';
}

/**
 * One clear log line when the disk starts refusing writes, and then at most one a minute saying how
 * many were refused since, so that a full disk is seen at once without flooding the log.
 */
export class DiskFullLog {
  private lastLogged = Number.NEGATIVE_INFINITY;
  private refusedSince = 0;

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number = Date.now,
  ) {}

  refused(where: string): void {
    this.refusedSince += 1;
    const now = this.now();
    if (now - this.lastLogged < 60_000) return;
    this.log.error(
      { where, refused: this.refusedSince },
      'disk full: writes are refused (507) until space is freed; nothing needs a restart',
    );
    this.lastLogged = now;
    this.refusedSince = 0;
  }
}
