import { useEffect, useState } from 'react';
import './heart_toggle.css';

export interface HeartToggleProps {
  liked: boolean;
  /** Given the state before the tap; answers the state to show at once. */
  onTap: (liked: boolean) => boolean;
  /** What the button does, for screen readers ("Ajouter à mes favoris"). */
  label: string;
  size?: number;
}

/**
 * An animated heart: a tap flips it at once; becoming liked plays a short burst (none when the
 * system asks for reduced motion).
 */
export function HeartToggle({ liked: given, onTap, label, size = 40 }: HeartToggleProps) {
  const [liked, setLiked] = useState(given);
  const [burst, setBurst] = useState(0);
  useEffect(() => setLiked(given), [given]);
  return (
    <button
      type="button"
      className={`tk-heart ${liked ? 'tk-heart--liked' : ''}`}
      style={{ width: size, height: size }}
      aria-pressed={liked}
      aria-label={label}
      onClick={() => {
        const next = onTap(liked);
        if (next && !liked) setBurst((n) => n + 1);
        setLiked(next);
      }}
    >
      {burst > 0 && liked && <span key={burst} className="tk-heart__burst" aria-hidden="true" />}
      <svg className="tk-heart__icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <path d="M12 21.35l-1.45-1.32C5.4 15.36 2 12.28 2 8.5 2 5.42 4.42 3 7.5 3c1.74 0 3.41.81 4.5 2.09C13.09 3.81 14.76 3 16.5 3 19.58 3 22 5.42 22 8.5c0 3.78-3.4 6.86-8.55 11.54L12 21.35z" />
      </svg>
    </button>
  );
}
