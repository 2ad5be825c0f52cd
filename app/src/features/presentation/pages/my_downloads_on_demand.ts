import { onDemand } from '../../../toolkit/on_demand';

/** « Mes téléchargements », whose code loads when the page first opens. */
export const MyDownloadsScreen = onDemand(() =>
  import('./my_downloads_screen').then((module) => module.MyDownloadsScreen),
);
