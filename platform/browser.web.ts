/**
 * Opens the page in a new tab, without a handle back to this one. With `noopener` the browser
 * answers null by design, so null means opened; only a thrown error means it could not open.
 */
export async function openInAppBrowser(url: string): Promise<void> {
  window.open(url, '_blank', 'noopener');
}
