// The favourites, help and about pages, fetched together the first time one of them opens: one
// small request rather than three.
export { AboutKIVScreen } from './about_kiv_screen';
export { HelpScreen } from './help_screen';
export { MyFavoritesScreen } from './my_favorites_screen';
