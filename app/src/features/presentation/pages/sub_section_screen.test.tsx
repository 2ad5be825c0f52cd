/*
 * Renders a section's screen against queued search answers and checks what it shows, which search
 * it sends and where a tap leads. `setUp` joins the real use cases to a fake repository, whose
 * `queue` both supplies the answers and records the calls. Answers are queued before `open`,
 * because the screen searches without waiting for a tap. Opening a sub-section renders a second
 * screen that draws the next answer from the same queue, so the answers must follow the order of
 * navigation.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { renderPage, screenRegistry } from '../../../../test/screen_harness';
import { FakeAuthentificationRepository, FakeSearchRepository } from '../../../../test/state_fakes';
import { ElasticSearchResult } from '../../data/models/elastic_search_result';
import { ElasticSectionResponse } from '../../data/models/elastic_section_response';
import { OvraItem } from '../../data/models/ovra_item';
import { LoginUseCase } from '../../domain/usescases/login_use_case';
import { SearchUseCase } from '../../domain/usescases/search_use_case';
import { SectionUseCase } from '../../domain/usescases/section_use_case';
import { getAllSubSection, SubSectionScreen } from './sub_section_screen';

/**
 * `init` is spread last, so a test can replace the default title, as the second `b` below does
 * with 'autre b'.
 */
const s = (id: string, init: Partial<ElasticSectionResponse> = {}) =>
  new ElasticSectionResponse({ id, title: `Titre ${id}`, ...init });

function setUp() {
  window.innerWidth = 390;
  const repository = new FakeSearchRepository();
  const { registry, analytics } = screenRegistry();
  registry
    .real(SearchUseCase, new SearchUseCase(repository))
    .real(SectionUseCase, new SectionUseCase(repository))
    .real(LoginUseCase, new LoginUseCase(new FakeAuthentificationRepository()));
  // An empty `filters` map makes the screen call `searchBySection`; a map with an entry makes it
  // call `searchBySectionWithFilter`.
  const open = (section: ElasticSectionResponse, all: ElasticSectionResponse[], filters = new Map()) =>
    renderPage(<SubSectionScreen section={section} allSections={all} filters={filters} />, { registry });
  return { queue: repository.queue, analytics, open };
}

describe('getAllSubSection', () => {
  it('follows the order of sub_sections, skips unknown identifiers and keeps duplicates', () => {
    const all = [s('a'), s('b'), s('b', { title: 'autre b' }), s('c')];
    // The identifiers set the order: `c` gives one title, `inconnu` none, `b` both sections that
    // carry it, in their order in `all`, then `a`, so four titles in total.
    const found = getAllSubSection(s('p', { sub_sections: ['c', 'inconnu', 'b', 'a'] }), all);
    expect(found.map((x) => x.title)).toEqual(['Titre c', 'Titre b', 'autre b', 'Titre a']);
    expect(getAllSubSection(s('p'), all)).toEqual([]);
  });
});

describe(SubSectionScreen.name, () => {
  it('shows the description, the sub-sections and the items; each tap reports its screen and opens its page', async () => {
    const { queue, open, analytics } = setUp();
    const child = s('tele', { title: 'Épisodes télé', sub_sections: [] });
    const parent = s('series', { description: 'Les *épisodes*', sub_sections: ['tele', 'absent'] });
    // The promise's executor runs at once, so `answerChild` is assigned while the queue is being
    // filled. The second search then stays pending until the test calls it, which keeps the opened
    // page's progress bar there to be checked.
    let answerChild!: (r: ElasticSearchResult) => void;
    queue
      .then('searchBySection', new ElasticSearchResult([new OvraItem({ name: 'Épisode 1' })], 1))
      .then('searchBySection', new Promise<ElasticSearchResult>((resolve) => (answerChild = resolve)));
    open(parent, [parent, child]);
    expect(screen.getByRole('progressbar', { name: 'Chargement des documents' })).toBeInTheDocument();
    expect(await screen.findByRole('button', { name: 'Épisode 1' })).toBeInTheDocument();
    expect(screen.getByText('épisodes')).toHaveStyle({ fontWeight: '700' });
    expect(screen.getByRole('separator')).toBeInTheDocument();
    // 'absent' matches no section in the list given to `open`, so one button is left of the two
    // identifiers.
    expect(
      within(screen.getByRole('list', { name: 'Sous-rubriques' }))
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label')),
    ).toEqual(['Épisodes télé']);

    fireEvent.click(screen.getByRole('button', { name: 'Épisodes télé' }));
    const page = await screen.findByRole('main', { name: 'Épisodes télé' });
    // No description: neither box nor divider; the items follow once they arrive.
    expect(within(page).queryByRole('separator')).toBeNull();
    expect(within(page).getByRole('progressbar')).toBeInTheDocument();
    answerChild(new ElasticSearchResult([], 0));
    await waitFor(() =>
      expect(within(page).getByRole('status')).toHaveTextContent(
        'Aucun document trouvé dans la section Épisodes télé',
      ),
    );
    expect(within(page).getByText('Épisodes télé')).toHaveStyle({ fontWeight: '700' });
    expect(queue.calls).toEqual([
      ['searchBySection', 'section-series'],
      ['searchBySection', 'section-tele'],
    ]);
    // Rendering the parent directly added no entry; the one name comes from the tap on the
    // sub-section.
    expect(analytics.screens).toEqual(['subsection_screen-Épisodes télé']);
  });

  it('searches with the home selection, and hands it on to the sections opened from it', async () => {
    const { queue, open } = setUp();
    const filters = new Map([['media_type', 'video']]);
    const child = s('c');
    queue
      .then('searchBySectionWithFilter', new ElasticSearchResult([new OvraItem({ name: 'Vidéo' })], 1))
      .then('searchBySectionWithFilter', new ElasticSearchResult([new OvraItem({ name: 'Vidéo 2' })], 1));
    open(s('p', { sub_sections: ['c'] }), [child], filters);
    fireEvent.click(await screen.findByRole('button', { name: 'Titre c' }));
    // The name is matched in full, so this waits for the second answer's item; 'Vidéo' from the
    // first page cannot satisfy it.
    expect(await screen.findByRole('button', { name: 'Vidéo 2' })).toBeInTheDocument();
    expect(queue.calls).toEqual([
      ['searchBySectionWithFilter', 'section-p', filters],
      ['searchBySectionWithFilter', 'section-c', filters],
    ]);
  });
});
