import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { FakeAudioPlayer } from '../../../../test/fake_audio_player';
import { AudioPlayerKey } from '../../../core/audio_player_key';
import { ServiceLocator } from '../../../core/service_locator';
import { ServiceProvider } from '../../../core/service_provider';
import { AudioPlayer } from '../../../platform/audio_player/audio_player';
import { NavigatorKey } from '../../../toolkit/navigator_key';
import { UserModel } from '../../data/models/user_model';
import { AppScreen, confirmLogout, type AppScreenServices } from './app_screen';
import type { Confirmation } from './message_bar_service';
import { RecordingAnalytics, renderPage } from './screen_test_harness';

/** The frame with the audio panel's player and key, which it takes from the registry. */
function renderFrame(frame: ReactElement) {
  const registry = new ServiceLocator();
  registry.registerLazySingleton(AudioPlayer, () => new FakeAudioPlayer());
  registry.registerLazySingleton(AudioPlayerKey, () => new AudioPlayerKey());
  return renderPage(<ServiceProvider registry={registry}>{frame}</ServiceProvider>);
}

function setWidth(width: number) {
  act(() => {
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
    window.dispatchEvent(new Event('resize'));
  });
}

function services(overrides: Partial<AppScreenServices> = {}) {
  const calls: string[] = [];
  const analytics = new RecordingAnalytics();
  const rootNavigatorKey = new NavigatorKey('root');
  const all: AppScreenServices = {
    authCubit: {
      getUserInfo: () => Promise.resolve(new UserModel({ role: 'animateur' })),
      userIsLogout: () => {
        calls.push('userIsLogout');
        return Promise.resolve();
      },
    },
    sharedPreference: { getUserIdentity: () => 'animateur@demo.biblikiv.org' },
    logout: () => {
      calls.push('logout');
      return Promise.resolve(true);
    },
    analytics,
    confirmation: { confirm: () => Promise.resolve(false) },
    rootNavigatorKey,
    ...overrides,
  };
  return { all, calls, analytics, rootNavigatorKey };
}

afterEach(() => setWidth(1024));

describe(AppScreen.name, () => {
  it.each([
    [909, 'drawer'],
    [910, 'bar'],
  ])('at %i pixels wide the entries are in the %s', async (width, place) => {
    setWidth(width);
    const { all } = services();
    renderFrame(<AppScreen services={all} />);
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
    expect(screen.queryByRole('navigation')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Ouvrir le menu' }));
    const drawer = screen.getByRole('dialog', { name: 'Menu' });
    expect(
      within(drawer)
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label') ?? b.textContent),
    ).toEqual([...entries, 'Fermer le menu']);
    expect(within(drawer).getByRole('button', { name: 'Accueil' })).toHaveFocus();
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('dialog', { name: 'Menu' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Ouvrir le menu' })).toHaveFocus();
  });

  it('"ACCUEIL" twice then back: a second home page on top, and back returns to the first', async () => {
    const { all, analytics } = services();
    const { handler } = renderFrame(<AppScreen services={all} />);
    expect(analytics.screens).toEqual(['accueil_screen']);
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Accueil' }));
    await user.click(screen.getByRole('button', { name: 'Accueil' }));
    expect(document.querySelectorAll('[data-route="/accueil_screen"]')).toHaveLength(2);
    act(() => {
      expect(handler.dispatch()).toBe(true);
    });
    expect(document.querySelectorAll('[data-route="/accueil_screen"]')).toHaveLength(1);
    // The focus goes to the home page now on top.
    await waitFor(() => expect(screen.getByRole('main', { name: 'Accueil' })).toHaveFocus());
    expect(analytics.screens).toEqual([
      'accueil_screen',
      'accueil_screen',
      'accueil_screen',
      'accueil_screen',
    ]);
  });

  it('back from a named page reports the page below; back from the first page leaves the frame', async () => {
    const { all, analytics } = services();
    const { handler } = renderFrame(<AppScreen services={all} />);
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Aide' }));
    await user.click(screen.getByRole('button', { name: 'Mes favoris' }));
    act(() => {
      handler.dispatch();
    });
    act(() => {
      handler.dispatch();
    });
    expect(analytics.screens).toEqual([
      'accueil_screen',
      'help_screen',
      'my_favorite_screen',
      'help_screen',
      'accueil_screen',
    ]);
    let taken = true;
    act(() => {
      taken = handler.dispatch();
    });
    expect(taken).toBe(false);
    expect(analytics.screens).toHaveLength(5);
  });

  it('submits any text, even empty, and reports the home page once the results close', async () => {
    const { all, analytics } = services();
    const { handler } = renderFrame(<AppScreen services={all} />);
    const user = userEvent.setup();
    await user.click(screen.getByRole('searchbox'));
    await user.keyboard('{Enter}');
    expect(document.querySelectorAll('[data-route="/search_result_screen"]')).toHaveLength(1);
    expect(screen.getByRole('searchbox')).not.toHaveFocus();
    act(() => {
      handler.dispatch();
    });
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
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const { all } = services();
      renderFrame(<AppScreen services={all} />);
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
      vi.useRealTimers();
    }
  });
});

describe(confirmLogout.name, () => {
  function answering(ok: boolean): Confirmation & { asked: unknown[] } {
    const asked: unknown[] = [];
    return {
      asked,
      confirm: (options) => {
        asked.push(options);
        return Promise.resolve(ok);
      },
    };
  }

  it('"Annuler" does nothing more', async () => {
    const confirmation = answering(false);
    const { all, calls } = services({ confirmation });
    confirmLogout(all);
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
    const { all, calls, rootNavigatorKey } = services({ confirmation: answering(true) });
    const { navigator } = renderPage(<p>cadre</p>, () => <p>écran de connexion</p>);
    rootNavigatorKey.currentState = navigator();
    confirmLogout(all);
    expect(await screen.findByText('écran de connexion')).toBeVisible();
    expect(calls).toEqual(['logout', 'userIsLogout']);
    expect(navigator().pages.map((page) => page.name)).toEqual(['/login_screen']);
  });

  it('a failed platform logout leaves the user in the frame', async () => {
    const logout = vi.fn(() => Promise.reject(new Error('hors ligne')));
    const { all, calls, rootNavigatorKey } = services({ confirmation: answering(true), logout });
    const { navigator } = renderPage(<p>cadre</p>, () => <p>écran de connexion</p>);
    rootNavigatorKey.currentState = navigator();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    confirmLogout(all);
    await waitFor(() => expect(errors).toHaveBeenCalled());
    errors.mockRestore();
    expect(calls).toEqual([]);
    expect(screen.getByText('cadre')).toBeVisible();
  });
});
