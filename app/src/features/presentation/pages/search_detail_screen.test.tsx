/*
 * Checks the item page at three levels: the two pure helpers directly, then the rendered page,
 * then its download and share controls. A page test calls setUp, which wires real cubits and use
 * cases over fake repositories, scripts the server answers on the favourites queue, opens an item
 * and lets pending promises settle before it reads the DOM. The answers must be scripted before
 * the page opens, because opening already asks for the favourite state. What the page did is read
 * back from the recorded events, queue calls, downloader calls and messages.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AudioPlayerKey } from '../../../core/audio_player_key';
import { MethodChannelUtils } from '../../../core/method_channel_utils';
import { ServiceLocator } from '../../../core/service_locator';
import { UrlLauncher } from '../../../platform/url_launcher/url_launcher';
import { ZorAnalytics } from '../../../zor_lib/analytics/zor_analytics';
import { OvraItem } from '../../data/models/ovra_item';
import { UserModel } from '../../data/models/user_model';
import { LoginUseCase } from '../../domain/usescases/login_use_case';
import { MyFavoriteUseCase } from '../../domain/usescases/my_favorite_use_case';
import { AuthCubit } from '../state/auth_cubit';
import { MyFavoriteCubit } from '../state/my_favorite_cubit';
import { OutboxCubit } from '../state/outbox_cubit';
import {
  AnswerQueue,
  DirectOutbox,
  FakeAuthentificationRepository,
  FakeZorApiServiceRepository,
  settle,
} from '../../../../test/state_fakes';
import { NavigationService } from './navigator_service';
import {
  outboxCubitOver,
  RecordingMessageBar,
  renderPage,
  strictFake,
} from '../../../../test/screen_harness';
import { LinkSharer, WebLinkSharer } from '../../../platform/share/link_sharer';
import { MessageBar } from './message_bar_service';
import { DownloadItemManager } from '../../../core/downloader_item_manager';
import {
  FakeDirectories,
  FakeDownloader,
  FakePermission,
  taskRow,
} from '../../../../test/background_downloader/fake_downloader';
import {
  detailRows,
  isDownloadGranted,
  LINK_COPIED,
  LINK_NOT_COPIED,
  SearchDetailScreen,
} from './search_detail_screen';

/** A service whose every member the test did not give fails when used. */
function strict<T extends object>(name: string, given: Partial<T>): T {
  // The `in` test also accepts inherited members such as toString and members given as undefined;
  // a name found nowhere on the object throws.
  return new Proxy(given, {
    get(target, key) {
      if (key in target) return target[key as keyof T];
      // Promise resolution and await read `then` to detect a thenable. Answering undefined lets a
      // fake be the value of a promise; without this line that mere look would throw.
      if (key === 'then') return undefined;
      // String(key) is needed because a symbol key put straight into a template literal raises a
      // TypeError, which would hide the useful message.
      throw new Error(`unexpected call: ${name}.${String(key)}`);
    },
  }) as T;
}

/**
 * The address of the signed-in user, expected again as the last argument of the favourite calls.
 */
const EMAIL = 'awa@ovra.org';

/**
 * Builds one isolated world per call. Omitting the user, or passing undefined, gives an animateur,
 * whose role matches the download flag of photo(); null means that no user is stored. The default
 * sharer answers only `available`, with false, so the share button stays away and an attempt to
 * share would throw.
 */
function setUp(
  user: UserModel | null = new UserModel({ role: 'animateur', email: EMAIL }),
  sharer: LinkSharer = strict<LinkSharer>('LinkSharer', { available: false }),
) {
  const messageBar = new RecordingMessageBar();
  // View and selection reports go into one list, so a test can check their order as well as their
  // content.
  const events: string[] = [];
  const favorites = new AnswerQueue();
  const users = new FakeAuthentificationRepository(user);
  const login = new LoginUseCase(users);
  // The server fake answers from the favourites queue, so a test both scripts the answers and
  // reads the calls through `favorites`.
  const servers = new FakeZorApiServiceRepository(favorites);
  const outbox = new DirectOutbox(servers);
  const favoriteCubit = new MyFavoriteCubit(new MyFavoriteUseCase(servers, outbox), login);
  const registry = new ServiceLocator();
  registry.registerLazySingleton(ZorAnalytics, () =>
    strict<ZorAnalytics>('ZorAnalytics', {
      // The void operator discards the new length that push returns, so the fake yields undefined.
      logViewItem: (type: string, id: string, name: string) => void events.push(`view ${type} ${id} ${name}`),
      logSelectContent: (type: string, name: string) => void events.push(`select ${type} ${name}`),
    }),
  );
  registry.registerLazySingleton(MyFavoriteCubit, () => favoriteCubit);
  // The outbox cubit watches the same outbox that the favourite use case writes to; two separate
  // ones would never see each other's entries.
  registry.registerLazySingleton(OutboxCubit, () => outboxCubitOver(outbox));
  registry.registerLazySingleton(
    AuthCubit,
    () =>
      new AuthCubit(login, {
        analytics: { setUserProperties: () => undefined },
        identityKey: () => 'd',
        platform: strictFake('PlatformSession', {}),
      }),
  );
  registry.registerLazySingleton(NavigationService, () => new NavigationService());
  // Given no members at all: a page that used this service in these tests would fail with its
  // name.
  registry.registerLazySingleton(MethodChannelUtils, () =>
    strict<MethodChannelUtils>('MethodChannelUtils', {}),
  );
  registry.registerLazySingleton(AudioPlayerKey, () => new AudioPlayerKey());
  registry.registerLazySingleton(UrlLauncher, () => strict<UrlLauncher>('UrlLauncher', {}));
  // Kept in a variable and returned, because the download tests set its rows and fire its callback
  // by hand.
  const downloader = new FakeDownloader();
  const manager = new DownloadItemManager({
    downloader,
    permission: new FakePermission('granted', 'granted'),
    directories: new FakeDirectories({ root: '' }),
    platform: 'web',
  });
  // The one manager instance is both registered and returned, so a spy placed on it by a test sees
  // the page's own calls.
  registry.registerLazySingleton(DownloadItemManager, () => manager);
  registry.registerLazySingleton(LinkSharer, () => sharer);
  registry.registerLazySingleton(MessageBar, () => messageBar);
  const open = (item: OvraItem) =>
    renderPage(<SearchDetailScreen ovraItem={item} />, {
      registry,
      // A pushed named route is drawn as its name in plain text, so navigation can be checked
      // without the real target screen.
      routes: (settings) => <p>{`route ${settings.name}`}</p>,
    });
  return { events, favorites, open, downloader, manager, messageBar };
}

/**
 * Makes a new item on each call, so changes to one item cannot leak into another test. Only the
 * animateur flag is set: that role may download it, while presse finds no flag and is refused.
 */
const photo = () =>
  new OvraItem({
    id: 'photo-01',
    name: 'Photo 1 : hygiène',
    langage: 'Français',
    media_type: 'image-photo',
    content_type: 'Photo',
    thematique: ['Hygiène', 'Nutrition'],
    description: 'Une séance sur le terrain.',
    animateur_download: true,
    content_path: '/media/photos/photo-01.jpg',
  });

describe('isDownloadGranted', () => {
  // The rows cover three rules. A role matches by prefix, so "animateur-terrain" reads the
  // animateur flag; the match is case sensitive, so "Admin" gets nothing; and another role's flag
  // never helps, so an animateur with only osc and admin flags is refused.
  it.each<[string | undefined, Partial<OvraItem>, boolean]>([
    ['animateur', { animateur_download: true }, true],
    ['animateur-terrain', { animateur_download: true }, true],
    ['animateur', { animateur_download: false, admin_download: true }, false],
    ['animateur', { osc_download: true, admin_download: true }, false],
    ['presse', { admin_download: true }, false],
    ['presse', { presse_download: true }, true],
    ['chercheur', { chercheur_download: true }, true],
    ['partner', { partner_download: true }, true],
    ['bailleur', { bailleur_download: true }, true],
    ['osc', { osc_download: true }, true],
    ['admin', { admin_download: true }, true],
    ['Admin', { admin_download: true }, false],
    ['visiteur', { admin_download: true, animateur_download: true }, false],
    ['', { admin_download: true }, false],
    [undefined, { admin_download: true }, false],
  ])('role %s on %o: %s', (role, flags, granted) => {
    expect(isDownloadGranted(role, new OvraItem(flags))).toBe(granted);
  });
});

describe('detailRows', () => {
  it('lists the present values in their order, themes joined by ", "', () => {
    const rows = detailRows(
      new OvraItem({
        duration: '24 min',
        episode: '3',
        langage: 'Wolof',
        media_type: 'video',
        content_type: 'Épisode télé',
        season: '1',
        serie: 'Lumeo',
        year: '2021',
        autor: 'Studio Lumeo',
        thematique: ['Hygiène', 'Vaccination'],
      }),
    );
    // Joining label and value into one string lets a single comparison check order, labels and
    // values together.
    expect(rows.map((r) => `${r.label}=${r.value}`)).toEqual([
      'Durée=24 min',
      'Episode=3',
      'Langue=Wolof',
      'Media=video',
      'Contenu=Épisode télé',
      'Saison=1',
      'Série=Lumeo',
      'Année=2021',
      'Auteur=Studio Lumeo',
      'Thématique=Hygiène, Vaccination',
    ]);
  });

  it('leaves out absent values and an empty theme list', () => {
    // Nine of the ten possible rows have no value here, and the empty list counts as none, so only
    // "Media" remains.
    expect(detailRows(new OvraItem({ media_type: 'pdf', thematique: [] })).map((r) => r.label)).toEqual([
      'Media',
    ]);
  });
});

describe(SearchDetailScreen.name, () => {
  it('reports the view and asks whether the item is a favourite when it opens', async () => {
    const { events, favorites, open } = setUp();
    // Scripts the answer to the check the page makes on opening. False means not a favourite,
    // hence the "Ajouter" label below.
    favorites.then('isAlreadyAddFavorite', false);
    open(photo());
    // Settling inside act applies the state updates that follow the answers before the assertions
    // read the page.
    await act(settle);
    // The report holds the media type, the identifier, then name and language joined by an
    // underscore.
    expect(events).toEqual(['view image-photo photo-01 Photo 1 : hygiène_Français']);
    expect(favorites.calls).toEqual([['isAlreadyAddFavorite', 'photo-01', EMAIL]]);
    expect(screen.getByRole('heading', { level: 1, name: 'Photo 1 : hygiène' })).toBeInTheDocument();
    expect(screen.getByText('Ajouter à mes favoris')).toBeInTheDocument();
  });

  it('writes "null" for an absent name or language, and reports nothing for an item without identifier', async () => {
    const first = setUp();
    first.favorites.then('isAlreadyAddFavorite', false);
    first.open(new OvraItem({ id: 'x-1', media_type: 'pdf' }));
    await act(settle);
    expect(first.events).toEqual(['view pdf x-1 null_null']);
    expect(screen.queryByRole('heading', { level: 1 })).toBeNull();

    // A second setUp brings its own event list and queue, so the empty lists below concern this
    // item alone.
    const second = setUp();
    second.open(new OvraItem({ name: 'Sans identifiant', media_type: 'pdf' }));
    await act(settle);
    expect(second.events).toEqual([]);
    expect(second.favorites.calls).toEqual([]);
  });

  it('flips the heart at once, changes the label on confirmation, and removes on a second tap', async () => {
    const { favorites, open } = setUp();
    // The promise executor runs synchronously while the answers are being scripted, so `confirm`
    // is assigned well before it is called.
    let confirm!: (added: boolean) => void;
    // The addition stays pending until `confirm` runs, which holds open the moment between tap and
    // answer. A reading of the whole favourites list is scripted after each change.
    favorites
      .then('isAlreadyAddFavorite', false)
      .then('addAFavorite', new Promise<boolean>((resolve) => (confirm = resolve)))
      .then('getMyFavorites', [])
      .then('removeAFavorite', true)
      .then('getMyFavorites', []);
    open(photo());
    await act(settle);
    const heart = screen.getByRole('button', { name: 'Favori' });
    expect(heart).toHaveAttribute('aria-pressed', 'false');

    await userEvent.click(heart);
    await act(settle);
    // Heart and label differ on purpose here: the heart follows the tap, while the label waits for
    // the state the cubit announces after the answer.
    expect(heart).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByText('Ajouter à mes favoris')).toBeInTheDocument();
    await act(async () => {
      confirm(true);
      await settle();
    });
    expect(screen.getByText('Retirer de mes favoris')).toBeInTheDocument();

    await userEvent.click(heart);
    // Read before settling, so this proves that the heart turns back on the tap itself and not on
    // the server's answer.
    expect(heart).toHaveAttribute('aria-pressed', 'false');
    await act(settle);
    expect(screen.getByText('Ajouter à mes favoris')).toBeInTheDocument();
    // The list readings are filtered out; what must hold is one check, one addition and one
    // removal, in that order.
    expect(favorites.calls.filter(([name]) => name !== 'getMyFavorites')).toEqual([
      ['isAlreadyAddFavorite', 'photo-01', EMAIL],
      ['addAFavorite', 'photo-01', EMAIL],
      ['removeAFavorite', 'photo-01', EMAIL],
    ]);
  });

  it('leaves the heart flipped and the label unchanged when the addition is refused', async () => {
    const { favorites, open } = setUp();
    // The addition is answered with false rather than an error, so this covers a refusal and not a
    // failed call.
    favorites.then('isAlreadyAddFavorite', false).then('addAFavorite', false).then('getMyFavorites', []);
    open(photo());
    await act(settle);
    const heart = screen.getByRole('button', { name: 'Favori' });
    await userEvent.click(heart);
    await act(settle);
    expect(heart).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByText('Ajouter à mes favoris')).toBeInTheDocument();
  });

  // The photo carries only the animateur flag. The presse role matches a prefix but finds no flag,
  // and a user without role or no user at all leaves the role undefined, so these three give no
  // download place.
  it.each<[UserModel | null, boolean]>([
    [new UserModel({ role: 'animateur', email: EMAIL }), true],
    [new UserModel({ role: 'presse', email: EMAIL }), false],
    [new UserModel({ email: EMAIL }), false],
    [null, false],
  ])('shows the download place for %o: %s', async (user, shown) => {
    const { favorites, open } = setUp(user);
    favorites.then('isAlreadyAddFavorite', false);
    open(photo());
    await act(settle);
    expect(screen.queryByRole('group', { name: 'Téléchargement' }) !== null).toBe(shown);
    // Opening the item does not depend on the role: the button must be usable in all four cases.
    expect(screen.getByRole('button', { name: 'Accéder' })).toBeEnabled();
  });

  it('"Accéder" opens a picture on the route "/image" of its navigator and reports the selection', async () => {
    const { events, favorites, open } = setUp();
    favorites.then('isAlreadyAddFavorite', false);
    open(photo());
    await act(settle);
    await userEvent.click(screen.getByRole('button', { name: 'Accéder' }));
    expect(await screen.findByText('route /image')).toBeInTheDocument();
    // The view report came first, so the selection is looked for at the end of the list.
    expect(events.at(-1)).toBe('select image-photo Photo 1 : hygiène_Français');
  });

  it('lays the picture above the elements on phones and beside them on wide windows', async () => {
    const { favorites, open } = setUp();
    favorites.then('isAlreadyAddFavorite', false);
    // The width is changed first and the resize event sent after it, both inside act, so that the
    // layout hook reads the new value and React renders before the next line.
    act(() => {
      Object.defineProperty(window, 'innerWidth', { configurable: true, value: 400 });
      window.dispatchEvent(new Event('resize'));
    });
    const { container } = open(photo());
    await act(settle);
    const card = container.querySelector('.search-detail__card') as HTMLElement;
    // The child combinator matters: a plain descendant selector would also match the wide layout,
    // where the picture sits inside the row.
    expect(card.querySelector(':scope > .search-detail__picture')).not.toBeNull();
    act(() => {
      Object.defineProperty(window, 'innerWidth', { configurable: true, value: 1200 });
      window.dispatchEvent(new Event('resize'));
    });
    // `card` is still valid after the resize because both layouts keep the same outer element and
    // change only its class and children.
    expect(card.querySelector(':scope > .search-detail__row > .search-detail__picture')).not.toBeNull();
    expect(within(card).getByText('Hygiène, Nutrition')).toBeInTheDocument();
  });
});

describe('SearchDetailScreen downloads', () => {
  // Looked up anew on each use, so a button replaced by a state change is never read from a stale
  // reference.
  const button = () => within(screen.getByRole('group', { name: 'Téléchargement' })).getByRole('button');

  // Each row gives the task status of the last run and the accessible name the button must then
  // have; the running case also shows its 30 percent.
  it.each([
    ['downloaded', 3, 'Document téléchargé : ouvrir ou supprimer'],
    ['is still running', 2, 'Arrêter le téléchargement (30 %)'],
    ['failed', 4, 'Échec du téléchargement, réessayer'],
    ['canceled', 5, 'Télécharger'],
  ])('shows the state of an earlier run whose last task %s', async (_case, status, name) => {
    const { open, downloader } = setUp();
    const item = photo();
    // Both rows have the item's address. The older one is complete, so a page that read it instead
    // of the last would show "téléchargé" in the running, failed and canceled cases.
    downloader.rows = [
      taskRow({ taskId: 'old', status: 3, url: item.content_path }),
      taskRow({ taskId: 'last', status, progress: status === 3 ? 100 : 30, url: item.content_path }),
    ];
    open(item);
    // The lookup is asynchronous, so the name is polled until the stored state has reached the
    // button.
    await vi.waitFor(() => expect(button()).toHaveAccessibleName(name));
    // Development's double mount looks up twice; every lookup is the one query of the address.
    expect(new Set(downloader.queries)).toEqual(
      new Set(["SELECT * FROM task WHERE url = '/media/photos/photo-01.jpg'"]),
    );
  });

  it("starts the download and follows only its own task's reports", async () => {
    const { open, downloader } = setUp();
    open(photo());
    await act(() => settle());
    await userEvent.setup().click(button());
    expect(downloader.calls).toContain('enqueue');
    // The foreign task reports 90 before the page's own task reports 40. A label of 40 percent
    // shows that the right report was taken; the pause gives it time to arrive while act is still
    // open.
    await act(async () => {
      downloader.callback?.('another', 2, 90);
      downloader.callback?.('task-1', 2, 40);
      await new Promise((resolve) => setTimeout(resolve, 10));
    });
    expect(button()).toHaveAccessibleName('Arrêter le téléchargement (40 %)');
    // Status 3 is the completed state of the table above, and it replaces the stop button with the
    // open or delete one.
    await act(async () => {
      downloader.callback?.('task-1', 3, 100);
      await new Promise((resolve) => setTimeout(resolve, 10));
    });
    expect(button()).toHaveAccessibleName('Document téléchargé : ouvrir ou supprimer');
  });

  it('has no download button for a role without the right', async () => {
    // A stored user with a known role, yet the photo has no presse flag, so the whole group is
    // absent and not merely disabled.
    const { open } = setUp(new UserModel({ role: 'presse', email: EMAIL }));
    open(photo());
    await act(() => settle());
    expect(screen.queryByRole('group', { name: 'Téléchargement' })).toBeNull();
  });

  it('unbinds the progress port when the page closes', async () => {
    const { open, manager } = setUp();
    const view = open(photo());
    await act(() => settle());
    // The spy is placed after the mount has settled, so an unbinding done by development's double
    // mount is not counted and only the closing of the page can satisfy it.
    const unbind = vi.spyOn(manager, 'unbindBackgroundIsolate');
    view.unmount();
    expect(unbind).toHaveBeenCalled();
    // Closes a port that may still be open, so that the test leaves no open channel behind.
    manager.port?.close();
  });
});

describe('sharing an item', () => {
  // The identifier holds a space and a slash to check the encoding: the slash must become %2F, or
  // it would split the path in two.
  const item = () => new OvraItem({ id: 'kiv 12/b', name: 'Dossier de presse', media_type: 'pdf' });
  const address = `${window.location.origin}/document/kiv%2012%2Fb`;

  // Takes the type from the constructor's second parameter, so the fake follows that signature
  // without a type of its own.
  type Browser = ConstructorParameters<typeof WebLinkSharer>[1];
  // An undefined `share` plays a browser without share sheet. The cast goes through unknown
  // because only the two members used here are supplied.
  const browser = (
    share: ((data: unknown) => Promise<void>) | undefined,
    clipboard: (url: string) => Promise<void>,
  ) => ({ share, clipboard: { writeText: clipboard } }) as unknown as Browser;

  // Each row has a label, a factory for the fake browser, the values it must receive and the
  // messages expected. In the share sheet rows the clipboard rejects, so falling back to it by
  // mistake would bring up the red message and fail the test.
  it.each([
    [
      'the share sheet',
      (shared: unknown[]) =>
        browser(
          async (data) => void shared.push(data),
          () => Promise.reject(new Error('no')),
        ),
      [{ url: address, title: 'Dossier de presse' }],
      [],
    ],
    [
      'the clipboard when the browser has no share sheet',
      (shared: unknown[]) => browser(undefined, async (url) => void shared.push(url)),
      [address],
      [{ text: LINK_COPIED, colour: 'green' }],
    ],
    [
      'nothing when the user closes the share sheet',
      () =>
        browser(
          () => Promise.reject(new DOMException('fermé', 'AbortError')),
          () => Promise.reject(new Error('no')),
        ),
      [],
      [],
    ],
    [
      'a message when neither takes it',
      () => browser(undefined, () => Promise.reject(new DOMException('refusé', 'NotAllowedError'))),
      [],
      [{ text: LINK_NOT_COPIED, colour: 'red' }],
    ],
  ])('"Partager" hands the address of the item to %s', async (_label, make, expectedShared, messages) => {
    // Created inside the test and handed to the factory, so each case starts with an empty list.
    const shared: unknown[] = [];
    const { open, messageBar } = setUp(undefined, new WebLinkSharer(true, make(shared)));
    open(item());
    await userEvent.setup().click(await screen.findByRole('button', { name: 'Partager' }));
    // The promise chain has to finish first, otherwise an expected absence of messages would prove
    // nothing.
    await settle();
    expect(shared).toEqual(expectedShared);
    expect(messageBar.shown).toEqual(messages);
  });

  it('is not offered where pages have no address (the native shells)', async () => {
    // The default sharer reports `available` as false, which alone must hide the button although
    // the item has an identifier.
    const { open } = setUp();
    open(item());
    await settle();
    expect(screen.queryByRole('button', { name: 'Partager' })).toBeNull();
  });
});
