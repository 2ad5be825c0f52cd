// The main frame's named routes, its navigation entries and the queue of route names that mirrors
// the named pages of its nested navigator.

export const AppRoutes = {
  initial: '/',
  accueil: '/accueil_screen',
  searchResult: '/search_result_screen',
  image: '/image',
  aboutKiv: '/about_kiv_screen',
  help: '/help_screen',
  myFavorite: '/my_favorite_screen',
  login: '/login_screen',
} as const;

/** The name reported to analytics for a route: "accueil_screen" for "/", else the name without its "/". */
export function screenNameOf(route: string): string {
  return route === AppRoutes.initial ? 'accueil_screen' : route.replace(/^\//, '');
}

export interface NavigationEntry {
  /** Marked-up text of the drawer (phones). */
  drawerText: string;
  /** Marked-up text of the bar (wide windows). */
  barText: string;
  /** What a screen reader says: the plain words, without mark-up signs. */
  label: string;
  route: string;
}

export const NAVIGATION_ENTRIES: readonly NavigationEntry[] = [
  { drawerText: '*ACCUEIL*', barText: 'ACCUEIL', label: 'Accueil', route: AppRoutes.accueil },
  { drawerText: '*MES FAVORIS*', barText: 'MES FAVORIS', label: 'Mes favoris', route: AppRoutes.myFavorite },
  {
    drawerText: '*A PROPOS DE /LUMEO!/*',
    barText: '*A PROPOS DE /LUMEO!/*',
    label: 'À propos de Lumeo!',
    route: AppRoutes.aboutKiv,
  },
  { drawerText: '*AIDE*', barText: 'AIDE', label: 'Aide', route: AppRoutes.help },
];

/**
 * Names given to the route table, in order. Pages pushed without a name are not recorded, so the
 * back action only drops a name when the page it closes was opened by name.
 */
export class RouteHistory {
  private readonly names: string[] = [];

  get routes(): readonly string[] {
    return this.names;
  }

  /** Appends a route and returns the screen name to report for it. */
  record(route: string): string {
    this.names.push(route);
    return screenNameOf(route);
  }

  /**
   * After the top page closed: drops its name when it had one and returns the screen name of the
   * named page now on top, or undefined when there is nothing to report.
   */
  back(closedPageWasNamed: boolean): string | undefined {
    if (!closedPageWasNamed) return undefined;
    this.names.pop();
    const last = this.names.at(-1);
    return last === undefined ? undefined : screenNameOf(last);
  }

  clear(): void {
    this.names.length = 0;
  }
}
