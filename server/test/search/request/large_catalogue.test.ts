import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { openEngine } from '../catalogue_fixture.js';
import { answerSummary, largeCatalogueRequests, loadLargeCatalogue } from './large_catalogue.js';

// Answers recorded from an engine that merged every list plainly, scored each term in a list of its own
// and counted each facet in a pass of its own: the shortcuts on long lists must answer the same.
const recorded = JSON.parse(
  readFileSync(join(import.meta.dirname, 'large_catalogue_answers.json'), 'utf8'),
) as Record<string, unknown>;

describe('the client requests on a generated catalogue of 3000 items', () => {
  const { engine } = openEngine(':memory:', { searchBudgetMs: 60_000 });
  loadLargeCatalogue(engine);

  it.each(largeCatalogueRequests())(
    '%s answers the recorded hits, scores and facets',
    (name, index, body) => {
      expect(answerSummary(engine.search(index, body))).toEqual(recorded[name]);
    },
  );
});
