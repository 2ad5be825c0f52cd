/** How an address was handed on. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled';

/** Hands a page's address to whoever the user chooses: the system's share sheet, else the clipboard. */
export abstract class LinkSharer {
  /** True where the app has addresses worth sharing (the web build). */
  abstract readonly available: boolean;
  /** Rejects when neither the share sheet nor the clipboard took the address. */
  abstract share(link: { url: string; title: string }): Promise<ShareOutcome>;
}

type ShareNavigator = Pick<Navigator, 'clipboard'> & {
  share?: (data: { url: string; title: string }) => Promise<void>;
};

/** The browser's Web Share API where it has one, its clipboard otherwise. */
export class WebLinkSharer extends LinkSharer {
  constructor(
    readonly available: boolean,
    private readonly browser: ShareNavigator = navigator,
  ) {
    super();
  }

  /** `link.url` may be an address from the site's root: it is shared whole. */
  async share(link: { url: string; title: string }): Promise<ShareOutcome> {
    const url = new URL(link.url, document.baseURI).href;
    if (typeof this.browser.share === 'function') {
      try {
        await this.browser.share({ url, title: link.title });
        return 'shared';
      } catch (error) {
        // The user closed the share sheet: nothing to say.
        if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
      }
    }
    await this.browser.clipboard.writeText(url);
    return 'copied';
  }
}
