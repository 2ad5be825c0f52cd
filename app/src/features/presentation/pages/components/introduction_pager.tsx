import { useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import './introduction_pager.css';

/** A swipe of at least this share of the width turns the page. */
const TURN_THRESHOLD = 0.2;
/** Past the first and last page the content follows the finger at this rate, then springs back. */
const BOUNCE_DAMPING = 0.35;

export interface IntroductionPage {
  /** Names the page for screen readers. */
  label: string;
  content: ReactNode;
}

/**
 * Pages swiped horizontally (bouncing at both ends, 350 ms ease-in turns), progress dots that move
 * to their page, and a done button on the last page only: no skip, no next.
 */
export function IntroductionPager({
  pages,
  doneLabel,
  onDone,
}: {
  pages: readonly IntroductionPage[];
  doneLabel: string;
  onDone: () => void;
}) {
  const [index, setIndex] = useState(0);
  const [drag, setDrag] = useState<number | null>(null);
  const start = useRef<{ x: number; y: number; id: number; horizontal: boolean | null } | null>(null);
  const viewport = useRef<HTMLDivElement>(null);
  const pageRefs = useRef<(HTMLElement | null)[]>([]);
  const moved = useRef(false);
  const last = pages.length - 1;

  const goTo = (next: number) => {
    const clamped = Math.max(0, Math.min(last, next));
    if (clamped !== index) moved.current = true;
    setIndex(clamped);
  };

  // After a turn, a keyboard or screen-reader user lands on the new page's content.
  useEffect(() => {
    if (!moved.current) return;
    moved.current = false;
    pageRefs.current[index]?.focus({ preventScroll: true });
  }, [index]);

  const width = () => viewport.current?.clientWidth || 1;

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    start.current = { x: event.clientX, y: event.clientY, id: event.pointerId, horizontal: null };
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const origin = start.current;
    if (!origin || origin.id !== event.pointerId) return;
    const dx = event.clientX - origin.x;
    const dy = event.clientY - origin.y;
    if (origin.horizontal === null) {
      if (Math.abs(dx) < 8 && Math.abs(dy) < 8) return;
      origin.horizontal = Math.abs(dx) > Math.abs(dy);
      if (origin.horizontal) event.currentTarget.setPointerCapture?.(event.pointerId);
    }
    if (!origin.horizontal) return;
    const beyondEdge = (index === 0 && dx > 0) || (index === last && dx < 0);
    setDrag(beyondEdge ? dx * BOUNCE_DAMPING : dx);
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const origin = start.current;
    if (!origin || origin.id !== event.pointerId) return;
    start.current = null;
    if (drag !== null) {
      const share = drag / width();
      if (share <= -TURN_THRESHOLD) goTo(index + 1);
      else if (share >= TURN_THRESHOLD) goTo(index - 1);
    }
    setDrag(null);
  };

  // The arrow keys turn the pages from anywhere on the page, not only once a dot has the focus; a
  // field, a list or a covered pager keeps them.
  const turn = useRef<(event: KeyboardEvent) => void>(() => undefined);
  turn.current = (event: KeyboardEvent) => {
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
    const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
    if (step === 0 || keepsArrowKeys(event.target) || viewport.current?.closest('[inert]')) return;
    goTo(index + step);
    event.preventDefault();
  };
  useEffect(() => {
    const listener = (event: KeyboardEvent) => turn.current(event);
    document.addEventListener('keydown', listener);
    return () => document.removeEventListener('keydown', listener);
  }, []);

  const offset = drag === null ? `-${index * 100}%` : `calc(-${index * 100}% + ${drag}px)`;
  return (
    <div className="ovra-pager" role="region" aria-roledescription="carrousel" aria-label="Présentation">
      <div
        ref={viewport}
        className="ovra-pager__viewport"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
      >
        <div
          className={drag === null ? 'ovra-pager__track ovra-pager__track--animated' : 'ovra-pager__track'}
          style={{ transform: `translateX(${offset})` }}
        >
          {pages.map((page, i) => (
            <section
              key={i}
              ref={(element) => {
                pageRefs.current[i] = element;
              }}
              className="ovra-pager__page"
              role="group"
              aria-roledescription="page"
              aria-label={`${page.label} (${i + 1} sur ${pages.length})`}
              tabIndex={-1}
              inert={i !== index}
              aria-hidden={i !== index || undefined}
            >
              {page.content}
            </section>
          ))}
        </div>
      </div>
      <div className="ovra-pager__controls">
        <div className="ovra-pager__dots">
          {pages.map((page, i) => (
            <button
              key={i}
              type="button"
              className="ovra-pager__dot"
              aria-label={`Aller à la page ${i + 1} : ${page.label}`}
              aria-current={i === index}
              onClick={() => goTo(i)}
            />
          ))}
        </div>
        {index === last && (
          <button type="button" className="ovra-pager__done" onClick={onDone}>
            {doneLabel}
          </button>
        )}
      </div>
    </div>
  );
}

/** A control in which the arrow keys move a caret or a choice. */
function keepsArrowKeys(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return (
    target.isContentEditable ||
    target instanceof HTMLInputElement ||
    target instanceof HTMLTextAreaElement ||
    target instanceof HTMLSelectElement ||
    target.closest('[role="slider"], [role="listbox"], [role="tablist"], [role="radiogroup"]') !== null
  );
}
