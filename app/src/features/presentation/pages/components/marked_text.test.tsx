/*
 * Exercises the drawn component with the testing library: what marks look like, that markup-like
 * text stays text, and where links lead. Style tests render the text bare, while link tests mount
 * it as the first page of a real navigator, with a recording launcher in the registry. A click or
 * key press then runs through the component's own link handling, and the result is read from the
 * navigator's page list or the launcher's list of addresses.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { UrlLauncher } from '../../../../platform/url_launcher/url_launcher';
import { BackHandler } from '../../../../toolkit/back_handler';
import { BackHandlerContext, Navigator } from '../../../../toolkit/navigator';
import { NavigatorKey } from '../../../../toolkit/navigator_key';
import type { RouteSettings } from '../../../../toolkit/navigator_state';
import { BRACE_AWARE_DELIMITERS } from './markup';
import { MarkedText } from './marked_text';
import { FakeRegistry, renderInRegistry } from '../../../../../test/screen_harness';

/** Records what it is asked to open and refuses the addresses it is told to. */
class FakeLauncher extends UrlLauncher {
  /**
   * Holds the attempts in order, refused ones included, because an address is recorded before the
   * answer is worked out.
   */
  readonly opened: string[] = [];
  /**
   * By default nothing is refused, so an "http" link stops at its first scheme and leaves a single
   * entry.
   */
  constructor(private readonly refuse: (url: string) => boolean = () => false) {
    super();
  }
  async launch(url: string): Promise<boolean> {
    this.opened.push(url);
    return !this.refuse(url);
  }
}

/**
 * The returned key gives access to the page stack. An omitted pattern reaches the component as
 * undefined, which lets its own default delimiters apply.
 */
function renderWith(text: string, launcher = new FakeLauncher(), pattern?: RegExp) {
  const key = new NavigatorKey();
  // Answers for whatever name is pushed, so a test can use a route without declaring it first.
  const routes = (s: RouteSettings) => <p>route {s.name}</p>;
  renderInRegistry(
    <BackHandlerContext.Provider value={new BackHandler()}>
      <Navigator
        navigatorKey={key}
        routes={routes}
        initialPage={<MarkedText text={text} pattern={pattern} style={{ color: '#000000' }} />}
      />
    </BackHandlerContext.Provider>,
    new FakeRegistry().real(UrlLauncher, launcher),
  );
  return { key, launcher };
}

describe(MarkedText.name, () => {
  it('draws marks as styles of text runs and cuts lines at backslash-n', () => {
    const { container } = renderInRegistry(<MarkedText text={'*gras* _souligné_\\n/italique/'} />);
    expect(screen.getByText('gras')).toHaveStyle({ fontWeight: '700' });
    expect(screen.getByText('souligné')).toHaveStyle({ textDecorationLine: 'underline' });
    expect(screen.getByText('italique')).toHaveStyle({ fontStyle: 'italic' });
    // The break is drawn before each line but the first, so two lines give one.
    expect(container.querySelectorAll('br')).toHaveLength(1);
  });

  it('draws markup-looking text as characters only', () => {
    const { container } = renderInRegistry(
      <MarkedText text={'<img src=x onerror="alert(1)"> *<b>gras<b>* {color:red}<style>~'} />,
    );
    expect(container.querySelector('img, b, script, style')).toBeNull();
    // The stars and the tilde vanish as delimiters. The colour block stays visible because a space
    // precedes it in its piece.
    expect(container.textContent).toBe('<img src=x onerror="alert(1)"> <b>gras<b> {color:red}<style>');
  });

  it('pushes the named route of a "push" link on the navigator of its page', async () => {
    const user = userEvent.setup();
    // The brace-aware pattern is needed here: the default one would cut the route name at its
    // underscore.
    const { key } = renderWith('Voir *{push:help_screen}l’aide*', undefined, BRACE_AWARE_DELIMITERS);
    const link = screen.getByRole('link', { name: 'l’aide' });
    expect(link).toHaveStyle({ cursor: 'pointer' });
    await user.click(link);
    // The initial page was given without a name, hence the leading undefined.
    expect(key.currentState?.pages.map((p) => p.name)).toEqual([undefined, '/help_screen']);
    expect(screen.getByText('route /help_screen')).toBeVisible();
  });

  it('replaces the page for "repl" and closes it for "pop"', async () => {
    const user = userEvent.setup();
    const { key } = renderWith('{repl:accueil}Accueil~');
    await user.click(screen.getByRole('link', { name: 'Accueil' }));
    expect(key.currentState?.pages.map((p) => p.name)).toEqual(['/accueil']);

    const other = renderWith('{pop:1}Fermer~');
    // The pushed page has its own label, so the query below can't match the link of the page
    // underneath.
    void other.key.currentState?.push(<MarkedText text="{pop:1}Retour~" />);
    await waitFor(() => expect(screen.getByRole('link', { name: 'Retour' })).toBeVisible());
    await user.click(screen.getByRole('link', { name: 'Retour' }));
    expect(other.key.currentState?.pages).toHaveLength(1);
  });

  it('opens an "http" link with http:// first and https:// when that fails, by keyboard too', async () => {
    const user = userEvent.setup();
    const launcher = new FakeLauncher((url) => url.startsWith('http://'));
    renderWith('{http:www.lumeo.test/kiv}Site~', launcher, BRACE_AWARE_DELIMITERS);
    // The link is a span with a link role, so Enter works through the component's key handler, not
    // through native link behaviour.
    screen.getByRole('link', { name: 'Site' }).focus();
    await user.keyboard('{Enter}');
    await waitFor(() =>
      expect(launcher.opened).toEqual(['http://www.lumeo.test/kiv', 'https://www.lumeo.test/kiv']),
    );
  });

  it('opens nothing for an address that is not a web address once its scheme is added', async () => {
    const user = userEvent.setup();
    const launcher = new FakeLauncher();
    renderWith('{http:javascript}Piège~', launcher);
    await user.click(screen.getByRole('link', { name: 'Piège' }));
    renderWith('{http:}Vide~', launcher);
    await user.click(screen.getByRole('link', { name: 'Vide' }));
    expect(launcher.opened).toEqual(['http://javascript']);
  });
});
