/*
 * Checks the score-only shortcut topByScore against the general topPositions on the same seeded
 * random scores, including no hits and a k larger than the number of hits.
 */
import { topByScore, topPositions } from '../../../src/search/request/sorting.js';
import { seededRandom } from '../../../bench/catalogue_generator.js';

describe('the top hits by score', () => {
  const random = seededRandom(11);
  // Few distinct scores, so that ties are many: they keep index order.
  const scoresOf = (n: number, distinct: number) =>
    Float64Array.from({ length: n }, () => Math.floor(random() * distinct) / 4);

  it.each([
    [0, 5, 3],
    [1, 1, 1],
    [7, 3, 2],
    [50, 10, 4],
    [50, 60, 4],
    [500, 6, 20],
    [500, 1206, 50],
  ])('of %i hits, the first %i are those of the general sort (%i distinct scores)', (n, k, distinct) => {
    const scores = scoresOf(n, distinct);
    // The general sort puts the smallest key first, so negated scores bring the highest score to
    // the front.
    const keys = [Float64Array.from(scores, (s) => -s)];
    const matches = { docs: Int32Array.from(scores.keys()), scores };
    expect(topByScore(scores, k)).toEqual(topPositions(keys, matches, k));
  });
});
