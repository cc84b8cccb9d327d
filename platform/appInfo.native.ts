// Phone: the version of the app's build configuration.
import Constants from 'expo-constants';

/** The app's own version, or null when the build gives none. */
export function appVersion(): string | null {
  const version = Constants.expoConfig?.version;
  return typeof version === 'string' && version !== '' ? version : null;
}
