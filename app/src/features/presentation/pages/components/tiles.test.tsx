/*
 * Checks the result tile, the section tile, the item tile and the two text components through what
 * they render: roles, accessible names, text and inline styles. Components are mounted with
 * renderInRegistry, and taps are collected in local arrays that are compared at the end. Two
 * pieces of global state are changed on the way, the window width and the clock, and each is put
 * back by the afterEach of the group that changes it. Much of the file pins down which texts go
 * through the mark-up and which are shown as written.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { OvraItem } from '../../../data/models/ovra_item';
import { OvraContentDescription } from './ovra_content_description';
import { OvraTitle } from './ovra_title';
import { SearchItem } from './search_item';
import { SectionItemWidget } from './section_item_widget';
import { SectionWidget } from './section_widget';
import { renderInRegistry } from '../../../../../test/screen_harness';

/**
 * Sets the width first and sends the event second, since a listener that reads innerWidth on
 * resize would otherwise see the old value. The property stays configurable so that the next call
 * can define it again.
 */
function resizeTo(width: number) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  window.dispatchEvent(new Event('resize'));
}

/** The labelled rows of a result tile, as "label|value" with the label's blanks kept. */
function rowsOf(tile: HTMLElement): string[] {
  // Label and colon are read from the first and last child of the label element and joined
  // untrimmed, so the blanks in "Série  : Lumeo" are compared too. A missing piece shows up as the
  // word "undefined" in the string and fails the comparison instead of being skipped.
  return [...tile.querySelectorAll('.ovra-search-item__row')].map((row) => {
    const label = row.querySelector('.ovra-search-item__label')?.firstElementChild?.textContent;
    const colon = row.querySelector('.ovra-search-item__label')?.lastElementChild?.textContent;
    return `${label}${colon}${row.querySelector('.ovra-search-item__value')?.textContent}`;
  });
}

/**
 * Has a value for each of the six rows, and a slash in its name to tell plain text from mark-up.
 * Several tests share it, so none should change it.
 */
const full = new OvraItem({
  name: 'Épisode 1/2',
  serie: 'Lumeo',
  langage: 'Français',
  media_type: 'video',
  content_type: 'Série TV',
  autor: 'Ovra',
  thematique: ['Santé', 'Éducation', 'Genre'],
});

describe(SearchItem.name, () => {
  // The width set on window outlives a test, so without this the layout test would leave 910
  // behind for the tests after it.
  afterEach(() => resizeTo(1024));

  it('shows every row in order, with the labels as written', () => {
    const { container } = renderInRegistry(<SearchItem item={full} />);
    expect(rowsOf(container)).toEqual([
      'Série  : Lumeo',
      'Langue  : Français',
      'Media  : video',
      'Contenu  : Série TV',
      'Auteur : Ovra',
      'Thématique  : Santé, Éducation, Genre',
    ]);
  });

  it('shows the name as plain text, slashes kept, in house gold, and names the tile after it', () => {
    renderInRegistry(<SearchItem item={full} />);
    // No onTap is given here, so the tile is expected to be a named group and not a button.
    expect(screen.getByRole('group', { name: 'Épisode 1/2' })).toBeInTheDocument();
    const name = screen.getByRole('heading', { name: 'Épisode 1/2' });
    expect(name).toHaveStyle({ color: '#DDB356' });
  });

  it('shows only the media and content rows, and no name line, for a bare item', () => {
    // An empty theme list must count as no themes: it gives no "Thématique" row, just like the
    // absent serie, langage and autor.
    const { container } = renderInRegistry(
      <SearchItem item={new OvraItem({ media_type: 'pdf', content_type: 'Guide', thematique: [] })} />,
    );
    expect(rowsOf(container)).toEqual(['Media  : pdf', 'Contenu  : Guide']);
    expect(screen.queryByRole('heading')).toBeNull();
  });

  it('shows a single theme alone, aligned to the start', () => {
    const { container } = renderInRegistry(
      <SearchItem item={new OvraItem({ media_type: 'pdf', thematique: ['Santé'] })} />,
    );
    expect(rowsOf(container)).toContain('Thématique  : Santé');
    // The theme row comes last, so the last value element is the one that holds "Santé".
    const value = [...container.querySelectorAll('.ovra-search-item__value')].pop()?.firstElementChild;
    expect(value).toHaveStyle({ textAlign: 'start' });
  });

  it('draws a value through the mark-up: a slash switches italics on and is not shown', () => {
    const { container } = renderInRegistry(
      <SearchItem item={new OvraItem({ media_type: 'pdf', serie: 'Lumeo/Kids' })} />,
    );
    // The slash is never closed, so italics run to the end: "Lumeo/Kids" gives a normal run
    // "Lumeo" and an italic run "Kids", which read together as "LumeoKids".
    expect(rowsOf(container)[0]).toBe('Série  : LumeoKids');
    expect(within(container).getByText('Kids')).toHaveStyle({ fontStyle: 'italic' });
    expect(within(container).getByText('Lumeo')).toHaveStyle({ fontStyle: 'normal' });
  });

  it('shows a placeholder where media type or content type is missing', () => {
    const { container } = renderInRegistry(<SearchItem item={new OvraItem({})} />);
    // Media and content keep their rows even when empty, while the optional rows stay away.
    expect(rowsOf(container)).toEqual(['Media  : Non précisé', 'Contenu  : Non précisé']);
  });

  it('puts the picture above the rows on a phone and beside them on a wide window', () => {
    // The layout changes between 909 and 910: 909 is still mobile, 910 is already web. This first
    // width is set before rendering, so the tile starts out with it.
    resizeTo(909);
    const { container } = renderInRegistry(<SearchItem item={full} />);
    const tile = container.querySelector('.ovra-tile-tap') as HTMLElement;
    const card = container.querySelector('.ovra-card') as HTMLElement;
    expect(tile).toHaveAttribute('data-layout', 'mobile');
    expect(card).toHaveClass('ovra-search-item--mobile');
    // The tile is mounted now, so the resize runs inside act to let React apply the new layout
    // before the assertions read it.
    act(() => resizeTo(910));
    expect(tile).toHaveAttribute('data-layout', 'web');
    expect(card).toHaveClass('ovra-search-item--web');
    expect(card.firstElementChild).toHaveClass('ovra-search-item__picture');
  });

  it('opens by its title, a button named by the title alone, by click or keyboard; a click on its rows opens it too', async () => {
    const user = userEvent.setup();
    const opened: OvraItem[] = [];
    renderInRegistry(<SearchItem item={full} onTap={(item) => opened.push(item)} />);
    const title = screen.getByRole('button', { name: 'Épisode 1/2' });
    expect(screen.getByRole('heading', { name: 'Épisode 1/2' })).toContainElement(title);
    // The rows are read as text after the title, not folded into the button's name.
    expect(screen.getAllByRole('button')).toEqual([title]);
    // This also gives the last click below its meaning: "Français" lies outside the button, so
    // that click can open the item only through the tile around it.
    expect(title).not.toContainElement(screen.getByText('Français'));
    await user.click(title);
    title.focus();
    await user.keyboard('{Enter}');
    await user.click(screen.getByText('Français'));
    // Three gestures must give exactly three calls. If a click on the title were handled by both
    // the button and the tile around it, a fourth entry would appear.
    expect(opened).toEqual([full, full, full]);
  });

  it('gives an item without name a hidden "Sans titre" button, so that it can still be reached', () => {
    const opened: OvraItem[] = [];
    const nameless = new OvraItem({ media_type: 'pdf', content_type: 'Guide' });
    renderInRegistry(<SearchItem item={nameless} onTap={(item) => opened.push(item)} />);
    fireEvent.click(screen.getByRole('button', { name: 'Sans titre' }));
    expect(opened).toEqual([nameless]);
  });
});

describe(SectionWidget.name, () => {
  // A frozen date would otherwise carry over into later tests.
  afterEach(() => vi.useRealTimers());

  it('asks for the picture under the thumbnail, "?" and the current second, anew at each build', () => {
    // Only Date is faked, so timers that React or the test library rely on keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 0, 1, 10, 42, 7));
    const { container, rerender } = renderInRegistry(
      <SectionWidget thumbnail="https://cdn.test/s.png" title="Santé" />,
    );
    // A function, because the src has to be read again after the rerender.
    const picture = () => container.querySelector('img')?.getAttribute('src');
    expect(picture()).toBe('https://cdn.test/s.png?7');
    vi.setSystemTime(new Date(2026, 0, 1, 10, 42, 8));
    // The props are the same as before; only the clock has moved from second 7 to second 8. A
    // component that skipped rendering on equal props would keep "?7" and fail here.
    rerender(<SectionWidget thumbnail="https://cdn.test/s.png" title="Santé" />);
    expect(picture()).toBe('https://cdn.test/s.png?8');
  });

  it('draws the title through the mark-up in house blue', () => {
    const opened: string[] = [];
    renderInRegistry(
      <SectionWidget
        thumbnail="https://cdn.test/s.png"
        title="*Santé* et /genre/"
        onTap={() => opened.push('x')}
      />,
    );
    // This is HOUSE_BLUE_ON_GOLD, the darker shade, not HOUSE_BLUE itself.
    expect(screen.getByText('Santé')).toHaveStyle({ fontWeight: '700', color: '#234D68' });
    expect(screen.getByText('genre')).toHaveStyle({ fontStyle: 'italic' });
    // The button's name is the title without its signs: "*Santé* et /genre/" is announced as
    // "Santé et genre".
    fireEvent.click(screen.getByRole('button', { name: 'Santé et genre' }));
    expect(opened).toEqual(['x']);
  });

  it('shows a placeholder for a section without title or thumbnail, and after a failed picture', () => {
    const { container } = renderInRegistry(<SectionWidget />);
    expect(screen.getByText('Sans titre')).toBeInTheDocument();
    expect(container.querySelector('img')).toHaveAttribute('data-picture', 'placeholder');

    // The first widget is still mounted, so the queries go through this render's own container.
    const other = renderInRegistry(<SectionWidget thumbnail="https://cdn.test/broken.png" title="x" />);
    const picture = other.container.querySelector('img') as HTMLImageElement;
    // The error event is fired by hand, so the test does not depend on a real download failing.
    fireEvent.error(picture);
    expect(other.container.querySelector('img')).toHaveAttribute('data-picture', 'placeholder');
  });
});

describe(SectionItemWidget.name, () => {
  it('calls its action with the item on a tap or the keyboard', async () => {
    const user = userEvent.setup();
    const item = new OvraItem({ name: 'Guide /animateur/', media_type: 'pdf' });
    const opened: OvraItem[] = [];
    renderInRegistry(<SectionItemWidget item={item} onTap={(i) => opened.push(i)} />);
    const tile = screen.getByRole('button', { name: 'Guide /animateur/' });
    // The name is plain text: its slashes stay.
    expect(within(tile).getByText('Guide /animateur/')).toBeInTheDocument();
    // The picture's name comes from the media type: "pdf" is announced as "Document PDF".
    expect(within(tile).getByRole('img', { name: 'Document PDF' })).toBeInTheDocument();
    await user.click(tile);
    tile.focus();
    await user.keyboard(' ');
    expect(opened).toEqual([item, item]);
  });

  it('names an item without name "Sans titre"', () => {
    renderInRegistry(<SectionItemWidget item={new OvraItem({})} onTap={() => {}} />);
    expect(screen.getByRole('button', { name: 'Sans titre' })).toBeInTheDocument();
  });
});

describe('text components', () => {
  it('draws a title as a centred "Gothic" heading, bold where no delimiter is, white unless told', () => {
    renderInRegistry(
      <>
        <OvraTitle text="Bibli KIV" />
        <OvraTitle text="Accédez à /Lumeo!/" color="#000000" />
      </>,
    );
    // Headings come back in document order, so the first is the title without a colour and the
    // second the one with a slash.
    const [plain, marked] = screen.getAllByRole('heading') as [HTMLElement, HTMLElement];
    expect(plain).toHaveStyle({ textAlign: 'center' });
    expect(within(plain).getByText('Bibli KIV')).toHaveStyle({ fontWeight: '700', color: '#FFFFFF' });
    expect(within(plain).getByText('Bibli KIV').style.fontFamily).toContain('Gothic');
    // A line with a delimiter is drawn at 400 unless bold is switched on.
    expect(marked.textContent).toBe('Accédez à Lumeo!');
    expect(within(marked).getByText('Lumeo!')).toHaveStyle({
      fontStyle: 'italic',
      fontWeight: '400',
      color: '#000000',
    });
  });

  it('draws a content description in "Lato" 17 with its weight, colour and alignment', () => {
    renderInRegistry(
      <OvraContentDescription text="Texte" color="#000000" fontWeight={400} textAlign="start" />,
    );
    const run = screen.getByText('Texte');
    expect(run).toHaveStyle({ color: '#000000', fontWeight: '400', lineHeight: '1.6' });
    // The size is written in rem: 17 / 16 = 1.0625.
    expect(run.style.fontSize).toBe('1.0625rem');
    expect(run.style.fontFamily).toContain('Lato');
  });
});
