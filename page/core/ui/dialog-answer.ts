// The answer of a shell file dialog as the page takes it: where the system could show no dialog
// at all, the user is told why in a toast rather than left with a silent cancel.
import { noFileDialogMessage } from '../../../shell/common/file-dialogs.ts';
import { showToast } from './toast.ts';

/** The dialog's answer; where none could be shown, a toast says why and `none` stands for a cancel. Other failures reject as before. */
export async function answerOfDialog<T>(dialog: Promise<T>, none: T): Promise<T> {
  try {
    return await dialog;
  } catch (error) {
    const message = noFileDialogMessage(error);
    if (message === null) throw error;
    showToast(message, { kind: 'error' });
    return none;
  }
}
