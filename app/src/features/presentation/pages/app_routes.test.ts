/*
 * Checks how route names become reported screen names, and how the recorded list of names shrinks
 * as pages close, with or without a name of their own.
 */
import { AppRoutes, RouteHistory, screenNameOf } from './app_routes';

describe(RouteHistory.name, () => {
  it.each([
    ['/', 'accueil_screen'],
    ['/accueil_screen', 'accueil_screen'],
    ['/search_result_screen', 'search_result_screen'],
    ['/my_favorite_screen', 'my_favorite_screen'],
    ['/some/other', 'some/other'],
  ])('reports %s as %s', (route, name) => {
    // Only the leading slash goes, so the inner one of "/some/other" stays.
    expect(screenNameOf(route)).toBe(name);
    expect(new RouteHistory().record(route)).toBe(name);
  });

  it('home twice then one back reports the first home page', () => {
    const history = new RouteHistory();
    history.record(AppRoutes.initial);
    history.record(AppRoutes.accueil);
    history.record(AppRoutes.accueil);
    // One of the two home names is dropped and the other is reported; the next back uncovers "/",
    // which is also reported as "accueil_screen".
    expect(history.back(true)).toBe('accueil_screen');
    expect(history.routes).toEqual(['/', '/accueil_screen']);
    expect(history.back(true)).toBe('accueil_screen');
    expect(history.routes).toEqual(['/']);
  });

  it('back from a named page reports the name of the page below', () => {
    const history = new RouteHistory();
    history.record(AppRoutes.initial);
    history.record(AppRoutes.help);
    history.record(AppRoutes.myFavorite);
    expect(history.back(true)).toBe('help_screen');
  });

  it('closing pages opened without a name keeps the names of the named pages', () => {
    const history = new RouteHistory();
    history.record(AppRoutes.initial);
    history.record(AppRoutes.help);
    // A section page, then a detail page, pushed without a name.
    expect(history.back(false)).toBeUndefined();
    expect(history.back(false)).toBeUndefined();
    expect(history.routes).toEqual(['/', '/help_screen']);
    // The unnamed closings left "/help_screen" in place, so this is the call that drops it and
    // uncovers "/".
    expect(history.back(true)).toBe('accueil_screen');
  });

  it('runs out quietly', () => {
    const history = new RouteHistory();
    expect(history.back(true)).toBeUndefined();
    history.record(AppRoutes.initial);
    // The only name is dropped, which leaves nothing below to report.
    expect(history.back(true)).toBeUndefined();
    expect(history.routes).toEqual([]);
  });
});
