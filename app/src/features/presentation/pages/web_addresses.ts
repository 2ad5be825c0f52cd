/**
 * The web build's addresses: whether pages have them (not in the native shells), and the address
 * the app was opened at, which the main frame rebuilds once it opens, after a login if one is needed.
 */
export class WebAddresses {
  constructor(
    readonly enabled: boolean,
    private opened: string | undefined,
  ) {}

  /** The address the app was opened at, while no frame has taken it. */
  get openedAddress(): string | undefined {
    return this.opened;
  }

  /** The address the app was opened at, once; later frames (after a logout) start on the home page. */
  takeOpenedAddress(): string | undefined {
    const opened = this.opened;
    this.opened = undefined;
    return opened;
  }
}
