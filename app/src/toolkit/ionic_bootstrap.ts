// Ionic's configuration and its app element: loaded after the first screen, which draws no Ionic
// component, and before any screen or overlay that does (see `whenIonicReady`).
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineIonApp } from '@ionic/core/components/ion-app.js';

export function startIonic(): void {
  initialize({});
  defineIonApp();
}
