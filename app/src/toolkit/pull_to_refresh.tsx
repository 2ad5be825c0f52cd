// A scrolling area with Ionic's pull-to-refresh. Ionic's elements are defined and used directly, so
// that only the pages that have one fetch their code.
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { createElement, useEffect, useRef, type ReactNode } from 'react';

defineContent();
defineRefresher();
defineRefresherContent();

interface RefresherElement extends HTMLElement {
  complete(): Promise<void>;
}

export interface PullToRefreshProps {
  /** Called when the user pulls the area down past the threshold. */
  onRefresh: () => void;
  children: ReactNode;
  className?: string;
}

/** The indicator goes away at once: `onRefresh` starts work that it does not wait for. */
export function PullToRefresh({ onRefresh, children, className }: PullToRefreshProps) {
  const content = useRef<HTMLElement>(null);
  const refresher = useRef<RefresherElement>(null);
  const latest = useRef(onRefresh);
  useEffect(() => {
    latest.current = onRefresh;
  });
  useEffect(() => {
    const element = refresher.current;
    if (!element) return;
    const listener = () => {
      latest.current();
      void element.complete?.();
    };
    element.addEventListener('ionRefresh', listener);
    return () => element.removeEventListener('ionRefresh', listener);
  }, []);
  useEffect(() => {
    // Ionic makes its content area a main landmark, when it draws it; it sits inside a page that
    // already is one.
    const element = content.current;
    if (!element) return;
    const drop = () => {
      if (element.getAttribute('role') === 'main') element.removeAttribute('role');
    };
    drop();
    const observer = new MutationObserver(drop);
    observer.observe(element, { attributes: true, attributeFilter: ['role'] });
    return () => observer.disconnect();
  }, []);
  return createElement(
    'ion-content',
    { class: className, 'scroll-y': 'true', ref: content },
    createElement('ion-refresher', { slot: 'fixed', ref: refresher }, createElement('ion-refresher-content')),
    children,
  );
}
