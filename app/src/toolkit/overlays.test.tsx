/*
 * Drives the confirmation dialog, message bar, loading overlay and bottom sheet through the Ionic
 * elements they put in the document. A dialog, bar or sheet returns a promise that settles only
 * once it closes, so those tests keep the promise, wait for the element, act on it or let it time
 * out, and only then await the result. The tests share one document, so what one leaves behind
 * could be found by the next one's queries.
 */
import { act, waitFor } from '@testing-library/react';
import { dismissLoading, showConfirmDialog, showLoading, showMessageBar } from './overlays';
import { showModalBottomSheet } from './bottom_sheet';

/**
 * Matches the trimmed text exactly and throws when no button has it, so a missing button fails
 * with its label rather than at a click on undefined.
 */
function buttonIn(root: Element | null, text: string): HTMLButtonElement {
  const button = [...(root?.querySelectorAll('button') ?? [])].find((b) => b.textContent?.trim() === text);
  if (!button) throw new Error(`no button "${text}"`);
  return button;
}

describe('overlays', () => {
  it.each([
    ['Ok', true],
    ['Annuler', false],
  ])('resolves a confirmation dialog closed with "%s" as %s', async (label, expected) => {
    const answer = showConfirmDialog({ message: 'Se déconnecter ?', cancelText: 'Annuler', okText: 'Ok' });
    const alert = await waitFor(() => {
      const element = document.querySelector('ion-alert:not(.overlay-hidden)');
      expect(element?.textContent).toContain('Se déconnecter ?');
      return element;
    });
    expect(alert?.querySelector('[role="alertdialog"]')).not.toBeNull();
    // Ok carries the role `confirm`, which resolves true; Annuler carries `cancel`, which resolves
    // false.
    await act(async () => buttonIn(alert, label).click());
    await expect(answer).resolves.toBe(expected);
    await waitFor(() => expect(document.querySelector('ion-alert')).toBeNull());
  });

  it('shows a message bar with its text and colour, then removes it', async () => {
    const gone = showMessageBar({ text: 'Votre demande a bien été envoyée', colour: 'green', duration: 50 });
    const toast = await waitFor(() => {
      const element = document.querySelector('ion-toast');
      expect(element).not.toBeNull();
      return element as HTMLIonToastElement;
    });
    expect(toast.message).toBe('Votre demande a bien été envoyée');
    // The colour is set on the element after its creation, so it may come later than the element
    // itself.
    await waitFor(() => expect(toast.style.getPropertyValue('--background')).toBe('green'));
    await gone;
    expect(document.querySelector('ion-toast')).toBeNull();
  });

  it('shows a message bar above the "Hors ligne" band while the band is there', async () => {
    const band = document.createElement('div');
    band.className = 'tk-offline-band';
    document.body.append(band);
    const gone = showMessageBar({ text: 'Recherche indisponible hors ligne.', colour: 'red', duration: 50 });
    const toast = await waitFor(() => {
      const element = document.querySelector('ion-toast');
      expect(element).not.toBeNull();
      return element as HTMLIonToastElement;
    });
    expect(toast.positionAnchor).toBe(band);
    await gone;
    band.remove();
  });

  it('keeps one loading overlay and leaves none after a quick show and dismiss', async () => {
    void showLoading('Patientez');
    // The second call's step runs after the first one's and finds the element already set, so it
    // creates nothing.
    await showLoading('Patientez');
    expect(document.querySelectorAll('ion-loading')).toHaveLength(1);
    await dismissLoading();
    await waitFor(() => expect(document.querySelector('ion-loading')).toBeNull());

    // The dismissal clears `wanted` before the queued show step runs, so that step returns without
    // creating an element.
    void showLoading();
    await dismissLoading();
    await waitFor(() => expect(document.querySelector('ion-loading')).toBeNull());
  });

  it('resolves a bottom sheet with the result it is closed with', async () => {
    const result = showModalBottomSheet<string>(
      (close) => (
        <button type="button" onClick={() => close('choisi')}>
          Valider
        </button>
      ),
      { label: 'Filtres' },
    );
    const modal = await waitFor(() => {
      const element = document.querySelector('ion-modal');
      expect(element?.textContent).toContain('Valider');
      return element;
    });
    await act(async () => buttonIn(modal, 'Valider').click());
    await expect(result).resolves.toBe('choisi');
  });
});
