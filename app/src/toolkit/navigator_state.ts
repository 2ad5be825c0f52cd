import type { ReactNode } from 'react';

/** What a route table is asked for. */
export interface RouteSettings {
  name: string;
  arguments?: unknown;
}

export interface PageOptions {
  /** A full-screen dialog page rises from the bottom instead of coming in from the side. */
  fullscreenDialog?: boolean;
  /** Tells the app's addressing what the page is, when its element cannot. */
  addressHint?: string;
}

/** A page with its options, for a route table or `push` that needs more than an element. */
export class PageRoute {
  constructor(
    readonly element: ReactNode,
    readonly options: PageOptions = {},
  ) {}
}

/** Builds the page of a named route. */
export type RouteTable = (settings: RouteSettings) => ReactNode | PageRoute;

/** One page of a navigator's stack. */
export interface PageEntry {
  readonly id: number;
  /** Set for pages opened by name through the route table. */
  readonly name?: string;
  readonly arguments?: unknown;
  readonly element: ReactNode;
  readonly fullscreenDialog: boolean;
  readonly addressHint?: string;
  /** False for the page the navigator started with, which comes in without animation. */
  readonly animated: boolean;
}

/**
 * What a navigator tells about pages that can be closed, to keep the browser's history in step: each
 * pushed page gets the key of its entry, which its pop and its replacement give back.
 */
export interface PageHistory {
  pagePushed(page: Pick<PageEntry, 'name' | 'arguments' | 'element' | 'addressHint'>): number;
  pagePopped(key: number): void;
  pageReplaced(key: number, page: Pick<PageEntry, 'name' | 'arguments' | 'element' | 'addressHint'>): void;
}

export class NoRouteTableError extends Error {
  constructor(name: string) {
    super(`Ce navigateur n'a pas de table de routes pour ouvrir « ${name} ».`);
    this.name = 'NoRouteTableError';
  }
}

interface Slot {
  entry: PageEntry;
  /** The history entry the page holds; the first page shares the one of the page around it. */
  key: number;
  settle: (result: unknown) => void;
}

let nextPageId = 1;

/**
 * A stack of pages: the top one shown, covered ones kept. Every push returns a promise that settles
 * with the result given when that page closes (undefined when it is replaced without one or when
 * the navigator goes away).
 */
export class NavigatorState {
  private slots: Slot[] = [];
  private snapshot: readonly PageEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  constructor(
    private routes: RouteTable | undefined,
    private readonly history: PageHistory,
    initial: { route: RouteSettings } | { page: ReactNode | PageRoute },
    private readonly baseKey = 0,
  ) {
    const entry =
      'route' in initial
        ? this.entry(this.build(initial.route), initial.route, false)
        : this.entry(toRoute(initial.page), undefined, false);
    this.slots = [{ entry, key: baseKey, settle: () => {} }];
    this.snapshot = [entry];
  }

  /** The pages, bottom first. */
  get pages(): readonly PageEntry[] {
    return this.snapshot;
  }

  get currentPage(): PageEntry | undefined {
    return this.snapshot[this.snapshot.length - 1];
  }

  /** The key of the history entry a page of this navigator holds. */
  historyKeyOf(page: PageEntry): number {
    return this.slots.find((slot) => slot.entry === page)?.key ?? this.baseKey;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  setRouteTable(routes: RouteTable | undefined): void {
    this.routes = routes;
  }

  /** Opens a named route through the route table. */
  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    const settings = args === undefined ? { name } : { name, arguments: args };
    return this.open(this.build(settings), settings, false);
  }

  /** Opens a page that is not in the route table. */
  push<T = unknown>(page: ReactNode | PageRoute, options?: PageOptions): Promise<T | undefined> {
    return this.open(toRoute(page, options), undefined, false);
  }

  /** Replaces the top page by a named route; the replaced page's push settles with `result`. */
  pushReplacementNamed<T = unknown>(name: string, args?: unknown, result?: unknown): Promise<T | undefined> {
    const settings = args === undefined ? { name } : { name, arguments: args };
    return this.open(this.build(settings), settings, true, result);
  }

  /** Replaces the top page by an unnamed page. */
  pushReplacement<T = unknown>(
    page: ReactNode | PageRoute,
    options?: PageOptions,
    result?: unknown,
  ): Promise<T | undefined> {
    return this.open(toRoute(page, options), undefined, true, result);
  }

  /** True when there is a page below the top one. */
  canPop(): boolean {
    return this.slots.length > 1;
  }

  /** Closes the top page with a result; the page the navigator holds last is never closed. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const slot = this.slots[this.slots.length - 1] as Slot;
    this.slots = this.slots.slice(0, -1);
    this.changed();
    this.history.pagePopped(slot.key);
    slot.settle(result);
    return true;
  }

  /** Closes the top page if there is one below it; resolves whether it did. */
  maybePop(result?: unknown): Promise<boolean> {
    return Promise.resolve(this.pop(result));
  }

  /** The navigator is gone: its pages close without a result. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const closing = this.slots;
    for (let i = closing.length - 1; i >= 1; i -= 1) this.history.pagePopped((closing[i] as Slot).key);
    this.slots = [];
    for (const slot of closing.reverse()) slot.settle(undefined);
  }

  private build(settings: RouteSettings): PageRoute {
    if (!this.routes) throw new NoRouteTableError(settings.name);
    return toRoute(this.routes(settings));
  }

  private entry(route: PageRoute, settings: RouteSettings | undefined, animated: boolean): PageEntry {
    return {
      id: nextPageId++,
      ...(settings ? { name: settings.name } : {}),
      ...(settings && 'arguments' in settings ? { arguments: settings.arguments } : {}),
      element: route.element,
      fullscreenDialog: route.options.fullscreenDialog === true,
      ...(route.options.addressHint !== undefined ? { addressHint: route.options.addressHint } : {}),
      animated,
    };
  }

  private open<T>(
    route: PageRoute,
    settings: RouteSettings | undefined,
    replace: boolean,
    result?: unknown,
  ): Promise<T | undefined> {
    if (this.disposed) return Promise.resolve(undefined);
    return new Promise<T | undefined>((resolve) => {
      const entry = this.entry(route, settings, true);
      const settle = (v: unknown) => resolve(v as T | undefined);
      if (replace) {
        const replaced = this.slots[this.slots.length - 1];
        const key = replaced?.key ?? this.baseKey;
        this.slots = [...this.slots.slice(0, -1), { entry, key, settle }];
        this.changed();
        this.history.pageReplaced(key, entry);
        replaced?.settle(result);
      } else {
        // The entry is asked for first, so that the page's address can build on the one below it.
        const key = this.history.pagePushed(entry);
        this.slots = [...this.slots, { entry, key, settle }];
        this.changed();
      }
    });
  }

  private changed(): void {
    this.snapshot = this.slots.map((s) => s.entry);
    for (const listener of [...this.listeners]) listener();
  }
}

function toRoute(page: ReactNode | PageRoute, options?: PageOptions): PageRoute {
  if (page instanceof PageRoute)
    return options ? new PageRoute(page.element, { ...page.options, ...options }) : page;
  return new PageRoute(page, options);
}
