// The requests the client sends, drawn the same way by the benchmark, its restarted child and the
// SQLite FTS5 peer: each shape with its index, its body and the parameters of its FTS5 equivalent.
import { searchBodies } from '@biblikiv/settings/search_request_bodies';
import { BENCH_LANGUAGES, BENCH_ROLES } from './catalogue_generator.js';

export const SHAPES = [
  'search "*"',
  'search word',
  'search word, page 201',
  'searchWithFilter',
  'searchBySection',
  'searchBySectionWithFilter',
  'getAllSections',
] as const;
export type Shape = (typeof SHAPES)[number];

/** A page deep into a word search, as scrolling down the results to the 201st page of 6 asks for. */
export const DEEP_FROM = 1200;

/** One request: where and what the client sends, and what it asks for in plain terms. */
export interface BenchRequest {
  index: 'kiv2' | 'sections';
  body: unknown;
  /** A word typed (none for "*" and the listings). */
  word?: string;
  role?: string;
  filters?: Record<string, string>;
  section?: string;
  from: number;
}

export function requestMaker(
  random: () => number,
  vocabulary: readonly string[],
  sectionIds: readonly string[],
): (shape: Shape) => BenchRequest {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  // Words a user would type: drawn from the most frequent of the vocabulary the catalogue is written in.
  const words = vocabulary.slice(0, 400);
  const facetFilters = () => ({
    langage: pick(BENCH_LANGUAGES),
    year: String(2010 + Math.floor(random() * 15)),
  });
  return (shape) => {
    switch (shape) {
      case 'search "*"': {
        const role = pick(BENCH_ROLES);
        return { index: 'kiv2', body: searchBodies.search('*', 0, role), role, from: 0 };
      }
      case 'search word':
      case 'search word, page 201': {
        const [word, role] = [pick(words), pick(BENCH_ROLES)];
        const from = shape === 'search word' ? 0 : DEEP_FROM;
        return { index: 'kiv2', body: searchBodies.search(word, from, role), word, role, from };
      }
      case 'searchWithFilter': {
        const [word, role, filters] = [pick(words), pick(BENCH_ROLES), facetFilters()];
        const body = searchBodies.searchWithFilter(word, filters, 0, role);
        return { index: 'kiv2', body, word, role, filters, from: 0 };
      }
      case 'searchBySection': {
        const section = `section-${pick(sectionIds)}`;
        return { index: 'kiv2', body: searchBodies.searchBySection(section), section, from: 0 };
      }
      case 'searchBySectionWithFilter': {
        // One facet, so that the 1 000 hits come from many items across the catalogue.
        const [section, filters] = [`section-${pick(sectionIds)}`, { langage: pick(BENCH_LANGUAGES) }];
        const body = searchBodies.searchBySectionWithFilter(section, filters);
        return { index: 'kiv2', body, section, filters, from: 0 };
      }
      case 'getAllSections':
        return { index: 'sections', body: searchBodies.getAllSections(), from: 0 };
    }
  };
}

export function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export interface Latency {
  p50: number;
  p99: number;
  max: number;
}

export function latencyOf(times: number[]): Latency {
  const sorted = [...times].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99), max: sorted.at(-1)! };
}

/** Times `answer` in-process on `samples` requests of each shape, after 30 that warm it up. */
export function timeEachShape(
  make: (shape: Shape) => BenchRequest,
  answer: (request: BenchRequest) => unknown,
  samples: number,
): Record<Shape, Latency> {
  const figures = {} as Record<Shape, Latency>;
  for (const shape of SHAPES) {
    const times: number[] = [];
    for (let i = 0; i < 30 + samples; i++) {
      const request = make(shape);
      const started = performance.now();
      answer(request);
      if (i >= 30) times.push(performance.now() - started);
    }
    figures[shape] = latencyOf(times);
  }
  return figures;
}
