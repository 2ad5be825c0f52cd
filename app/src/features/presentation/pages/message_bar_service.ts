// The message bars and the confirmation dialog of the shell's screens, as narrow interfaces over the
// toolkit so that tests can hand in fakes.
import { reportUnhandled } from '../../../core/report_unhandled';
import { showConfirmDialog, showMessageBar, type ConfirmDialogOptions } from '../../../toolkit/overlays';

/** Red for refusals, green for a request sent; both dark enough for white text to stay readable. */
export const MESSAGE_COLOURS = { red: '#C62828', green: '#2E7D32' } as const;

export interface MessageBar {
  show(message: { text: string; colour: keyof typeof MESSAGE_COLOURS }): void;
}

export interface Confirmation {
  /** True for the OK button. */
  confirm(options: ConfirmDialogOptions): Promise<boolean>;
}

export const defaultMessageBar: MessageBar = {
  show: ({ text, colour }) => {
    showMessageBar({ text, colour: MESSAGE_COLOURS[colour] }).catch(reportUnhandled);
  },
};

export const defaultConfirmation: Confirmation = { confirm: showConfirmDialog };
