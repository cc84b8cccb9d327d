// The sign-out confirmation of the More tab and the settings screen; each gives its own message.
import { t } from '../i18n';
import { showAlert } from '../platform/alert';

/** The dictionary keys of the message: with unsent changes ({n} of them), and without. */
export interface SignOutMessages {
  pending: string;
  none: string;
}

export const MORE_SIGN_OUT: SignOutMessages = { pending: 'more.signOutPending', none: 'more.signOutSafe' };
export const SETTINGS_SIGN_OUT: SignOutMessages = {
  pending: 'settings.unsyncedLost',
  none: 'settings.signInAgain',
};

/** Asks before signing out; "Sign out" calls `signOut`, "Cancel" does nothing. */
export function confirmSignOut(
  pending: number,
  messages: SignOutMessages,
  signOut: () => Promise<void>,
): void {
  showAlert(t('common.signOutQ'), pending > 0 ? t(messages.pending, { n: pending }) : t(messages.none), [
    { text: t('common.cancel'), style: 'cancel' },
    { text: t('common.signOut'), style: 'destructive', onPress: () => void signOut() },
  ]);
}
