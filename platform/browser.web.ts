export async function openInAppBrowser(url: string): Promise<void> {
  const w = window.open(url, '_blank', 'noopener');
  if (w === null) throw new Error('The browser refused to open the page');
}
