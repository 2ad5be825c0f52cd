/*
 * Checks the translation between the pages of the main frame and their address-bar texts. A first
 * group runs plain page descriptions through formatAddress and parseAddress, first in both
 * directions, then with alternative spellings and with addresses that name no page. A second group
 * starts from pages as a navigator holds them, by route name, element or hint, and compares the
 * address of describePage's answer with the one addressOfPage gives directly. The last test covers
 * the page that reports a wrong address.
 */
import { ElasticSectionResponse } from '../../data/models/elastic_section_response';
import { OvraItem } from '../../data/models/ovra_item';
import { AddressProblemScreen, PAGE_NOT_FOUND } from './address_problem_screen';
import { AppRoutes } from './app_routes';
import { MyDownloadsScreen } from './my_downloads_on_demand';
import {
  addressOfPage,
  describePage,
  formatAddress,
  parseAddress,
  VIDEO_PAGE_HINT,
  type PageAddress,
} from './page_address';
import { pdfScreenRoute } from './pdf_screen_route';
import { SearchDetailScreen } from './search_detail_screen';
import { SubSectionScreen } from './sub_section_screen';

/**
 * Shared by many rows as the empty choice of filters; formatAddress then writes no facet
 * parameters, so "/" stays without a question mark.
 */
const none = new Map<string, string>();
/**
 * Its media type is pdf, yet the picture row below expects "/document/kiv-012/image": describePage
 * takes the viewer word from the route, not from the item.
 */
const item = new OvraItem({ id: 'kiv-012', name: 'Guide', media_type: 'pdf' });

describe('page addresses', () => {
  // Each page kind, both ways: the address a page shows, and the page that address rebuilds.
  it.each<[string, PageAddress]>([
    ['/', { kind: 'accueil', filters: none }],
    [
      '/?media_type=video&langage=Fran%C3%A7ais',
      {
        kind: 'accueil',
        filters: new Map([
          ['media_type', 'video'],
          ['langage', 'Français'],
        ]),
      },
    ],
    ['/rubrique/guides', { kind: 'rubrique', sections: ['guides'], filters: none }],
    [
      '/rubrique/series/series-tele?year=2023',
      {
        kind: 'rubrique',
        sections: ['series', 'series-tele'],
        filters: new Map([['year', '2023']]),
      },
    ],
    ['/recherche?q=', { kind: 'recherche', query: '', filters: none }],
    [
      '/recherche?q=eau+potable&media_type=video',
      {
        kind: 'recherche',
        query: 'eau potable',
        filters: new Map([['media_type', 'video']]),
      },
    ],
    // Characters that mean something in an address travel encoded and come back as typed.
    [
      '/recherche?q=a%26b%3Dc+%231%3F+%C3%A9t%C3%A9+%2F+100%25&autor=O%27Neil+%26+Cie',
      {
        kind: 'recherche',
        query: 'a&b=c #1? été / 100%',
        filters: new Map([['autor', "O'Neil & Cie"]]),
      },
    ],
    ['/document/kiv-012', { kind: 'document', id: 'kiv-012' }],
    ['/document/a%2Fb%20c', { kind: 'document', id: 'a/b c' }],
    ['/document/kiv-012/image', { kind: 'document', id: 'kiv-012', viewer: 'image' }],
    ['/document/kiv-012/pdf', { kind: 'document', id: 'kiv-012', viewer: 'pdf' }],
    ['/document/kiv-012/video', { kind: 'document', id: 'kiv-012', viewer: 'video' }],
    ['/favoris', { kind: 'favoris' }],
    ['/aide', { kind: 'aide' }],
    ['/a-propos', { kind: 'a-propos' }],
    ['/telechargements', { kind: 'telechargements' }],
  ])('%s', (address, page) => {
    // The text must match exactly, so each row holds the one spelling formatAddress writes: q
    // before the facets, facets in the map's order, a space as "+" in the query but "%20" in the
    // path. An empty query still gives "q=", since only an undefined one is left out.
    expect(formatAddress(page)).toBe(address);
    expect(parseAddress(address)).toEqual(page);
  });

  // Read only, because formatAddress would write these differently: "/accueil" comes back as "/",
  // "/aide/" loses its closing slash, and "/recherche" gains "?q=".
  it.each<[string, PageAddress]>([
    ['/accueil', { kind: 'accueil', filters: none }],
    ['/aide/', { kind: 'aide' }],
    ['/recherche', { kind: 'recherche', query: '', filters: none }],
    // Only the five facets are filters, each with its first value.
    [
      '/recherche?q=x&media_type=pdf&media_type=video&pirate=1',
      {
        kind: 'recherche',
        query: 'x',
        filters: new Map([['media_type', 'pdf']]),
      },
    ],
  ])('%s is read as another way of writing a page', (address, page) => {
    expect(parseAddress(address)).toEqual(page);
  });

  // Each row stops at a different check: an unknown first word, a segment too many, a missing or
  // empty one, a viewer outside the list, or another letter case. "%E0%A4%A" makes
  // decodeURIComponent throw, which parseAddress turns into "introuvable" too.
  it.each([
    '/nexiste-pas',
    '/accueil_screen/nexiste/pas',
    '/favoris/en-trop',
    '/rubrique',
    '/rubrique//guides',
    '/document',
    '/document/kiv-012/audio',
    '/document/kiv-012/pdf/2',
    '/document/%E0%A4%A',
    '/Aide',
    '/index.html',
  ])('%s is no page', (address) => {
    expect(parseAddress(address)).toEqual({ kind: 'introuvable' });
  });
});

describe(describePage.name, () => {
  const filters = new Map([['langage', 'Wolof']]);
  // Only the id reaches the address; the title is filled in with the same text.
  const section = (id: string) => new ElasticSectionResponse({ id, title: id });

  // The columns are the label, the page, what the page below stands for, and the expected address.
  // The page below matters for two kinds: a sub-section is appended to its sections, so "series"
  // and "series-tele" give "/rubrique/series/series-tele", and the video player borrows its
  // document id.
  it.each<[string, Parameters<typeof describePage>[0], PageAddress | undefined, string | undefined]>([
    [
      'the results of a text',
      { name: AppRoutes.searchResult, arguments: 'eau', element: null },
      undefined,
      '/recherche?q=eau',
    ],
    [
      'the results rebuilt with facet values',
      {
        name: AppRoutes.searchResult,
        arguments: { query: 'eau', filters },
        element: null,
      },
      undefined,
      '/recherche?q=eau&langage=Wolof',
    ],
    [
      'a picture',
      { name: AppRoutes.image, arguments: item, element: null },
      undefined,
      '/document/kiv-012/image',
    ],
    ['favourites', { name: AppRoutes.myFavorite, element: null }, undefined, '/favoris'],
    ['help', { name: AppRoutes.help, element: null }, undefined, '/aide'],
    ['about', { name: AppRoutes.aboutKiv, element: null }, undefined, '/a-propos'],
    ['a second home page', { name: AppRoutes.accueil, element: null }, undefined, '/'],
    [
      'a home section',
      {
        element: <SubSectionScreen section={section('series')} allSections={[]} filters={filters} />,
      },
      { kind: 'accueil', filters },
      '/rubrique/series?langage=Wolof',
    ],
    [
      'a sub-section, after its section',
      {
        element: <SubSectionScreen section={section('series-tele')} allSections={[]} filters={none} />,
      },
      { kind: 'rubrique', sections: ['series'], filters: none },
      '/rubrique/series/series-tele',
    ],
    ['an item', { element: <SearchDetailScreen ovraItem={item} /> }, undefined, '/document/kiv-012'],
    ['the PDF reader', { element: pdfScreenRoute(item).element }, undefined, '/document/kiv-012/pdf'],
    [
      'the video player, over its item',
      { element: null, addressHint: VIDEO_PAGE_HINT },
      {
        kind: 'document',
        id: 'kiv-012',
      },
      '/document/kiv-012/video',
    ],
    ['the downloads', { element: <MyDownloadsScreen /> }, undefined, '/telechargements'],
    ['a page of its own kind', { element: <p>autre</p> }, undefined, undefined],
    [
      'an item without identifier',
      { element: <SearchDetailScreen ovraItem={new OvraItem({})} /> },
      undefined,
      undefined,
    ],
  ])('%s', (_label, page, below, address) => {
    const description = describePage(page, below);
    // An undefined description means the page has no address of its own, as for an item without
    // identifier.
    expect(description === undefined ? undefined : formatAddress(description)).toBe(address);
    // Here the page below is passed as text and parsed again inside addressOfPage, so this also
    // relies on the round trip tested above.
    expect(addressOfPage(page, below === undefined ? undefined : formatAddress(below))).toBe(address);
  });
});

describe(addressOfPage.name, () => {
  it('keeps the address of a page that says the address is wrong', () => {
    // parseAddress reads this address as "introuvable", which would be formatted as
    // "/introuvable"; addressOfPage returns the element's own address before describing the page,
    // so what was typed stays visible.
    const element = <AddressProblemScreen title={PAGE_NOT_FOUND} address="/accueil_screen/nexiste/pas" />;
    expect(addressOfPage({ element }, '/')).toBe('/accueil_screen/nexiste/pas');
  });
});
