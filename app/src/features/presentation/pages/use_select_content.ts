/*
 * Gives components a callback that opens a media item. The hook collects the navigator and the
 * services while rendering, and the returned function passes them with the item to
 * Utils.selectContent.
 */
import { AudioPlayerKey } from '../../../core/audio_player_key';
import { MethodChannelUtils } from '../../../core/method_channel_utils';
import { useService } from '../../../core/service_provider';
import { Utils } from '../../../core/utils';
import { UrlLauncher } from '../../../platform/url_launcher/url_launcher';
import { useNavigator } from '../../../toolkit/navigator';
import { ZorAnalytics } from '../../../zor_lib/analytics/zor_analytics';
import type { OvraItem } from '../../data/models/ovra_item';
import { NavigationService } from './navigator_service';

/** Opens an item the way its media type asks, with the calling screen's navigator and services. */
export function useSelectContent(): (item: OvraItem) => void {
  // Hooks may only be called during rendering, so everything is read here and captured for the
  // later tap.
  const navigator = useNavigator();
  const navigationService = useService(NavigationService);
  const audioPlayerKey = useService(AudioPlayerKey);
  const methodChannelUtils = useService(MethodChannelUtils);
  const analytics = useService(ZorAnalytics);
  const urlLauncher = useService(UrlLauncher);
  // This is a new function at each render, so it is not a stable effect dependency.
  return (item) =>
    Utils.selectContent(
      {
        navigator,
        rootNavigatorKey: navigationService.rootNavigatorKey,
        audioPlayerKey,
        methodChannelUtils,
        analytics,
        urlLauncher,
      },
      item,
    );
}
