// Addresses outside the app.

/** The web app's address, a build setting; on the web it defaults to this page's own origin. */
export function webAppBase(): string {
  const set = process.env.EXPO_PUBLIC_WEB_APP_URL;
  if (set) return set.replace(/\/+$/, '');
  return typeof window !== 'undefined' && window.location ? window.location.origin : '';
}

export function passwordResetUrl(): string {
  return `${webAppBase()}/login?mode=forgot`;
}
