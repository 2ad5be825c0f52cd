import type { APIRequestContext, Locator, Page } from '@playwright/test';

export const NO_FAVORITES = "Vous n'avez pas sélectionné de documents en favoris.";
export const REMOVE_FAILED = "Une erreur s'est produite lors de la suppression de votre favoris.";
export const LOAD_FAILED = "Vos favoris n'ont pas pu être chargés.";

/** The favourites page, "MES FAVORIS". */
export class MyFavoritesPage {
  readonly main: Locator;
  readonly title: Locator;
  readonly rows: Locator;
  readonly empty: Locator;
  readonly loadFailed: Locator;
  readonly retry: Locator;

  constructor(readonly page: Page) {
    this.main = page.getByRole('main', { name: 'Mes favoris' });
    this.title = this.main.getByRole('heading', { name: 'MES FAVORIS' });
    this.rows = this.main.getByRole('listitem');
    this.empty = this.main.getByText(NO_FAVORITES);
    this.loadFailed = this.main.getByText(LOAD_FAILED);
    this.retry = this.main.getByRole('button', { name: 'Réessayer' });
  }

  row(name: string): Locator {
    // The row around the title button that opens it.
    return this.rows.filter({ has: this.page.getByRole('button', { name, exact: true }) });
  }

  removeButton(name: string): Locator {
    return this.main.getByRole('button', { name: `Retirer des favoris : ${name}`, exact: true });
  }

  messageBars(): Locator {
    return this.page.locator('ion-toast.tk-message-bar');
  }

  /** Pulls the list down from its first row, past the refresher's threshold. */
  async pullToRefresh(): Promise<void> {
    const box = await this.rows.first().boundingBox();
    if (!box) throw new Error('no row');
    // On the row's text rather than its picture, which the browser would start dragging.
    // On the row's text rather than its picture (above the text on a phone, at its left otherwise),
    // which the browser would start dragging.
    const x = box.x + box.width * 0.75;
    const y = box.y + (box.height > 300 ? 180 : 20);
    await this.page.mouse.move(x, y);
    await this.page.mouse.down();
    for (let step = 1; step <= 15; step++) await this.page.mouse.move(x, y + step * 15);
    await this.page.mouse.up();
  }

  /** Drags a row from right to left over most of its width, as a finger would. */
  async swipeAway(name: string): Promise<void> {
    await this.swipe(name, -0.7);
  }

  async swipe(name: string, part: number): Promise<void> {
    const row = this.row(name);
    await row.scrollIntoViewIfNeeded();
    const box = await row.boundingBox();
    if (!box) throw new Error(`no row ${name}`);
    // Near the top of the row: on a phone a row can be taller than what the window shows of it.
    const y = box.y + Math.min(box.height / 2, 60);
    const from = part < 0 ? box.x + box.width * 0.85 : box.x + box.width * 0.15;
    await this.page.mouse.move(from, y);
    await this.page.mouse.down();
    for (let step = 1; step <= 10; step++) {
      await this.page.mouse.move(from + (box.width * part * step) / 10, y);
    }
    await this.page.mouse.up();
  }
}

/** The back office's favourites for one logged-in account, as the app reaches them. */
export class BackOfficeFavorites {
  constructor(
    private readonly request: APIRequestContext,
    private readonly email: string,
    private readonly sessionToken: string,
  ) {}

  private post(path: string, form: Record<string, string>) {
    return this.request.post(path, {
      form: { identity_key: this.email, ...form },
      headers: { Authorization: `Bearer ${this.sessionToken}` },
    });
  }

  async add(content: string): Promise<void> {
    const response = await this.post('/bookmark/add', { content });
    if (!response.ok()) throw new Error(`add: ${response.status()}`);
  }

  async ids(): Promise<string[]> {
    return (await this.hits()).map((hit) => hit._id);
  }

  /** The names of the favourites, in the order they were added. */
  async names(): Promise<string[]> {
    return (await this.hits()).map((hit) => hit._source.name ?? '');
  }

  private async hits() {
    const response = await this.post('/bookmark/get', {});
    const body = (await response.json()) as {
      data: { hits: { hits: { _id: string; _source: { name?: string } }[] } };
    };
    return body.data.hits.hits;
  }
}
