/*
 * Runs the downloads page on in-memory fakes: ListingDownloader holds the task rows, a real
 * DownloadItemManager works on top of it, and the harness renders the page with a route stub.
 * setUp builds one finished photo and one PDF at 40 %, then returns the records (downloader calls,
 * analytics events, questions asked) that the tests compare. Page tests let the pending promises
 * settle inside act before they query, because rows and space arrive asynchronously.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import {
  FakeDirectories,
  FakeDownloader,
  FakePermission,
  taskRow,
} from '../../../../test/background_downloader/fake_downloader';
import { AudioPlayerKey } from '../../../core/audio_player_key';
import { DownloadItemManager } from '../../../core/downloader_item_manager';
import { MethodChannelUtils } from '../../../core/method_channel_utils';
import { FakeRegistry, renderPage } from '../../../../test/screen_harness';
import { settle } from '../../../../test/state_fakes';
import type {
  DownloadTask,
  StorageUsage,
} from '../../../platform/background_downloader/background_downloader';
import { UrlLauncher } from '../../../platform/url_launcher/url_launcher';
import { ZorAnalytics } from '../../../zor_lib/analytics/zor_analytics';
import { OvraItem } from '../../data/models/ovra_item';
import { Confirmation } from './message_bar_service';
import { formatSize, MyDownloadsScreen } from './my_downloads_screen';
import { NavigationService } from './navigator_service';

/**
 * Deleting really takes the row out of the list, so the reload that the page makes after a
 * deletion shows the row gone.
 */
class ListingDownloader extends FakeDownloader {
  /**
   * Divided by 1024 step by step, these give the "20 Mo" and "1,9 Go" that the listing test
   * expects.
   */
  usage: StorageUsage = { used: 21_000_000, available: 2_000_000_000 };
  readonly urls = new Map<string, string>();
  override async loadTasks(): Promise<DownloadTask[]> {
    return this.rows;
  }
  override async remove(taskId: string, shouldDeleteContent: boolean): Promise<void> {
    await super.remove(taskId, shouldDeleteContent);
    // Builds a new array, so a list already handed out by loadTasks keeps its content while a
    // deletion is under way.
    this.rows = this.rows.filter((t) => t.taskId !== taskId);
  }
  override async storageUsage(): Promise<StorageUsage> {
    return this.usage;
  }
  override async localFileUrl(taskId: string): Promise<string | undefined> {
    return this.urls.get(taskId);
  }
}

/**
 * The title of row a comes from this metadata. Row b passes none, and its title falls back to its
 * filename.
 */
const photoMeta = JSON.stringify({
  id: 'photo-01',
  ...new OvraItem({ name: 'Photo 1 : hygiène', media_type: 'image-photo' }).toMap(),
});

/**
 * The answer parameter is what the confirmation dialog replies; false plays a user who declines.
 */
function setUp(answer = true) {
  const downloader = new ListingDownloader();
  downloader.rows = [
    taskRow({ taskId: 'a', url: '/media/photo-01.jpg', metaData: photoMeta, bytesWritten: 21_000_000 }),
    taskRow({
      taskId: 'b',
      status: 2,
      progress: 40,
      url: '/media/guide.pdf',
      filename: 'guide.pdf',
      bytesWritten: 4 * 1024 * 1024,
      totalBytes: 10 * 1024 * 1024,
    }),
  ];
  // Only row a has a local copy. This value must come out again as the content_path printed by the
  // route stub.
  downloader.urls.set('a', 'blob:local-photo');
  const events: string[] = [];
  const registry = new FakeRegistry();
  registry.registerLazySingleton(
    DownloadItemManager,
    () =>
      new DownloadItemManager({
        downloader,
        permission: new FakePermission('granted', 'granted'),
        directories: new FakeDirectories({ root: '' }),
        platform: 'web',
      }),
  );
  registry.registerLazySingleton(
    ZorAnalytics,
    () =>
      ({
        // Type and name are joined into one string so that a single equality checks both; void
        // drops the number that push returns.
        logSelectContent: (type: string, name: string) => void events.push(`select ${type} ${name}`),
      }) as unknown as ZorAnalytics,
  );
  registry.registerLazySingleton(NavigationService, () => new NavigationService());
  registry.registerLazySingleton(MethodChannelUtils, () => ({}) as MethodChannelUtils);
  registry.registerLazySingleton(AudioPlayerKey, () => new AudioPlayerKey());
  registry.registerLazySingleton(UrlLauncher, () => ({}) as UrlLauncher);
  const asked: string[] = [];
  // Answers at once and keeps the message, so the list of messages also proves when no question
  // was asked.
  registry.fake(Confirmation, {
    confirm: async (options: { message: string }) => {
      asked.push(options.message);
      return answer;
    },
  });
  const view = renderPage(<MyDownloadsScreen />, {
    registry,
    // Prints the route name and the path it received, which checks the navigation without building
    // a real viewer.
    routes: (settings) => <p>{`route ${settings.name} ${(settings.arguments as OvraItem).content_path}`}</p>,
  });
  return { downloader, view, asked, events };
}

describe(MyDownloadsScreen.name, () => {
  // One value for each unit from o to Go: 12 800 / 1024 is 12.5, and 21 000 000 / 1024² is 20.03,
  // shown as 20 with one decimal at most.
  it.each([
    [850, '850 o'],
    [12_800, '12,5 Ko'],
    [21_000_000, '20 Mo'],
    [1_288_490_189, '1,2 Go'],
  ])('formats %i bytes as "%s"', (bytes, text) => {
    // French formatting can use no-break spaces; \s matches them too, so the comparison does not
    // depend on which kind is used.
    expect(formatSize(bytes).replace(/\s/g, ' ')).toBe(text);
  });

  it('lists stored and running downloads with their title, size, status and the space', async () => {
    setUp();
    await act(() => settle());
    const rows = within(screen.getByRole('list', { name: 'Téléchargements' })).getAllByRole('listitem');
    expect(rows.map((r) => r.getAttribute('aria-label'))).toEqual(['Photo 1 : hygiène', 'guide.pdf']);
    expect(rows[0]).toHaveTextContent(/Téléchargé · 20 Mo/);
    expect(rows[1]).toHaveTextContent(/En cours · 4 Mo sur 10 Mo/);
    expect(within(rows[1] as HTMLElement).getByRole('progressbar')).toHaveAttribute('value', '40');
    // A transfer still running has nothing to open yet, so its row must offer no "Accéder".
    expect(within(rows[1] as HTMLElement).queryByRole('button', { name: 'Accéder' })).toBeNull();
    expect(screen.getByText(/Espace utilisé : 20 Mo · Espace encore disponible : 1,9 Go/)).toBeVisible();
  });

  it('"Accéder" opens the local copy in the viewer of its media type', async () => {
    const { events } = setUp();
    await act(() => settle());
    await userEvent.setup().click(screen.getByRole('button', { name: 'Accéder' }));
    expect(await screen.findByText('route /image blob:local-photo')).toBeInTheDocument();
    expect(events).toEqual(['select image-photo Photo 1 : hygiène_null']);
  });

  it('deletes one download, and all of them only after a confirmation', async () => {
    const { downloader, asked } = setUp();
    await act(() => settle());
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Supprimer guide.pdf' }));
    await act(() => settle());
    expect(downloader.calls).toEqual(['remove:b:true']);
    await user.click(screen.getByRole('button', { name: 'Tout supprimer' }));
    await act(() => settle());
    // Compared after both deletions: exactly one message proves that deleting the single row asked
    // nothing.
    expect(asked).toEqual(['Supprimer tous les téléchargements de cet appareil ?']);
    // b appears once only: the reload had already taken it out of the rows that "Tout supprimer"
    // goes through.
    expect(downloader.calls).toEqual(['remove:b:true', 'remove:a:true']);
    expect(await screen.findByText('Aucun téléchargement sur cet appareil.')).toBeVisible();
  });

  it('deletes nothing when the confirmation is declined', async () => {
    const { downloader } = setUp(false);
    await act(() => settle());
    await userEvent.setup().click(screen.getByRole('button', { name: 'Tout supprimer' }));
    await act(() => settle());
    expect(downloader.calls).toEqual([]);
  });
});
