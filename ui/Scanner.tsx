// The full-screen camera scanner shared by every screen that takes barcodes. It hands each code
// to the screen (reduced from GS1 to the product number, with the raw text beside it), shows
// the screen's verdict and goes on scanning, or closes when the screen gives no answer.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { useT } from '../i18n';
import { CameraPreview, openAppSettings, useCameraPermission } from '../platform/camera';
import { vibrate } from '../platform/vibrate';
import { gs1LookupCode } from './gs1';
import { Icon } from './icons';
import { Button } from './kit';
import { createScanGate } from './rules';
import { Text } from './Text';
import { C, HIT, R, SP } from './theme';

/**
 * `ok` picks both the vibration and the colour of the strip; `text` is shown as given, so the
 * screen must translate it.
 */
export interface ScanFeedback {
  ok: boolean;
  text: string;
}

/** A screen's answer to a scan; no answer (null, undefined, false) closes the scanner. */
export type ScanAnswer = ScanFeedback | null | undefined | false | void;

export interface ScannerProps {
  /**
   * Owned by the caller. The scanner never hides itself; it calls onClose and waits for this to
   * become false.
   */
  visible: boolean;
  title?: string;
  onClose: () => void;
  /** `code` is what products are looked up by; `raw` is the text as the camera read it. */
  onScan: (code: string, raw: string) => ScanAnswer | Promise<ScanAnswer>;
}

/**
 * Handed to vibrate for an accepted scan; a refused one gets the pattern below, so the two can be
 * told apart without looking.
 */
export const VIBRATE_OK = 40;
export const VIBRATE_REFUSED = [0, 80, 60, 80];

/**
 * Android's back button arrives through onRequestClose and asks the caller to close, just as the
 * Close button does.
 */
export function Scanner({ visible, title, onClose, onScan }: ScannerProps) {
  const t = useT();
  return (
    <Modal
      visible={visible}
      accessibilityLabel={title ?? t('scanner.title')}
      animationType="slide"
      onRequestClose={onClose}
    >
      {/* The scanner's state lives only while it is visible. */}
      {visible ? <ScannerBody title={title} onClose={onClose} onScan={onScan} /> : null}
    </Modal>
  );
}

/**
 * Picks what to draw from the camera permission, so the preview mounts only once access is neither
 * unknown nor denied.
 */
function ScannerBody({ title, onClose, onScan }: Omit<ScannerProps, 'visible'>) {
  const t = useT();
  const [permission, request] = useCameraPermission();
  // A plain dark view while the permission is still being read; otherwise the refusal screen could
  // flash up before a granted camera.
  if (permission.status === 'unknown') return <View style={{ flex: 1, backgroundColor: C.ink }} />;
  // While the system can still ask, the button requests access. After a permanent refusal only the
  // settings can change it, so that button is offered instead. Cancel is there in both cases.
  if (permission.status === 'denied') {
    return (
      <View
        style={{
          flex: 1,
          backgroundColor: C.canvas,
          alignItems: 'center',
          justifyContent: 'center',
          padding: SP.xl,
          gap: SP.lg,
        }}
      >
        <Icon name="camera-off" size={48} color={C.muted} />
        <Text style={{ fontSize: 17, fontWeight: '700', textAlign: 'center', color: C.ink }}>
          {t('scanner.permission')}
        </Text>
        <View style={{ alignSelf: 'stretch', gap: SP.sm }}>
          {permission.canAskAgain ? (
            <Button title={t('scanner.allow')} onPress={() => void request()} />
          ) : (
            <Button title={t('scanner.openSettings')} onPress={() => void openAppSettings()} />
          )}
          <Button title={t('common.cancel')} variant="secondary" onPress={onClose} />
        </View>
      </View>
    );
  }
  // A component of its own, so its hooks are not called conditionally after the returns above, and
  // its torch and gate start when the camera does.
  return <CameraScreen title={title ?? t('scanner.title')} onClose={onClose} onScan={onScan} />;
}

/**
 * A round button over the camera picture: half the width as radius makes the circle, and hitSlop
 * widens the touch area beyond it.
 */
function RoundButton({
  icon,
  label,
  onPress,
}: {
  icon: 'close' | 'flashlight' | 'flashlight-off';
  label: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={12}
      onPress={onPress}
      style={{
        width: HIT.min,
        height: HIT.min,
        borderRadius: HIT.min / 2,
        backgroundColor: 'rgba(0,0,0,0.45)',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Icon name={icon} size={24} color={C.onDark} />
    </Pressable>
  );
}

function CameraScreen({
  title,
  onClose,
  onScan,
}: {
  title: string;
  onClose: () => void;
  onScan: ScannerProps['onScan'];
}) {
  const t = useT();
  const [torch, setTorch] = useState(false);
  const [feedback, setFeedback] = useState<ScanFeedback | null>(null);
  // Kept in a ref so that one gate, with its busy state and its memory of the last code, lasts
  // across draws.
  const gate = useRef(createScanGate());
  const live = useRef(true);
  // Holds the newest callbacks, so that onCode can keep one identity and still call what the
  // caller passed last.
  const handlers = useRef({ onScan, onClose });
  // No dependency list: this runs after every draw, and without it onCode would go on calling the
  // callbacks of the first draw.
  useEffect(() => {
    handlers.current = { onScan, onClose };
  });

  useEffect(() => {
    // Set again on every mount because React's strict mode runs effects, cleans them up and runs
    // them again in development; otherwise the flag would stay false.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // One scan from camera to verdict: reduce the code, pass the gate, ask the screen, then close or
  // show the answer.
  const onCode = useCallback(async (raw: string) => {
    // The gate compares the reduced code rather than the raw text, so two packs of one product
    // with different serials count as a repeat.
    const code = gs1LookupCode(raw);
    // This return must stay outside the try: a dropped code that reached `finally` would end the
    // busy state of the scan still being answered.
    if (!gate.current.offer(code)) return;
    try {
      // `await` takes a plain answer and a promise alike, and a handler that throws at once lands
      // in the same catch as one that rejects.
      const answer = await handlers.current.onScan(code, raw);
      // The scanner may have been closed while the screen was working; a late answer must then
      // neither vibrate nor ask to close again.
      if (!live.current) return;
      if (!answer) {
        handlers.current.onClose();
        return;
      }
      // The verdict stays up until a later answer replaces it; no timer clears it.
      vibrate(answer.ok ? VIBRATE_OK : VIBRATE_REFUSED);
      setFeedback({ ok: answer.ok, text: answer.text });
    } catch {
      // A failing screen leaves the scanner open and shows nothing for that scan.
    } finally {
      // Runs after the early returns and after errors too; without it one failed scan would leave
      // the gate busy and block every later code.
      gate.current.done();
    }
  }, []);

  // Drops the promise for a callback that expects no result, and keeps its identity so the preview
  // is not handed a new function on each draw.
  const onCamera = useCallback((raw: string) => void onCode(raw), [onCode]);

  // The preview fills the whole screen and the rest is drawn over it. The frame and the verdict
  // area ignore touches; only the top row takes presses.
  return (
    <View style={{ flex: 1, backgroundColor: '#000' }}>
      <CameraPreview torch={torch} onCode={onCamera} style={StyleSheet.absoluteFill} />
      {/* Left to right in every language: close, title, torch. */}
      <View
        style={{
          flexDirection: 'row',
          alignItems: 'center',
          gap: SP.md,
          paddingHorizontal: SP.lg,
          paddingTop: SP.xl,
        }}
      >
        <RoundButton icon="close" label={t('common.close')} onPress={onClose} />
        <Text
          numberOfLines={1}
          style={{ flex: 1, fontSize: 17, fontWeight: '700', color: C.onDark, textAlign: 'center' }}
        >
          {title}
        </Text>
        <RoundButton
          icon={torch ? 'flashlight-off' : 'flashlight'}
          label={t('scanner.torch')}
          onPress={() => setTorch((on) => !on)}
        />
      </View>
      <View
        style={{ flex: 1, pointerEvents: 'none', alignItems: 'center', justifyContent: 'center', gap: SP.md }}
      >
        <View
          style={{ width: 280, height: 170, borderRadius: R.card, borderWidth: 3, borderColor: C.onDark }}
        />
        <Text
          style={{
            color: C.onDark,
            fontSize: 14,
            textAlign: 'center',
            textShadowColor: 'rgba(0,0,0,0.8)',
            textShadowRadius: 4,
          }}
        >
          {t('scanner.hint')}
        </Text>
      </View>
      <View style={{ minHeight: 72, pointerEvents: 'none', padding: SP.lg, justifyContent: 'center' }}>
        {feedback ? (
          <View
            testID="scan-feedback"
            accessibilityLiveRegion="polite"
            aria-live="polite"
            style={{ borderRadius: R.tile, padding: SP.md, backgroundColor: feedback.ok ? C.ok : C.danger }}
          >
            <Text style={{ fontSize: 16, fontWeight: '700', color: C.onDark, textAlign: 'center' }}>
              {feedback.text}
            </Text>
          </View>
        ) : null}
      </View>
    </View>
  );
}
