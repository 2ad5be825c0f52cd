/* global document */
// The yardstick of the client benchmark: the least an Ionic React page is, one text on one page.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { IonApp, IonContent, setupIonicReact } from '@ionic/react';
import { createElement as h, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

setupIonicReact();
createRoot(document.getElementById('root')).render(
  h(
    StrictMode,
    null,
    h(
      IonApp,
      null,
      h(
        IonContent,
        { className: 'ion-padding' },
        h('h1', null, 'Bibli KIV'),
        h('p', null, 'Une page Ionic React, et rien d’autre.'),
      ),
    ),
  ),
);
