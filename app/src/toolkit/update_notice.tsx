// The notice that a new version of the app is ready, drawn above everything in a root of its own, so
// that it shows over whichever screen is open.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import './update_notice.css';

export const UPDATE_READY_TEXT = 'Une nouvelle version est disponible.';
export const UPDATE_ACTION = 'Mettre à jour';

export function UpdateNotice({ onApply }: { onApply: () => void }) {
  const [applying, setApplying] = useState(false);
  return (
    <div className="tk-update-notice" role="status">
      <span>{UPDATE_READY_TEXT}</span>
      <button
        type="button"
        disabled={applying}
        onClick={() => {
          setApplying(true);
          onApply();
        }}
      >
        {UPDATE_ACTION}
      </button>
    </div>
  );
}

let shown = false;

/** Shows the notice once; the button applies the update (the page then reloads). */
export function showUpdateNotice(apply: () => void): void {
  if (shown) return;
  shown = true;
  const host = document.createElement('div');
  document.body.append(host);
  createRoot(host).render(<UpdateNotice onApply={apply} />);
}
