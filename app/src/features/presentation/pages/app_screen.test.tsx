/*
 * Exercises the logged-in frame as a user meets it, by clicks, keys, back actions and browser
 * history, and the two ways out of it: an ended session and a confirmed logout. A helper builds a
 * registry of fakes for each scenario and hands back the recorders that the assertions read:
 * reported screen names, logout steps, questions asked and waiting actions. Tests of the whole
 * frame render it with that registry, while those of the exits render a plain paragraph and attach
 * the root navigator by hand. The window width, the browser address and the timers are shared by
 * the tests, so the ones that depend on them set them first.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { FakeAudioPlayer } from '../../../../test/fake_audio_player';
import { AudioPlayerKey } from '../../../core/audio_player_key';
import { AudioPlayer } from '../../../platform/audio_player/audio_player';
import { ZorSharedPreference } from '../../../zor_lib/utils/zor_shared_preference';
import { ElasticSearchResult } from '../../data/models/elastic_search_result';
import { UserModel } from '../../data/models/user_model';
import { AuthCubit } from '../state/auth_cubit';
import { OutboxCubit } from '../state/outbox_cubit';
import { AppScreen, confirmLogout } from './app_screen';
import { returnToLoginOnSessionEnd, SESSION_ENDED_MESSAGE } from './session_ended';
import { Confirmation } from './message_bar_service';
import { DROP_AND_LOG_OUT, KEEP_AND_LOG_OUT } from './outbox_texts';
import type { OutboxAction } from '../../domain/entities/outbox_entry';
import { DirectOutbox, FakeZorApiServiceRepository, settle } from '../../../../test/state_fakes';
import { NavigationService } from './navigator_service';
import { WebAddresses } from './web_addresses';
import { MethodChannelUtils } from '../../../core/method_channel_utils';
import {
  authCubitWith,
  outboxCubitOver,
  renderPage,
  screenRegistry,
  ScriptedConfirmation,
  withEmptyCatalogue,
} from '../../../../test/screen_harness';

/**
 * The property is defined as configurable so that it can be redefined by the next call. The resize
 * event is what tells listeners about the new width, and act lets React finish the resulting
 * render before the test goes on.
 */
function setWidth(width: number) {
  act(() => {
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
    window.dispatchEvent(new Event('resize'));
  });
}

/** The frame's services: a login state that records the logout's steps, and a confirmation. */
function services({
  answers = [],
  platformLogout = () => Promise.resolve(true),
  waiting = [],
}: {
  answers?: (boolean | string | undefined)[];
  platformLogout?: () => Promise<boolean>;
  waiting?: OutboxAction[];
} = {}) {
  // Both the platform logout and the clearing of the login flag write to this one list, so its
  // order shows which step came first.
  const calls: string[] = [];
  const { registry, analytics } = screenRegistry();
  const confirmation = new ScriptedConfirmation(answers);
  const navigation = new NavigationService();
  const authCubit = authCubitWith(
    {
      getUserInfos: () => Promise.resolve(new UserModel({ role: 'animateur' })),
      userIsLogout: () => {
        calls.push('userIsLogout');
        return Promise.resolve();
      },
    },
    {
      // The step is recorded before the platform answers, so a rejected logout still leaves
      // "logout" in the list.
      logout: () => {
        calls.push('logout');
        return platformLogout();
      },
    },
  );
  registry
    .real(AuthCubit, authCubit)
    .real(Confirmation, confirmation)
    .real(NavigationService, navigation)
    .fake(ZorSharedPreference, { getUserIdentity: () => 'animateur@demo.biblikiv.org' })
    .real(AudioPlayer, new FakeAudioPlayer())
    .real(AudioPlayerKey, new AudioPlayerKey());
  const catalogue = withEmptyCatalogue(registry);
  const directOutbox = new DirectOutbox(new FakeZorApiServiceRepository());
  // The actions are in the outbox before the cubit is created over it. Keys follow the index (k0,
  // k1), and the same outbox object is returned, so a test can count what a logout left behind.
  waiting.forEach((action, i) =>
    directOutbox.waiting.push({ key: `k${i}`, account: 'awa@ovra.org', action, queuedAt: 0 }),
  );
  registry.real(OutboxCubit, outboxCubitOver(directOutbox));
  const outbox = registry.get(OutboxCubit);
  // These services share the confirmation, login state, outbox and root key with the registry, so
  // calling confirmLogout directly acts on the same objects as the button in the frame.
  const logoutServices = { confirmation, authCubit, rootNavigatorKey: navigation.rootNavigatorKey, outbox };
  return {
    registry,
    calls,
    analytics,
    confirmation,
    logoutServices,
    rootNavigatorKey: navigation.rootNavigatorKey,
    catalogue,
    directOutbox,
  };
}

// 1024 is above the 910 limit, so after a narrow-window test the next ones find the entries in the
// bar again, where they click them by name.
afterEach(() => setWidth(1024));

describe(AppScreen.name, () => {
  // The two widths sit on either side of the limit: 909 is the last one with the drawer, 910 the
  // first one with the bar.
  it.each([
    [909, 'drawer'],
    [910, 'bar'],
  ])('at %i pixels wide the entries are in the %s', async (width, place) => {
    setWidth(width);
    const { registry } = services();
    renderPage(<AppScreen />, { registry });
    const entries = ['Accueil', 'Mes favoris', 'À propos de Lumeo!', 'Aide'];
    if (place === 'bar') {
      const bar = screen.getByRole('navigation', { name: 'Navigation principale' });
      expect(
        within(bar)
          .getAllByRole('button')
          .map((b) => b.getAttribute('aria-label')),
      ).toEqual(entries);
      expect(screen.queryByRole('button', { name: 'Ouvrir le menu' })).toBeNull();
      return;
    }
    // On a narrow window the navigation landmark is not rendered at all, so it must be absent and
    // not merely hidden.
    expect(screen.queryByRole('navigation')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Ouvrir le menu' }));
    const drawer = screen.getByRole('dialog', { name: 'Menu' });
    // The visible text stands in for a button without an aria-label. The expected list also fixes
    // the order: the entries first, the close button last.
    expect(
      within(drawer)
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label') ?? b.textContent),
    ).toEqual([...entries, 'Fermer le menu']);
    // Opening moves the focus to the first entry, and Escape gives it back to the menu button, so
    // a keyboard user does not lose their place.
    expect(within(drawer).getByRole('button', { name: 'Accueil' })).toHaveFocus();
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('dialog', { name: 'Menu' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Ouvrir le menu' })).toHaveFocus();
  });

  it('"ACCUEIL" twice then back: a second home page on top, and back returns to the first', async () => {
    const { registry, analytics } = services();
    const { handler } = renderPage(<AppScreen />, { registry });
    expect(analytics.screens).toEqual(['accueil_screen']);
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Accueil' }));
    await user.click(screen.getByRole('button', { name: 'Accueil' }));
    // The page the frame opened on is not counted, as it was not pushed under this route name; the
    // two clicks alone account for the two pages.
    expect(document.querySelectorAll('[data-route="/accueil_screen"]')).toHaveLength(2);
    act(() => {
      expect(handler.dispatch()).toBe(true);
    });
    // One of the two pushed pages is gone. The focus moves in an animation frame after the back
    // action, which is why the next check has to wait.
    expect(document.querySelectorAll('[data-route="/accueil_screen"]')).toHaveLength(1);
    // The focus goes to the home page now on top.
    await waitFor(() => expect(screen.getByRole('main', { name: 'Accueil' })).toHaveFocus());
    // Four reports of the same name: the opening, the two clicks, and the back action that names
    // the page now on top.
    expect(analytics.screens).toEqual([
      'accueil_screen',
      'accueil_screen',
      'accueil_screen',
      'accueil_screen',
    ]);
  });

  it('back from a named page reports the page below; back from the first page leaves the frame', async () => {
    const { registry, analytics } = services();
    const { handler } = renderPage(<AppScreen />, { registry });
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Aide' }));
    await user.click(screen.getByRole('button', { name: 'Mes favoris' }));
    // Each back action has its own act, so the second one starts from the pages as the first one
    // left them.
    act(() => {
      handler.dispatch();
    });
    act(() => {
      handler.dispatch();
    });
    // The recorded routes are "/", help and favorites. The first back drops favorites and reports
    // help; the second drops help and reports "/" under the name accueil_screen.
    expect(analytics.screens).toEqual([
      'accueil_screen',
      'help_screen',
      'my_favorite_screen',
      'help_screen',
      'accueil_screen',
    ]);
    // Starts as true so that the false checked below can only come from the dispatch. With one
    // page left the frame has nothing to close: it declines the back action and reports no screen,
    // so the count stays at five.
    let taken = true;
    act(() => {
      taken = handler.dispatch();
    });
    expect(taken).toBe(false);
    expect(analytics.screens).toHaveLength(5);
  });

  it('submits any text, even empty, and reports the home page once the results close', async () => {
    const { registry, analytics, catalogue } = services();
    // Scripts the answer to the search: an empty list with a total of 0.
    catalogue.queue.then('search', new ElasticSearchResult([], 0));
    const { handler } = renderPage(<AppScreen />, { registry });
    const user = userEvent.setup();
    await user.click(screen.getByRole('searchbox'));
    await user.keyboard('{Enter}');
    expect(document.querySelectorAll('[data-route="/search_result_screen"]')).toHaveLength(1);
    // The empty text reaches the search unchanged, which shows that the minimum length mentioned
    // in the help does not block a submission.
    await waitFor(() => expect(catalogue.queue.calls).toContainEqual(['search', '', 0, 'osc']));
    expect(screen.getByRole('searchbox')).not.toHaveFocus();
    act(() => {
      handler.dispatch();
    });
    // The home page is reported twice after the results close: once by the back action, from the
    // route names, and once by the search submission, whose push settles at that moment. The
    // second report comes through a promise, hence the wait.
    await waitFor(() =>
      expect(analytics.screens).toEqual([
        'accueil_screen',
        'search_result_screen',
        'accueil_screen',
        'accueil_screen',
      ]),
    );
  });

  it('the help of the search key shows for 10 seconds', async () => {
    // With this option the fake clock also moves along with real time, so the checks keep 100 ms
    // away from the limit: 9,900 ms is still before it, and 200 ms more makes 10,100.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const { registry } = services();
      renderPage(<AppScreen />, { registry });
      // The user-event delays between actions run on timers too, so it is given the function that
      // moves the fake clock.
      const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
      await user.click(screen.getByRole('button', { name: 'Aide à la recherche' }));
      expect(screen.getByRole('tooltip')).toHaveTextContent(/au moins 3 caractères/);
      act(() => {
        vi.advanceTimersByTime(9_900);
      });
      expect(screen.getByRole('tooltip')).toBeVisible();
      act(() => {
        vi.advanceTimersByTime(200);
      });
      expect(screen.queryByRole('tooltip')).toBeNull();
    } finally {
      // Restored in the finally block, so a failed assertion does not leave the following tests on
      // the fake clock.
      vi.useRealTimers();
    }
  });
});

describe(returnToLoginOnSessionEnd.name, () => {
  it('replaces the frame by the login screen once, saying why, however many requests were refused', async () => {
    const { registry, rootNavigatorKey } = services();
    const { navigator } = renderPage(<p>cadre</p>, { registry, routes: () => <p>écran de connexion</p> });
    // The rendered page is a plain paragraph, so the test itself attaches the navigator that the
    // root key must lead to.
    rootNavigatorKey.currentState = navigator();
    const shown: string[] = [];
    // The first refused request finds a session to end, the second finds it already ended. That
    // answer decides who acts: one call replaces the page and shows the message, the other does
    // nothing.
    const ends = [true, false];
    const sessionServices = {
      authCubit: { sessionEnded: () => Promise.resolve(ends.shift() ?? false) },
      rootNavigatorKey,
      messageBar: { show: ({ text }: { text: string }) => void shown.push(text) },
    };
    returnToLoginOnSessionEnd(sessionServices);
    returnToLoginOnSessionEnd(sessionServices);
    expect(await screen.findByText('écran de connexion')).toBeVisible();
    // An empty list means both calls have asked the login state; checking the messages earlier
    // could miss a second one.
    await waitFor(() => expect(ends).toEqual([]));
    expect(shown).toEqual([SESSION_ENDED_MESSAGE]);
    // The login page is the sole page left, so it took the place of the frame and going back
    // cannot return to it.
    expect(navigator().pages.map((page) => page.name)).toEqual(['/login_screen']);
  });
});

describe('the frame with addresses', () => {
  const path = () => window.location.pathname + window.location.search;

  it('keeps the address bar, the browser history and the reported screens in step', async () => {
    // The tests share one window, so the address is put back to a known start before the frame is
    // rendered.
    window.history.replaceState(null, '', '/');
    const { registry, analytics } = services();
    // The page router collects its services when an address is first opened, and the platform
    // channel is one of them, hence its fake here.
    registry.real(WebAddresses, new WebAddresses(true, '/')).fake(MethodChannelUtils, {});
    const { handler } = renderPage(<AppScreen />, { registry });
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Aide' }));
    await user.click(screen.getByRole('button', { name: 'Mes favoris' }));
    await waitFor(() => expect(path()).toBe('/favoris'));

    // The browser's back, then the in-app one: each closes one page and reports the one below.
    act(() => window.history.back());
    // The browser handles a history step asynchronously, so the address is waited for before the
    // pages are counted.
    await waitFor(() => expect(path()).toBe('/aide'));
    expect(document.querySelectorAll('[data-route="/my_favorite_screen"]')).toHaveLength(0);
    act(() => void handler.dispatch());
    await waitFor(() => expect(path()).toBe('/'));
    expect(document.querySelectorAll('[data-route="/help_screen"]')).toHaveLength(0);

    // Forward again: the help page opens anew, through the route table.
    act(() => window.history.forward());
    await waitFor(() => expect(document.querySelectorAll('[data-route="/help_screen"]')).toHaveLength(1));
    expect(path()).toBe('/aide');
    // Six reports: the opening, two clicks, two steps back, whichever way they were made, and the
    // page reopened by the forward step, which is reported because it passes through the route
    // table again.
    expect(analytics.screens).toEqual([
      'accueil_screen',
      'help_screen',
      'my_favorite_screen',
      'help_screen',
      'accueil_screen',
      'help_screen',
    ]);
  });

  it('rebuilds the page it was opened at over the home page, and an unknown address says so', async () => {
    for (const [opened, route] of [
      ['/a-propos', '/about_kiv_screen'],
      ['/nexiste/pas', undefined],
    ] as const) {
      // The browser and the address service are given the same address, as on a reload, before the
      // frame exists. Each round has its own registry, so the reported screens start empty.
      window.history.replaceState(null, '', opened);
      const { registry, analytics } = services();
      registry.real(WebAddresses, new WebAddresses(true, opened)).fake(MethodChannelUtils, {});
      const { navigator, unmount } = renderPage(<AppScreen />, { registry });
      if (route !== undefined) {
        await waitFor(() => expect(document.querySelectorAll(`[data-route="${route}"]`)).toHaveLength(1));
        // The home page is reported first because the frame opens on it, and the requested page is
        // then placed over it.
        expect(analytics.screens).toEqual(['accueil_screen', 'about_kiv_screen']);
      } else {
        expect(await screen.findByRole('heading', { name: 'Page introuvable' })).toBeInTheDocument();
      }
      // The address stays as it was opened in both cases, including the one that matches no page.
      await waitFor(() => expect(path()).toBe(opened));
      // This navigator is the one around the frame. It still holds a single page, so the rebuilt
      // page was opened inside the frame and not over it.
      expect(navigator().pages).toHaveLength(1);
      // Without this, the second round would find the elements of both frames in the document.
      unmount();
    }
  });
});

describe(confirmLogout.name, () => {
  // A refusal becomes an undefined choice, which ends the logout before its first step.
  it('"Annuler" does nothing more', async () => {
    const { confirmation, calls, logoutServices } = services({ answers: [false] });
    confirmLogout(logoutServices);
    await waitFor(() => expect(confirmation.asked).toHaveLength(1));
    expect(confirmation.asked[0]).toEqual({
      message: 'Se déconnecter ?',
      cancelText: 'Annuler',
      okText: 'Ok',
    });
    await Promise.resolve();
    expect(calls).toEqual([]);
  });

  it('"Ok" logs out on the platform, clears the flag, then the login route replaces the frame', async () => {
    const { registry, calls, rootNavigatorKey, logoutServices } = services({ answers: [true] });
    const { navigator } = renderPage(<p>cadre</p>, { registry, routes: () => <p>écran de connexion</p> });
    rootNavigatorKey.currentState = navigator();
    confirmLogout(logoutServices);
    expect(await screen.findByText('écran de connexion')).toBeVisible();
    // The order matters: the login flag is cleared only after the platform has accepted the
    // logout.
    expect(calls).toEqual(['logout', 'userIsLogout']);
    expect(navigator().pages.map((page) => page.name)).toEqual(['/login_screen']);
  });

  // The rejection skips everything after the platform call: the flag is not cleared and the login
  // route is not pushed. The error ends in the final catch and appears on the console.
  it('a failed platform logout leaves the user in the frame and logged in', async () => {
    const { registry, calls, rootNavigatorKey, logoutServices } = services({
      answers: [true],
      platformLogout: () => Promise.reject(new Error('hors ligne')),
    });
    const { navigator } = renderPage(<p>cadre</p>, { registry, routes: () => <p>écran de connexion</p> });
    rootNavigatorKey.currentState = navigator();
    // The spy keeps the expected error out of the test output and also gives the test something to
    // wait for, since a failed logout changes nothing on screen.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    confirmLogout(logoutServices);
    await waitFor(() => expect(errors).toHaveBeenCalled());
    errors.mockRestore();
    expect(calls).toEqual(['logout']);
    expect(screen.getByText('cadre')).toBeVisible();
  });

  // The last three columns are the value the dialog returns, the number of actions left in the
  // outbox and the logout steps expected. Of the two waiting actions, "drop" leaves 0 and "keep"
  // leaves 2; both log out, while a cancelled dialog leaves 2 and runs no step.
  it.each([
    ['"Abandonner" drops them, then logs out', DROP_AND_LOG_OUT, 'drop', 0, ['logout', 'userIsLogout']],
    ['"Garder" keeps them, then logs out', KEEP_AND_LOG_OUT, 'keep', 2, ['logout', 'userIsLogout']],
    ['"Annuler" neither drops them nor logs out', 'Annuler', undefined, 2, []],
  ] as const)('with actions waiting, says so and asks: %s', async (_name, _button, answer, left, steps) => {
    const { registry, calls, confirmation, rootNavigatorKey, logoutServices, directOutbox } = services({
      answers: [answer],
      waiting: [
        { kind: 'favorite_add', content: 'a' },
        { kind: 'contact', email: 'a@b.org', message: 'Bonjour' },
      ],
    });
    const { navigator } = renderPage(<p>cadre</p>, { registry, routes: () => <p>écran de connexion</p> });
    rootNavigatorKey.currentState = navigator();
    // confirmLogout reads the pending actions once, when it is called. Before the cubit has loaded
    // them it would see none and ask the plain question without the choices.
    await waitFor(() => expect(logoutServices.outbox.state.pending).toHaveLength(2));
    confirmLogout(logoutServices);
    await waitFor(() => expect(confirmation.asked).toHaveLength(1));
    expect(confirmation.asked[0]).toEqual({
      header: 'Se déconnecter ?',
      message:
        "En attente d'envoi : 1 ajout de favori et 1 message. Gardé, ils partiront à votre prochaine " +
        'connexion à ce compte ; abandonné, rien ne sera envoyé.',
      cancelText: 'Annuler',
      choices: [
        { text: KEEP_AND_LOG_OUT, value: 'keep' },
        { text: DROP_AND_LOG_OUT, value: 'drop' },
      ],
    });
    // The cancelled row has no login screen to wait for, so it relies on the settling below before
    // checking that nothing happened.
    if (steps.length > 0) expect(await screen.findByText('écran de connexion')).toBeVisible();
    await settle();
    expect(calls).toEqual(steps);
    expect(directOutbox.waiting).toHaveLength(left);
  });

  it('the account panel shows who is logged in and its button asks before logging out', async () => {
    const { registry, calls, confirmation } = services({ answers: [false] });
    renderPage(<AppScreen />, { registry });
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Mon compte' }));
    const panel = await screen.findByRole('dialog', { name: 'Mon compte' });
    // Both at once: the role is not fetched only after the panel has opened.
    const identity = within(panel).getByText('animateur@demo.biblikiv.org');
    // The address is split into several text nodes, but Testing Library joins an element's own
    // text nodes before matching, so the full text is still found.
    expect(identity).toBeVisible();
    // The login state gives the role in lower case; the frame turns it into capitals.
    expect(within(panel).getByText('ANIMATEUR')).toBeVisible();
    // The address wraps only after its "@" and its dots.
    expect(identity.innerHTML).toBe('animateur@<wbr>demo.<wbr>biblikiv.<wbr>org');
    // The panel's button goes through the same question as confirmLogout. The scripted answer is a
    // refusal, so the list of logout steps must stay empty.
    await user.click(within(panel).getByRole('button', { name: 'Se déconnecter' }));
    await waitFor(() => expect(confirmation.asked).toHaveLength(1));
    expect(calls).toEqual([]);
  });
});
