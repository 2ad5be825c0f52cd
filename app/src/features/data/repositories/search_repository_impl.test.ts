/*
 * Checks which side answers a search: the downloaded items while the device is offline, the server
 * once it is online. One repository serves both halves, and the switch is flipped between them.
 */
import { ElasticSearchResult } from '../models/elastic_search_result';
import { OvraItem } from '../models/ovra_item';
import type { ElasticSearchDataSource } from '../datasources/elastic_search_data_source';
import { SearchRepositoryImpl } from './search_repository_impl';

describe(SearchRepositoryImpl.name, () => {
  it('searches the downloaded items when the device is offline, and the server when it is online', async () => {
    // An object rather than a plain boolean, read at each search through isOnline.
    const online = { value: false };
    // Each query that reaches the server is recorded here, which lets the test prove that the
    // offline search sent none.
    const asked: string[] = [];
    const server = {
      search: (query: string) => {
        asked.push(query);
        return Promise.resolve(new ElasticSearchResult([], 0));
      },
    } as unknown as ElasticSearchDataSource;
    const downloaded = [
      new OvraItem({ id: 'fiche-2', name: "Fiche d'animation 2 : Vaccination", media_type: 'pdf' }),
    ];
    const repository = new SearchRepositoryImpl(server, {
      downloads: { items: () => Promise.resolve(downloaded) },
      isOnline: () => online.value,
    });
    const offline = await repository.search('vaccination', 0, 'animateur');
    expect(offline.items.map((i) => i.id)).toEqual(['fiche-2']);
    expect(offline.fromDownloads).toBe(true);
    // Facet counts are also built from the downloads: one pdf gives one bucket with a count of 1.
    expect(offline.aggregations?.get('media_type')?.buckets?.map((b) => [b.key, b.doc_count])).toEqual([
      ['pdf', 1],
    ]);
    expect(asked).toEqual([]);
    online.value = true;
    expect((await repository.search('vaccination', 0, 'animateur')).fromDownloads).toBe(false);
    expect(asked).toEqual(['vaccination']);
  });
});
