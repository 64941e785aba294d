// The running version of the app, one text for both processes: the shell's launch changelog
// decision and update checks, and the page's changelog cards, update banner and settings.
export const APP_VERSION = '0.2.2';
