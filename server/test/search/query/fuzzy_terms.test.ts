/*
 * Compares the engine's fuzzy term lookup with a plain edit distance computed against every word
 * of a random dictionary. The reference is slow but simple, so a difference points to the lookup's
 * pruning. The words come from a seeded generator, which makes a failure repeatable.
 */
import { fuzzyTerms } from '../../../src/search/query/fuzzy_terms.js';
import { TermField } from '../../../src/search/index/term_field.js';
import type { FieldDef } from '../../../src/search/index/index_mapping.js';
import { seededRandom } from '../../../bench/catalogue_generator.js';

// Restricted edit distance (adjacent transpositions), written plainly as the reference.
function reference(a: string, b: string): number {
  const d = Array.from({ length: a.length + 1 }, (_, i) =>
    Array.from({ length: b.length + 1 }, (_, j) => (i === 0 ? j : j === 0 ? i : 0)),
  );
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      let v = Math.min(d[i - 1]![j]! + 1, d[i]![j - 1]! + 1, d[i - 1]![j - 1]! + cost);
      // Swapping two neighbours costs one edit, so "ab" to "ba" is 1 rather than 2. A swapped pair
      // is not edited again, hence "ca" to "abc" costs 3.
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1])
        v = Math.min(v, d[i - 2]![j - 2]! + 1);
      d[i]![j] = v;
    }
  }
  return d[a.length]![b.length]!;
}

describe('fuzzy term expansion', () => {
  it('finds exactly the dictionary terms within the edit distance, whatever its shortcuts', () => {
    const random = seededRandom(3);
    const alphabet = ['a', 'b', 'e', 'é', 's', 't', '1', '2'];
    // Words of one to seven letters from a small alphabet lie close together, so many fall near
    // the limit.
    const word = () =>
      Array.from(
        { length: 1 + Math.floor(random() * 7) },
        () => alphabet[Math.floor(random() * alphabet.length)],
      ).join('');
    const def: FieldDef = {
      path: 'w',
      type: 'keyword',
      declaredType: 'keyword',
      analyzer: 'keyword',
      ignoreAbove: undefined,
      indexed: true,
      parentPath: undefined,
    };
    const field = new TermField(def);
    const dictionary = [...new Set(Array.from({ length: 3000 }, word))];
    dictionary.forEach((term, ord) => field.add(ord, [term]));
    for (let q = 0; q < 300; q++) {
      const query = word();
      for (const edits of [1, 2]) {
        const found = fuzzyTerms(field, query, edits, 0, 1_000_000).map((t) => field.terms[t.termId]);
        const expected = dictionary.filter((t) => reference(query, t) <= edits);
        // Both sides are sorted because only the set of terms is compared, not its order.
        expect(found.sort()).toEqual(expected.sort());
      }
    }
  });
});
