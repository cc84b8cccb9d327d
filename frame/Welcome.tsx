// eslint-disable-next-line no-restricted-imports
import { Text, View } from 'react-native';

/**
 * Centres one fixed word; `flex: 1` makes the view fill the screen first.
 */
export default function Welcome() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text testID="welcome">Vorlane</Text>
    </View>
  );
}
