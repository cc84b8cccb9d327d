// The thin strip at the top of the working tabs that says why the phone is not in step.
import { router, type Href } from 'expo-router';
import { Pressable } from 'react-native';
import { useDir, useT } from '../i18n';
import { useSyncState } from '../sync/state';
import { syncBarLine } from './rules';
import { Text } from './Text';
import { C } from './theme';

/**
 * Maps the tone chosen by syncBarLine to a theme colour; a new tone needs an entry here.
 */
const STRIP = { danger: C.danger, warn: C.warn, brand: C.brand } as const;

export function SyncBar() {
  const state = useSyncState();
  const t = useT();
  const dir = useDir();
  const line = syncBarLine(state);
  // No line means nothing to report, and the strip then takes up no space.
  if (!line) return null;
  // Only some lines carry a count: n = 5 can give "5 waiting to sync", while "Syncing…" has none.
  // The same text serves as the spoken label.
  const text = t(line.key, line.n === undefined ? undefined : { n: line.n });
  return (
    <Pressable
      testID="sync-bar"
      accessibilityRole="button"
      accessibilityLabel={text}
      onPress={() => router.navigate('/sync' as Href)}
      style={{ backgroundColor: STRIP[line.tone], paddingVertical: 6, paddingHorizontal: 16 }}
    >
      <Text style={[{ fontSize: 13, fontWeight: '600', color: C.onBrand }, dir.text]}>{text}</Text>
    </Pressable>
  );
}
