/*
 * Checks the query string syntax from text to matching items: operators, phrases, fields,
 * wildcards, ranges, fuzziness and the options that change the defaults. Cases that match are
 * compared as sorted ids, so they say nothing about ranking, except for the boost case. Malformed
 * texts must be refused with an error that quotes them.
 */
import { ids } from '../catalogue_fixture.js';
import { engineWithCatalogue, qs, sortedIds, esError } from '../engine_helpers.js';

describe('query strings', () => {
  const engine = engineWithCatalogue();

  // Words side by side are joined by OR unless told otherwise. Swapping two neighbouring words of
  // a phrase takes two moves, which is why the reversed phrase fails with ~1 and matches with ~2.
  // A .keyword field compares the exact value, so autor.keyword:lumeo finds nothing where
  // autor:lumeo finds three items.
  it.each([
    ['ecole', ['ecole']],
    ['ÉCOLE', ['ecole']],
    ["l'affiche", ['affiche']],
    ['sante', ['radio', 'sante']],
    ['sante AND radio', ['radio']],
    ['sante && radio', ['radio']],
    ['sante -radio', ['sante']],
    ['sante NOT radio', ['sante']],
    ['+sante +guide', ['sante']],
    ['sante || affiche', ['affiche', 'radio', 'sante']],
    ['(sante OR affiche) AND ovra', ['affiche', 'sante']],
    ['-sante', ['affiche', 'ecole', 'rapport', 'site']],
    ['"santé maternelle"', ['sante']],
    ['"maternelle santé"', []],
    ['"maternelle santé"~1', []],
    ['"maternelle santé"~2', ['sante']],
    ['autor:lumeo', ['ecole', 'radio', 'site']],
    ['autor.keyword:Lumeo', ['ecole', 'radio', 'site']],
    ['autor.keyword:lumeo', []],
    ['langage:(wolof OR anglais)', ['radio', 'rapport']],
    ['name:rad*', ['radio']],
    ['rad?o', ['radio']],
    ['SANT*', ['radio', 'sante']],
    ['/sant[eé]/', ['radio', 'sante']],
    ['year:[2020 TO 2021]', ['ecole', 'radio', 'rapport', 'sante']],
    ['year:{2020 TO 2021]', ['ecole', 'radio', 'rapport']],
    ['year:>=2021', ['ecole', 'radio', 'rapport', 'site']],
    ['presse-view:true', ['affiche', 'ecole', 'radio', 'site']],
    ['_exists_:link', ['site']],
    ['link.url:*', ['site']],
    ['le la les', []],
    ['épisode 12', ['ecole', 'radio']],
    ['nouveau\\-né', ['sante']],
    ['helth', []],
    ['helth~1', ['rapport']],
    ['ecol~', ['ecole']],
    ['*', ['affiche', 'ecole', 'radio', 'rapport', 'sante', 'site']],
    ['*~5', ['affiche', 'ecole', 'radio', 'rapport', 'sante', 'site']],
  ])('%s', (query, expected) => {
    expect(sortedIds(engine.search('kiv2', qs(query)))).toEqual(expected);
  });

  it('honours default_operator, fields with boosts and default_field', () => {
    expect(sortedIds(engine.search('kiv2', qs('sante radio', { default_operator: 'AND' })))).toEqual([
      'radio',
    ]);
    // The word lumeo stands in one item's name but in three items' autor, so the two searches show
    // which field was really used.
    expect(sortedIds(engine.search('kiv2', qs('lumeo', { fields: ['name'] })))).toEqual(['radio']);
    expect(sortedIds(engine.search('kiv2', qs('lumeo', { default_field: 'autor' })))).toEqual([
      'ecole',
      'radio',
      'site',
    ]);
    // The boost multiplies the score of affiche, which lifts its item above the one for radio.
    const boosted = engine.search('kiv2', qs('radio OR affiche^5'));
    expect(ids(boosted)[0]).toBe('affiche');
  });

  it.each([
    'sante AND',
    'AND sante',
    '(sante',
    'sante)',
    '"sante',
    '~5',
    'sante^',
    'name:',
    '/sant',
    'sante OR OR radio',
    'a\\',
  ])('answers 400 with a reason for the malformed %s', (query) => {
    const error = esError(() => engine.search('kiv2', qs(query)));
    expect(error.status).toBe(400);
    expect(error.type).toBe('query_shard_exception');
    expect(error.reason).toContain(query);
  });
});
