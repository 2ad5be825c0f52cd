/*
 * Drives the favourites page through the real cubit and use case, with the repository's answers
 * scripted by each test. Answers are queued under a method name before the action that uses them,
 * and `queue.calls` then tells which requests were made. A change or a one-item answer makes the
 * page load its list again, which is why list answers are queued beside the answer to the change
 * itself. `false` stands for a refusal by the server and a rejected promise for a request that did
 * not get through; the page treats the two differently.
 */
import { DownloadItemManager } from '../../../core/downloader_item_manager';
import { downloadManagerWithoutTasks } from '../../../../test/background_downloader/fake_downloader';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { OvraItem } from '../../data/models/ovra_item';
import { LoginUseCase } from '../../domain/usescases/login_use_case';
import { MyFavoriteUseCase } from '../../domain/usescases/my_favorite_use_case';
import { MyFavoriteCubit } from '../state/my_favorite_cubit';
import { authCubitWith, outboxCubitOver, renderPage, screenRegistry } from '../../../../test/screen_harness';
import { AudioPlayerKey } from '../../../core/audio_player_key';
import { MethodChannelUtils } from '../../../core/method_channel_utils';
import { ZorAnalytics } from '../../../zor_lib/analytics/zor_analytics';
import { UserModel } from '../../data/models/user_model';
import { AuthCubit } from '../state/auth_cubit';
import { NavigationService } from './navigator_service';
import {
  DirectOutbox,
  FakeAuthentificationRepository,
  FakeZorApiServiceRepository,
} from '../../../../test/state_fakes';
import {
  ADD_FAILED,
  HOW_TO_ADD_FAVORITES,
  LOAD_FAILED,
  MyFavoritesScreen,
  NO_FAVORITES,
  REMOVE_FAILED,
} from './my_favorites_screen';
import { WAITING_TO_BE_SENT } from './components/waiting_mark';
import { OutboxCubit } from '../state/outbox_cubit';

/**
 * The tests expect this address as the last argument of the requests, so it has to match the
 * identity that the fake authentication repository gives.
 */
const EMAIL = 'awa@ovra.org';
/**
 * The id is repeated in the name, so 'a' gives the title "Épisode a" and rows can be compared by
 * their text.
 */
const item = (id: string) =>
  new OvraItem({ id, name: `Épisode ${id}`, media_type: 'video', content_type: 'serie' });

/**
 * Prepares everything without rendering, because the page asks for its list on opening and the
 * first answer must be queued by then.
 */
function setUp() {
  const repository = new FakeZorApiServiceRepository();
  // One outbox serves both the favourites use case and the OutboxCubit, so a change held back by
  // the first can be marked as waiting through the second.
  const outbox = new DirectOutbox(repository);
  const cubit = new MyFavoriteCubit(
    new MyFavoriteUseCase(repository, outbox),
    new LoginUseCase(new FakeAuthentificationRepository()),
  );
  const { registry, messageBar } = screenRegistry();
  // The item page that a row opens is the real one: it reads these when it opens.
  registry
    .real(MyFavoriteCubit, cubit)
    .real(OutboxCubit, outboxCubitOver(outbox))
    .fake(ZorAnalytics, { logViewItem: () => undefined })
    .real(
      AuthCubit,
      authCubitWith({ getUserInfos: () => Promise.resolve(new UserModel({ role: 'animateur' })) }),
    )
    .real(NavigationService, new NavigationService())
    .fake(MethodChannelUtils, {})
    .real(AudioPlayerKey, new AudioPlayerKey())
    .real(DownloadItemManager, downloadManagerWithoutTasks());
  return {
    cubit,
    queue: repository.queue,
    messageBar,
    registry,
    render: () => renderPage(<MyFavoritesScreen />, { registry }),
    user: userEvent.setup(),
  };
}

/** The title of each favourite row, which is the button that opens it. */
const rows = () =>
  screen.queryAllByRole('listitem').map((row) => within(row).getAllByRole('button')[0]?.textContent);
/**
 * Counts the loads of the list among the other requests, to tell a reload from a page that merely
 * kept its rows.
 */
const listCalls = (calls: unknown[][]) => calls.filter((c) => c[0] === 'getMyFavorites').length;

/** A row's width, which jsdom does not lay out. */
function giveRowsAWidth(width: number) {
  // The getter is replaced on the prototype, so each element reports this width until the mocks
  // are restored. jsdom would otherwise answer 0, against which a swipe's length means nothing.
  return vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(width);
}

/**
 * A negative `dx` goes left. With -300 the pointer starts at 300 and passes through 240, 180, 120
 * and 60 to end at 0.
 */
function swipe(row: HTMLElement, dx: number) {
  fireEvent.pointerDown(row, { pointerId: 1, clientX: 300, clientY: 50, button: 0, pointerType: 'touch' });
  for (let step = 1; step <= 5; step++) {
    fireEvent.pointerMove(row, {
      pointerId: 1,
      clientX: 300 + (dx * step) / 5,
      clientY: 50,
      pointerType: 'touch',
    });
  }
  // Released where the last move ended, so the gesture's final length is exactly `dx`.
  fireEvent.pointerUp(row, { pointerId: 1, clientX: 300 + dx, clientY: 50, pointerType: 'touch' });
}

describe(MyFavoritesScreen.name, () => {
  // Puts the real `offsetWidth` back even when a test fails halfway.
  afterEach(() => vi.restoreAllMocks());

  it('shows a spinner, then "MES FAVORIS" with one row per favourite', async () => {
    const { queue, render } = setUp();
    let answer!: (list: OvraItem[]) => void;
    // The promise is held open so that the spinner can be seen before the list arrives.
    queue.then('getMyFavorites', new Promise<OvraItem[]>((resolve) => (answer = resolve)));
    render();
    expect(screen.getByRole('status')).toBeVisible();
    await act(async () => answer([item('a'), item('b')]));
    expect(screen.getByRole('heading', { name: 'MES FAVORIS' })).toBeVisible();
    expect(rows()).toEqual(['Épisode a', 'Épisode b']);
    // Opening the page makes a single request, for the signed-in user's address.
    expect(queue.calls).toEqual([['getMyFavorites', EMAIL]]);
  });

  it('shows the star and the two sentences for an empty list', async () => {
    const { queue, render } = setUp();
    queue.then('getMyFavorites', []);
    render();
    // The element is found by the first sentence and must also contain the second, so the two
    // stand together.
    expect(await screen.findByText(new RegExp(NO_FAVORITES))).toHaveTextContent(HOW_TO_ADD_FAVORITES);
    expect(screen.queryByRole('heading', { name: 'MES FAVORIS' })).toBeNull();
  });

  it('swiping a row to the left removes it without confirmation; to the right does nothing', async () => {
    // With rows 500 wide, the swipe of -150 covers 30% and leaves the row, while -300 covers 60%
    // and removes it. The one of +300 is just as long but goes the wrong way.
    giveRowsAWidth(500);
    const { queue, render } = setUp();
    queue.then('getMyFavorites', [item('a'), item('b')]);
    render();
    const row = await screen.findByRole('button', { name: 'Épisode a' });
    swipe(row, 300);
    swipe(row, -150);
    expect(rows()).toHaveLength(2);
    // The shortened list is queued twice, so a second load after the removal does not bring the
    // row back.
    queue
      .then('removeAFavorite', true)
      .then('getMyFavorites', [item('b')])
      .then('getMyFavorites', [item('b')]);
    swipe(row, -300);
    await waitFor(() => expect(rows()).toEqual(['Épisode b']), { timeout: 3000 });
    // One request in total proves that the two earlier swipes sent nothing.
    expect(queue.calls.filter((c) => c[0] === 'removeAFavorite')).toEqual([['removeAFavorite', 'a', EMAIL]]);
  });

  it('"Retirer des favoris" removes the row from the keyboard; the last one leads to the empty page', async () => {
    const { queue, render, user } = setUp();
    queue.then('getMyFavorites', [item('a')]);
    render();
    const remove = await screen.findByRole('button', { name: 'Retirer des favoris : Épisode a' });
    queue.then('removeAFavorite', true).then('getMyFavorites', []).then('getMyFavorites', []);
    // Focus and Enter alone, without a pointer: the removal must not depend on the swipe.
    remove.focus();
    await user.keyboard('{Enter}');
    expect(await screen.findByText(new RegExp(NO_FAVORITES))).toBeVisible();
  });

  it('a refused removal shows the red bar and the row comes back', async () => {
    const { queue, render, user, messageBar } = setUp();
    queue.then('getMyFavorites', [item('a')]);
    render();
    // The server answers but refuses. The reloaded list still holds the item, which is how the row
    // returns.
    queue.then('removeAFavorite', false).then('getMyFavorites', [item('a')]);
    await user.click(await screen.findByRole('button', { name: 'Retirer des favoris : Épisode a' }));
    await waitFor(() => expect(messageBar.shown).toEqual([{ text: REMOVE_FAILED, colour: 'red' }]));
    await waitFor(() => expect(rows()).toEqual(['Épisode a']));
  });

  it('a refused removal is told once when the drawer opened a second favourites page over the first', async () => {
    const { queue, render, user, messageBar, registry } = setUp();
    queue.then('getMyFavorites', [item('a')]).then('getMyFavorites', [item('a')]);
    render();
    // Rendered over the same registry, so both pages listen to one cubit and share one message
    // bar. Each of them learns of the refusal, but the user must read it once.
    renderPage(<MyFavoritesScreen />, { registry });
    queue
      .then('removeAFavorite', false)
      .then('getMyFavorites', [item('a')])
      .then('getMyFavorites', [item('a')]);
    const buttons = await screen.findAllByRole('button', { name: 'Retirer des favoris : Épisode a' });
    await user.click(buttons[1]!);
    await waitFor(() => expect(messageBar.shown).toEqual([{ text: REMOVE_FAILED, colour: 'red' }]));
    // `waitFor` is content as soon as the first bar appears; this pause gives a late duplicate the
    // time to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(messageBar.shown).toHaveLength(1);
  });

  it('a change that cannot reach the server is shown as done, the addition marked as waiting', async () => {
    const { cubit, queue, render, messageBar } = setUp();
    queue.then('getMyFavorites', [item('a')]);
    render();
    await screen.findByRole('button', { name: 'Épisode a' });
    // The removal and the addition both fail for want of a network; the list is the kept one.
    queue
      .then('removeAFavorite', new Error('Failed to fetch'))
      .then('addAFavorite', new Error('Failed to fetch'));
    // The list keeps answering with 'a' alone, as if neither change had been made. The page must
    // nevertheless show just 'b', so the waiting changes have to be applied over what is loaded.
    for (let i = 0; i < 4; i++) queue.then('getMyFavorites', [item('a')]);
    await act(() => cubit.removeMyFavorite('a'));
    // The item is passed along with its id, since the loaded list cannot supply a title for 'b'.
    await act(() => cubit.addMyFavorite('b', item('b')));
    await waitFor(() => expect(rows()).toEqual(['Épisode b']));
    const row = screen.getByRole('listitem');
    expect(within(row).getByText(WAITING_TO_BE_SENT)).toBeVisible();
    // A missing network is not a refusal, so neither change raises a red bar.
    expect(messageBar.shown).toEqual([]);
  });

  it('a list that cannot be loaded offers "Réessayer", which loads it', async () => {
    const { queue, render, user } = setUp();
    queue.then('getMyFavorites', new Error('Failed to fetch'));
    render();
    expect(await screen.findByText(LOAD_FAILED)).toBeVisible();
    // Queued before the press, because the retry asks for the list straight away.
    queue.then('getMyFavorites', [item('a')]);
    await user.click(screen.getByRole('button', { name: 'Réessayer' }));
    await waitFor(() => expect(rows()).toEqual(['Épisode a']));
  });

  it('a row opens the item page, and closing it reloads the list', async () => {
    const { queue, render, user } = setUp();
    queue.then('getMyFavorites', [item('a')]);
    const { navigator } = render();
    // The item page asks whether the item is a favourite; the answer reloads the list underneath.
    queue.then('isAlreadyAddFavorite', true).then('getMyFavorites', [item('a')]);
    await user.click(await screen.findByRole('button', { name: 'Épisode a' }));
    // The item page is pushed over the favourites, which stay mounted beneath it and can still
    // reload.
    expect(navigator().pages).toHaveLength(2);
    expect(screen.getByRole('main', { name: 'Épisode a' })).toBeVisible();
    // One load at opening and one set off by the item page's favourite check.
    await waitFor(() => expect(listCalls(queue.calls)).toBe(2));
    queue.then('getMyFavorites', [item('a'), item('b')]);
    act(() => {
      navigator().pop();
    });
    await waitFor(() => expect(rows()).toHaveLength(2));
    // Closing the item page adds the third load, which brings in 'b'.
    expect(listCalls(queue.calls)).toBe(3);
  });

  it('reloads on every one-item answer and tells of a refused addition', async () => {
    const { cubit, queue, render, messageBar } = setUp();
    queue.then('getMyFavorites', [item('a')]);
    render();
    await screen.findByRole('heading', { name: 'MES FAVORIS' });
    queue.then('isAlreadyAddFavorite', true).then('getMyFavorites', [item('a')]);
    await act(() => cubit.checkIfIsFavorite('a'));
    await waitFor(() => expect(listCalls(queue.calls)).toBe(2));
    // The refused addition also reloads the list, so an answer is queued for that as well.
    queue.then('addAFavorite', false).then('getMyFavorites', [item('a')]);
    await act(() => cubit.addMyFavorite('b'));
    await waitFor(() => expect(messageBar.shown).toEqual([{ text: ADD_FAILED, colour: 'red' }]));
  });

  it('pull-to-refresh starts a load and finishes at once', async () => {
    const { queue, render } = setUp();
    queue.then('getMyFavorites', [item('a')]);
    render();
    await screen.findByRole('heading', { name: 'MES FAVORIS' });
    // This load never settles, so `complete` can be called only if the refresher does not wait for
    // the list.
    queue.then('getMyFavorites', new Promise<OvraItem[]>(() => undefined));
    const refresher = document.querySelector<HTMLElement & { complete?: () => Promise<void> }>(
      'ion-refresher',
    );
    if (!refresher) throw new Error('no refresher');
    const complete = vi.fn(() => Promise.resolve());
    // Stands in for the element's own method, so that the call can be counted.
    refresher.complete = complete;
    act(() => {
      refresher.dispatchEvent(new CustomEvent('ionRefresh'));
    });
    // Checked without waiting: the refresher is released while handling the event itself.
    expect(complete).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(listCalls(queue.calls)).toBe(2));
    // The page's spinner takes over from the refresher while the load is still pending.
    expect(within(document.body).getByRole('status')).toBeVisible();
  });
});
