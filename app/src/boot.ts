// The page's entry. Start-up's first requests (the device's registration, its token) go out at once,
// while the code that draws the screens, named in index.html and so already on its way, downloads.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme/theme.css';
import { reportUnhandled } from './core/report_unhandled';
import { webFontsAtStart } from './theme/web_fonts';
import { ZorManager } from './zor_lib/zor_manager';

ZorManager.shared.startEarly();
webFontsAtStart();
import('./main').then(({ main }) => main()).catch(reportUnhandled);
