import { useEffect, useRef, type RefObject } from 'react';

/**
 * Runs `onOpen` once when the screen opens. Development's double mount runs effects twice on the same
 * refs, so a screen still reports its opening once.
 */
export function useOnOpen(onOpen: () => void): void {
  const done = useRef(false);
  const latest = useRef(onOpen);
  useEffect(() => {
    latest.current = onOpen;
  });
  useEffect(() => {
    if (done.current) return;
    done.current = true;
    latest.current();
  }, []);
}

/** Moves the keyboard focus to the page that opens, so that screen readers start reading there. */
export function useFocusOnOpen(target: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    target.current?.focus({ preventScroll: true });
  }, [target]);
}
