// The composition root: every service of the application is registered here, lazily built on its
// first use, and every class gets its collaborators from here.
import { buildSettings } from './config/build_settings';
import { DownloadItemManager } from './core/downloader_item_manager';
import { locator } from './core/service_locator';
import { downloadPlatform } from './platform/background_downloader';
import { ZorApiService } from './features/data/api/zor_api_service';
import {
  AuthentificationDataSource,
  AuthentificationDataSourceImpl,
} from './features/data/datasources/authentification_data_source';
import {
  ElasticSearchDataSource,
  ElasticSearchDataSourceImpl,
  type SearchAuthorization,
} from './features/data/datasources/elastic_search_data_source';
import {
  ZorApiServiceDataSource,
  ZorApiServiceDataSourceImpl,
} from './features/data/datasources/zor_api_service_data_source';
import { AuthentificationRepositoryImpl } from './features/data/repositories/authentification_repository_impl';
import { SearchRepositoryImpl } from './features/data/repositories/search_repository_impl';
import { ZorApiServiceRepositoryImpl } from './features/data/repositories/zor_api_service_repository_impl';
import { AuthentificationRepository } from './features/domain/repositories/authentification_repository';
import { SearchRepository } from './features/domain/repositories/search_repository';
import { ZorApiServiceRepository } from './features/domain/repositories/zor_api_service_repository';
import { LoginUseCase } from './features/domain/usescases/login_use_case';
import { MyFavoriteUseCase } from './features/domain/usescases/my_favorite_use_case';
import { SearchUseCase } from './features/domain/usescases/search_use_case';
import { SectionUseCase } from './features/domain/usescases/section_use_case';
import { SendMessageToContactUS } from './features/domain/usescases/send_message_to_contact_us';
import { AuthCubit } from './features/presentation/state/auth_cubit';
import { MyFavoriteCubit } from './features/presentation/state/my_favorite_cubit';
import { OutboxCubit } from './features/presentation/state/outbox_cubit';
import { OutboxDataSource, OutboxDataSourceImpl } from './features/data/datasources/outbox_data_source';
import { OutboxRepositoryImpl } from './features/data/repositories/outbox_repository_impl';
import { OutboxRepository } from './features/domain/repositories/outbox_repository';
import { OutboxUseCase } from './features/domain/usescases/outbox_use_case';
import {
  DownloadedItemsDataSource,
  DownloadedItemsDataSourceImpl,
} from './features/data/datasources/downloaded_items_data_source';
import { ProgressDataSource, ProgressDataSourceImpl } from './features/data/datasources/progress_data_source';
import { ProgressRepositoryImpl } from './features/data/repositories/progress_repository_impl';
import { ProgressRepository } from './features/domain/repositories/progress_repository';
import { ProgressUseCase } from './features/domain/usescases/progress_use_case';
import { BrowserConnectivity, Connectivity } from './platform/network/connectivity';
import {
  Confirmation,
  MessageBar,
  ToolkitConfirmation,
  ToolkitMessageBar,
} from './features/presentation/pages/message_bar_service';
import { NavigationService } from './features/presentation/pages/navigator_service';
import { returnToLoginOnSessionEnd } from './features/presentation/pages/session_ended';
import { forgetKeptAnswers } from './platform/service_worker/kept_answers';
import { WebAddresses } from './features/presentation/pages/web_addresses';
import { LinkSharer, WebLinkSharer } from './platform/share/link_sharer';
import { Capacitor } from '@capacitor/core';
import { CapacitorDeviceInfo } from './platform/device/capacitor_device_info';
import { DeviceInfo } from './platform/device/device_info';
import { getKeyValueStore } from './platform/preferences';
import { CapacitorUrlLauncher, UrlLauncher } from './platform/url_launcher/url_launcher';
import { ZorAnalytics } from './zor_lib/analytics/zor_analytics';
import { ZorManager } from './zor_lib/zor_manager';
import { reportUnhandled } from './core/report_unhandled';
import { playbackProgress } from './features/presentation/pages/progress_keys';
import { AudioPlayerKey } from './core/audio_player_key';
import { MethodChannelUtils, VIDEO_METHOD } from './core/method_channel_utils';
import { Utils } from './core/utils';
import { AudioPlayer } from './platform/audio_player/audio_player';
import { HtmlAudioPlayer } from './platform/audio_player/html_audio_player';
import { registerWebVideoPlayer } from './platform/video_channel/web_video_player';
import { ZorLocator } from './zor_lib/zor_locator';
import { NO_VALUE, ZorSharedPreference } from './zor_lib/utils/zor_shared_preference';

/**
 * Passed on so that callers of `init` can take the registry from the same module.
 */
export { locator };

// The download manager is reached before the registry is filled (start-up step 2), so its single
// instance is made by this factory on first use.
DownloadItemManager.provideFactory(
  () =>
    new DownloadItemManager({
      ...downloadPlatform(),
      // Builds its own message bar rather than asking the registry, which may still be empty when
      // the manager is made.
      notify: (text) => new ToolkitMessageBar().show({ text, colour: 'red' }),
      // Reads the item again to get its present `content_path`. The registry is consulted inside
      // the callback, so the manager can exist before `init`, but this callback needs the search
      // data source registered by then.
      freshAddress: async (itemId) =>
        (await locator.get(ElasticSearchDataSource).getItem(itemId)).content_path,
    }),
);

/** Searches carry the login's session, unless the build ships a read credential for a cluster. */
function searchAuthorization(): SearchAuthorization {
  // Only the exact value "basic" selects the build's credential; any other setting falls through
  // to the session of the login.
  if (buildSettings.searchAuth === 'basic') {
    return { mode: 'basic', credentials: buildSettings.searchCredentials };
  }
  return {
    mode: 'session',
    // Read at each call rather than once, so a login or logout is taken into account without
    // building the search data source again.
    sessionToken: () => {
      const token = locator.get(ZorSharedPreference).getSessionToken();
      // Two stored values mean that there is no session, the empty string and `NO_VALUE`; both
      // become undefined, so callers have one case to test.
      return token === '' || token === NO_VALUE ? undefined : token;
    },
    // The three services are looked up when the session ends, not when the data source is built,
    // so that building it does not also build the login state and the navigation.
    onSessionEnded: () =>
      returnToLoginOnSessionEnd({
        authCubit: locator.get(AuthCubit),
        rootNavigatorKey: locator.get(NavigationService).rootNavigatorKey,
        messageBar: locator.get(MessageBar),
      }),
  };
}

/**
 * Fills the registry and must be awaited before services are asked for: the data sources and what
 * depends on them are registered only after the settings store has opened. Factories run at the
 * first request, so an entry may name another that is registered further down. If the store fails
 * to open, the promise rejects and those later entries are absent.
 */
export async function init(): Promise<void> {
  // The platform library's own entries (its preferences) share this registry.
  ZorLocator.setupLocator(locator);
  // Built at once, unlike the other services made here; the factory below only hands out this
  // instance.
  const restClient = new ZorApiService({
    platformApiBaseUrl: buildSettings.platformApiBaseUrl,
    backOfficeBaseUrl: buildSettings.backOfficeBaseUrl,
    clientId: buildSettings.clientId,
  });
  locator.registerLazySingleton(ZorApiService, () => restClient);
  locator.registerLazySingleton(NavigationService, () => new NavigationService());
  locator.registerLazySingleton(
    LoginUseCase,
    () => new LoginUseCase(locator.get(AuthentificationRepository)),
  );
  // Contact messages are given the outbox's repository, not the API's, so this use case shares its
  // queue with the favourites and with `OutboxUseCase`.
  locator.registerLazySingleton(
    SendMessageToContactUS,
    () => new SendMessageToContactUS(locator.get(OutboxRepository)),
  );
  locator.registerLazySingleton(SearchUseCase, () => new SearchUseCase(locator.get(SearchRepository)));
  locator.registerLazySingleton(
    MyFavoriteUseCase,
    () => new MyFavoriteUseCase(locator.get(ZorApiServiceRepository), locator.get(OutboxRepository)),
  );
  locator.registerLazySingleton(OutboxUseCase, () => new OutboxUseCase(locator.get(OutboxRepository)));
  locator.registerLazySingleton(SectionUseCase, () => new SectionUseCase(locator.get(SearchRepository)));

  // The data sources read the settings store synchronously: it is opened before they are built.
  const store = await getKeyValueStore();

  // The factories are synchronous, so they capture the opened store instead of waiting for it. The
  // outbox and the progress data source receive the same store, so the keys of the three must stay
  // distinct.
  locator.registerLazySingleton(
    AuthentificationDataSource,
    () =>
      new AuthentificationDataSourceImpl(
        locator.get(ZorApiService),
        store,
        locator.get(ZorSharedPreference),
        {
          backOfficeBaseUrl: buildSettings.backOfficeBaseUrl,
        },
      ),
  );
  // The authorization mode is settled when this is first built, while the session token inside it
  // is still read later, through its callback.
  locator.registerLazySingleton(
    ElasticSearchDataSource,
    () =>
      new ElasticSearchDataSourceImpl({
        baseUrl: buildSettings.searchBaseUrl,
        authorization: searchAuthorization(),
        analytics: locator.get(ZorAnalytics),
      }),
  );
  locator.registerLazySingleton(
    ZorApiServiceDataSource,
    () => new ZorApiServiceDataSourceImpl(locator.get(ZorApiService), locator.get(ZorSharedPreference)),
  );
  locator.registerLazySingleton(OutboxDataSource, () => new OutboxDataSourceImpl(store));
  // Uses the shared manager, the one made by the factory at the top, so searches among the
  // downloads and the download screens work on the same instance.
  locator.registerLazySingleton(
    DownloadedItemsDataSource,
    () => new DownloadedItemsDataSourceImpl(DownloadItemManager.shared),
  );
  locator.registerLazySingleton(ProgressDataSource, () => new ProgressDataSourceImpl(store));
  locator.registerLazySingleton(
    ProgressRepository,
    () =>
      new ProgressRepositoryImpl(locator.get(ProgressDataSource), locator.get(AuthentificationDataSource)),
  );
  locator.registerLazySingleton(ProgressUseCase, () => new ProgressUseCase(locator.get(ProgressRepository)));
  // One watch for the outbox's repository, the outbox's state and the search repository, so all
  // three go by the same view of the network.
  locator.registerLazySingleton(Connectivity, () => new BrowserConnectivity());
  // One outbox for the run, so that one round at a time sends what waits.
  locator.registerLazySingleton(
    OutboxRepository,
    () =>
      new OutboxRepositoryImpl(
        locator.get(OutboxDataSource),
        locator.get(ZorApiServiceDataSource),
        locator.get(AuthentificationDataSource),
        locator.get(Connectivity),
      ),
  );
  locator.registerLazySingleton(
    AuthentificationRepository,
    () => new AuthentificationRepositoryImpl(locator.get(AuthentificationDataSource)),
  );
  locator.registerLazySingleton(
    ZorApiServiceRepository,
    () => new ZorApiServiceRepositoryImpl(locator.get(ZorApiServiceDataSource)),
  );
  // The downloaded items and the network check go in together: without a network, a search can be
  // answered from what the device holds.
  locator.registerLazySingleton(
    SearchRepository,
    () =>
      new SearchRepositoryImpl(locator.get(ElasticSearchDataSource), {
        downloads: locator.get(DownloadedItemsDataSource),
        // Asked anew at each call, so a network lost after the repository was built is noticed.
        isOnline: () => locator.get(Connectivity).isOnline(),
      }),
  );
  // One login and one favourites state for the whole run.
  locator.registerLazySingleton(
    AuthCubit,
    () =>
      new AuthCubit(locator.get(LoginUseCase), {
        analytics: locator.get(ZorAnalytics),
        // A function rather than a value, so the key is read when it is needed and not frozen when
        // the login state is built.
        identityKey: () => locator.get(ZorSharedPreference).getIdentityKey(),
        platform: locator.get(ZorManager),
        forgetKeptAnswers,
      }),
  );
  locator.registerLazySingleton(
    MyFavoriteCubit,
    () => new MyFavoriteCubit(locator.get(MyFavoriteUseCase), locator.get(LoginUseCase)),
  );
  // No options are given, so real timers are used with the default waits: 5, 10, 20 and 40
  // seconds, then 60 for each further try. Building the holder sends nothing; its `start` does.
  locator.registerLazySingleton(
    OutboxCubit,
    () => new OutboxCubit(locator.get(OutboxUseCase), locator.get(Connectivity)),
  );
  // One audio player for the whole run.
  locator.registerLazySingleton(AudioPlayer, () => new HtmlAudioPlayer());
  // The audio panel's key and the video channel, for the viewers.
  locator.registerLazySingleton(AudioPlayerKey, () => Utils.audioPlayerKey);
  // The video handler is installed as part of building this entry, so the channel can answer as
  // soon as somebody has obtained it from the registry. Registering the player elsewhere would let
  // a viewer call a channel without a handler.
  locator.registerLazySingleton(MethodChannelUtils, () => {
    const utils = new MethodChannelUtils();
    // The shells play videos in their web view too, full screen: iOS's plays HLS itself, Android's
    // through hls.js, as browsers do.
    registerWebVideoPlayer(
      utils.methodChannel,
      VIDEO_METHOD,
      locator.get(NavigationService).rootNavigatorKey,
      {
        // The reading and the keeping of a position must form the same key: "Épisode 1" gives
        // "video:Épisode 1" in both. Two videos with the same name share one position.
        placeOf: (name) => locator.get(ProgressUseCase).progressOf(`video:${name}`),
        // The player does not wait for the position to be stored; a failed write is reported and
        // playback goes on.
        keep: (name, position, duration) => {
          locator
            .get(ProgressUseCase)
            .keep(`video:${name}`, playbackProgress(position, duration))
            .catch(reportUnhandled);
        },
      },
    );
    return utils;
  });
  // The platform library's singletons, so that screens reach them through the registry too.
  locator.registerLazySingleton(ZorAnalytics, () => ZorAnalytics.shared);
  // `shared` is read inside the factory, so the instance is reached at the first request and not
  // while the registry is being filled.
  locator.registerLazySingleton(ZorManager, () => ZorManager.shared);
  // What screens take from the device and the toolkit.
  locator.registerLazySingleton(DeviceInfo, () => new CapacitorDeviceInfo());
  locator.registerLazySingleton(UrlLauncher, () => new CapacitorUrlLauncher());
  locator.registerLazySingleton(MessageBar, () => new ToolkitMessageBar());
  locator.registerLazySingleton(Confirmation, () => new ToolkitConfirmation());
  locator.registerLazySingleton(DownloadItemManager, () => DownloadItemManager.shared);
  // Pages have addresses in the web build only; the native shells open on their home page.
  const web = !Capacitor.isNativePlatform();
  // Read now rather than in the lazy factory, because navigation may have changed the address by
  // the time that runs. An address ending in "/search?q=eau#top" gives "/search?q=eau": the
  // fragment is left out. Native shells get undefined.
  const opened = web ? window.location.pathname + window.location.search : undefined;
  locator.registerLazySingleton(WebAddresses, () => new WebAddresses(web, opened));
  locator.registerLazySingleton(LinkSharer, () => new WebLinkSharer(web));
}
