// Node (tests): records the pages asked for.
export const openedPages: string[] = [];

export async function openInAppBrowser(url: string): Promise<void> {
  openedPages.push(url);
}
