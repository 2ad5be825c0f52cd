import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { reportUnhandled } from '../core/report_unhandled';
import type { PageEntry } from './navigator_state';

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
  readonly key: number;
}

/** What the navigators know of a page when it gets a history entry. */
export type AddressedPage = Pick<PageEntry, 'name' | 'arguments' | 'element' | 'addressHint'>;

/**
 * The address of a page in the address bar, from the page and the address of the entry below it;
 * undefined leaves the page the address below it.
 */
export type PageAddressing = (page: AddressedPage, below: string | undefined) => string | undefined;

interface Marker {
  biblikivPage: number;
  biblikivKey: number;
}

interface DesiredEntry {
  readonly key: number;
  address: string | undefined;
}

/** The key of the history entry that the first page of the outermost navigator holds. */
export const BASE_ENTRY_KEY = 0;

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
 * Browser history is kept in step with the navigators: every page that can be closed has an entry,
 * with its address once addressing is set. The entries wanted are kept as a list; the browser's are
 * brought to it by going back (history.go is asynchronous, so changes wait while a traversal is under
 * way), replacing the top entry and pushing. A back that closed no page gets its entry back so that
 * the next back still reaches the app; a forward step reopens its page when the app can.
 */
export class BackHandler {
  private readonly registrations: Registration[] = [];
  private order = 0;
  private win: Window | undefined;
  private base = 0;
  private index = 0;
  private nextKey = BASE_ENTRY_KEY + 1;
  private readonly desired: DesiredEntry[] = [{ key: BASE_ENTRY_KEY, address: undefined }];
  /** Keys of the browser's entries from `base` to `index`; an entry not ours has the key -1. */
  private actual: number[] = [BASE_ENTRY_KEY];
  private addressing: PageAddressing | undefined;
  private forward: ((address: string) => boolean) | undefined;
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
    this.actual = [BASE_ENTRY_KEY];
    win.addEventListener('popstate', this.onPopState);
    if (nativeBackButton) {
      App.addListener('backButton', () => this.onBackButton()).catch(reportUnhandled);
    }
    if (this.desired.length > 1) this.scheduleFlush();
  }

  stop(): void {
    this.win?.removeEventListener('popstate', this.onPopState);
    this.win = undefined;
    clearTimeout(this.fallback);
  }

  /**
   * Gives pages addresses in the address bar from now on; without it, entries keep the address the
   * page was loaded at.
   */
  setAddressing(addressing: PageAddressing | undefined): void {
    this.addressing = addressing;
  }

  /**
   * What a forward step onto an entry whose page was closed does: true when the handler opens the
   * page of that address (it pushes it as any page), false to step back again.
   */
  setForwardHandler(handler: ((address: string) => boolean) | undefined): void {
    this.forward = handler;
  }

  /** The address an entry shows: its own, else that of the nearest entry below it that has one. */
  addressOf(key: number): string | undefined {
    const at = this.desired.findIndex((entry) => entry.key === key);
    return at < 0 ? undefined : this.resolved(at);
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
    const held: HeldEntry = { consumed: false, key: this.pagePushed() };
    this.heldEntries.set(overlay, held);
    return held;
  }

  releaseEntry(held: HeldEntry): void {
    if (held.consumed) return;
    held.consumed = true;
    this.pagePopped(held.key);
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
      this.remove(held.key);
    }
    top.dismiss(undefined, 'backdrop').catch(reportUnhandled);
    return true;
  }

  /** The Android back button: when nothing in the app takes it, it leaves the app. */
  onBackButton(): void {
    if (!this.dispatch()) this.exitApp();
  }

  /** A navigator put a page that can be closed on its stack; returns the key of its entry. */
  pagePushed(page?: AddressedPage): number {
    const key = this.nextKey++;
    const below = this.resolved(this.desired.length - 1);
    this.desired.push({ key, address: page ? this.addressing?.(page, below) : undefined });
    this.scheduleFlush();
    return key;
  }

  /** A navigator closed the page of that entry. */
  pagePopped(key: number): void {
    if (this.answering && !this.answered) {
      // This pop answers the browser's back: its entry is gone already.
      this.answered = true;
      this.remove(key);
      return;
    }
    if (this.remove(key)) this.scheduleFlush();
  }

  /** A navigator replaced the page of that entry by another one, which takes the entry over. */
  pageReplaced(key: number, page: AddressedPage): void {
    const at = this.desired.findIndex((entry) => entry.key === key);
    if (at < 0) return;
    this.setAddress(key, this.addressing?.(page, at === 0 ? undefined : this.resolved(at - 1)));
  }

  /** A page's address changed with what it shows (a filter chosen). */
  setAddress(key: number, address: string | undefined): void {
    const entry = this.desired.find((candidate) => candidate.key === key);
    if (!entry || entry.address === address) return;
    entry.address = address;
    this.scheduleFlush();
  }

  private remove(key: number): boolean {
    const at = this.desired.findIndex((entry) => entry.key === key);
    if (at <= 0) return false;
    this.desired.splice(at, 1);
    return true;
  }

  private resolved(at: number): string | undefined {
    for (let i = Math.min(at, this.desired.length - 1); i >= 0; i -= 1) {
      const address = this.desired[i]?.address;
      if (address !== undefined) return address;
    }
    return undefined;
  }

  private scheduleFlush(): void {
    if (this.flushQueued || !this.win) return;
    this.flushQueued = true;
    queueMicrotask(() => {
      this.flushQueued = false;
      this.flush();
    });
  }

  private url(at: number): string | undefined {
    return this.addressing ? this.resolved(at) : undefined;
  }

  private marker(at: number): Marker {
    return { biblikivPage: this.base + at, biblikivKey: (this.desired[at] as DesiredEntry).key };
  }

  private flush(): void {
    const win = this.win;
    if (!win || this.inFlight) return;
    let kept = 0;
    while (
      kept < this.actual.length &&
      kept < this.desired.length &&
      this.actual[kept] === this.desired[kept]?.key
    ) {
      kept += 1;
    }
    const excess = this.actual.length - kept;
    if (excess > 0) {
      // One entry that is not wanted any more can take the place of the first one that is.
      const reused = kept < this.desired.length ? 1 : 0;
      if (excess > reused) {
        this.traverse(-(excess - reused));
        return;
      }
      win.history.replaceState(this.marker(kept), '', this.url(kept));
      this.actual[kept] = (this.desired[kept] as DesiredEntry).key;
      kept += 1;
    }
    for (; kept < this.desired.length; kept += 1) {
      win.history.pushState(this.marker(kept), '', this.url(kept));
      this.actual.push((this.desired[kept] as DesiredEntry).key);
    }
    this.index = this.base + this.actual.length - 1;
    // The top page's own address may have changed since its entry was made.
    const top = this.actual.length - 1;
    const address = this.url(top);
    if (address !== undefined) {
      const wanted = new URL(address, win.location.href);
      if (wanted.pathname + wanted.search !== win.location.pathname + win.location.search) {
        win.history.replaceState(this.marker(top), '', address);
      }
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
    this.moveTo(index);
    this.flush();
  }

  /** The browser now shows the entry at `index`: entries past it are gone from our list. */
  private moveTo(index: number): void {
    if (index < this.base) {
      // An entry left from before a reload: it becomes the first page's.
      this.base = index;
      this.actual = [BASE_ENTRY_KEY];
    } else {
      this.actual.length = Math.min(this.actual.length, index - this.base + 1);
      while (this.actual.length < index - this.base + 1) this.actual.push(-1);
    }
    this.index = index;
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    const target = indexOf(event.state);
    if (this.inFlight) {
      this.settleTraversal(target);
      return;
    }
    if (target > this.index) {
      // Forward again: the closed page comes back when the app can open its address; otherwise
      // the step is undone.
      const ahead = target - this.index;
      this.moveTo(target);
      const win = this.win;
      const address = win ? win.location.pathname + win.location.search : '';
      if (ahead === 1 && this.addressing && this.forward?.(address)) {
        this.scheduleFlush();
      } else {
        this.traverse(-ahead);
      }
      return;
    }
    let steps = this.index - Math.max(target, this.base);
    this.moveTo(target);
    for (; steps > 0; steps -= 1) {
      this.answering = true;
      this.answered = false;
      try {
        this.dispatch();
      } finally {
        this.answering = false;
      }
    }
    // A back that closed no page (a drawer closed, or nothing to close) gets its entry back; the
    // entry shown takes the address of its page.
    this.scheduleFlush();
  };
}

/** The handler the app runs with. */
export const backHandler = new BackHandler();
