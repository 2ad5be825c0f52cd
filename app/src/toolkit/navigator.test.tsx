/*
 * Exercises the page stack, the back handler and the browser history together, by rendering real
 * navigators and reading back the screen, the push promises and the history. A test mounts its
 * tree through `setUp`, changes the stack through the navigator key, then checks what is shown and
 * where `window.history` stands. History follows the stack in a microtask and `history.go` is
 * asynchronous, so checks on it are wrapped in `waitFor`. The window's history outlives a test, so
 * positions are compared with one noted at the start, and handlers are stopped after the test that
 * made them.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState, type ReactNode } from 'react';
import { BackHandler } from './back_handler';
import { BackHandlerContext, Navigator, useBackHandler, useNavigator, useRoute } from './navigator';
import { NavigatorKey } from './navigator_key';
import { PageRoute, type RouteSettings } from './navigator_state';

/**
 * The count lives in the component's own state, so it tells whether an instance was kept: a page
 * mounted afresh would show 0 again.
 */
function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount((c) => c + 1)}>
      {label} {count}
    </button>
  );
}

/**
 * Prints the route it is drawn for, so that a text query checks both name and arguments. `String`
 * makes missing arguments visible: '/home' without any reads "page /home:undefined".
 */
function Named() {
  const route = useRoute();
  return <p>page {`${route?.page.name}:${String(route?.page.arguments)}`}</p>;
}

/**
 * Covers both kinds of answer used here: a `PageRoute` that carries options for '/dialog', and a
 * bare element for other names.
 */
const routes = (settings: RouteSettings) =>
  settings.name === '/dialog' ? new PageRoute(<p>dialogue</p>, { fullscreenDialog: true }) : <Named />;

/**
 * Mounts the tree under a given handler. The default handler is built anew at each call and notes
 * an exit in `exits` instead of calling the native app plugin.
 */
function setUp(
  children: (key: NavigatorKey) => ReactNode,
  handler = tracked(new BackHandler(() => exits.push('exit'))),
) {
  const key = new NavigatorKey('test');
  const view = render(
    <BackHandlerContext.Provider value={handler}>{children(key)}</BackHandlerContext.Provider>,
  );
  // Looks the navigator up at each call, since the key has a state only while a navigator is
  // mounted; a test that runs too early fails with a clear message.
  const nav = () => {
    if (!key.currentState) throw new Error('navigator not mounted');
    return key.currentState;
  };
  return { key, nav, handler, ...view };
}

/**
 * Handlers push to this variable when they exit, not when they are made, so replacing the array
 * before a test is enough to start from none.
 */
let exits: string[] = [];
let handlers: BackHandler[] = [];

beforeEach(() => {
  exits = [];
});

// A handler that was started listens for `popstate` on the shared window. Left running, it would
// answer the history steps of later tests with a navigator that is no longer there.
afterEach(() => {
  for (const h of handlers) h.stop();
  handlers = [];
});

function tracked(handler: BackHandler): BackHandler {
  handlers.push(handler);
  return handler;
}

/**
 * Reads the position that the handler writes into the history state, with 0 for an entry that has
 * no marker, as the handler itself counts it.
 */
const historyIndex = () => (window.history.state as { biblikivPage?: number } | null)?.biblikivPage ?? 0;

describe(Navigator.name, () => {
  it('keeps a covered page mounted with its state, hidden and inert, and shows it again on pop', async () => {
    const user = userEvent.setup();
    const { nav } = setUp((key) => (
      <Navigator navigatorKey={key} routes={routes} initialPage={<Counter label="accueil" />} />
    ));
    await user.click(screen.getByRole('button', { name: 'accueil 0' }));
    await user.click(screen.getByRole('button', { name: 'accueil 1' }));

    // `void` drops the promise of the push, which stays pending until the page closes. Returned to
    // `act`, it would turn this into an asynchronous `act` that has to be awaited.
    act(() => void nav().pushNamed('/detail', 7));
    expect(screen.getByText('page /detail:7')).toBeVisible();
    // Found by text because role queries skip elements that are not accessible; the same button is
    // therefore absent from the role query below.
    const covered = screen.getByText('accueil 2', { selector: 'button' });
    expect(covered).not.toBeVisible();
    expect(covered.closest('[inert]')).not.toBeNull();
    expect(screen.queryByRole('button')).toBeNull();

    act(() => void nav().pop());
    expect(screen.queryByText('page /detail:7')).toBeNull();
    // Still 2, from the two clicks before the push: the page was covered, not unmounted.
    expect(screen.getByRole('button', { name: 'accueil 2' })).toBeVisible();
  });

  it('settles each push with the result its page was closed with', async () => {
    const { nav } = setUp((key) => <Navigator navigatorKey={key} routes={routes} initialRoute="/home" />);
    expect(screen.getByText('page /home:undefined')).toBeInTheDocument();

    let first!: Promise<unknown>;
    let second!: Promise<unknown>;
    act(() => {
      first = nav().pushNamed('/a');
    });
    act(() => {
      second = nav().push(<p>sans nom</p>);
    });
    // Closes the unnamed page, so 'choix' settles `second`; `first` stays pending because '/a' is
    // still on the stack.
    act(() => void nav().pop('choix'));
    await expect(second).resolves.toBe('choix');

    let replacement!: Promise<unknown>;
    act(() => {
      // 'arg' goes to the new page as its arguments, while 'remplacée' is the result given to the
      // page that it replaces, so `first` settles here.
      replacement = nav().pushReplacementNamed('/b', 'arg', 'remplacée');
    });
    await expect(first).resolves.toBe('remplacée');
    expect(screen.getByText('page /b:arg')).toBeInTheDocument();
    expect(nav().pages.map((p) => p.name)).toEqual(['/home', '/b']);

    act(() => void nav().pop());
    await expect(replacement).resolves.toBeUndefined();
  });

  it('leaves the last page in place on maybePop and pop', async () => {
    const { nav } = setUp((key) => <Navigator navigatorKey={key} initialPage={<p>seule</p>} />);
    expect(nav().canPop()).toBe(false);
    let popped!: boolean;
    // `maybePop` answers with a promise, so the `act` is asynchronous and awaited; `pop` below
    // answers directly.
    await act(async () => {
      popped = await nav().maybePop('x');
    });
    expect(popped).toBe(false);
    expect(nav().pop()).toBe(false);
    expect(screen.getByText('seule')).toBeVisible();
  });

  it('opens full-screen dialog pages with their own motion', () => {
    const { nav } = setUp((key) => (
      <Navigator navigatorKey={key} routes={routes} initialPage={<p>base</p>} />
    ));
    act(() => void nav().pushNamed('/dialog'));
    expect(screen.getByText('dialogue').closest('.tk-page')).toHaveClass('tk-page--dialog');
    act(() => void nav().push(<p>ordinaire</p>));
    expect(screen.getByText('ordinaire').closest('.tk-page')).toHaveClass('tk-page--push');
  });

  it('gives the page its navigator through useNavigator', async () => {
    const user = userEvent.setup();
    function Opener() {
      const navigator = useNavigator();
      return (
        <button type="button" onClick={() => void navigator.pushNamed('/suite')}>
          ouvrir
        </button>
      );
    }
    setUp((key) => <Navigator navigatorKey={key} routes={routes} initialPage={<Opener />} />);
    await user.click(screen.getByRole('button', { name: 'ouvrir' }));
    expect(screen.getByText('page /suite:undefined')).toBeVisible();
  });

  it('closes pending pages without a result when the navigator goes away', async () => {
    const { nav, unmount } = setUp((key) => <Navigator navigatorKey={key} initialPage={<p>base</p>} />);
    let pending!: Promise<unknown>;
    act(() => {
      pending = nav().push(<p>haut</p>);
    });
    // Unmounting has to settle the promise, or code awaiting the result of a page would wait for
    // ever.
    unmount();
    await expect(pending).resolves.toBeUndefined();
  });
});

describe(BackHandler.name, () => {
  it("closes the top page on the browser's back and removes the entry of a page closed from code", async () => {
    const handler = tracked(new BackHandler());
    const { nav } = setUp(
      (key) => <Navigator navigatorKey={key} routes={routes} initialPage={<p>base</p>} />,
      handler,
    );
    const start = historyIndex();

    let first!: Promise<unknown>;
    act(() => {
      first = nav().pushNamed('/un');
    });
    act(() => void nav().pushNamed('/deux'));
    await waitFor(() => expect(historyIndex()).toBe(start + 2));

    // From code: the entry goes too, so the browser's back is not spent on a page already closed.
    act(() => void nav().pop());
    // The handler now wants one entry fewer than the browser has, and goes back by one: from start
    // + 2 to start + 1.
    await waitFor(() => expect(historyIndex()).toBe(start + 1));

    // Here the browser has moved before the handler hears of it. The pop that answers this back
    // drops the entry from the handler's list without a second step back, so the index ends at
    // start and not below it.
    act(() => window.history.back());
    await waitFor(() => expect(nav().pages).toHaveLength(1));
    await expect(first).resolves.toBeUndefined();
    expect(screen.getByText('base')).toBeVisible();
    expect(historyIndex()).toBe(start);
  });

  it('gives the back action to the nested navigator first, then to the one around it', async () => {
    const handler = tracked(new BackHandler(() => exits.push('exit')));
    const inner = new NavigatorKey('inner');
    const { nav } = setUp(
      (key) => (
        <Navigator
          navigatorKey={key}
          initialPage={<Navigator navigatorKey={inner} initialPage={<p>accueil</p>} />}
        />
      ),
      handler,
    );
    act(() => void nav().push(<p>lecteur</p>));
    // The frame is covered: its nested pages must not take the back action.
    act(() => void inner.currentState?.push(<p>cachée</p>));
    // The inner listener is deeper and is asked first, but declines while its frame is covered.
    // The outer navigator closes 'lecteur' and the inner one keeps its two pages.
    act(() => handler.onBackButton());
    expect(nav().pages).toHaveLength(1);
    expect(inner.currentState?.pages).toHaveLength(2);

    act(() => handler.onBackButton());
    expect(inner.currentState?.pages).toHaveLength(1);
    expect(screen.getByText('accueil')).toBeVisible();

    // Both navigators are down to their last page, so no listener takes the action and the handler
    // exits.
    act(() => handler.onBackButton());
    expect(exits).toEqual(['exit']);
  });

  it('asks a page listener before its navigator and keeps the entry of a back that closed nothing', async () => {
    const handler = tracked(new BackHandler());
    // A plain variable is enough, and is shared by both frames: the listener reads it when back
    // arrives, so no new render is needed.
    let drawerOpen = true;
    function Frame() {
      useBackHandler(() => {
        if (!drawerOpen) return false;
        drawerOpen = false;
        return true;
      });
      return <p>cadre</p>;
    }
    const { nav } = setUp((key) => <Navigator navigatorKey={key} initialPage={<Frame />} />, handler);
    const start = historyIndex();
    act(() => void nav().push(<Frame />));
    await waitFor(() => expect(historyIndex()).toBe(start + 1));

    // The drawer's listener takes this back, so no page closes. The browser has dropped an entry
    // that the handler still wants, and the next flush pushes it again.
    act(() => window.history.back());
    await waitFor(() => expect(drawerOpen).toBe(false));
    // The page stayed, so its entry is back for the next back.
    expect(nav().pages).toHaveLength(2);
    await waitFor(() => expect(historyIndex()).toBe(start + 1));

    act(() => window.history.back());
    await waitFor(() => expect(nav().pages).toHaveLength(1));
  });
});

describe('back with an overlay open', () => {
  it('closes the dialog and leaves the pages as they are', async () => {
    const { showConfirmDialog } = await import('./overlays');
    const handler = tracked(new BackHandler(() => exits.push('exit')));
    const { nav } = setUp((key) => <Navigator navigatorKey={key} initialPage={<p>base</p>} />, handler);
    act(() => void nav().push(<p>haut</p>));
    // Not awaited here, since the promise settles when the dialog closes, which the back action
    // below brings about.
    const answer = showConfirmDialog({ message: 'Se déconnecter ?', cancelText: 'Annuler', okText: 'Ok' });
    await waitFor(() => expect(document.querySelector('ion-alert:not(.overlay-hidden)')).not.toBeNull());
    // The handler passes over an overlay whose `presented` is false. A back sent before this point
    // could close the page instead of the dialog.
    await waitFor(() =>
      expect((document.querySelector('ion-alert') as { presented?: boolean }).presented).toBe(true),
    );

    act(() => handler.onBackButton());
    await expect(answer).resolves.toBe(false);
    expect(nav().pages).toHaveLength(2);

    act(() => handler.onBackButton());
    expect(nav().pages).toHaveLength(1);
    expect(exits).toEqual([]);
  });
});

describe('addresses of the pages', () => {
  // Named pages are addressed by their name, under the address below them; unnamed ones show the
  // address below them.
  const addressing = (page: { name?: string; arguments?: unknown }, below: string | undefined) =>
    page.name === undefined ? undefined : `${below === '/' ? '' : (below ?? '')}${page.name}`;
  // Path and query together, the same parts the handler compares to decide whether the address
  // needs replacing.
  const path = () => window.location.pathname + window.location.search;

  // Addressing is set before the navigator mounts because a page's address is worked out when it
  // is pushed. The null state clears any marker from an earlier test, so the index starts from 0.
  function setUpAddressed() {
    const handler = tracked(new BackHandler(() => exits.push('exit')));
    handler.setAddressing(addressing);
    window.history.replaceState(null, '', '/');
    // Key 0 is the entry of the first page. With '/' there, `addressing` drops the slash and
    // '/rubrique' does not become '//rubrique'.
    handler.setAddress(0, '/');
    const view = setUp(
      (key) => <Navigator navigatorKey={key} routes={routes} initialPage={<p>accueil</p>} />,
      handler,
    );
    return { ...view, handler, start: historyIndex() };
  }

  it('gives each pushed page its address, removes it on a pop from code and on the browser back', async () => {
    const { nav, start } = setUpAddressed();
    act(() => void nav().pushNamed('/rubrique'));
    act(() => void nav().pushNamed('/document'));
    await waitFor(() => expect(path()).toBe('/rubrique/document'));
    expect(historyIndex()).toBe(start + 2);

    act(() => void nav().push(<p>sans adresse</p>));
    // The unnamed page has an entry of its own, so back can close it, but shows the address of the
    // page below.
    await waitFor(() => expect(historyIndex()).toBe(start + 3));
    expect(path()).toBe('/rubrique/document');

    act(() => void nav().pop());
    act(() => void nav().pop());
    await waitFor(() => expect(historyIndex()).toBe(start + 1));
    expect(path()).toBe('/rubrique');

    act(() => window.history.back());
    await waitFor(() => expect(nav().pages).toHaveLength(1));
    expect(path()).toBe('/');
    expect(historyIndex()).toBe(start);
  });

  it('a replaced page takes its entry over, and a page may change its own address', async () => {
    const { nav, handler, start } = setUpAddressed();
    act(() => void nav().pushNamed('/recherche'));
    await waitFor(() => expect(path()).toBe('/recherche'));
    // The address is built on the entry below the replaced one, which gives '/aide' and not
    // '/recherche/aide'. The key stays the same, so the history entry is rewritten in place.
    act(() => void nav().pushReplacementNamed('/aide'));
    await waitFor(() => expect(path()).toBe('/aide'));
    expect(historyIndex()).toBe(start + 1);

    const top = nav().currentPage;
    act(() => handler.setAddress(nav().historyKeyOf(top!), '/aide?media_type=video'));
    await waitFor(() => expect(path()).toBe('/aide?media_type=video'));
    expect(historyIndex()).toBe(start + 1);
  });

  it('a pop and a push in the same turn reuse the entry rather than going back', async () => {
    const { nav, start } = setUpAddressed();
    act(() => void nav().pushNamed('/un'));
    await waitFor(() => expect(path()).toBe('/un'));
    // The spy still calls the real `go`; it is set once '/un' has its entry, so it watches the
    // swap alone.
    const go = vi.spyOn(window.history, 'go');
    // Both changes reach the handler before its microtask runs. It compares keys 0, 1 in the
    // browser with 0, 2 wanted, and gives the one surplus entry to the new page with
    // `replaceState`.
    act(() => {
      nav().pop();
      void nav().pushNamed('/deux');
    });
    await waitFor(() => expect(path()).toBe('/deux'));
    expect(historyIndex()).toBe(start + 1);
    expect(go).not.toHaveBeenCalled();
    go.mockRestore();
  });

  it('a forward step reopens the page of its address when the app can, and is undone otherwise', async () => {
    const { nav, handler, start } = setUpAddressed();
    const reopened: string[] = [];
    // The handler must push the page before it returns true: the entry stepped onto has no page
    // until then, and the flush that follows hands it to the new one.
    handler.setForwardHandler((address) => {
      reopened.push(address);
      if (address !== '/aide') return false;
      void nav().pushNamed('/aide');
      return true;
    });
    act(() => void nav().pushNamed('/aide'));
    await waitFor(() => expect(path()).toBe('/aide'));
    act(() => window.history.back());
    await waitFor(() => expect(nav().pages).toHaveLength(1));

    act(() => window.history.forward());
    await waitFor(() => expect(nav().pages.map((p) => p.name)).toEqual([undefined, '/aide']));
    expect(reopened).toEqual(['/aide']);
    // The reopened page took over the entry that forward had reached; a further entry would have
    // made this start + 2.
    expect(historyIndex()).toBe(start + 1);

    handler.setForwardHandler(() => false);
    act(() => window.history.back());
    await waitFor(() => expect(nav().pages).toHaveLength(1));
    // With the address refused, the handler steps back by one, which leaves the single page and
    // its address '/'.
    act(() => window.history.forward());
    await waitFor(() => expect(historyIndex()).toBe(start));
    expect(nav().pages).toHaveLength(1);
    expect(path()).toBe('/');
  });

  it('a back that closes nothing gets its entry back with the address of the page still shown', async () => {
    let drawerOpen = false;
    function Frame() {
      useBackHandler(() => {
        if (!drawerOpen) return false;
        drawerOpen = false;
        return true;
      });
      return <p>cadre</p>;
    }
    const handler = tracked(new BackHandler());
    // The first page gets no address in the handler here, so `addressing` receives undefined as
    // the one below and '/aide' stands by itself.
    handler.setAddressing(addressing);
    window.history.replaceState(null, '', '/');
    const { nav } = setUp(
      (key) => <Navigator navigatorKey={key} routes={() => <Frame />} initialPage={<p>accueil</p>} />,
      handler,
    );
    act(() => void nav().pushNamed('/aide'));
    await waitFor(() => expect(path()).toBe('/aide'));
    // Opened once '/aide' has its history entry, so that the back below has an entry to take.
    drawerOpen = true;
    act(() => window.history.back());
    await waitFor(() => expect(drawerOpen).toBe(false));
    // The back moved the address bar to '/'. Pushing the entry again restores '/aide', as the
    // handler still holds that address for the page.
    await waitFor(() => expect(path()).toBe('/aide'));
    expect(nav().pages).toHaveLength(2);
  });
});
