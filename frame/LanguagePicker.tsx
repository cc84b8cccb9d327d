/*
 * Draws LANGS as a row of equally wide radio buttons and keeps no state of its own. The chosen
 * language comes from useLanguage and a press goes to setLanguage, so the highlight moves when the
 * hook reports the change. The row's direction comes from useDir.
 */
import { Pressable, View } from 'react-native';

import { LANGS, setLanguage, useDir, useLanguage } from '../i18n';
import { Text } from '../ui/Text';
import { C, HIT, R, SH, SP } from '../ui/theme';

/** One button per language, in the language's own script; pressing one switches every screen. */
export function LanguagePicker() {
  const language = useLanguage();
  const dir = useDir();
  return (
    <View style={{ flexDirection: dir.row, gap: SP.sm }}>
      {LANGS.map((l) => {
        // Drives the look and the checked state together, so what a screen reader announces
        // matches what is drawn.
        const on = l.code === language;
        return (
          <Pressable
            key={l.code}
            testID={`lang-${l.code}`}
            accessibilityRole="radio"
            accessibilityState={{ checked: on }}
            aria-checked={on}
            onPress={() => setLanguage(l.code)}
            style={{
              flex: 1,
              minHeight: HIT.min,
              borderRadius: R.button,
              borderWidth: 1,
              boxShadow: SH.button,
              alignItems: 'center',
              justifyContent: 'center',
              borderColor: on ? C.brand : C.line,
              backgroundColor: on ? C.brandSoft : C.surface,
            }}
          >
            <Text style={{ fontSize: 15, fontWeight: '700', color: on ? C.brand : C.ink }}>{l.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}
