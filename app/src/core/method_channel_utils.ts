import type { OvraItem } from '../features/data/models/ovra_item';
import { MethodChannel } from '../platform/video_channel/method_channel';

export const VIDEO_CHANNEL_NAME = 'com.zorvane.ovra:MethodChannel';
export const VIDEO_METHOD = 'videoplayer_a_vod';

/** The bridge to the host's full-screen video player. */
export class MethodChannelUtils {
  constructor(readonly methodChannel: MethodChannel = new MethodChannel(VIDEO_CHANNEL_NAME)) {}

  /** Asks the host's player to play the item's video; a missing or failing player is ignored. */
  launchVideoPlayerForAnEpisode(item: OvraItem): void {
    this.methodChannel
      .invokeMethod(VIDEO_METHOD, { name: item.name ?? null, url: item.content_path ?? null, isLive: false })
      .catch(() => undefined);
  }
}
