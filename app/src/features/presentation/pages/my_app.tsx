import { IonApp } from '@ionic/react';
import { useIsMobile } from '../../../core/responsive';

/** The application root: the window of the app. */
export function MyApp() {
  const isMobile = useIsMobile();
  return (
    <IonApp>
      <main data-layout={isMobile ? 'mobile' : 'web'} aria-label="Bibli KIV">
        <h1>Bibli KIV</h1>
        <p data-testid="layout-marker">{isMobile ? 'Mise en page téléphone' : 'Mise en page large'}</p>
      </main>
    </IonApp>
  );
}
