// The modal bottom sheet for code that has no screen of its own, over Ionic's modal controller. It
// has a module of its own so that Ionic's sheet is loaded with the screens that open one, not with
// the first screen.
import { modalController } from '@ionic/core/components';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { reportUnhandled } from '../core/report_unhandled';
import { backHandler } from './back_handler';

export interface BottomSheetOptions {
  /** Height as a part of the window (2/3 by default). */
  height?: number;
  /** Spoken name of the sheet. */
  label?: string;
  className?: string;
}

/** The spoken name of the sheet's handle, which Ionic gives in English. */
export const SHEET_HANDLE_LABEL = 'Ajuster la hauteur de la fenêtre';

function nameHandle(modal: HTMLElement): void {
  modal.shadowRoot?.querySelector('.modal-handle')?.setAttribute('aria-label', SHEET_HANDLE_LABEL);
}

/**
 * Opens a modal sheet that slides up from the bottom and draws `render` in it; resolves with the
 * result it is closed with (undefined when the user swipes it away or taps outside).
 */
export async function showModalBottomSheet<T = unknown>(
  render: (close: (result?: T) => void) => ReactNode,
  options: BottomSheetOptions = {},
): Promise<T | undefined> {
  defineModal();
  const height = options.height ?? 2 / 3;
  const body = document.createElement('div');
  body.className = 'tk-sheet-body';
  const root = createRoot(body);
  const modal = await modalController.create({
    component: body,
    breakpoints: [0, height],
    initialBreakpoint: height,
    cssClass: options.className,
    htmlAttributes: options.label ? { 'aria-label': options.label } : undefined,
  });
  let result: T | undefined;
  root.render(
    render((value) => {
      result = value;
      modal.dismiss().catch(reportUnhandled);
    }),
  );
  // The entry comes first, so that a back during the opening animation already finds it.
  const held = backHandler.holdEntry(modal);
  nameHandle(modal);
  const presented = modal.present();
  nameHandle(modal);
  await presented;
  await modal.onDidDismiss();
  backHandler.releaseEntry(held);
  root.unmount();
  return result;
}
