// The selling guide: one card at a time over the sell list, moving on as the cashier works.
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useDir, useT } from '../i18n';
import { openInAppBrowser } from '../platform/browser';
import { getSyncState } from '../sync/state';
import { Button, C, R, SP, Text } from '../ui';

export type CoachStep = 'tap' | 'cart' | 'cash' | 'change' | 'empty';

/**
 * The record type asks for a text key for every step, so adding a step without one does not
 * compile.
 */
export const COACH_TEXT_KEYS: Readonly<Record<CoachStep, string>> = {
  tap: 'coach.tap',
  cart: 'coach.cart',
  cash: 'coach.cash',
  change: 'coach.change',
  empty: 'coach.empty',
};

/**
 * Gives the translation key, not the translated text; the caller still has to pass it through `t`.
 */
export function coachTextFor(step: CoachStep | null | undefined): string | null {
  return step ? (COACH_TEXT_KEYS[step] ?? null) : null;
}

/** The furthest position the inputs call for: change while paying, the bill once it has lines. */
export function coachFloor(steps: readonly CoachStep[], cartCount: number, cashOpen: boolean): number {
  // A guide with a single step has nowhere to go, so a filled cart or an open tender sheet must
  // not move it.
  if (steps.length <= 1) return 0;
  if (cashOpen) {
    // A list without a change step falls through to the cart rule, so paying then counts no more
    // than having lines.
    const at = steps.indexOf('change');
    if (at >= 0) return at;
  }
  // The 1 is a position, not a count: the list has to hold the bill step second for this to point
  // at the right card.
  return cartCount > 0 ? 1 : 0;
}

export interface CoachProps {
  steps: readonly CoachStep[];
  cartCount: number;
  cashOpen: boolean;
  videoUrl: string | null;
  onStep: (step: CoachStep) => void;
  onClose: () => void;
}

export function Coach({ steps, cartCount, cashOpen, videoUrl, onStep, onClose }: CoachProps) {
  const t = useT();
  const dir = useDir();
  const [pos, setPos] = useState(0);
  const [offline, setOffline] = useState(false);
  // The step last reported to the caller. A ref suits it, since changing it should not cause a
  // render.
  const told = useRef<CoachStep | null>(null);

  const floor = coachFloor(steps, cartCount, cashOpen);
  // The guide only moves forward by itself: the furthest position reached is kept.
  if (floor > pos) setPos(floor);

  // Takes the floor into account at once, without waiting for the stored position, and stays
  // within a list that may have become shorter. An empty list gives -1, which finds no step, so
  // the next line falls back to 'empty'.
  const at = Math.min(Math.max(pos, floor), steps.length - 1);
  const step = steps[at] ?? steps[0] ?? 'empty';
  // The effect also runs when the caller passes a new `onStep` function; the ref then stops the
  // same step from being reported twice.
  useEffect(() => {
    if (told.current !== step) {
      told.current = step;
      onStep(step);
    }
  }, [step, onStep]);

  // Hides the card while the customer pays. It comes after the effect so that the caller still
  // hears about the change step, whose text it can show elsewhere.
  if (cashOpen && step === 'change') return null;

  // Next becomes Done here, and Skip goes away because both would close the guide.
  const last = at >= steps.length - 1;
  const watch = async () => {
    if (!videoUrl) return;
    // Read at the moment of the press and not subscribed to, so going offline later does not bring
    // up the notice by itself.
    if (!getSyncState().online) {
      setOffline(true);
      return;
    }
    setOffline(false);
    try {
      await openInAppBrowser(videoUrl);
    } catch {
      // A page that fails to open shows the same notice as being offline.
      setOffline(true);
    }
  };

  return (
    <View style={styles.card} testID="coach">
      {steps.length > 1 ? (
        <Text style={[styles.counter, dir.text]}>{t('coach.step', { n: at + 1, total: steps.length })}</Text>
      ) : null}
      <Text style={[styles.text, dir.text]}>{t(COACH_TEXT_KEYS[step])}</Text>
      {offline ? <Text style={[styles.notice, dir.text]}>{t('coach.watchOffline')}</Text> : null}
      <View style={[styles.row, { flexDirection: dir.row }]}>
        <Button
          title={last ? t('coach.done') : t('coach.next')}
          onPress={() => (last ? onClose() : setPos(at + 1))}
          variant="secondary"
        />
        {last ? null : <Button title={t('coach.skip')} onPress={onClose} variant="ghost" />}
        {videoUrl ? <Button title={t('coach.watch')} onPress={() => void watch()} variant="ghost" /> : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: C.accent,
    borderRadius: R.card,
    padding: SP.lg,
    gap: SP.sm,
    marginHorizontal: SP.md,
  },
  counter: { color: C.onAccent, fontSize: 13, fontWeight: '600' },
  text: { color: C.onAccent, fontSize: 18, fontWeight: '700' },
  notice: { color: C.onAccent, fontSize: 14 },
  row: { gap: SP.sm, flexWrap: 'wrap' },
});
