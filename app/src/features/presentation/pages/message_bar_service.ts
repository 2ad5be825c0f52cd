// The message bars and the confirmation dialog of the shell's screens, as registry services over the
// toolkit so that tests can hand in fakes.
import { reportUnhandled } from '../../../core/report_unhandled';
import {
  showChoiceDialog,
  showConfirmDialog,
  showMessageBar,
  type ChoiceDialogOptions,
  type ConfirmDialogOptions,
} from '../../../toolkit/overlays';

/** Red for refusals, green for a request sent; both dark enough for white text to stay readable. */
export const MESSAGE_COLOURS = { red: '#C62828', green: '#2E7D32' } as const;

export abstract class MessageBar {
  abstract show(message: { text: string; colour: keyof typeof MESSAGE_COLOURS }): void;
}

export abstract class Confirmation {
  /** True for the OK button. */
  abstract confirm(options: ConfirmDialogOptions): Promise<boolean>;
  /** The value of the chosen button; undefined for cancel. */
  abstract choose(options: ChoiceDialogOptions): Promise<string | undefined>;
}

export class ToolkitMessageBar extends MessageBar {
  show({ text, colour }: { text: string; colour: keyof typeof MESSAGE_COLOURS }): void {
    showMessageBar({ text, colour: MESSAGE_COLOURS[colour] }).catch(reportUnhandled);
  }
}

export class ToolkitConfirmation extends Confirmation {
  confirm(options: ConfirmDialogOptions): Promise<boolean> {
    return showConfirmDialog(options);
  }

  choose(options: ChoiceDialogOptions): Promise<string | undefined> {
    return showChoiceDialog(options);
  }
}
