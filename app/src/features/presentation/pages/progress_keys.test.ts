/*
 * Tables of cases for the rules that turn a kept position into a starting page or second, and a
 * playing position into a finished mark.
 */
import type { PlaybackProgress } from '../../domain/entities/playback_progress';
import { playbackProgress, resumePage, resumeSeconds } from './progress_keys';

describe('where an item resumes', () => {
  it.each<[string, PlaybackProgress | undefined, number]>([
    ['nothing kept', undefined, 1],
    ['page 7 of 40', { position: 7, finished: false }, 7],
    ['the last page, read to the end', { position: 40, finished: true }, 1],
    ['a page the document no longer has', { position: 55, finished: false }, 1],
    ['a place that is not a page', { position: 0, finished: false }, 1],
  ])('a document with %s opens on page %i', (_name, kept, page) => {
    // With 40 pages, 55 lies past the end and 0 before the start, so both fall back to page 1.
    expect(resumePage(kept, 40)).toBe(page);
  });

  // 90.8 is rounded down to 90, while 2.5 is under the 3-second minimum.
  it.each<[string, PlaybackProgress | undefined, number | undefined]>([
    ['nothing kept', undefined, undefined],
    ['stopped at 1:30.8', { position: 90.8, finished: false }, 90],
    ['heard to the end', { position: 1500, finished: true }, undefined],
    ['stopped in its first seconds', { position: 2.5, finished: false }, undefined],
  ])('a sound with %s resumes at %s', (_name, kept, seconds) => {
    expect(resumeSeconds(kept)).toBe(seconds);
  });

  // Finished begins 1.5 s before the end, here at 1498.5; a duration of 0 never counts.
  it.each([
    [1499, 1500, true],
    [1400, 1500, false],
    [10, 0, false],
  ])('%s s of %s s counts as finished: %s', (position, duration, finished) => {
    expect(playbackProgress(position, duration).finished).toBe(finished);
  });
});
