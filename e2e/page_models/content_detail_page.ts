import { expect, type Locator, type Page } from '@playwright/test';
import { SearchResultPage } from './search_result_page.js';

/** The page of one item: its card, the favourite row, "Accéder" and the download place. */
export class ContentDetailPage {
  readonly card: Locator;
  readonly heart: Locator;
  readonly open: Locator;
  readonly downloadPlace: Locator;
  /** The mark beside the heart of a change that waits for the network. */
  readonly waiting: Locator;

  constructor(readonly page: Page) {
    this.card = page.locator('.search-detail__card:visible');
    this.heart = this.card.getByRole('button', { name: 'Favori' });
    this.open = this.card.getByRole('button', { name: 'Accéder' });
    this.downloadPlace = this.card.getByRole('group', { name: 'Téléchargement' });
    this.waiting = this.card.getByText("En attente d'envoi", { exact: true });
  }

  title(name: string): Locator {
    return this.card.getByRole('heading', { level: 1, name });
  }

  favoriteLabel(text: 'Ajouter à mes favoris' | 'Retirer de mes favoris'): Locator {
    return this.card.getByText(text, { exact: true });
  }

  /** Submits a search in the frame's bar and opens the result tile of that name. */
  async openFromResults(query: string, name: string): Promise<void> {
    const results = new SearchResultPage(this.page);
    await results.search(query);
    await results.openResult(name);
    // Returning only once the title shows lets callers use the card's locators straight away.
    await expect(this.title(name)).toBeVisible();
  }
}

/** The full-screen PDF reader. */
export class PdfReaderPage {
  readonly dialog: Locator;
  readonly pageText: Locator;
  readonly next: Locator;
  readonly previous: Locator;
  readonly close: Locator;
  readonly viewport: Locator;

  constructor(readonly page: Page) {
    this.dialog = page.locator('.pdf-screen');
    this.pageText = this.dialog.locator('.pdf-screen__page');
    this.next = this.dialog.getByRole('button', { name: 'Suivant' });
    this.previous = this.dialog.getByRole('button', { name: 'Précédent' });
    this.close = this.dialog.getByRole('button', { name: 'Fermer le document' });
    this.viewport = this.dialog.locator('.pdf-screen__viewport');
  }

  /** The drawn canvas of a page, once pdf.js has painted it. */
  painted(pageNumber: number, count: number): Locator {
    // Both attributes must match, so a canvas that is present but not yet painted is not found.
    // `painted(2, 3)` looks for the label "Page 2 sur 3".
    return this.dialog.locator(`canvas[data-painted][aria-label="Page ${pageNumber} sur ${count}"]`);
  }

  /** The scale of the page shown, as its zoom layer is transformed (1 when not zoomed). */
  async zoom(): Promise<number> {
    // `a` is the horizontal scale of the matrix. A computed transform of `none` gives the identity
    // matrix, hence 1.
    return this.dialog
      .locator('.pdf-screen__slot[aria-hidden="false"] .pdf-screen__zoom')
      .evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).a);
  }

  /** Two fingers moving apart from the centre (the context must have touch enabled). */
  async pinchOut(): Promise<void> {
    // `boundingBox` gives null when the element is not visible, so a closed reader stops the
    // gesture here with a clear error.
    const box = await this.viewport.boundingBox();
    if (!box) throw new Error('lecteur absent');
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    // `spread` is each finger's distance from the centre. It grows from 30 to 30 + 10 * 8 = 110,
    // so the fingers go from 60 to 220 pixels apart. The ids stay the same, which keeps the moves
    // part of one gesture.
    const fingers = (spread: number) => [
      { x: cx - spread, y: cy, id: 1 },
      { x: cx + spread, y: cy, id: 2 },
    ];
    // The touches go through the DevTools protocol, so this method works only in Chromium.
    const cdp = await this.page.context().newCDPSession(this.page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(30) });
    for (let step = 1; step <= 10; step++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(30 + step * 8) });
    }
    // An empty list of points means that both fingers are lifted.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  async swipe(direction: 'left' | 'right'): Promise<void> {
    const box = await this.viewport.boundingBox();
    if (!box) throw new Error('lecteur absent');
    const y = box.y + box.height / 2;
    // Fractions of the viewport's width: in one 500 pixels wide, a swipe to the left runs from 400
    // to 100.
    const [from, to] = direction === 'left' ? [0.8, 0.2] : [0.2, 0.8];
    await this.page.mouse.move(box.x + box.width * from, y);
    await this.page.mouse.down();
    // Intermediate moves make this a drag; without `steps` the pointer would jump to the end in a
    // single event.
    await this.page.mouse.move(box.x + box.width * to, y, { steps: 8 });
    await this.page.mouse.up();
  }
}

/** The audio panel at the bottom of the frame. */
export class AudioPanel {
  readonly region: Locator;
  readonly slider: Locator;
  readonly close: Locator;
  readonly pause: Locator;
  readonly play: Locator;

  constructor(readonly page: Page) {
    this.region = page.getByRole('region', { name: 'Lecteur audio' });
    this.slider = this.region.getByRole('slider', { name: 'Position de lecture' });
    this.close = this.region.getByRole('button', { name: 'Fermer le lecteur audio' });
    this.pause = this.region.getByRole('button', { name: 'Pause' });
    this.play = this.region.getByRole('button', { name: 'Lecture' });
  }

  title(name: string): Locator {
    return this.region.getByRole('heading', { name });
  }

  async position(): Promise<number> {
    // The slider's value is text in the document, so it is converted to allow comparisons.
    return Number(await this.slider.inputValue());
  }
}

/** The web build's full-screen video player. */
export class VideoPlayerPage {
  readonly dialog: Locator;
  readonly video: Locator;
  readonly close: Locator;

  constructor(readonly page: Page) {
    this.dialog = page.locator('.web-video-player');
    this.video = this.dialog.locator('video');
    this.close = this.dialog.getByRole('button', { name: 'Fermer la vidéo' });
  }

  currentTime(): Promise<number> {
    // Read from the media element itself, in seconds.
    return this.video.evaluate((v: HTMLVideoElement) => v.currentTime);
  }
}
