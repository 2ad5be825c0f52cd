/*
 * Plays one video full screen, through hls.js when the engine cannot read the playlist itself,
 * otherwise through the element's own source. Media events drive both the status shown and the
 * keeping of the place, while a place found on opening is offered on a button. As long as that
 * offer stands, earlier positions are not written, so starting again from zero does not wipe the
 * place. Closing pops the route, and the effect cleanups release the stream.
 */
import { useEffect, useRef, useState } from 'react';
import { useNavigator } from '../../toolkit/navigator';
import { needsHlsJs } from './hls_address';
import { clockTime, type VideoPlaces } from './video_places';
import './web_video_player.css';

type Status = 'loading' | 'ready' | 'failed';

/** Shorter than this, a place is not worth offering; it is kept again after as many seconds. */
const MIN_RESUME_SECONDS = 3;
/**
 * Measured between positions, not by the clock: after a place kept at 100, 104 is passed over and
 * 105 is written, as is a jump back to 90.
 */
const KEEP_EVERY_SECONDS = 5;

export function WebVideoPlayerScreen({
  name,
  url,
  places,
}: {
  name: string;
  url: string;
  places?: VideoPlaces;
}) {
  const navigator = useNavigator();
  const video = useRef<HTMLVideoElement>(null);
  const closeButton = useRef<HTMLButtonElement>(null);
  // Without an address the source effect returns early and sets nothing to play, so the failure is
  // shown from the start.
  const [status, setStatus] = useState<Status>(url ? 'loading' : 'failed');
  const [resumeAt, setResumeAt] = useState<number | undefined>(undefined);
  // The last position handed to `places`; a ref, since changing it needs no new render.
  const kept = useRef(0);

  useEffect(() => {
    let live = true;
    places
      ?.placeOf(name)
      .then((place) => {
        // An answer that comes after unmounting, or for an earlier name, is dropped. 754.2 is
        // offered as 754; a finished video or a place at 2 seconds gives no offer.
        if (live && place && !place.finished && place.position >= MIN_RESUME_SECONDS) {
          setResumeAt(Math.floor(place.position));
        }
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [places, name]);

  /** Keeps the place every few seconds, at a pause and at the end; not while a resume is still offered. */
  const keep = (force: boolean) => {
    const element = video.current;
    // The duration is NaN until the metadata is in, and infinite for an unbounded stream: no place
    // is kept then.
    if (!element || !places || !Number.isFinite(element.duration)) return;
    const position = element.currentTime;
    // With 754 on offer, a pause at 20 writes nothing; reaching 754 by playing or seeking
    // withdraws the offer, and keeping goes on.
    if (resumeAt !== undefined && position < resumeAt) return;
    if (resumeAt !== undefined) setResumeAt(undefined);
    // Even a forced call keeps nothing within the first second.
    if (position < 1 || (!force && Math.abs(position - kept.current) < KEEP_EVERY_SECONDS)) return;
    kept.current = position;
    places.keep(name, position, element.duration);
  };

  useEffect(() => {
    closeButton.current?.focus({ preventScroll: true });
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        navigator.pop();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [navigator]);

  useEffect(() => {
    const element = video.current;
    if (!element || !url) return;
    let disposed = false;
    let destroy: (() => void) | undefined;
    const start = () => {
      // Older engines answer nothing rather than a promise; a refused start leaves the controls to the user.
      Promise.resolve(element.play()).catch(() => undefined);
    };
    if (needsHlsJs(url, element)) {
      import('hls.js')
        .then(({ default: Hls }) => {
          // The page may have closed during the import: the cleanup has then already run, and an
          // instance created now would never be destroyed.
          if (disposed) return;
          if (!Hls.isSupported()) {
            setStatus('failed');
            return;
          }
          const hls = new Hls();
          destroy = () => hls.destroy();
          hls.on(Hls.Events.ERROR, (_event, data) => {
            if (data.fatal) setStatus('failed');
          });
          hls.loadSource(url);
          hls.attachMedia(element);
          hls.on(Hls.Events.MANIFEST_PARSED, start);
        })
        .catch(() => {
          if (!disposed) setStatus('failed');
        });
    } else {
      element.src = url;
      start();
    }
    return () => {
      disposed = true;
      destroy?.();
      element.pause();
      // Removing the attribute alone leaves the media in place; the `load` after it makes the
      // element let go.
      element.removeAttribute('src');
      element.load();
    };
  }, [url]);

  return (
    <div className="web-video-player" role="dialog" aria-modal="true" aria-label={name || 'Vidéo'}>
      <video
        ref={video}
        className="web-video-player__video"
        controls
        playsInline
        aria-label={name || 'Vidéo'}
        onPlaying={() => setStatus('ready')}
        onError={() => setStatus('failed')}
        onTimeUpdate={() => keep(false)}
        onPause={() => keep(true)}
        onEnded={() => keep(true)}
      />
      {resumeAt !== undefined && status !== 'failed' && (
        <button
          type="button"
          className="web-video-player__resume"
          onClick={() => {
            if (video.current) video.current.currentTime = resumeAt;
            setResumeAt(undefined);
          }}
        >
          {`Reprendre à ${clockTime(resumeAt)}`}
        </button>
      )}
      {status === 'loading' && (
        <div className="web-video-player__status" role="status">
          Chargement de la vidéo…
        </div>
      )}
      {status === 'failed' && (
        <div className="web-video-player__status" role="alert">
          La vidéo n&apos;a pas pu être lue. Vérifiez votre connexion, puis réessayez.
        </div>
      )}
      <button
        ref={closeButton}
        type="button"
        className="web-video-player__close"
        aria-label="Fermer la vidéo"
        onClick={() => navigator.pop()}
      >
        <span aria-hidden="true">×</span>
      </button>
    </div>
  );
}
