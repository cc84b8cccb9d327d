// Node (tests): records the links asked for; a test may make the next opens fail.
export const openedLinks: string[] = [];

let failing = false;

/** Tests: while set, every open fails as a phone without the app would. */
export function failLinkOpens(fail: boolean): void {
  failing = fail;
}

/** Opens a link (tel:, https:) in the app the system picks; throws when none opens it. */
export async function openLink(url: string): Promise<void> {
  if (failing) throw new Error('No app opened the link');
  openedLinks.push(url);
}
