// A row that the user swipes away from right to left. The row follows the finger or the mouse;
// released past 40 % of its width (or flung), it slides out, its gap closes, then `onDismissed` runs.
// Released earlier, it slides back. A swipe from left to right does nothing.
import { useEffect, useRef, useState, type CSSProperties, type PointerEvent, type ReactNode } from 'react';
import './dismissible.css';

export interface DismissibleProps {
  /** Drawn in the strip the row uncovers. */
  background: ReactNode;
  onDismissed: () => void;
  /** The row; `dismiss` runs the same slide and close as a swipe, for keyboards and screen readers. */
  children: (dismiss: () => void) => ReactNode;
  /** Milliseconds of the slide out (and back). */
  movementDuration?: number;
  /** Milliseconds of the gap closing. */
  resizeDuration?: number;
  className?: string;
}

type Phase = 'idle' | 'dragging' | 'settling' | 'sliding' | 'resizing' | 'gone';

const DISMISS_THRESHOLD = 0.4;
/** Pixels a pointer moves before the gesture is taken as a swipe rather than a tap or a scroll. */
const SLOP = 8;
/** A release faster than this, leftwards, dismisses whatever the distance (pixels per millisecond). */
const FLING_VELOCITY = 1;

function reducedMotion(): boolean {
  return (
    typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches
  );
}

export function Dismissible({
  background,
  onDismissed,
  children,
  movementDuration = 200,
  resizeDuration = 300,
  className,
}: DismissibleProps) {
  const root = useRef<HTMLDivElement>(null);
  const [phase, setPhase] = useState<Phase>('idle');
  const [offset, setOffset] = useState(0);
  const [height, setHeight] = useState<number | undefined>();
  const gesture = useRef<{
    id: number;
    x: number;
    y: number;
    t: number;
    lastX: number;
    lastT: number;
    swiping: boolean;
  }>(undefined);
  // A click that ends a swipe is not a tap on the row.
  const swallowClick = useRef(false);
  const latestOnDismissed = useRef(onDismissed);
  useEffect(() => {
    latestOnDismissed.current = onDismissed;
  });
  const timers = useRef<number[]>([]);
  useEffect(() => () => timers.current.forEach((t) => window.clearTimeout(t)), []);

  const after = (ms: number, step: () => void) => {
    timers.current.push(window.setTimeout(step, reducedMotion() ? 0 : ms));
  };

  const dismiss = () => {
    if (phase === 'sliding' || phase === 'resizing' || phase === 'gone') return;
    const width = root.current?.offsetWidth ?? 0;
    setPhase('sliding');
    setOffset(-width);
    after(movementDuration, () => {
      setHeight(root.current?.offsetHeight ?? 0);
      setPhase('resizing');
      // The measured height first, then 0, so that the change is animated.
      requestAnimationFrame(() => setHeight(0));
      after(resizeDuration, () => {
        setPhase('gone');
        latestOnDismissed.current();
      });
    });
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    swallowClick.current = false;
    if (phase !== 'idle' && phase !== 'settling') return;
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    // A new swipe may start while the row is still sliding back.
    timers.current.forEach((t) => window.clearTimeout(t));
    timers.current = [];
    gesture.current = {
      id: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      t: event.timeStamp,
      lastX: event.clientX,
      lastT: event.timeStamp,
      swiping: false,
    };
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || g.id !== event.pointerId) return;
    const dx = event.clientX - g.x;
    const dy = event.clientY - g.y;
    if (!g.swiping) {
      if (Math.abs(dx) < SLOP || Math.abs(dx) < Math.abs(dy)) {
        if (Math.abs(dy) >= SLOP) gesture.current = undefined;
        return;
      }
      g.swiping = true;
      setPhase('dragging');
      event.currentTarget.setPointerCapture?.(event.pointerId);
    }
    g.lastX = event.clientX;
    g.lastT = event.timeStamp;
    setOffset(Math.min(0, dx));
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || g.id !== event.pointerId) return;
    gesture.current = undefined;
    if (!g.swiping) return;
    swallowClick.current = true;
    const dx = Math.min(0, event.clientX - g.x);
    const width = root.current?.offsetWidth ?? 1;
    const elapsed = Math.max(1, event.timeStamp - g.t);
    const flung = dx < -SLOP * 4 && -dx / elapsed > FLING_VELOCITY;
    if (event.type === 'pointerup' && dx < 0 && (-dx >= width * DISMISS_THRESHOLD || flung)) {
      dismiss();
    } else {
      setPhase('settling');
      setOffset(0);
      after(movementDuration, () => setPhase('idle'));
    }
  };

  if (phase === 'gone') return null;
  const animated = phase === 'settling' || phase === 'sliding';
  const rowStyle: CSSProperties = {
    transform: offset === 0 ? undefined : `translateX(${offset}px)`,
    transition: animated ? `transform ${movementDuration}ms ease-out` : undefined,
  };
  const rootStyle: CSSProperties =
    phase === 'resizing'
      ? { height, overflow: 'hidden', transition: `height ${resizeDuration}ms ease-in-out` }
      : {};
  const uncovered = offset < 0 || phase === 'resizing';
  return (
    <div ref={root} className={`tk-dismissible ${className ?? ''}`} style={rootStyle}>
      <div className="tk-dismissible__background" aria-hidden="true" hidden={!uncovered}>
        {background}
      </div>
      <div
        className="tk-dismissible__row"
        style={rowStyle}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        // A picture or a selection dragged by the browser would cancel the swipe.
        onDragStart={(event) => event.preventDefault()}
        onClickCapture={(event) => {
          if (!swallowClick.current) return;
          swallowClick.current = false;
          event.stopPropagation();
          event.preventDefault();
        }}
      >
        {children(dismiss)}
      </div>
    </div>
  );
}
