import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { BASE_ENTRY_KEY, BackHandler, backHandler as appBackHandler } from './back_handler';
import type { NavigatorKey } from './navigator_key';
import { NavigatorState, type PageEntry, type PageRoute, type RouteTable } from './navigator_state';
import './navigator.css';

/** What a page knows of the navigator that shows it. */
export interface RouteScope {
  navigator: NavigatorState;
  page: PageEntry;
  /** True when this page is on top of its navigator and of every navigator around it. */
  isCurrent: boolean;
  /** Nesting depth of the page: back listeners of deeper pages are asked first. */
  depth: number;
  /** The browser history entry the page holds (a navigator's first page shares its parent's). */
  historyKey: number;
}

const RouteContext = createContext<RouteScope | null>(null);

/** The back handler that navigators and `useBackHandler` register with; tests give their own. */
export const BackHandlerContext = createContext<BackHandler>(appBackHandler);

export interface NavigatorProps {
  /** Filled with the navigator's state while it is mounted. */
  navigatorKey?: NavigatorKey;
  /** Builds named routes; without it only unnamed pages can be pushed. */
  routes?: RouteTable;
  /** The first page: a route name given to the route table ("/" by default)... */
  initialRoute?: string;
  initialArguments?: unknown;
  /** ...or a page of its own, which bypasses the route table. */
  initialPage?: ReactNode | PageRoute;
  className?: string;
}

/**
 * A stack of pages with the top one shown. Covered pages stay mounted with their state, hidden and
 * inert. The browser's back and the Android back button close the top page of the innermost
 * navigator that has one to close.
 */
export function Navigator({
  navigatorKey,
  routes,
  initialRoute = '/',
  initialArguments,
  initialPage,
  className,
}: NavigatorProps) {
  const history = useContext(BackHandlerContext);
  const parent = useContext(RouteContext);
  const [state] = useState(
    () =>
      new NavigatorState(
        routes,
        history,
        initialPage !== undefined
          ? { page: initialPage }
          : {
              route:
                initialArguments === undefined
                  ? { name: initialRoute }
                  : { name: initialRoute, arguments: initialArguments },
            },
        parent ? parent.historyKey : BASE_ENTRY_KEY,
      ),
  );
  const pages = useSyncExternalStore(state.subscribe, () => state.pages);
  const depth = parent ? parent.depth : 0;
  const parentCurrent = parent ? parent.isCurrent : true;
  const parentCurrentRef = useRef(parentCurrent);

  useLayoutEffect(() => {
    state.setRouteTable(routes);
    parentCurrentRef.current = parentCurrent;
  });

  useLayoutEffect(() => {
    if (!navigatorKey) return;
    navigatorKey.currentState = state;
    return () => {
      if (navigatorKey.currentState === state) navigatorKey.currentState = null;
    };
  }, [navigatorKey, state]);

  // A development remount runs the cleanup and the effect again at once: only a real unmount, whose
  // cleanup is not followed by the effect, closes the pages.
  const pendingDisposal = useRef<object | null>(null);
  useEffect(() => {
    pendingDisposal.current = null;
    history.start();
    const remove = history.addListener(() => parentCurrentRef.current && state.pop(), depth);
    return () => {
      remove();
      const token = {};
      pendingDisposal.current = token;
      queueMicrotask(() => {
        if (pendingDisposal.current === token) state.dispose();
      });
    };
  }, [history, state, depth]);

  const top = pages.length - 1;
  return (
    <div className={className ? `tk-navigator ${className}` : 'tk-navigator'}>
      {pages.map((page, i) => (
        <PageHost
          key={page.id}
          navigator={state}
          page={page}
          covered={i !== top}
          isCurrent={parentCurrent && i === top}
          depth={depth + 1}
        />
      ))}
    </div>
  );
}

interface PageHostProps {
  navigator: NavigatorState;
  page: PageEntry;
  covered: boolean;
  isCurrent: boolean;
  depth: number;
}

function PageHost({ navigator, page, covered, isCurrent, depth }: PageHostProps) {
  const scope = useMemo<RouteScope>(
    () => ({ navigator, page, isCurrent, depth, historyKey: navigator.historyKeyOf(page) }),
    [navigator, page, isCurrent, depth],
  );
  const motion = !page.animated ? '' : page.fullscreenDialog ? ' tk-page--dialog' : ' tk-page--push';
  return (
    <RouteContext.Provider value={scope}>
      <div
        className={`ion-page tk-page${motion}`}
        data-route={page.name}
        inert={covered}
        aria-hidden={covered || undefined}
        style={covered ? { visibility: 'hidden' } : undefined}
      >
        {page.element}
      </div>
    </RouteContext.Provider>
  );
}

/** The navigator of the page this component is drawn on. */
export function useNavigator(): NavigatorState {
  const scope = useContext(RouteContext);
  if (!scope) throw new Error('Ce composant est affiché hors de tout navigateur.');
  return scope.navigator;
}

/** The same, or null outside any navigator. */
export function useMaybeNavigator(): NavigatorState | null {
  return useContext(RouteContext)?.navigator ?? null;
}

/** The page this component is drawn on, or null outside any navigator. */
export function useRoute(): RouteScope | null {
  return useContext(RouteContext);
}

/**
 * Lets a page take the back action before its navigator does (a drawer to close, a history to keep);
 * asked only while the page is the current one. The listener returns true when it took the action.
 */
export function useBackHandler(listener: () => boolean): void {
  const history = useContext(BackHandlerContext);
  const scope = useContext(RouteContext);
  const latest = useRef(listener);
  const current = useRef(scope ? scope.isCurrent : true);
  useLayoutEffect(() => {
    latest.current = listener;
    current.current = scope ? scope.isCurrent : true;
  });
  const depth = scope ? scope.depth : 0;
  useEffect(() => history.addListener(() => current.current && latest.current(), depth), [history, depth]);
}

/**
 * The address this page shows in the address bar while it is open, when it changes with what the
 * page shows (a filter chosen); undefined keeps the address its push gave it.
 */
export function usePageAddress(address: string | undefined): void {
  const history = useContext(BackHandlerContext);
  const scope = useContext(RouteContext);
  const key = scope ? scope.historyKey : BASE_ENTRY_KEY;
  const current = scope ? scope.isCurrent : true;
  useEffect(() => {
    if (address !== undefined && current) history.setAddress(key, address);
  }, [history, key, address, current]);
}
