// The web build's addresses: which address each page of the main frame shows in the address bar,
// and which pages an address stands for, so that a reload or a shared link rebuilds the page. The
// words are French, as users read them; the README lists them.
import { isValidElement, type ReactElement } from 'react';
import type { AddressedPage } from '../../../toolkit/back_handler';
import type { OvraItem } from '../../data/models/ovra_item';
import type { SearchFilters } from '../../domain/entities/search_filters';
import { FACET_NAMES } from '@biblikiv/settings/search_request_bodies';
import { AddressProblemScreen } from './address_problem_screen';
import { AppRoutes } from './app_routes';
import { MyDownloadsScreen } from './my_downloads_on_demand';
import { LazyPDFScreen } from './pdf_screen_route';
import { SearchDetailScreen } from './search_detail_screen';
import { SubSectionScreen } from './sub_section_screen';

/** The viewers an item's address can name. */
export type ViewerWord = 'image' | 'pdf' | 'video';

/** What an address stands for. */
export type PageAddress =
  | { kind: 'accueil'; filters: SearchFilters }
  /** A home section, then the sub-sections opened from it, in order. */
  | { kind: 'rubrique'; sections: readonly string[]; filters: SearchFilters }
  | { kind: 'recherche'; query: string; filters: SearchFilters }
  | { kind: 'document'; id: string; viewer?: ViewerWord }
  | { kind: 'favoris' }
  | { kind: 'aide' }
  | { kind: 'a-propos' }
  | { kind: 'telechargements' }
  /** An address no page has. */
  | { kind: 'introuvable' };

/** The hint the video player's page is pushed with: it has no item of its own to be named by. */
export const VIDEO_PAGE_HINT = 'video';

const QUERY_KEY = 'q';
const VIEWERS: readonly ViewerWord[] = ['image', 'pdf', 'video'];
const SINGLE_PAGES = ['favoris', 'aide', 'a-propos', 'telechargements'] as const;
const FACETS: readonly string[] = FACET_NAMES;

function withFilters(path: string, filters: SearchFilters, query?: string): string {
  const params = new URLSearchParams();
  if (query !== undefined) params.set(QUERY_KEY, query);
  for (const [facet, value] of filters) params.set(facet, value);
  const search = params.toString();
  return search === '' ? path : `${path}?${search}`;
}

/** The address of a page, from the site's root: "/document/abc", "/recherche?q=eau&langage=Wolof". */
export function formatAddress(page: PageAddress): string {
  switch (page.kind) {
    case 'accueil':
      return withFilters('/', page.filters);
    case 'rubrique':
      return withFilters(`/rubrique/${page.sections.map(encodeURIComponent).join('/')}`, page.filters);
    case 'recherche':
      return withFilters('/recherche', page.filters, page.query);
    case 'document':
      return `/document/${encodeURIComponent(page.id)}${page.viewer ? `/${page.viewer}` : ''}`;
    case 'favoris':
    case 'aide':
    case 'a-propos':
    case 'telechargements':
      return `/${page.kind}`;
    case 'introuvable':
      return '/introuvable';
  }
}

function filtersOf(params: URLSearchParams): Map<string, string> {
  const filters = new Map<string, string>();
  for (const [key, value] of params) {
    if (FACETS.includes(key) && !filters.has(key)) filters.set(key, value);
  }
  return filters;
}

/** The page an address stands for (path and query, as the address bar has them); unknown: "introuvable". */
export function parseAddress(address: string): PageAddress {
  const notFound: PageAddress = { kind: 'introuvable' };
  const url = new URL(address, 'http://adresse.invalid/');
  let segments: string[];
  try {
    segments = url.pathname
      .split('/')
      .slice(1)
      .map((segment) => decodeURIComponent(segment));
  } catch {
    return notFound;
  }
  // One closing slash is forgiven ("/aide/"); the home page is "/" and "/accueil".
  if (segments.length > 1 && segments.at(-1) === '') segments.pop();
  const [first = '', ...rest] = segments;
  if (segments.some((segment, i) => segment === '' && !(i === 0 && segments.length === 1))) return notFound;
  const filters = filtersOf(url.searchParams);
  switch (first) {
    case '':
    case 'accueil':
      return rest.length === 0 ? { kind: 'accueil', filters } : notFound;
    case 'rubrique':
      return rest.length > 0 ? { kind: 'rubrique', sections: rest, filters } : notFound;
    case 'recherche':
      return rest.length === 0
        ? { kind: 'recherche', query: url.searchParams.get(QUERY_KEY) ?? '', filters }
        : notFound;
    case 'document': {
      const [id, viewer, ...more] = rest;
      if (id === undefined || more.length > 0) return notFound;
      if (viewer === undefined) return { kind: 'document', id };
      return (VIEWERS as readonly string[]).includes(viewer)
        ? { kind: 'document', id, viewer: viewer as ViewerWord }
        : notFound;
    }
    default: {
      const single = SINGLE_PAGES.find((word) => word === first);
      return single !== undefined && rest.length === 0 ? { kind: single } : notFound;
    }
  }
}

function propsOf<P>(element: unknown, type: unknown): P | undefined {
  if (!isValidElement(element) || element.type !== type) return undefined;
  return (element as ReactElement<P>).props;
}

/**
 * What a page pushed on a navigator stands for, given what the page below it stands for; undefined
 * for a page without an address of its own (it shows the address below it).
 */
export function describePage(page: AddressedPage, below: PageAddress | undefined): PageAddress | undefined {
  switch (page.name) {
    case AppRoutes.searchResult:
      return { kind: 'recherche', ...searchArguments(page.arguments) };
    case AppRoutes.image: {
      const item = page.arguments as OvraItem | undefined;
      return item?.id !== undefined ? { kind: 'document', id: item.id, viewer: 'image' } : undefined;
    }
    case AppRoutes.myFavorite:
      return { kind: 'favoris' };
    case AppRoutes.help:
      return { kind: 'aide' };
    case AppRoutes.aboutKiv:
      return { kind: 'a-propos' };
    case undefined:
      break;
    default:
      return { kind: 'accueil', filters: new Map() };
  }
  const element = page.element;
  const section = propsOf<{ section: { id?: string }; filters: SearchFilters }>(element, SubSectionScreen);
  if (section) {
    const id = section.section.id ?? '';
    const parents = below?.kind === 'rubrique' ? below.sections : [];
    return { kind: 'rubrique', sections: [...parents, id], filters: section.filters };
  }
  const detail = propsOf<{ ovraItem: OvraItem }>(element, SearchDetailScreen);
  if (detail)
    return detail.ovraItem.id !== undefined ? { kind: 'document', id: detail.ovraItem.id } : undefined;
  const pdf = propsOf<{ item: OvraItem }>(element, LazyPDFScreen);
  if (pdf)
    return pdf.item.id !== undefined ? { kind: 'document', id: pdf.item.id, viewer: 'pdf' } : undefined;
  if (propsOf(element, MyDownloadsScreen)) return { kind: 'telechargements' };
  if (page.addressHint === VIDEO_PAGE_HINT && below?.kind === 'document') {
    return { kind: 'document', id: below.id, viewer: 'video' };
  }
  return undefined;
}

/** The results route's argument: the query text, or the text with the facet values an address chose. */
export interface SearchRouteArguments {
  query: string;
  filters: SearchFilters;
}

export function searchArguments(args: unknown): SearchRouteArguments {
  if (typeof args === 'string') return { query: args, filters: new Map() };
  if (typeof args === 'object' && args !== null && 'query' in args && 'filters' in args) {
    const { query, filters } = args as SearchRouteArguments;
    if (typeof query === 'string' && filters instanceof Map) return { query, filters };
  }
  return { query: '', filters: new Map() };
}

/** The addressing the web build gives the back handler: pages to address-bar texts. */
export function addressOfPage(page: AddressedPage, below: string | undefined): string | undefined {
  // A page that says an address is wrong keeps that address, as a server's "not found" would.
  const problem = propsOf<{ address: string }>(page.element, AddressProblemScreen);
  if (problem) return problem.address;
  const description = describePage(page, below === undefined ? undefined : parseAddress(below));
  return description === undefined ? undefined : formatAddress(description);
}
