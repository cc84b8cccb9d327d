// Draws the alerts that wait in the alert queue (the browser has no alert of its own). The root
// layout mounts it once; on the phone the queue stays empty and it draws nothing.
import { useSyncExternalStore } from 'react';
import { Modal, Pressable, View } from 'react-native';
import { useDir, useT } from '../i18n';
import { answerAlert, queuedAlerts, subscribeAlerts } from '../platform/alertQueue';
import { s } from './styles';
import { Text } from './Text';
import { C, HIT, R, SH, SP } from './theme';

/**
 * Draws just the head of the queue and keeps no state of its own: once answerAlert takes that
 * alert off, the next render shows the one behind it.
 */
export function AlertHost() {
  // React compares snapshots by identity, so queuedAlerts has to return the same array until the
  // queue changes; a fresh array on each call would make it render again without end.
  const alerts = useSyncExternalStore(subscribeAlerts, queuedAlerts, queuedAlerts);
  const t = useT();
  const dir = useDir();
  const current = alerts[0];
  // The hooks stand above this return so that their order is the same with and without an alert.
  if (!current) return null;
  const cancelIndex = current.buttons.findIndex((b) => b.style === 'cancel');
  // Closing without a button, as with Android's back key, answers for the cancel button, or for
  // the last button when none has that style. For No (cancel) and Yes the answer is index 0; for
  // two plain buttons it is index 1.
  const dismiss = () => answerAlert(current.id, cancelIndex >= 0 ? cancelIndex : current.buttons.length - 1);
  return (
    <Modal
      visible
      transparent
      accessibilityLabel={current.title}
      animationType="fade"
      onRequestClose={dismiss}
    >
      <View style={{ flex: 1, backgroundColor: C.overlay, justifyContent: 'center', padding: SP.xl }}>
        <View
          testID="alert"
          accessibilityRole="alert"
          style={{
            backgroundColor: C.surface,
            borderRadius: R.card,
            padding: SP.xl,
            gap: SP.md,
            boxShadow: SH.card,
          }}
        >
          <Text testID="alert-title" style={s.h2}>
            {current.title}
          </Text>
          {current.message !== undefined ? (
            <Text testID="alert-message" style={s.body}>
              {current.message}
            </Text>
          ) : null}
          <View style={{ flexDirection: dir.row, flexWrap: 'wrap', justifyContent: 'flex-end', gap: SP.sm }}>
            {current.buttons.map((button, index) => {
              // Looked up while drawing, so a button without text follows the current language.
              const label = button.text ?? t('common.ok');
              const color =
                button.style === 'destructive' ? C.danger : button.style === 'cancel' ? C.muted : C.brand;
              // The index in the key keeps two buttons with the same label apart. The same index
              // goes to answerAlert, so the buttons must be drawn in their queue order.
              return (
                <Pressable
                  key={`${index}-${label}`}
                  testID={`alert-button-${index}`}
                  accessibilityRole="button"
                  accessibilityLabel={label}
                  onPress={() => answerAlert(current.id, index)}
                  style={({ pressed }) => ({
                    minHeight: HIT.min,
                    paddingHorizontal: SP.lg,
                    borderRadius: R.button,
                    alignItems: 'center',
                    justifyContent: 'center',
                    backgroundColor: pressed ? C.subtle : 'transparent',
                  })}
                >
                  <Text style={{ color, fontSize: 16, fontWeight: '700' }}>{label}</Text>
                </Pressable>
              );
            })}
          </View>
        </View>
      </View>
    </Modal>
  );
}
