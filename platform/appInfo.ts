// Node (tests, tools): the app's version is the package's.
import pkg from '../package.json';

/** The app's own version, or null when the build gives none. */
export function appVersion(): string | null {
  const version: unknown = (pkg as { version?: unknown }).version;
  return typeof version === 'string' && version !== '' ? version : null;
}
