import * as Linking from 'expo-linking';

/** Opens a link (tel:, https:) in the app the system picks; throws when none opens it. */
export async function openLink(url: string): Promise<void> {
  await Linking.openURL(url);
}
