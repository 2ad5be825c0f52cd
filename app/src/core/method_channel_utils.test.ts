/*
 * Drives MethodChannelUtils through a real MethodChannel, with handlers set by the tests in the
 * role of the host's player. One test records the arguments that arrive, the other watches the
 * whole process for rejections that escape the launcher.
 */
import { OvraItem } from '../features/data/models/ovra_item';
import { MethodChannel } from '../platform/video_channel/method_channel';
import { MethodChannelUtils, VIDEO_CHANNEL_NAME, VIDEO_METHOD } from './method_channel_utils';

describe(MethodChannelUtils.name, () => {
  it('invokes "videoplayer_a_vod" with the name, the address and isLive false', async () => {
    const channel = new MethodChannel(VIDEO_CHANNEL_NAME);
    const received: unknown[] = [];
    channel.setMethodHandler(VIDEO_METHOD, (args) => void received.push(args));
    new MethodChannelUtils(channel).launchVideoPlayerForAnEpisode(
      new OvraItem({ name: 'Épisode 1', content_path: '/media/video/tele-01.webm' }),
    );
    // The launch returns nothing to wait for, so the test yields one microtask turn before it
    // looks at what the handler received.
    await Promise.resolve();
    expect(channel.name).toBe('com.zorvane.ovra:MethodChannel');
    expect(received).toEqual([{ name: 'Épisode 1', url: '/media/video/tele-01.webm', isLive: false }]);
  });

  it('does nothing, and throws nothing, when no player answers or the player fails', async () => {
    const channel = new MethodChannel(VIDEO_CHANNEL_NAME);
    const utils = new MethodChannelUtils(channel);
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    // No handler is set yet, so this launch covers the absent player; the one after
    // setMethodHandler covers a player that rejects.
    utils.launchVideoPlayerForAnEpisode(new OvraItem({ name: 'a' }));
    channel.setMethodHandler(VIDEO_METHOD, () => Promise.reject(new Error('native failure')));
    utils.launchVideoPlayerForAnEpisode(new OvraItem({ name: 'b' }));
    // Node emits unhandledRejection only after the microtasks have drained, so the listener must
    // stay attached across a timer before it is removed and checked.
    await new Promise((resolve) => setTimeout(resolve, 10));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});
