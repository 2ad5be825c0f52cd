/*
 * Shows the navigation entries in a modal panel laid over a scrim. It keeps no open or closed
 * state: mounting it opens it, and the parent must unmount it when onClose fires. Choosing an
 * entry only calls onChoose, so closing after a choice is also up to the parent. One ref to the
 * panel serves both the focus on mount and the Tab handling.
 */
import { useEffect, useRef, type KeyboardEvent } from 'react';
import type { NavigationEntry } from '../app_routes';
import { MarkedText } from './marked_text';

const ENTRY_STYLE = { fontWeight: 700, color: '#000000', fontSize: 20 };

/**
 * The phone layout's drawer: opened by the menu button only (no swipe from the edge), closed by a
 * tap outside, Escape or the back action; the keyboard stays inside while it is open.
 */
export function AppDrawer({
  entries,
  onChoose,
  onClose,
}: {
  entries: readonly NavigationEntry[];
  onChoose: (entry: NavigationEntry) => void;
  onClose: () => void;
}) {
  const panel = useRef<HTMLDivElement>(null);

  // Focus has to enter the panel on mount, because onKeyDown sits on the panel and sees only keys
  // pressed inside it.
  useEffect(() => {
    panel.current?.querySelector<HTMLElement>('button')?.focus();
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      onClose();
      return;
    }
    // Only the two ends need handling; between them the browser moves the focus. Tab on the close
    // button, last in document order, wraps to the first entry, and Shift+Tab wraps back. With no
    // entries that button is both first and last, so it keeps the focus.
    if (event.key !== 'Tab' || !panel.current) return;
    const buttons = [...panel.current.querySelectorAll<HTMLElement>('button')];
    const first = buttons[0];
    const last = buttons[buttons.length - 1];
    if (event.shiftKey && document.activeElement === first) {
      event.preventDefault();
      last?.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first?.focus();
    }
  };

  return (
    <div className="ovra-drawer">
      <div className="ovra-drawer__scrim" aria-hidden="true" onClick={onClose} />
      <div
        ref={panel}
        className="ovra-drawer__panel"
        role="dialog"
        aria-modal="true"
        aria-label="Menu"
        onKeyDown={onKeyDown}
      >
        <div className="ovra-drawer__header">
          <img src="assets/images/logo_kiv.png" alt="Bibli KIV" />
        </div>
        <nav aria-label="Navigation principale">
          <ul className="ovra-drawer__entries">
            {entries.map((entry) => (
              <li key={entry.route}>
                <button
                  type="button"
                  className="ovra-nav-entry ovra-drawer__entry"
                  aria-label={entry.label}
                  onClick={() => onChoose(entry)}
                >
                  <MarkedText text={entry.drawerText} style={ENTRY_STYLE} />
                </button>
              </li>
            ))}
          </ul>
        </nav>
        <button type="button" className="ovra-drawer__close" onClick={onClose}>
          Fermer le menu
        </button>
      </div>
    </div>
  );
}
