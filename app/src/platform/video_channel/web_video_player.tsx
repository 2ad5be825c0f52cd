import { lazy, Suspense } from 'react';
import type { NavigatorKey } from '../../toolkit/navigator_key';
import { PageRoute } from '../../toolkit/navigator_state';
import type { MethodChannel } from './method_channel';

// The player's page is fetched with the first video, not with the first screen.
const WebVideoPlayerScreen = lazy(() =>
  import('./web_video_player_screen').then((m) => ({ default: m.WebVideoPlayerScreen })),
);

/**
 * The web build's player for the video method: a full-screen page on the root navigator, closed by
 * its button, Escape or the back action. A native shell registers its own player instead.
 */
export function registerWebVideoPlayer(
  channel: MethodChannel,
  method: string,
  root: NavigatorKey,
): () => void {
  return channel.setMethodHandler(method, (args) => {
    const navigator = root.currentState;
    if (!navigator) return undefined;
    const name = typeof args['name'] === 'string' ? args['name'] : '';
    const url = typeof args['url'] === 'string' ? args['url'] : '';
    // The call is answered at once; the player lives on its own page.
    void navigator.push(
      new PageRoute(
        <Suspense
          fallback={
            <div
              className="web-video-player-loading"
              role="status"
              aria-label="Chargement de la vidéo"
              style={{ position: 'absolute', inset: 0, background: '#000' }}
            />
          }
        >
          <WebVideoPlayerScreen name={name} url={url} />
        </Suspense>,
        { fullscreenDialog: true },
      ),
    );
    return undefined;
  });
}
