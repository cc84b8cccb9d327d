// The galla's three sheets: open a shift, put cash in or take it out, count the cash and close.
// Each keeps its typed text while closed without saving and clears it after a save; a press
// while a submit runs is ignored, so a double tap writes once.
import { useRef, useState } from 'react';
import { View } from 'react-native';

import { isApiError } from '../api/errors';
import { useT, type TFunction } from '../i18n';
import { showAlert } from '../platform/alert';
import { formatRs } from '../store/money';
import { addMovement, type CashShift, type MovementType } from '../store/shift';
import { closeShift, openShift } from '../api/shift';
import { bumpData, getSyncState, syncNow, syncSoon, useSyncState } from '../sync';
import { countVerdict, typedPositivePaisa, typedToPaisa } from '../ui/amounts';
import { Field, type NoticeTone } from '../ui/kit';
import { AmountSheet } from '../ui/sheets';
import { s } from '../ui/styles';
import { Text } from '../ui/Text';
import { C } from '../ui/theme';

/**
 * The reason field takes this as its maxLength, so typing stops there.
 */
export const REASON_MAX = 500;
export const NOTES_MAX = 1000;

/** The alert text of a failed submit: no connection, or the error's own message. */
export function drawerErrorText(error: unknown, t: TFunction): string {
  // Status 0 on an API error is read as no connection, whatever message the error carries. Every
  // other status falls through to the line below.
  if (isApiError(error) && error.status === 0) return t('drawer.noInternet');
  // Anything can be thrown in JavaScript, so a value that is not an Error is turned into a string
  // and the alert still has text.
  return error instanceof Error ? error.message : String(error);
}

/** Runs one submit at a time; presses while it runs are ignored. */
function useSubmit(): [boolean, (fn: () => Promise<void>) => Promise<void>] {
  // The ref is the lock and `busy` only draws it. State set by the first tap shows up at the next
  // render, so a second tap before that would still read false; the ref changes at once.
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const run = async (fn: () => Promise<void>) => {
    // A press made meanwhile is dropped, not queued for later.
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await fn();
    } finally {
      // In `finally`, so a submit that returns early or throws also unlocks the sheet; otherwise
      // one failure would leave the button dead until the component is mounted again.
      running.current = false;
      setBusy(false);
    }
  };
  return [busy, run];
}

export interface OpenSheetProps {
  open: boolean;
  counterId: string;
  onClose: () => void;
  onDone: () => void;
}

export function OpenSheet({ open, counterId, onClose, onDone }: OpenSheetProps) {
  const t = useT();
  const [typed, setTyped] = useState('');
  const [busy, run] = useSubmit();
  const submit = () =>
    run(async () => {
      // An empty field means a drawer that starts with no cash, so it opens with 0. Text that
      // typedToPaisa answers with null ends the submit quietly. The test is against null because 0
      // is a valid opening amount.
      const opening = typed.trim() === '' ? 0 : typedToPaisa(typed);
      if (opening === null) return;
      try {
        await openShift(counterId, opening);
      } catch (error) {
        showAlert(t('drawer.openFailed'), drawerErrorText(error, t));
        // Leaving here skips the clearing and onDone, so the typed amount is still there for
        // another try.
        return;
      }
      setTyped('');
      onDone();
    });
  return (
    <AmountSheet
      open={open}
      title={t('home.openShift')}
      onClose={onClose}
      caption={t('drawer.cashNow')}
      typed={typed}
      onTyped={setTyped}
      below={<Text style={[s.muted, { textAlign: 'center' }]}>{t('drawer.openOfflineHint')}</Text>}
      cta={t('home.openShift')}
      busy={busy}
      onSubmit={() => void submit()}
    />
  );
}

export interface MovementSheetProps {
  open: boolean;
  type: MovementType;
  /**
   * Null when there is no shift to book on; saving then stays disabled.
   */
  shift: CashShift | null;
  onClose: () => void;
  onDone: () => void;
}

export function MovementSheet({ open, type, shift, onClose, onDone }: MovementSheetProps) {
  const t = useT();
  const [typed, setTyped] = useState('');
  const [reason, setReason] = useState('');
  const [busy, run] = useSubmit();
  // Worked out again on each render from the typed text, so the button state and the amount saved
  // come from the same reading.
  const amount = typedPositivePaisa(typed);
  const ready = amount !== null && reason.trim() !== '' && shift !== null;
  const submit = () =>
    run(async () => {
      // The same conditions as `ready`, checked again inside the submit; this also narrows
      // `amount` and `shift` to non-null for the call below.
      if (amount === null || reason.trim() === '' || !shift) return;
      try {
        // The reason is trimmed only for the emptiness test; it is passed on as typed.
        await addMovement(shift, type, amount, reason);
      } catch (error) {
        showAlert(t('home.saveFailed'), drawerErrorText(error, t));
        return;
      }
      // Reached only once the movement is written, so a failed save neither signals new data nor
      // asks for a sync.
      bumpData();
      syncSoon();
      setTyped('');
      setReason('');
      onDone();
    });
  return (
    <AmountSheet
      open={open}
      title={t(type === 'pay_in' ? 'drawer.cashIn' : 'drawer.cashOut')}
      onClose={onClose}
      typed={typed}
      onTyped={setTyped}
      above={
        <Field
          label={t('drawer.reason')}
          value={reason}
          onChangeText={setReason}
          maxLength={REASON_MAX}
          placeholder={t(type === 'pay_in' ? 'drawer.reasonInEg' : 'drawer.reasonOutEg')}
          testID="movement-reason"
        />
      }
      below={<Text style={[s.muted, { textAlign: 'center' }]}>{t('drawer.movementHint')}</Text>}
      cta={t('common.save')}
      disabled={!ready}
      busy={busy}
      onSubmit={() => void submit()}
    />
  );
}

/** The live verdict of a count against the figure. */
export function verdictNotice(
  expected: number,
  typed: string,
  t: TFunction,
): { tone: NoticeTone; text: string } {
  // CountSheet calls countVerdict with the same two values to disable its button, so the notice
  // and the button agree.
  const v = countVerdict(expected, typed);
  switch (v.kind) {
    case 'match':
      return { tone: 'ok', text: t('drawer.verdictMatch') };
    case 'short':
      return { tone: 'warn', text: t('drawer.verdictShort', { amount: formatRs(v.diffPaisa) }) };
    case 'over':
      return { tone: 'warn', text: t('drawer.verdictOver', { amount: formatRs(v.diffPaisa) }) };
    // Takes the `none` kind, the one that also keeps the close button disabled.
    default:
      return { tone: 'warn', text: t('drawer.verdictNone') };
  }
}

/** The toast after a close: the result of the count, and whether it waits on the phone. */
export function closedToast(difference: number, offline: boolean, t: TFunction): string {
  // The sign carries the meaning: below 0 the drawer is short. It is negated for display, so -5000
  // is shown as formatRs(5000) under the short text.
  const result =
    difference === 0
      ? t('drawer.matchesExactly')
      : difference < 0
        ? t('drawer.drawerShort', { amount: formatRs(-difference) })
        : t('drawer.drawerOver', { amount: formatRs(difference) });
  const text = `${t('drawer.closedToast')} · ${result}`;
  return offline ? `${text} ${t('drawer.closedOffline')}` : text;
}

export interface CountSheetProps {
  open: boolean;
  shift: CashShift | null;
  expected: number;
  onClose: () => void;
  onDone: (text: string) => void;
}

export function CountSheet({ open, shift, expected, onClose, onDone }: CountSheetProps) {
  const t = useT();
  // Feeds only the hints drawn below the amount. The submit reads getSyncState() instead, because
  // this value is fixed at the render the press came from and would be stale after an await.
  const sync = useSyncState();
  const [typed, setTyped] = useState('');
  const [notes, setNotes] = useState('');
  const [busy, run] = useSubmit();
  const verdict = countVerdict(expected, typed);
  const submit = () =>
    run(async () => {
      const counted = typedToPaisa(typed);
      // A count of 0 is valid, an empty drawer, so only null stops the close.
      if (counted === null || !shift) return;
      if (getSyncState().online) {
        try {
          // Awaited before the close so that waiting entries get their chance to go up first. A
          // failed pass does not stop the close.
          await syncNow();
        } catch {
          // the close decides from the state after the pass
        }
      }
      // Read again because the pass may have emptied the queue or the connection may have dropped
      // meanwhile.
      const after = getSyncState();
      // Both are needed: online with 2 entries still pending gives false, online with 0 gives
      // true.
      const mayGoOnline = after.online && after.pending === 0;
      let outcome;
      try {
        // `expected` is the figure from the render the press came from, the one the verdict was
        // drawn against, even if the sync pass has changed the prop since.
        outcome = await closeShift(shift, counted, notes, expected, mayGoOnline);
      } catch (error) {
        showAlert(t('drawer.closeFailed'), drawerErrorText(error, t));
        return;
      }
      bumpData();
      // The count and the notes are cleared only after the close went through; the catch above
      // returns before this and keeps both.
      setTyped('');
      setNotes('');
      onDone(closedToast(outcome.difference, outcome.offline, t));
    });
  return (
    <AmountSheet
      open={open}
      title={t('drawer.countTitle')}
      onClose={onClose}
      caption={t('drawer.shouldBeIn', { amount: formatRs(expected) })}
      typed={typed}
      onTyped={setTyped}
      notice={verdictNotice(expected, typed, t)}
      below={
        <View style={{ gap: 8 }}>
          <Field
            label={t('drawer.notes')}
            value={notes}
            onChangeText={setNotes}
            maxLength={NOTES_MAX}
            testID="count-notes"
          />
          {sync.pending > 0 ? (
            <Text style={[s.muted, { color: C.warn }]}>{t('drawer.pendingFirst', { n: sync.pending })}</Text>
          ) : null}
          {sync.online ? null : <Text style={s.muted}>{t('drawer.closeOfflineHint')}</Text>}
        </View>
      }
      cta={t('drawer.closeGalla')}
      disabled={verdict.kind === 'none'}
      busy={busy}
      onSubmit={() => void submit()}
    />
  );
}
