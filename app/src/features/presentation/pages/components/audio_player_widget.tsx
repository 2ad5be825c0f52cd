import { IonIcon } from '@ionic/react';
import { close, pause, play } from 'ionicons/icons';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { AudioPlayerKey, AudioPlayerWidgetState } from '../../../../core/audio_player_key';
import type { AudioPlayer } from '../../../../platform/audio_player/audio_player';
import type { OvraItem } from '../../../data/models/ovra_item';
import type { PlaybackProgress } from '../../../domain/entities/playback_progress';
import { playbackProgress, progressKey, resumeSeconds } from '../progress_keys';
import { OvraDescription } from './ovra_description';
import { OvraTitle } from './ovra_title';
import './audio_player_widget.css';

const FADE_MS = 500;
/** While playing, the place is kept again after this many seconds. */
const KEEP_EVERY_SECONDS = 5;
/** Room the pages keep free at their bottom while the panel shows: its height and margins. */
export const AUDIO_PANEL_ROOM = 166;

const two = (n: number) => String(n).padStart(2, '0');

/** Minutes and seconds, two digits each; hours are dropped. */
export function durationToString(seconds: number): string {
  // NaN, infinite and negative values become 0, so a duration that isn't known yet reads 00:00.
  const whole = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  // For 3725, 62 minutes modulo 60 leaves 2 and the remainder is 5, hence 02:05.
  return `${two(Math.floor(whole / 60) % 60)}:${two(whole % 60)}`;
}

/** Where each item was left, kept per account (the registry gives the progress use case). */
export interface PlaybackPlaces {
  progressOf(item: string): Promise<PlaybackProgress | undefined>;
  keep(item: string, progress: PlaybackProgress): Promise<void>;
}

export interface AudioPlayerWidgetProps {
  player: AudioPlayer;
  playerKey: AudioPlayerKey;
  places: PlaybackPlaces;
  /** Told the room the panel takes at the bottom of the frame (0 when hidden). */
  onRoomChange?: (pixels: number) => void;
}

/** The audio panel at the bottom of the frame: title, position, seek slider, duration, play/pause. */
export function AudioPlayerWidget({ player, playerKey, places, onRoomChange }: AudioPlayerWidgetProps) {
  const [visible, setVisible] = useState(false);
  const [rendered, setRendered] = useState(false);
  const [title, setTitle] = useState('');
  const [resumeAt, setResumeAt] = useState<number | undefined>(undefined);
  const live = useRef(true);
  // The item playing and the second last kept for it; nothing is kept while a resume is offered
  // and not yet passed, so that listening to the first seconds does not lose the place.
  const current = useRef<{ key: string; kept: number; offer: number | undefined } | undefined>(undefined);

  const api = useRef<AudioPlayerWidgetState | null>(null);
  api.current ??= {
    displayAudioPlayer(item: OvraItem) {
      api.current?.playOvraItem(item).catch(() => undefined);
      setVisible(true);
    },
    async playOvraItem(item: OvraItem) {
      if (player.playing) player.stop();
      current.current = undefined;
      setResumeAt(undefined);
      const key = progressKey(item);
      const kept = places.progressOf(key).catch(() => undefined);
      try {
        await player.open({
          url: item.content_path ?? '',
          ...(item.name !== undefined ? { title: item.name } : {}),
          ...(item.autor !== undefined ? { artist: item.autor } : {}),
        });
        if (live.current) setTitle(item.name ?? '');
        const offer = resumeSeconds(await kept);
        current.current = { key, kept: 0, offer };
        if (live.current) setResumeAt(offer);
      } catch {
        // The previous title stays; the player stays stopped.
      }
    },
    stop() {
      player.pause();
    },
    durationToString,
  };

  useLayoutEffect(() => {
    live.current = true;
    playerKey.currentState = api.current;
    return () => {
      live.current = false;
      if (playerKey.currentState === api.current) playerKey.currentState = null;
    };
  }, [playerKey]);

  useEffect(() => {
    if (visible) {
      setRendered(true);
      return;
    }
    const timer = setTimeout(() => setRendered(false), FADE_MS);
    return () => clearTimeout(timer);
  }, [visible]);

  useEffect(() => {
    onRoomChange?.(visible ? AUDIO_PANEL_ROOM : 0);
  }, [visible, onRoomChange]);

  // The place is kept every few seconds of listening, at each pause and at the end.
  useEffect(
    () =>
      player.subscribe((snapshot) => {
        const playing = current.current;
        if (!playing) return;
        const position = Math.floor(snapshot.position);
        if (playing.offer !== undefined) {
          if (position < playing.offer) return;
          playing.offer = undefined;
          setResumeAt(undefined);
        }
        const progress = playbackProgress(snapshot.position, snapshot.duration);
        // A stop goes back to 0: that is not where the user left off.
        if (position < 1 && !progress.finished) return;
        if (!progress.finished && snapshot.playing && Math.abs(position - playing.kept) < KEEP_EVERY_SECONDS)
          return;
        if (position === playing.kept && !progress.finished) return;
        playing.kept = position;
        places.keep(playing.key, progress).catch(() => undefined);
      }),
    [player, places],
  );

  if (!visible && !rendered) return null;
  return (
    <section
      className={`audio-panel ${visible && rendered ? 'audio-panel--shown' : ''}`}
      aria-label="Lecteur audio"
      aria-hidden={!visible || undefined}
      inert={!visible}
    >
      <button
        type="button"
        className="audio-panel__close"
        aria-label="Fermer le lecteur audio"
        onClick={() => {
          player.stop();
          setVisible(false);
        }}
      >
        <IonIcon icon={close} aria-hidden="true" />
      </button>
      <div className="audio-panel__body">
        <OvraTitle text={title} as="h2" className="audio-panel__title" />
        <AudioControls player={player} />
        {resumeAt !== undefined && (
          <button
            type="button"
            className="audio-panel__resume"
            onClick={() => {
              player.seek(resumeAt);
              setResumeAt(undefined);
              if (current.current) current.current.offer = undefined;
            }}
          >
            {`Reprendre à ${durationToString(resumeAt)}`}
          </button>
        )}
      </div>
    </section>
  );
}

function AudioControls({ player }: { player: AudioPlayer }) {
  // Memoised because useSyncExternalStore subscribes again whenever it is given a new function.
  const subscribe = useCallback((listener: () => void) => player.subscribe(listener), [player]);
  // The player must return the same snapshot object until something changes; a new one at each
  // read would make React render without end.
  const snapshot = useSyncExternalStore(subscribe, () => player.snapshot);
  const position = Math.floor(snapshot.position);
  const duration = Math.floor(snapshot.duration);
  return (
    <div className="audio-panel__controls">
      <OvraDescription text={durationToString(position)} className="audio-panel__time" />
      <input
        className="audio-panel__slider"
        type="range"
        min={0}
        max={duration}
        step={1}
        value={Math.min(position, duration)}
        aria-label="Position de lecture"
        aria-valuetext={`${durationToString(position)} sur ${durationToString(duration)}`}
        onChange={(event) => player.seek(Math.trunc(Number(event.currentTarget.value)))}
      />
      <OvraDescription text={durationToString(duration)} className="audio-panel__time" />
      <button
        type="button"
        className="audio-panel__play"
        aria-label={snapshot.playing ? 'Pause' : 'Lecture'}
        onClick={() => {
          // The icon and label follow the snapshot, not the click, so a rejected play() leaves the
          // button as the player reports it.
          if (snapshot.playing) player.pause();
          else player.play().catch(() => undefined);
        }}
      >
        <IonIcon icon={snapshot.playing ? pause : play} aria-hidden="true" />
      </button>
    </div>
  );
}
