import { APP_VERSION } from './common/app-version.ts';

/**
 * The running version. It is the shared constant rather than the package file's field, so
 * the page and the shell can never disagree about it.
 */
export function appVersion(): string {
  return APP_VERSION;
}
