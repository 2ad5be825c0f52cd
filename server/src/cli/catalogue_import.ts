/*
 * Turns NDJSON text into entries, sends them to the engine in batches and tallies the outcome in
 * one report. The first non-blank line settles the form for the whole text, so the two forms
 * cannot be mixed. Both parsing loops fill the same list, which the batch loop then reads;
 * failures found before sending and those the engine answers add up in one counter.
 */
import type { SearchEngine } from '../search/engine/search_engine.js';
import { isObject } from '../common/is_object.js';

const ACTIONS = new Set(['index', 'create', 'update', 'delete']);
const BATCH_ENTRIES = 1000;

export interface ImportReport {
  /**
   * Counts the engine's answers, so a line refused before sending adds to `failed` but not here.
   */
  items: number;
  failed: number;
  firstError?: unknown;
}

/**
 * Needs exactly one key, a known action holding an object: {"index":{}} passes, while a document
 * such as {"index":"A","title":"B"} does not.
 */
function isActionLine(value: unknown): boolean {
  if (!isObject(value)) return false;
  const keys = Object.keys(value);
  return keys.length === 1 && ACTIONS.has(keys[0] ?? '') && isObject(value[keys[0] ?? '']);
}

/**
 * Imports NDJSON into the embedded search service. Two forms are read: the bulk form (an action line,
 * then a document line) and one document per line, whose "_id" member, when there is one, becomes its
 * identifier. A bad line fails that document only.
 */
export function importNdjson(
  engine: SearchEngine,
  text: string,
  index: string,
  progress: (line: string) => void,
): ImportReport {
  const lines = text.split(/\r?\n/).filter((line) => line.trim() !== '');
  const first = lines[0];
  let bulkForm = false;
  try {
    bulkForm = first !== undefined && isActionLine(JSON.parse(first));
  } catch {
    bulkForm = false;
  }
  // Entries: an action line with its document line (a delete has none).
  const entries: string[][] = [];
  const report: ImportReport = { items: 0, failed: 0 };
  if (bulkForm) {
    for (let i = 0; i < lines.length; i += 1) {
      const line = lines[i] ?? '';
      let action: unknown;
      try {
        action = JSON.parse(line);
      } catch {
        action = undefined;
      }
      const isDelete = isObject(action) && 'delete' in action;
      // Any line but a delete, even an unparsable one, takes the next line as its document, which
      // keeps later pairs aligned. A last line without a partner goes alone.
      if (isDelete || i + 1 >= lines.length) entries.push([line]);
      else {
        entries.push([line, lines[i + 1] ?? '']);
        i += 1;
      }
    }
  } else {
    for (const [number, line] of lines.entries()) {
      let doc: unknown;
      try {
        doc = JSON.parse(line);
      } catch {
        doc = undefined;
      }
      if (!isObject(doc)) {
        report.failed += 1;
        report.firstError ??= `ligne ${number + 1} : pas un objet JSON`;
        continue;
      }
      const { _id, ...source } = doc;
      // A numeric 12 becomes "12"; an `_id` of another type is dropped and the action names none.
      const action =
        typeof _id === 'string' || typeof _id === 'number' ? { index: { _id: String(_id) } } : { index: {} };
      entries.push([JSON.stringify(action), JSON.stringify(source)]);
    }
  }

  for (let start = 0; start < entries.length; start += BATCH_ENTRIES) {
    // Slicing entries before flattening keeps an action with its document: 2,500 entries give
    // calls of 1,000, 1,000 and 500.
    const chunk = entries.slice(start, start + BATCH_ENTRIES).flat();
    const result = engine.bulk(`${chunk.join('\n')}\n`, index) as {
      items?: Record<string, { status?: number; error?: unknown }>[];
    };
    for (const item of result.items ?? []) {
      const outcome = Object.values(item)[0];
      report.items += 1;
      // A missing outcome or status counts as failed; 201 passes, 404 fails.
      if (!outcome || (outcome.status ?? 500) >= 300) {
        report.failed += 1;
        report.firstError ??= outcome?.error;
      }
    }
    progress(`${Math.min(start + BATCH_ENTRIES, entries.length)} / ${entries.length} documents lus`);
  }
  engine.refresh(index);
  return report;
}
