import { onDemand } from '../../toolkit/on_demand';
import type { NavigatorKey } from '../../toolkit/navigator_key';
import { PageRoute } from '../../toolkit/navigator_state';
import type { MethodChannel } from './method_channel';
import type { VideoPlaces } from './video_places';

// The player's page is fetched with the first video, not with the first screen; a failed fetch says
// so and offers to try again.
const WebVideoPlayerScreen = onDemand(
  () => import('./web_video_player_screen').then((m) => m.WebVideoPlayerScreen),
  <div
    className="web-video-player-loading"
    role="status"
    aria-label="Chargement de la vidéo"
    style={{ position: 'absolute', inset: 0, background: '#000' }}
  />,
);

/**
 * The web build's player for the video method: a full-screen page on the root navigator, closed by
 * its button, Escape or the back action. A native shell registers its own player instead.
 */
export function registerWebVideoPlayer(
  channel: MethodChannel,
  method: string,
  root: NavigatorKey,
  places?: VideoPlaces,
): () => void {
  return channel.setMethodHandler(method, (args) => {
    const navigator = root.currentState;
    if (!navigator) return undefined;
    const name = typeof args['name'] === 'string' ? args['name'] : '';
    const url = typeof args['url'] === 'string' ? args['url'] : '';
    // The call is answered at once; the player lives on its own page.
    void navigator.push(
      new PageRoute(<WebVideoPlayerScreen name={name} url={url} places={places} />, {
        fullscreenDialog: true,
        addressHint: 'video',
      }),
    );
    return undefined;
  });
}
