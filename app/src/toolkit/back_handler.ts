import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { reportUnhandled } from '../core/report_unhandled';

/** Takes the back action when it can: returns true when it did something with it. */
export type BackListener = () => boolean;

interface Registration {
  listener: BackListener;
  depth: number;
  order: number;
}

/** The history entry of an open overlay. */
export interface HeldEntry {
  consumed: boolean;
}

interface Marker {
  biblikivPage: number;
}

// Overlays that a tap outside closes; the loading overlay and message bars are left alone.
const DISMISSABLE_OVERLAYS = ['ion-modal', 'ion-alert', 'ion-popover', 'ion-action-sheet']
  .map((tag) => `${tag}:not(.overlay-hidden)`)
  .join(', ');

function indexOf(state: unknown): number {
  const index = (state as Partial<Marker> | null)?.biblikivPage;
  return typeof index === 'number' && Number.isInteger(index) && index >= 0 ? index : 0;
}

/**
 * The one back handler of the app. The browser's back (one history entry per pushed page) and the
 * Android back button both arrive here and go to the innermost listener that takes them: deeper
 * listeners first (a nested navigator before the root one), then the most recently registered.
 *
 * Browser history is kept in step with the navigators: a push adds an entry, a pop from code removes
 * one (history.go is asynchronous, so changes are queued while a traversal is under way), and a back
 * that closed no page gets its entry back so that the next back still reaches the app.
 */
export class BackHandler {
  private readonly registrations: Registration[] = [];
  private order = 0;
  private win: Window | undefined;
  private base = 0;
  private index = 0;
  private pendingBack = 0;
  private pendingPush = 0;
  private inFlight = false;
  private flushQueued = false;
  private fallback: ReturnType<typeof setTimeout> | undefined;
  private answering = false;
  private answered = false;
  private readonly heldEntries = new WeakMap<Element, HeldEntry>();

  constructor(private readonly exitApp: () => void = () => App.exitApp().catch(reportUnhandled)) {}

  /** Starts listening; idempotent. Entries already in the history (a reload) are not the app's to pop. */
  start(win: Window = window, nativeBackButton: boolean = Capacitor.isNativePlatform()): void {
    if (this.win) return;
    this.win = win;
    this.base = this.index = indexOf(win.history.state);
    win.addEventListener('popstate', this.onPopState);
    if (nativeBackButton) {
      App.addListener('backButton', () => this.onBackButton()).catch(reportUnhandled);
    }
  }

  stop(): void {
    this.win?.removeEventListener('popstate', this.onPopState);
    this.win = undefined;
    clearTimeout(this.fallback);
  }

  /** Adds a listener at a nesting depth; returns its removal. */
  addListener(listener: BackListener, depth = 0): () => void {
    const registration = { listener, depth, order: this.order++ };
    this.registrations.push(registration);
    return () => {
      const at = this.registrations.indexOf(registration);
      if (at >= 0) this.registrations.splice(at, 1);
    };
  }

  /**
   * Offers the back action to the listeners, innermost first; true when one took it. An open sheet,
   * dialog or pop-up panel takes it before any page: back closes it, as a tap outside would.
   */
  dispatch(): boolean {
    if (this.closeTopOverlay()) return true;
    const ordered = [...this.registrations].sort((a, b) => b.depth - a.depth || b.order - a.order);
    return ordered.some((r) => r.listener());
  }

  /**
   * Gives an open overlay a history entry of its own, so that the browser's back closes it rather
   * than leaving the app; `releaseEntry` when it closes.
   */
  holdEntry(overlay: Element): HeldEntry {
    const held: HeldEntry = { consumed: false };
    this.heldEntries.set(overlay, held);
    this.pagePushed();
    return held;
  }

  releaseEntry(held: HeldEntry): void {
    if (held.consumed) return;
    held.consumed = true;
    this.pagePopped();
  }

  private closeTopOverlay(): boolean {
    const doc = this.win?.document ?? (typeof document === 'undefined' ? undefined : document);
    type Overlay = HTMLElement & {
      presented?: boolean;
      dismiss?(data?: unknown, role?: string): Promise<boolean>;
    };
    const open = [...(doc?.querySelectorAll<Overlay>(DISMISSABLE_OVERLAYS) ?? [])].filter(
      (el) => el.presented !== false && typeof el.dismiss === 'function',
    );
    const top = open[open.length - 1];
    if (!top?.dismiss) return false;
    const held = this.heldEntries.get(top);
    if (held && !held.consumed && this.answering && !this.answered) {
      // The browser's back already took the overlay's entry.
      held.consumed = true;
      this.answered = true;
    }
    top.dismiss(undefined, 'backdrop').catch(reportUnhandled);
    return true;
  }

  /** The Android back button: when nothing in the app takes it, it leaves the app. */
  onBackButton(): void {
    if (!this.dispatch()) this.exitApp();
  }

  /** A navigator put a page that can be closed on its stack. */
  pagePushed(): void {
    if (!this.win) return;
    this.pendingPush += 1;
    this.scheduleFlush();
  }

  /** A navigator closed such a page. */
  pagePopped(): void {
    if (!this.win) return;
    if (this.answering && !this.answered) {
      // This pop answers the browser's back: its entry is gone already.
      this.answered = true;
      return;
    }
    if (this.index - this.base + this.pendingPush - this.pendingBack <= 0) return;
    this.pendingBack += 1;
    this.scheduleFlush();
  }

  private scheduleFlush(): void {
    if (this.flushQueued) return;
    this.flushQueued = true;
    queueMicrotask(() => {
      this.flushQueued = false;
      this.flush();
    });
  }

  private flush(): void {
    const win = this.win;
    if (!win || this.inFlight) return;
    // A pop and a push cancel out: entries only mark how many pages can be closed.
    const cancelled = Math.min(this.pendingBack, this.pendingPush);
    this.pendingBack -= cancelled;
    this.pendingPush -= cancelled;
    if (this.pendingBack > 0) {
      const steps = Math.min(this.pendingBack, this.index - this.base);
      this.pendingBack = 0;
      if (steps > 0) this.traverse(-steps);
      return;
    }
    for (; this.pendingPush > 0; this.pendingPush -= 1) {
      this.index += 1;
      const marker: Marker = { biblikivPage: this.index };
      win.history.pushState(marker, '');
    }
  }

  private traverse(delta: number): void {
    this.inFlight = true;
    this.win?.history.go(delta);
    // Should the browser never report the traversal, queued changes must not wait for ever.
    this.fallback = setTimeout(() => this.settleTraversal(indexOf(this.win?.history.state)), 1000);
  }

  private settleTraversal(index: number): void {
    clearTimeout(this.fallback);
    this.inFlight = false;
    this.index = index;
    this.flush();
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    const target = indexOf(event.state);
    if (this.inFlight) {
      this.settleTraversal(target);
      return;
    }
    if (target > this.index) {
      // Forward again: a closed page cannot come back, so undo the step.
      const ahead = target - this.index;
      this.index = target;
      this.traverse(-ahead);
      return;
    }
    let steps = this.index - Math.max(target, this.base);
    this.index = target;
    // Entries left from before a reload belong to no page of ours.
    this.base = Math.min(this.base, target);
    let unanswered = 0;
    for (; steps > 0; steps -= 1) {
      this.answering = true;
      this.answered = false;
      try {
        this.dispatch();
      } finally {
        this.answering = false;
      }
      if (!this.answered) unanswered += 1;
    }
    // A back that closed no page (a drawer closed, or nothing to close) keeps its entry.
    if (unanswered > 0) {
      this.pendingPush += unanswered;
      this.scheduleFlush();
    }
  };
}

/** The handler the app runs with. */
export const backHandler = new BackHandler();
