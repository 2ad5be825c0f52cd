/*
 * Shows an audio panel that pages command through a key instead of props. On mount the widget puts
 * its command object in the key; displayAudioPlayer then starts the open and reveals the panel
 * without waiting for it. The title is local state set after a successful open, while position,
 * duration and the playing flag come from the player's snapshot. Only the controls subscribe to
 * that snapshot, so playback progress doesn't re-render the whole panel. Closing stops the player
 * and hides the panel in two stages, to leave time for a fade.
 */
import { IonIcon } from '@ionic/react';
import { close, pause, play } from 'ionicons/icons';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { AudioPlayerKey, AudioPlayerWidgetState } from '../../../../core/audio_player_key';
import type { AudioPlayer } from '../../../../platform/audio_player/audio_player';
import type { OvraItem } from '../../../data/models/ovra_item';
import { OvraDescription } from './ovra_description';
import { OvraTitle } from './ovra_title';
import './audio_player_widget.css';

/**
 * How long the closed panel stays in the document, in milliseconds, before it is removed.
 */
const FADE_MS = 500;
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

export interface AudioPlayerWidgetProps {
  player: AudioPlayer;
  playerKey: AudioPlayerKey;
  /** Told the room the panel takes at the bottom of the frame (0 when hidden). */
  onRoomChange?: (pixels: number) => void;
}

/** The audio panel at the bottom of the frame: title, position, seek slider, duration, play/pause. */
export function AudioPlayerWidget({ player, playerKey, onRoomChange }: AudioPlayerWidgetProps) {
  const [visible, setVisible] = useState(false);
  // Trails visible in both directions. On opening, the section is first rendered without its shown
  // class and gets it on the next pass; on closing, it stays rendered until the fade timer ends.
  const [rendered, setRendered] = useState(false);
  const [title, setTitle] = useState('');
  const live = useRef(true);

  // Built once and kept, so the key holds one stable object that the cleanup can compare. Its
  // methods keep the player of the first render, so the same player is expected for the widget's
  // whole life.
  const api = useRef<AudioPlayerWidgetState | null>(null);
  api.current ??= {
    displayAudioPlayer(item: OvraItem) {
      // Not awaited: the panel appears at once, still with the old or empty title. The catch
      // covers what playOvraItem doesn't handle itself, such as an error thrown by stop.
      api.current?.playOvraItem(item).catch(() => undefined);
      setVisible(true);
    },
    async playOvraItem(item: OvraItem) {
      if (player.playing) player.stop();
      try {
        await player.open({
          url: item.content_path ?? '',
          ...(item.name !== undefined ? { title: item.name } : {}),
          ...(item.autor !== undefined ? { artist: item.autor } : {}),
        });
        // An open may settle after the widget has unmounted; its title is then ignored.
        if (live.current) setTitle(item.name ?? '');
      } catch {
        // The previous title stays; the player stays stopped.
      }
    },
    stop() {
      player.pause();
    },
    durationToString,
  };

  // A layout effect, so the key is filled before the browser paints. live is set again here
  // because React's strict mode runs the cleanup and then the effect once more on the same refs.
  useLayoutEffect(() => {
    live.current = true;
    playerKey.currentState = api.current;
    return () => {
      live.current = false;
      // Cleared only if the key still holds this widget's object, so a late cleanup can't remove
      // another one registered since.
      if (playerKey.currentState === api.current) playerKey.currentState = null;
    };
  }, [playerKey]);

  useEffect(() => {
    if (visible) {
      setRendered(true);
      return;
    }
    const timer = setTimeout(() => setRendered(false), FADE_MS);
    // Reopening within the 500 ms cancels the removal.
    return () => clearTimeout(timer);
  }, [visible]);

  useEffect(() => {
    onRoomChange?.(visible ? AUDIO_PANEL_ROOM : 0);
  }, [visible, onRoomChange]);

  // During the fade the section is still rendered but inert and hidden from assistive technology,
  // so its buttons can't be used again.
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
