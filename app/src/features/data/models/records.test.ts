/*
 * Pins down how the catalogue records read and write JSON: which types are refused, what counts as
 * absent, and which keys survive a round trip in which order. The cases build records through
 * fromMap or the constructors and compare the results, with no server or stub involved. They also
 * hold the facet records to the rule that empty means absent, and the download status to its
 * integer codes.
 */
import { JsonTypeError } from '../../../core/json';
import { ElasticSearchResult } from './elastic_search_result';
import { ElasticSectionResponse } from './elastic_section_response';
import { FacetAggregation, FacetBucket } from './facet_aggregation';
import { OvraItem } from './ovra_item';
import { DownloadStatus, TaskInfo } from './task_info';

/**
 * Holds all 29 keys that fromMap reads, each with a valid value. Cases that need one bad member
 * spread this object and replace a single key, so any failure comes from that key.
 */
const fullDocument = {
  name: 'Épisode 1',
  content_type: 'Série TV',
  media_type: 'video',
  thematique: ['santé', 'jeunesse'],
  autor: 'Ovra',
  'admin-view': true,
  'admin-download': true,
  'partner-view': true,
  'partner-download': false,
  'bailleur-view': true,
  'bailleur-download': false,
  'osc-view': true,
  'osc-download': true,
  'animateur-view': true,
  'animateur-download': true,
  'chercheur-view': false,
  'chercheur-download': false,
  'presse-view': true,
  'presse-download': true,
  langage: 'Français',
  year: '2021',
  serie: 'Lumeo',
  season: '1',
  episode: '1',
  duration: '26 min',
  link: { href: 'https://example.org' },
  description: 'Une description',
  thumbnail: '/media/thumbs/1.jpg',
  content_path: '/media/video/1.mp4',
};

describe(OvraItem.name, () => {
  it('reads an empty document as an item with every member absent and a fresh download record', () => {
    const item = OvraItem.fromMap({});
    // Checks the values only; the keys are still there, since toMap writes null for an absent
    // member.
    expect(Object.values(item.toMap()).every((v) => v === null)).toBe(true);
    expect(item.id).toBeUndefined();
    expect(item.task_info).toEqual(new TaskInfo());
    expect(item.task_info.status).toBe(DownloadStatus.undefined);
  });

  // Each row gives the key, the bad value, the type the error should ask for and the type it
  // should report. A list with one bad element is reported by that element: ['santé', 3] asks for
  // a string and finds an integer, while a bare 'santé' asks for a list of strings. The
  // presse-view row shows that this key is checked although the item does not keep it.
  it.each([
    ['year', 2021, 'string', 'integer'],
    ['name', true, 'string', 'boolean'],
    ['admin-view', 'true', 'boolean', 'string'],
    ['presse-view', 'true', 'boolean', 'string'],
    ['thematique', 'santé', 'list of strings', 'string'],
    ['thematique', ['santé', 3], 'string', 'integer'],
    ['content_path', ['a'], 'string', 'list'],
    ['duration', { m: 26 }, 'string', 'object'],
  ])(
    'fails the whole conversion when "%s" holds %j, naming the key and the type',
    (key, value, expected, found) => {
      // Declared outside the try so that a conversion that wrongly succeeds leaves it undefined,
      // which the instance check below then refuses.
      let error: unknown;
      try {
        OvraItem.fromMap({ ...fullDocument, [key]: value });
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(JsonTypeError);
      const typeError = error as JsonTypeError;
      // A prefix test rather than equality, so an error about one list element may add to the
      // member's name.
      expect(typeError.key.startsWith(key)).toBe(true);
      expect(typeError.expected).toBe(expected);
      expect(typeError.found).toBe(found);
    },
  );

  // The list case matters because typeof calls an array an object too; it has to be refused all
  // the same.
  it.each([undefined, null, 'texte', ['liste']])('rejects a document that is not an object: %j', (doc) => {
    expect(() => OvraItem.fromMap(doc)).toThrow(JsonTypeError);
  });

  it('keeps "link" and "thumbnail" as whatever JSON they hold and reads null as absent', () => {
    const item = OvraItem.fromMap({ link: [1, 'a'], thumbnail: { url: 'x' }, name: null });
    expect(item.link).toEqual([1, 'a']);
    expect(item.thumbnail).toEqual({ url: 'x' });
    expect(item.name).toBeUndefined();
  });

  // The id is set by hand because fromMap does not read one. It then serves to show that toMap
  // leaves it out.
  it('writes its 27 keys in order, drops the press flags and the id, and round-trips the rest', () => {
    const item = OvraItem.fromMap(fullDocument);
    item.id = 'abc';
    const map = item.toMap();
    // Compares the key order, which toEqual on two objects would ignore.
    expect(Object.keys(map)).toEqual([
      'name', 'content_type', 'media_type', 'thematique', 'autor',
      'admin-view', 'admin-download', 'partner-view', 'partner-download',
      'bailleur-view', 'bailleur-download', 'osc-view', 'osc-download',
      'animateur-view', 'animateur-download', 'chercheur-view', 'chercheur-download',
      'langage', 'year', 'serie', 'season', 'episode', 'duration', 'link',
      'description', 'thumbnail', 'content_path',
    ]); // prettier-ignore
    const { 'presse-view': _v, 'presse-download': _d, ...rest } = fullDocument;
    // The document without its two press keys has to equal the map, so false values such as
    // partner-download must come through as false and not as null.
    expect(map).toEqual(rest);
    expect(item.presse_download).toBe(true);

    // Goes through real JSON text. The first item had presse_download true and an id; the second
    // has neither, since the text carried neither.
    const again = OvraItem.fromMap(JSON.parse(item.toJson()));
    expect(again.toMap()).toEqual(map);
    expect(again.presse_download).toBeUndefined();
    expect(again.id).toBeUndefined();
  });
});

describe(ElasticSectionResponse.name, () => {
  // The order of the keys counts: the first case compares it with the order toMap writes, so a key
  // moved here or there makes it fail.
  const section = {
    title: '{b:Séries}',
    description: 'Les séries',
    thumbnail: '/media/s.jpg',
    'position-home': 2,
    parent: ['home'],
    'sub-sections': ['s1', 's2'],
  };

  it('round-trips its six keys in order', () => {
    const read = ElasticSectionResponse.fromMap(section);
    expect(Object.keys(read.toMap())).toEqual(Object.keys(section));
    expect(read.toMap()).toEqual(section);
    expect(JSON.parse(read.toJson())).toEqual(section);
  });

  // 2.5 is a number but not an integer, and '2' is not converted. For the list [1] the expected
  // type is that of the element, a string, whereas the bare 'home' fails as a list.
  it.each([
    ['position-home', '2', 'integer'],
    ['position-home', 2.5, 'integer'],
    ['parent', 'home', 'list of strings'],
    ['sub-sections', [1], 'string'],
    ['title', 1, 'string'],
  ])('rejects "%s" = %j', (key, value, expected) => {
    // Matches only the expected property of the thrown error, so the wording of its message may
    // change freely.
    expect(() => ElasticSectionResponse.fromMap({ ...section, [key]: value })).toThrow(
      expect.objectContaining({ expected }) as Error,
    );
  });
});

describe('facet records', () => {
  // An empty list and a missing one end in the same state, so code using a facet has a single
  // absent case to handle.
  it('reads an empty bucket list as absent', () => {
    expect(FacetAggregation.fromMap({ buckets: [] }).buckets).toBeUndefined();
    expect(FacetAggregation.fromMap({}).buckets).toBeUndefined();
  });

  it('reads buckets with any key and an integer count, and rejects other counts', () => {
    // The bucket key is an object here and is kept as it is. after_key is not read by fromMap and
    // does not disturb it.
    const aggregation = FacetAggregation.fromMap({
      buckets: [{ key: { langage: 'Wolof' }, doc_count: 3 }],
      after_key: { langage: 'Wolof' },
    });
    expect(aggregation.buckets).toEqual([new FacetBucket({ langage: 'Wolof' }, 3)]);
    // The count has to be a real integer: the text '3' is refused, and so is a missing count,
    // which is not taken as 0.
    expect(() => FacetBucket.fromMap({ key: 'a', doc_count: '3' })).toThrow(JsonTypeError);
    expect(() => FacetBucket.fromMap({ key: 'a' })).toThrow(JsonTypeError);
    // A buckets value that is present but not a list is an error; only a missing or null one reads
    // as absent.
    expect(() => FacetAggregation.fromMap({ buckets: {} })).toThrow(JsonTypeError);
  });

  it('leaves out aggregations entirely when no facet has a bucket', () => {
    // The aggregation built from an empty list has no buckets, so the constructor skips it and
    // never creates a map.
    const none = new ElasticSearchResult([], 0, new Map([['year', new FacetAggregation([])]]));
    expect(none.aggregations).toBeUndefined();
    // Only year is empty, so the map is kept with langage as its one entry.
    const some = new ElasticSearchResult(
      [],
      1,
      new Map([
        ['year', new FacetAggregation([])],
        ['langage', new FacetAggregation([new FacetBucket({ langage: 'Français' }, 1)])],
      ]),
    );
    expect([...(some.aggregations?.keys() ?? [])]).toEqual(['langage']);
  });
});

describe(DownloadStatus.name, () => {
  // fromCode uses the code as an index into the values list: code 3 gives values[3], which is
  // complete. The rows therefore fail if that list and the codes fall out of step.
  it.each([
    [0, 'undefined'],
    [1, 'enqueued'],
    [2, 'running'],
    [3, 'complete'],
    [4, 'failed'],
    [5, 'canceled'],
    [6, 'paused'],
  ])('code %d reads as %s and back', (code, name) => {
    const status = DownloadStatus.fromCode(code);
    expect(status.name).toBe(name);
    expect(status.code).toBe(code);
  });

  // Index -1 and indexes from 7 up find nothing in the list of seven, so the fallback applies.
  // toBe asks for the shared instance itself, which is what lets callers compare statuses by
  // identity.
  it.each([-1, 7, 99])('an unknown code %d reads as undefined', (code) => {
    expect(DownloadStatus.fromCode(code)).toBe(DownloadStatus.undefined);
  });
});
