import { DownloadItemManager } from '../../../core/downloader_item_manager';
import { MethodChannelUtils } from '../../../core/method_channel_utils';
import { reportUnhandled } from '../../../core/report_unhandled';
import type { NavigatorKey } from '../../../toolkit/navigator_key';
import { PageRoute } from '../../../toolkit/navigator_state';
import type { ZorAnalytics } from '../../../zor_lib/analytics/zor_analytics';
import type { ElasticSectionResponse } from '../../data/models/elastic_section_response';
import { OvraItem } from '../../data/models/ovra_item';
import { DownloadStatus } from '../../data/models/task_info';
import type { SearchUseCase } from '../../domain/usescases/search_use_case';
import type { SectionUseCase } from '../../domain/usescases/section_use_case';
import { sectionScreenName } from './accueil_screen';
import { AddressProblemScreen, DOCUMENT_UNAVAILABLE, PAGE_NOT_FOUND } from './address_problem_screen';
import { AppRoutes } from './app_routes';
import { itemOfTask } from './downloaded_item';
import type { MessageBar } from './message_bar_service';
import { MyDownloadsScreen } from './my_downloads_on_demand';
import { parseAddress, type ViewerWord } from './page_address';
import { pdfScreenRoute } from './pdf_screen_route';
import { SearchDetailScreen } from './search_detail_screen';
import { SubSectionScreen } from './sub_section_screen';

export const ITEM_LOAD_FAILED = "Ce document n'a pas pu être chargé. Vérifiez votre connexion.";

/** What rebuilding pages from an address needs. */
export interface PageRouterServices {
  /** The main frame's nested navigator, whose first page is the home page. */
  nested: NavigatorKey;
  root: NavigatorKey;
  sections: Pick<SectionUseCase, 'getAllSections'>;
  search: Pick<SearchUseCase, 'getItem'>;
  analytics: Pick<ZorAnalytics, 'logScreenName'>;
  downloads: Pick<DownloadItemManager, 'allTasks' | 'localFileUrl'>;
  video: Pick<MethodChannelUtils, 'launchVideoPlayerForAnEpisode'>;
  messageBar: Pick<MessageBar, 'show'>;
  online: () => boolean;
}

const VIEWER_MEDIA: Record<ViewerWord, string> = { image: 'image-photo', pdf: 'pdf', video: 'video' };

/**
 * Opens the pages an address stands for, as the user would have reached them: the same pushes, the
 * same screen names reported. A reload or a shared link rebuilds them all over the home page; a
 * forward step opens only the last one, over the pages still there.
 */
export class PageRouter {
  constructor(private readonly services: PageRouterServices) {}

  /** Whether `open` has a page for the address (a forward step onto it can be taken). */
  static knows(address: string): boolean {
    return parseAddress(address).kind !== 'introuvable';
  }

  /** Opens the page of `address` over the home page: `whole` with the pages a user passes on the way. */
  async open(address: string, whole: boolean): Promise<void> {
    const { analytics } = this.services;
    const nested = this.services.nested.currentState;
    if (!nested) return;
    const page = parseAddress(address);
    const homeAgain = (closed: Promise<unknown>): void => {
      closed.then(() => analytics.logScreenName('accueil_screen')).catch(reportUnhandled);
    };
    switch (page.kind) {
      case 'accueil':
        // The home page is already there, with the address's choices; a forward step opens another.
        if (!whole) nested.pushNamed(AppRoutes.accueil).catch(reportUnhandled);
        return;
      case 'rubrique': {
        const all = await this.services.sections.getAllSections();
        const chain = whole ? page.sections : page.sections.slice(-1);
        const depth = page.sections.length - chain.length;
        for (const [i, id] of chain.entries()) {
          const section = all.find((candidate) => candidate.id === id);
          if (!section) {
            this.problem(PAGE_NOT_FOUND, address);
            return;
          }
          this.openSection(section, all, page.filters, depth + i === 0, homeAgain);
        }
        return;
      }
      case 'recherche':
        homeAgain(
          nested.pushNamed(
            AppRoutes.searchResult,
            page.filters.size === 0 ? page.query : { query: page.query, filters: page.filters },
          ),
        );
        return;
      case 'document': {
        const item = await this.item(page.id);
        if (item === 'failed') return;
        if (item === undefined) {
          this.problem(DOCUMENT_UNAVAILABLE, address);
          return;
        }
        if (whole || page.viewer === undefined) {
          analytics.logScreenName('search_detail_screen');
          nested.push(<SearchDetailScreen ovraItem={item} />).catch(reportUnhandled);
        }
        if (page.viewer !== undefined) await this.openViewer(item, page.viewer);
        return;
      }
      case 'favoris':
        nested.pushNamed(AppRoutes.myFavorite).catch(reportUnhandled);
        return;
      case 'aide':
        nested.pushNamed(AppRoutes.help).catch(reportUnhandled);
        return;
      case 'a-propos':
        nested.pushNamed(AppRoutes.aboutKiv).catch(reportUnhandled);
        return;
      case 'telechargements':
        nested.push(new PageRoute(<MyDownloadsScreen />)).catch(reportUnhandled);
        return;
      case 'introuvable':
        this.problem(PAGE_NOT_FOUND, address);
        return;
    }
  }

  private openSection(
    section: ElasticSectionResponse,
    all: readonly ElasticSectionResponse[],
    filters: ReadonlyMap<string, string>,
    fromHome: boolean,
    homeAgain: (closed: Promise<unknown>) => void,
  ): void {
    const nested = this.services.nested.currentState;
    if (!nested) return;
    this.services.analytics.logScreenName(
      fromHome ? sectionScreenName(section.title) : `subsection_screen-${section.title ?? ''}`,
    );
    const closed = nested.push(<SubSectionScreen section={section} allSections={all} filters={filters} />);
    if (fromHome) homeAgain(closed);
    else closed.catch(reportUnhandled);
  }

  private problem(title: string, address: string): void {
    this.services.nested.currentState
      ?.push(<AddressProblemScreen title={title} address={address} />)
      .catch(reportUnhandled);
  }

  /**
   * The item as the user's role may see it; undefined when the search service has none (hidden or
   * gone). Without the network, the copy of a downloaded item stands in; without either, "failed".
   */
  private async item(id: string): Promise<OvraItem | undefined | 'failed'> {
    try {
      return await this.services.search.getItem(id);
    } catch (error) {
      const downloaded = await this.downloaded(id);
      if (downloaded) return downloaded.item;
      // Offline, the band says so already.
      if (this.services.online()) {
        reportUnhandled(error);
        this.services.messageBar.show({ text: ITEM_LOAD_FAILED, colour: 'red' });
      }
      return 'failed';
    }
  }

  private async downloaded(id: string): Promise<{ item: OvraItem; taskId: string } | undefined> {
    const tasks = await this.services.downloads.allTasks().catch(() => []);
    const task = tasks.find(
      (candidate) => candidate.status === DownloadStatus.complete.code && itemOfTask(candidate).id === id,
    );
    return task ? { item: itemOfTask(task), taskId: task.taskId } : undefined;
  }

  /** The viewer the address names, when it is the one of the item's media type. */
  private async openViewer(item: OvraItem, viewer: ViewerWord): Promise<void> {
    if (item.media_type !== VIEWER_MEDIA[viewer] || item.id === undefined) return;
    // A downloaded file opens from its local copy, as "Accéder" opens it.
    const held = await this.downloaded(item.id);
    const local = held
      ? await this.services.downloads.localFileUrl(held.taskId).catch(() => undefined)
      : undefined;
    const shown = local ? new OvraItem({ ...item, content_path: local }) : item;
    switch (viewer) {
      case 'image':
        this.services.nested.currentState?.pushNamed(AppRoutes.image, shown).catch(reportUnhandled);
        return;
      case 'pdf':
        this.services.root.currentState?.push(pdfScreenRoute(shown)).catch(reportUnhandled);
        return;
      case 'video':
        this.services.video.launchVideoPlayerForAnEpisode(shown);
        return;
    }
  }
}
