// What the user is told when the system can show no open or save dialog at all, shared by the
// shell, which finds it out, and the page, which says it in a toast instead of a silent cancel.
import { errorText } from './error-text.ts';

/** How every such message begins. */
export const NO_FILE_DIALOG = "Orvanta can't show a file dialog";

/** zenity, which draws the dialogs on Linux, is not installed. */
export const ZENITY_MISSING_MESSAGE = `${NO_FILE_DIALOG}: zenity is not installed. Install it (for example: sudo apt-get install zenity) and try again.`;

/** zenity is there but could not show its dialog; `detail` is what it said. */
export function zenityFailedMessage(detail: string): string {
  const said = detail.trim().split('\n')[0]?.trim() ?? '';
  return `${NO_FILE_DIALOG}: zenity could not open one${said ? ` (${said})` : ''}.`;
}

/** The message of an error that says no dialog could be shown, else null. */
export function noFileDialogMessage(error: unknown): string | null {
  const text = errorText(error);
  const at = text.indexOf(NO_FILE_DIALOG);
  return at < 0 ? null : text.slice(at);
}
