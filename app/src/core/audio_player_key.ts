import type { OvraItem } from '../features/data/models/ovra_item';

/** What the audio panel offers to the rest of the app. */
export interface AudioPlayerWidgetState {
  displayAudioPlayer(item: OvraItem): void;
  playOvraItem(item: OvraItem): Promise<void>;
  stop(): void;
  durationToString(seconds: number): string;
}

/** Names the one audio panel of the frame, so that code without a screen at hand can reach it. */
export class AudioPlayerKey {
  currentState: AudioPlayerWidgetState | null = null;
}
