/*
 * Runs `searchDownloaded` over four fixed items and checks which ids come back and in what order.
 * A table of queries covers word matching and ranking, and separate tests cover role visibility,
 * facet counts, filtering and paging. The `ask` and `ids` helpers share the same item list and
 * default search, so a change to an item can shift the expected ids and counts of several tests at
 * once.
 */
import { OvraItem } from '../models/ovra_item';
import { searchDownloaded, type DownloadedSearch } from './offline_matcher';

/**
 * Array order matters: items with equal scores keep it. Only the first and last items set
 * `animateur_view`; the two without it still show, since only an explicit `false` hides an item.
 */
const items = [
  new OvraItem({
    id: 'guide-1',
    name: 'Guide télé : Égalité femmes-hommes',
    content_type: 'Guide pédagogique',
    media_type: 'pdf',
    langage: 'Français',
    year: '2023',
    autor: 'Ovra',
    thematique: ['Genre'],
    animateur_view: true,
  }),
  new OvraItem({
    id: 'radio-3',
    name: 'Radio Lumeo n° 3 : violences basées sur le genre',
    content_type: 'Feuilleton radio',
    media_type: 'audio',
    langage: 'Mooré',
    year: '2023',
    autor: 'Radio Lumeo',
    description: 'Un épisode sur la santé des femmes.',
  }),
  new OvraItem({
    id: 'fiche-2',
    name: "Fiche d'animation 2 : Vaccination",
    content_type: 'Fiche thématique',
    media_type: 'pdf',
    langage: 'Français',
    year: '2024',
    autor: 'Ovra',
  }),
  new OvraItem({ id: 'hidden', name: 'Rapport réservé aux bailleurs', animateur_view: false }),
];

/**
 * `extra` is spread last, so a test overrides just the fields it names.
 */
const ask = (query: string, extra: Partial<DownloadedSearch> = {}) =>
  searchDownloaded(items, { query, from: 0, size: 6, role: 'animateur', ...extra });
const ids = (query: string, extra?: Partial<DownloadedSearch>) => ask(query, extra).items.map((i) => i.id);

describe(searchDownloaded.name, () => {
  // Expected ids are compared in order. "genre radio" scores radio-3 at 2 * 10 + 3 + 3 = 26 and
  // guide-1 at 10 + 3 = 13, which reverses their array order.
  it.each<[string, string, (string | undefined)[]]>([
    ['folds accents and case', 'EGALITE', ['guide-1']],
    ['folds them in the item too', 'vaccination', ['fiche-2']],
    ['forgives a typo in a long word', 'vacination', ['fiche-2']],
    ['forgives two in a longer one', 'violances basses', ['radio-3']],
    ['takes the start of a word', 'vacc', ['fiche-2']],
    ['reads the description and the themes', 'santé', ['radio-3']],
    ['puts the items matching more words first', 'genre radio', ['radio-3', 'guide-1']],
    ['finds nothing for a word no item holds', 'nutrition', []],
    ['takes the start of an accented word', 'tel', ['guide-1']],
    ['neither stretches nor completes a two-letter word', 'fo', []],
    ['reads the query with the fuzzy mark the online search adds', 'lumeo~5', ['radio-3']],
    ['lists everything for an empty query', '', ['guide-1', 'radio-3', 'fiche-2']],
    ['lists everything for "*"', '*', ['guide-1', 'radio-3', 'fiche-2']],
  ])('%s: "%s"', (_name, query, expected) => {
    expect(ids(query)).toEqual(expected);
  });

  it('leaves out an item hidden from the role, and keeps it for a role that may see it', () => {
    // The default role is `animateur`, whose flag on this item is `false`; for `bailleur` the item
    // is given no flag, so it stays.
    expect(ids('rapport')).toEqual([]);
    expect(ids('rapport', { role: 'bailleur' })).toEqual(['hidden']);
  });

  it('counts the five facets over every match before the page is cut, and narrows by a chosen value', () => {
    // One item per page, while `hits` and the buckets still count all three visible items.
    const answer = ask('', { size: 1 });
    expect(answer.items).toHaveLength(1);
    expect(answer.hits).toBe(3);
    expect(answer.fromDownloads).toBe(true);
    const counts = (facet: string) =>
      answer.aggregations?.get(facet)?.buckets?.map((b) => [b.key, b.doc_count]);
    // Buckets are ordered by key, not by count, so audio with 1 precedes pdf with 2.
    expect(counts('media_type')).toEqual([
      ['audio', 1],
      ['pdf', 2],
    ]);
    expect(counts('langage')).toEqual([
      ['Français', 2],
      ['Mooré', 1],
    ]);
    expect(counts('year')).toEqual([
      ['2023', 2],
      ['2024', 1],
    ]);
    expect(counts('autor')).toEqual([
      ['Ovra', 2],
      ['Radio Lumeo', 1],
    ]);
    expect(counts('content_type')).toHaveLength(3);

    // The filter applies before counting, so the audio bucket disappears instead of showing zero.
    const narrowed = ask('', { filters: new Map([['media_type', 'pdf']]) });
    expect(narrowed.items.map((i) => i.id)).toEqual(['guide-1', 'fiche-2']);
    expect(narrowed.aggregations?.get('media_type')?.buckets?.map((b) => b.key)).toEqual(['pdf']);
    expect(ask('', { from: 2, size: 6 }).items.map((i) => i.id)).toEqual(['fiche-2']);
  });
});
