import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, extname, join, relative, resolve, sep } from 'node:path';
import sharp from 'sharp';
import { isDiskFull } from '../common/disk_full.js';

/** Writes `source` resized to `width` pixels at `target`. */
export type Resize = (source: string, target: string, width: number) => Promise<void>;

const sharpResize: Resize = async (source, target, width) => {
  await sharp(source).resize({ width, withoutEnlargement: true }).toFile(target);
};

const PARTIAL_SUFFIX = '.part';

/** Removes the half-written copies a stop or a full disk left, anywhere under `dir`. */
function removePartials(dir: string): void {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true, recursive: true });
  } catch {
    return; // no copies made yet
  }
  for (const entry of entries) {
    if (entry.isFile() && entry.name.endsWith(PARTIAL_SUFFIX))
      rmSync(join(entry.parentPath, entry.name), { force: true });
  }
}

/** The widths a picture is made at; a request names any width and gets the next one up. */
export const PICTURE_WIDTHS = [160, 320, 480, 640, 960, 1280] as const;

const PICTURES = new Set(['.png', '.jpg', '.jpeg', '.webp']);

/** The width of the set that covers `asked` (the largest for anything beyond it). */
export function pictureWidthFor(asked: number): number {
  return PICTURE_WIDTHS.find((width) => width >= asked) ?? PICTURE_WIDTHS[PICTURE_WIDTHS.length - 1]!;
}

/**
 * Smaller copies of the catalogue's pictures, made once with sharp at a width of the fixed set and
 * kept in the data folder (`media-resized/<width>/...`), the source's format kept. A picture already
 * as narrow as the width asked is sent as it is. Two requests for a copy not yet made share one job.
 */
export class ResizedPictures {
  private readonly jobs = new Map<string, Promise<string>>();

  constructor(
    private readonly mediaDir: string,
    private readonly resizedDir: string,
    private readonly options: {
      /** Told when a copy could not be written for want of space (the original is sent then). */
      onDiskFull?: () => void;
      resize?: Resize;
    } = {},
  ) {
    removePartials(resizedDir);
  }

  /**
   * The file to send for `relativePath` (under the media folder) at `asked` pixels wide: a resized
   * copy, or the original when it is no wider; undefined when the path names no picture in the folder.
   */
  async fileFor(relativePath: string, asked: number): Promise<string | undefined> {
    const source = resolve(this.mediaDir, relativePath);
    const inside = relative(this.mediaDir, source);
    if (inside === '' || inside.startsWith('..') || inside.split(sep).some((part) => part.startsWith('.'))) {
      return undefined;
    }
    if (!PICTURES.has(extname(source).toLowerCase())) return undefined;
    const stat = statSync(source, { throwIfNoEntry: false });
    if (!stat?.isFile()) return undefined;

    const width = pictureWidthFor(asked);
    // The source's size and time are in the name: a replaced picture gets new copies.
    const stamp = createHash('sha1').update(`${stat.size}:${stat.mtimeMs}`).digest('hex').slice(0, 8);
    const target = join(this.resizedDir, String(width), `${inside}.${stamp}${extname(source)}`);
    if (statSync(target, { throwIfNoEntry: false })?.isFile()) return target;

    let job = this.jobs.get(target);
    if (!job) {
      job = this.make(source, target, width)
        .catch((error: unknown) => {
          // A full disk costs the smaller copy, not the picture: the original is sent meanwhile.
          if (!isDiskFull(error)) throw error;
          this.options.onDiskFull?.();
          return source;
        })
        .finally(() => this.jobs.delete(target));
      this.jobs.set(target, job);
    }
    return job;
  }

  private async make(source: string, target: string, width: number): Promise<string> {
    const { width: original } = await sharp(source).metadata();
    if (original !== undefined && original <= width) return source;
    mkdirSync(dirname(target), { recursive: true });
    // Written under a temporary name, then renamed: a half-written copy is never sent.
    const partial = `${target}.${process.pid}${PARTIAL_SUFFIX}`;
    try {
      await (this.options.resize ?? sharpResize)(source, partial, width);
      renameSync(partial, target);
    } catch (error) {
      rmSync(partial, { force: true });
      throw error;
    }
    return target;
  }
}
