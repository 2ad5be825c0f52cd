import { lazy, Suspense, type ComponentType } from 'react';
import { Spinner } from '../../../../toolkit/spinner';
import { OvraPageFrame } from './ovra_page_frame';

/**
 * A page of the main frame whose code is fetched when it first opens, never with the first screen;
 * until then, its frame with a spinner.
 */
export function lazyPage(load: () => Promise<ComponentType>, label: string): ComponentType {
  const Page = lazy(() => load().then((component) => ({ default: component })));
  function LazyPage() {
    return (
      <Suspense
        fallback={
          <OvraPageFrame label={label}>
            <div className="ovra-lazy-page" role="status">
              <Spinner label="Chargement de la page" className="ovra-lazy-page__spinner" />
            </div>
          </OvraPageFrame>
        }
      >
        <Page />
      </Suspense>
    );
  }
  return LazyPage;
}
