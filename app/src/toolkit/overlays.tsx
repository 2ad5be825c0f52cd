// Dialogs, message bars and the loading overlay for code that has no screen of its own, over
// Ionic's overlay controllers: each call creates its element, presents it and removes it when it
// closes. Dialogs hold a history entry while open, so the browser's back closes them.
// Screens that need their own context in an overlay use Ionic's inline components instead.
// The elements themselves load on first use (see `ionic_overlay_elements`).
import { reportUnhandled } from '../core/report_unhandled';
import { backHandler } from './back_handler';
import { whenIonicReady } from './ionic_app';
import './overlays.css';

const elements = () =>
  Promise.all([import('./ionic_overlay_elements'), whenIonicReady()]).then(([module]) => module);

/** Loads the overlay elements ahead of their first use, so that the first message shows at once. */
export function prefetchOverlays(): Promise<unknown> {
  return elements();
}

export interface ConfirmDialogOptions {
  message: string;
  cancelText: string;
  okText: string;
  header?: string;
}

export interface MessageBarOptions {
  text: string;
  /** Any CSS colour, for instance "red" or "#2F668A". */
  colour: string;
  /** Milliseconds on screen; 4 s by default. */
  duration?: number;
}

/** Asks for a confirmation; resolves true for the OK button, false for cancel or a dismissal. */
export async function showConfirmDialog(options: ConfirmDialogOptions): Promise<boolean> {
  const alertController = (await elements()).alerts();
  const alert = await alertController.create({
    header: options.header,
    message: options.message,
    cssClass: 'tk-confirm-dialog',
    // Without a header the dialog has no name of its own: its question names it.
    htmlAttributes: { 'aria-label': options.header ?? options.message },
    buttons: [
      { text: options.cancelText, role: 'cancel' },
      { text: options.okText, role: 'confirm' },
    ],
  });
  const held = backHandler.holdEntry(alert);
  await alert.present();
  const { role } = await alert.onDidDismiss();
  backHandler.releaseEntry(held);
  return role === 'confirm';
}

export interface ChoiceDialogOptions {
  header: string;
  message: string;
  cancelText: string;
  /** The other buttons, in order; each answers its `value`. */
  choices: readonly { text: string; value: string }[];
}

/** Asks to choose among buttons; resolves the chosen value, or undefined for cancel or a dismissal. */
export async function showChoiceDialog(options: ChoiceDialogOptions): Promise<string | undefined> {
  const alertController = (await elements()).alerts();
  const alert = await alertController.create({
    header: options.header,
    message: options.message,
    cssClass: 'tk-confirm-dialog tk-choice-dialog',
    htmlAttributes: { 'aria-label': options.header },
    buttons: [
      { text: options.cancelText, role: 'cancel' },
      ...options.choices.map((choice) => ({ text: choice.text, role: `choice:${choice.value}` })),
    ],
  });
  const held = backHandler.holdEntry(alert);
  await alert.present();
  const { role } = await alert.onDidDismiss();
  backHandler.releaseEntry(held);
  return role?.startsWith('choice:') ? role.slice('choice:'.length) : undefined;
}

/** Shows a short message at the bottom of the window; resolves when it is gone. */
export async function showMessageBar(options: MessageBarOptions): Promise<void> {
  const toastController = (await elements()).toasts();
  // Above the "Hors ligne" band when it shows, so that the band never covers the message.
  const band = document.querySelector<HTMLElement>('.tk-offline-band');
  const toast = await toastController.create({
    message: options.text,
    duration: options.duration ?? 4000,
    position: 'bottom',
    positionAnchor: band ?? undefined,
    cssClass: 'tk-message-bar',
  });
  toast.style.setProperty('--background', options.colour);
  toast.style.setProperty('--color', '#FFFFFF');
  await toast.present();
  await toast.onDidDismiss();
}

/** The app's one loading overlay. */
export class LoadingOverlay {
  private static single: LoadingOverlay | undefined;
  private element: HTMLIonLoadingElement | undefined;
  private wanted = false;
  private work: Promise<void> = Promise.resolve();

  static get instance(): LoadingOverlay {
    return (LoadingOverlay.single ??= new LoadingOverlay());
  }

  get isShown(): boolean {
    return this.wanted;
  }

  /** Covers the window until `dismiss`; a second call while shown changes nothing. */
  show(message = 'Chargement…'): Promise<void> {
    this.wanted = true;
    return this.queue(async () => {
      if (!this.wanted || this.element) return;
      const loadingController = (await elements()).loadings();
      if (!this.wanted || this.element) return;
      this.element = await loadingController.create({ message, spinner: 'circular' });
      await this.element.present();
    });
  }

  dismiss(): Promise<void> {
    this.wanted = false;
    return this.queue(async () => {
      const element = this.element;
      this.element = undefined;
      if (element) await element.dismiss();
    });
  }

  // Shows and dismissals run one after the other, so a quick show/dismiss pair never leaves it up.
  private queue(step: () => Promise<void>): Promise<void> {
    this.work = this.work.then(step).catch(reportUnhandled);
    return this.work;
  }
}

/** Obtains the global loading overlay once at start-up; its settings keep their defaults. */
export function configLoading(): LoadingOverlay {
  return LoadingOverlay.instance;
}

export function showLoading(message?: string): Promise<void> {
  return LoadingOverlay.instance.show(message);
}

export function dismissLoading(): Promise<void> {
  return LoadingOverlay.instance.dismiss();
}
