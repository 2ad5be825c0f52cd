/** One file being written, at explicit offsets so that a resumed transfer appends where it stopped. */
export interface DownloadFile {
  size(): Promise<number>;
  write(chunk: Uint8Array, at: number): Promise<void>;
  truncate(size: number): Promise<void>;
  flush(): Promise<void>;
  close(): Promise<void>;
}

/** The folders downloads are saved in. Names are plain file names, checked by `safeFileName`. */
export interface DownloadFiles {
  /** Opens the file for writing, creating it (and its folder) when missing. */
  open(dir: string, name: string): Promise<DownloadFile>;
  exists(dir: string, name: string): Promise<boolean>;
  /** Size of the file, or undefined when there is none. */
  size(dir: string, name: string): Promise<number | undefined>;
  /** Deletes the file; a missing file is not an error. */
  remove(dir: string, name: string): Promise<void>;
}

// Control characters, separators and the characters file systems refuse.
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[\u0000-\u001f\u007f/\\:*?"<>|]/g;

/** A name that stays one file inside its folder: no separator, no control character, no dot name. */
export function safeFileName(raw: string): string {
  const cleaned = raw.replace(FORBIDDEN, '_').trim().replace(/^\.+/, '').slice(0, 180);
  return cleaned === '' ? 'telechargement' : cleaned;
}

/** The file name a server's answer gives (Content-Disposition), else the address's last segment. */
export function fileNameFor(url: string, contentDisposition: string | null): string {
  const fromHeader = contentDisposition ? dispositionName(contentDisposition) : undefined;
  if (fromHeader) return safeFileName(fromHeader);
  let segment = '';
  try {
    segment = new URL(url, 'http://localhost/').pathname.split('/').pop() ?? '';
    segment = decodeURIComponent(segment);
  } catch {
    segment = '';
  }
  return safeFileName(segment);
}

function dispositionName(header: string): string | undefined {
  const extended = /filename\*\s*=\s*(?:UTF-8|utf-8)''([^;]+)/.exec(header);
  if (extended?.[1]) {
    try {
      return decodeURIComponent(extended[1].trim());
    } catch {
      // falls back to the plain parameter
    }
  }
  const plain = /filename\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;]+))/.exec(header);
  const value = plain?.[1]?.replace(/\\(.)/g, '$1') ?? plain?.[2]?.trim();
  return value || undefined;
}

/** "rapport.pdf", then "rapport (1).pdf", "rapport (2).pdf"... the first name not yet taken. */
export async function uniqueFileName(
  taken: (name: string) => Promise<boolean>,
  name: string,
): Promise<string> {
  if (!(await taken(name))) return name;
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const extension = dot > 0 ? name.slice(dot) : '';
  for (let n = 1; ; n++) {
    const candidate = `${stem} (${n})${extension}`;
    if (!(await taken(candidate))) return candidate;
  }
}
