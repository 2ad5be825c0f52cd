import { IonIcon } from '@ionic/react';
import { filter } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { ServiceLocator } from '../../../../core/service_locator';
import { ServiceProvider } from '../../../../core/service_provider';
import { showModalBottomSheet } from '../../../../toolkit/bottom_sheet';
import './filter_sheet.css';

/**
 * The phone layout's filter sheet: two thirds of the window high on the dark picture, "Valider" at
 * the top, which only closes it (each choice takes effect when it is made), then the facet panel.
 * Its body, drawn apart from the screen, reads the screen's registry. Resolves when it is closed.
 */
export function openFilterSheet(registry: ServiceLocator, panel: () => ReactNode): Promise<void> {
  return showModalBottomSheet<void>(
    (closeSheet) => (
      <ServiceProvider registry={registry}>
        <div className="ovra-filter-sheet">
          <button type="button" className="ovra-filter-sheet__validate" onClick={() => closeSheet()}>
            Valider
          </button>
          <div className="ovra-filter-sheet__panel">{panel()}</div>
        </div>
      </ServiceProvider>
    ),
    { height: 2 / 3, label: 'Affinez votre recherche', className: 'ovra-filter-sheet-modal' },
  ).then(() => undefined);
}

/** The phone layout's button that opens the filter sheet; always enabled. */
export function RefineSearchButton({ onPress }: { onPress: () => void }) {
  return (
    <button type="button" className="ovra-refine-button" aria-haspopup="dialog" onClick={onPress}>
      AFFINEZ VOTRE RECHERCHE
      <IonIcon icon={filter} aria-hidden="true" />
    </button>
  );
}
