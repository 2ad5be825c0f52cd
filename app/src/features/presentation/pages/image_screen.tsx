/*
 * A single flag chooses between the picture and the notice. It starts from whether the item has an
 * address and turns true when the browser cannot load the image.
 */
import { useRef, useState } from 'react';
import type { OvraItem } from '../../data/models/ovra_item';
import { HOUSE_GOLD } from './components/text_theme';
import { useFocusOnOpen } from './screen_hooks';
import './image_screen.css';

/** The picture of an item inside the main frame, on black at 80 %; "404" when it cannot be loaded. */
export function ImageScreen({ item }: { item: OvraItem }) {
  const frame = useRef<HTMLElement>(null);
  // The trim is only a test: a path of blanks counts as missing, while a usable one keeps its
  // spaces.
  const address = item.content_path?.trim() ? item.content_path : undefined;
  // With no address the notice shows at once, since an img without src never fires onError.
  const [failed, setFailed] = useState(address === undefined);
  useFocusOnOpen(frame);
  return (
    <main ref={frame} className="image-screen" aria-label={item.name ?? 'Image'} tabIndex={-1}>
      {failed ? (
        <div className="image-screen__missing" role="alert" style={{ color: HOUSE_GOLD }}>
          <p className="image-screen__code">404</p>
          <p className="image-screen__text">Image non trouvée</p>
        </div>
      ) : (
        <img
          className="image-screen__picture"
          src={address}
          alt={item.name ?? 'Image du contenu'}
          onError={() => setFailed(true)}
        />
      )}
    </main>
  );
}
