/*
 * Fills the real registry through `init` and checks what comes out of it: the class behind each
 * key, the sharing of instances, and the video channel under the native platforms. The registry is
 * shared by the whole module graph, so it is emptied and refilled around the tests. Asking for a
 * service runs its factory and those of its collaborators, so a registration missing from that
 * chain shows up as a failure here.
 */
import { locator, type ServiceKey } from './core/service_locator';
import { ZorApiService } from './features/data/api/zor_api_service';
import { AuthentificationDataSourceImpl } from './features/data/datasources/authentification_data_source';
import { ElasticSearchDataSourceImpl } from './features/data/datasources/elastic_search_data_source';
import { ZorApiServiceDataSourceImpl } from './features/data/datasources/zor_api_service_data_source';
import { SearchRepository } from './features/domain/repositories/search_repository';
import { LoginUseCase } from './features/domain/usescases/login_use_case';
import { MyFavoriteUseCase } from './features/domain/usescases/my_favorite_use_case';
import { SearchUseCase } from './features/domain/usescases/search_use_case';
import { SectionUseCase } from './features/domain/usescases/section_use_case';
import { SendMessageToContactUS } from './features/domain/usescases/send_message_to_contact_us';
import { AuthCubit } from './features/presentation/state/auth_cubit';
import { MyFavoriteCubit } from './features/presentation/state/my_favorite_cubit';
import { AuthentificationDataSource } from './features/data/datasources/authentification_data_source';
import { ElasticSearchDataSource } from './features/data/datasources/elastic_search_data_source';
import { ZorApiServiceDataSource } from './features/data/datasources/zor_api_service_data_source';
import { init } from './injection_container';
import { Capacitor } from '@capacitor/core';
import { MethodChannelUtils, VIDEO_METHOD } from './core/method_channel_utils';
import { AudioPlayer } from './platform/audio_player/audio_player';
import { HtmlAudioPlayer } from './platform/audio_player/html_audio_player';
import { CapacitorUrlLauncher, UrlLauncher } from './platform/url_launcher/url_launcher';
import { ZorLocator } from './zor_lib/zor_locator';

describe('injection_container', () => {
  beforeEach(async () => {
    locator.reset();
    // `init` makes this call again, so registering the library's entries twice must do no harm.
    ZorLocator.setupLocator(locator);
    await init();
  });
  afterEach(() => {
    locator.reset();
    // Puts the platform answers back, or later tests would still run as a native shell.
    vi.restoreAllMocks();
  });

  // Each pair is the key asked for and the class expected: an abstract key such as `AudioPlayer`
  // must give its implementation, a concrete one gives itself.
  it.each<[ServiceKey<unknown>, ServiceKey<unknown>]>([
    [ZorApiService, ZorApiService],
    [LoginUseCase, LoginUseCase],
    [SendMessageToContactUS, SendMessageToContactUS],
    [SearchUseCase, SearchUseCase],
    [MyFavoriteUseCase, MyFavoriteUseCase],
    [SectionUseCase, SectionUseCase],
    [AuthentificationDataSource, AuthentificationDataSourceImpl],
    [ElasticSearchDataSource, ElasticSearchDataSourceImpl],
    [ZorApiServiceDataSource, ZorApiServiceDataSourceImpl],
    [AuthCubit, AuthCubit],
    [MyFavoriteCubit, MyFavoriteCubit],
    [AudioPlayer, HtmlAudioPlayer],
    [MethodChannelUtils, MethodChannelUtils],
    [UrlLauncher, CapacitorUrlLauncher],
  ])('resolves %o with all it is built from, once', (type, built) => {
    const first = locator.get(type);
    expect(first).toBeInstanceOf(built);
    // Compared by identity: a factory run again at each request would pass the class check but
    // fail here.
    expect(locator.get(type)).toBe(first);
  });

  it.each(['android', 'ios'])(
    'answers the video channel in the %s shell, which has no player of its own',
    async (platform) => {
      // The platform is faked before the registry is refilled, because `init` reads it while it
      // runs; the entries made by `beforeEach` were registered without the fake.
      vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
      vi.spyOn(Capacitor, 'getPlatform').mockReturnValue(platform);
      locator.reset();
      ZorLocator.setupLocator(locator);
      await init();
      // Getting the utilities from the registry is what installs the video handler, so the call
      // must go through this instance.
      const call = locator.get(MethodChannelUtils).methodChannel.invokeMethod(VIDEO_METHOD, {
        name: 'Épisode 1',
        url: '/media/ep.m3u8',
        isLive: false,
      });
      await expect(call).resolves.toBeUndefined();
    },
  );

  it('gives both search use cases the one repository and its one transport', () => {
    // The cast reaches a field that the use case's type does not offer to callers.
    const search = locator.get(SearchUseCase) as unknown as { repository: SearchRepository };
    const sections = locator.get(SectionUseCase) as unknown as { repository: SearchRepository };
    expect(search.repository).toBe(sections.repository);
    expect(search.repository).toBe(locator.get(SearchRepository));
  });
});
