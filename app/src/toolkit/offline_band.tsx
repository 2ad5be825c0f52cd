// The "Hors ligne" band: shown above every screen while the browser has no network, or while the
// app runs on what it kept because its start-up could not reach the server.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import './offline_band.css';

export const OFFLINE_TEXT = 'Hors ligne';

export interface StartUpConnection {
  readonly startedOffline: boolean;
  subscribe(listener: (startedOffline: boolean) => void): () => void;
}

export function OfflineBand({ connection }: { connection: StartUpConnection }) {
  const [online, setOnline] = useState(() => navigator.onLine);
  const [startedOffline, setStartedOffline] = useState(() => connection.startedOffline);
  useEffect(() => {
    const update = () => setOnline(navigator.onLine);
    window.addEventListener('online', update);
    window.addEventListener('offline', update);
    const unsubscribe = connection.subscribe(setStartedOffline);
    return () => {
      window.removeEventListener('online', update);
      window.removeEventListener('offline', update);
      unsubscribe();
    };
  }, [connection]);
  if (online && !startedOffline) return null;
  return (
    <div className="tk-offline-band" role="status">
      {OFFLINE_TEXT}
    </div>
  );
}

/** Mounts the band in a root of its own, over whichever screen is open. */
export function showOfflineBand(connection: StartUpConnection): void {
  const host = document.createElement('div');
  document.body.append(host);
  createRoot(host).render(<OfflineBand connection={connection} />);
}
