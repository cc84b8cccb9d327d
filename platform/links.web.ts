/** Opens a link (tel:, https:) in a new browsing context. */
export async function openLink(url: string): Promise<void> {
  if (typeof window === 'undefined' || typeof window.open !== 'function') {
    throw new Error('This browser cannot open links');
  }
  // With noopener the browser answers null even when it opened the page, so null is no failure;
  // a blocked pop-up throws or is the user's to allow.
  window.open(url, '_blank', 'noopener');
}
