// The composition root: one lazy singleton per service, registered in a fixed order. Entries join
// here, in that order, as their classes are written.
import { locator } from './core/service_locator';
import { ZorApiService } from './features/data/api/zor_api_service';
import {
  AuthentificationDataSource,
  AuthentificationDataSourceImpl,
} from './features/data/datasources/authentification_data_source';
import {
  ElasticSearchDataSource,
  ElasticSearchDataSourceImpl,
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
import { getKeyValueStore } from './platform/preferences';
import { ZorSharedPreference } from './zor_lib/utils/zor_shared_preference';
import { NavigationService } from './features/presentation/pages/navigator_service';
import { ZorAnalytics } from './zor_lib/analytics/zor_analytics';
import { ZorManager } from './zor_lib/zor_manager';
import { Capacitor } from '@capacitor/core';
import { AudioPlayerKey } from './core/audio_player_key';
import { MethodChannelUtils, VIDEO_METHOD } from './core/method_channel_utils';
import { Utils } from './core/utils';
import { AudioPlayer } from './platform/audio_player/audio_player';
import { HtmlAudioPlayer } from './platform/audio_player/html_audio_player';
import { CapacitorUrlLauncher, UrlLauncher } from './platform/url_launcher/url_launcher';
import { registerWebVideoPlayer } from './platform/video_channel/web_video_player';

export { locator };

export async function init(): Promise<void> {
  // Entries 1 to 7 (REST client of the platform API, navigation service, use cases) are registered
  // before the key-value store is obtained; entries 8 to 16 after it.
  // The REST client of the platform API and the back office, built once, before any registration.
  const restClient = new ZorApiService();
  // 1.
  locator.registerLazySingleton(ZorApiService, () => restClient);
  // 2. The navigation service, holding a new root-navigator key.
  locator.registerLazySingleton(NavigationService, () => new NavigationService());
  // 3 to 7.
  locator.registerLazySingleton(
    LoginUseCase,
    () => new LoginUseCase(locator.get(AuthentificationRepository)),
  );
  locator.registerLazySingleton(
    SendMessageToContactUS,
    () => new SendMessageToContactUS(locator.get(ZorApiServiceRepository)),
  );
  locator.registerLazySingleton(SearchUseCase, () => new SearchUseCase(locator.get(SearchRepository)));
  locator.registerLazySingleton(
    MyFavoriteUseCase,
    () => new MyFavoriteUseCase(locator.get(ZorApiServiceRepository)),
  );
  locator.registerLazySingleton(SectionUseCase, () => new SectionUseCase(locator.get(SearchRepository)));

  const store = await getKeyValueStore();

  // 8 to 13.
  locator.registerLazySingleton(
    AuthentificationDataSource,
    () =>
      new AuthentificationDataSourceImpl(locator.get(ZorApiService), store, locator.get(ZorSharedPreference)),
  );
  locator.registerLazySingleton(ElasticSearchDataSource, () => new ElasticSearchDataSourceImpl());
  locator.registerLazySingleton(
    ZorApiServiceDataSource,
    () => new ZorApiServiceDataSourceImpl(locator.get(ZorApiService), locator.get(ZorSharedPreference)),
  );
  locator.registerLazySingleton(
    AuthentificationRepository,
    () => new AuthentificationRepositoryImpl(locator.get(AuthentificationDataSource)),
  );
  locator.registerLazySingleton(
    ZorApiServiceRepository,
    () => new ZorApiServiceRepositoryImpl(locator.get(ZorApiServiceDataSource)),
  );
  locator.registerLazySingleton(
    SearchRepository,
    () => new SearchRepositoryImpl(locator.get(ElasticSearchDataSource)),
  );
  // 14, 15. One login and one favourites state for the whole run.
  locator.registerLazySingleton(AuthCubit, () => new AuthCubit(locator.get(LoginUseCase)));
  locator.registerLazySingleton(
    MyFavoriteCubit,
    () => new MyFavoriteCubit(locator.get(MyFavoriteUseCase), locator.get(LoginUseCase)),
  );
  // 16. One audio player for the whole run.
  locator.registerLazySingleton(AudioPlayer, () => new HtmlAudioPlayer());
  // The audio panel's key, the video channel and the outside-link launcher, for the viewers.
  locator.registerLazySingleton(AudioPlayerKey, () => Utils.audioPlayerKey);
  locator.registerLazySingleton(MethodChannelUtils, () => {
    const utils = new MethodChannelUtils();
    // A native shell answers the channel with its own player.
    if (!Capacitor.isNativePlatform()) {
      registerWebVideoPlayer(
        utils.methodChannel,
        VIDEO_METHOD,
        locator.get(NavigationService).rootNavigatorKey,
      );
    }
    return utils;
  });
  locator.registerLazySingleton(UrlLauncher, () => new CapacitorUrlLauncher());
  // The platform library's singletons, so that screens reach them through the registry too.
  locator.registerLazySingleton(ZorAnalytics, () => ZorAnalytics.shared);
  locator.registerLazySingleton(ZorManager, () => ZorManager.shared);
}
