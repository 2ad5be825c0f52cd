import { useEffect, useRef, useState } from 'react';
import { useNavigator } from '../../toolkit/navigator';
import { needsHlsJs } from './hls_address';
import './web_video_player.css';

type Status = 'loading' | 'ready' | 'failed';

export function WebVideoPlayerScreen({ name, url }: { name: string; url: string }) {
  const navigator = useNavigator();
  const video = useRef<HTMLVideoElement>(null);
  const closeButton = useRef<HTMLButtonElement>(null);
  const [status, setStatus] = useState<Status>(url ? 'loading' : 'failed');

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
      />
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
