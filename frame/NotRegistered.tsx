// What a screen shows in place of an empty shop while this phone is not registered for sync:
// nothing has come from the server, so say why and offer to register the phone now.
import { useState, useSyncExternalStore } from 'react';

import { isRegisteringAtSignIn, subscribeRegisteringAtSignIn } from '../api/auth';
import { useSession } from '../api/session';
import { useDir, useT } from '../i18n';
import { showAlert } from '../platform/alert';
import { useSyncState } from '../sync';
import { Button, Card } from '../ui/kit';
import { Text } from '../ui/Text';
import { C, SP } from '../ui/theme';

/**
 * Whether this phone holds no device credential, so no sync brings the shop's records; not
 * while a sign-in is still registering it.
 */
export function useNotRegistered(): boolean {
  const registered = useSyncState().deviceRegistered;
  const registering = useSyncExternalStore(
    subscribeRegisteringAtSignIn,
    isRegisteringAtSignIn,
    isRegisteringAtSignIn,
  );
  return !registered && !registering;
}

export function NotRegisteredNotice() {
  const t = useT();
  const dir = useDir();
  const { registerDevice } = useSession();
  const { online } = useSyncState();
  const [registering, setRegistering] = useState(false);

  const register = async () => {
    setRegistering(true);
    try {
      await registerDevice();
    } catch (e) {
      showAlert(t('more.registerFailed'), e instanceof Error ? e.message : '');
    } finally {
      setRegistering(false);
    }
  };

  return (
    <Card style={{ gap: SP.sm }}>
      <Text testID="not-registered" style={[{ color: C.warn }, dir.text]}>
        {t('more.notRegisteredHint')}
      </Text>
      <Button
        testID="register-phone"
        title={t('more.register')}
        loading={registering}
        disabled={!online}
        onPress={() => void register()}
      />
    </Card>
  );
}
