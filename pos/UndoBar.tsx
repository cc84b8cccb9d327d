// The bar shown right after a sale: "Saved · Bill #n · total", with Undo within the undo window
// and Print. Undo deletes a bill not yet sent, or voids one the server already has; the bar then
// shows only that result.
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { request } from '../api/client';
import { useDir, useT } from '../i18n';
import { deletePendingSale, markSaleVoided, outboxRow, serverSaleId } from '../store/sales';
import { inFlightSeqs } from '../store/outbox';
import {
  createUndoGuard,
  undoSale,
  UNDO_REASON,
  UNDO_WINDOW_MS,
  type UndoOutcome,
  type UndoPorts,
} from '../store/undo';
import { bumpData } from '../sync/state';
import { syncSoon } from '../sync/triggers';
import { Button, C, R, SP, Text } from '../ui';
import { BILL_BAR_CLEARANCE } from './BillBar';

export const UNDO_RESULT_MS = 4000;

/** The real ports of the sale undo: the outbox, the in-flight set and the server's void. */
export const LIVE_UNDO: UndoPorts = {
  getRow: outboxRow,
  deletePending: deletePendingSale,
  inFlight: (seq) => inFlightSeqs.has(seq),
  serverSaleId,
  voidSale: (id, reason) =>
    request(`/sales/${encodeURIComponent(id)}/void`, { method: 'POST', body: { reason } }),
  markVoided: markSaleVoided,
};

/** A failure thrown out of the undo, as its outcome. */
export function refused(error: unknown): UndoOutcome {
  const message =
    error !== null &&
    typeof error === 'object' &&
    typeof (error as { message?: unknown }).message === 'string'
      ? (error as { message: string }).message
      : String(error);
  return { kind: 'refused', message };
}

export interface UndoBarProps {
  sale: { seq: number; total: string; change?: string };
  canUndo: boolean;
  onDismiss: () => void;
  /** Prints this bar's own bill. */
  onPrint: (seq: number) => void;
  /** The undo's ports; the live ones unless a test hands others. */
  ports?: UndoPorts;
  /** Told the bar's size, so that other floating cards can stand above it. */
  onLayout?: (e: LayoutChangeEvent) => void;
}

/** What an undo's outcome tells the cashier; none for "ignored". */
export function undoOutcomeText(outcome: UndoOutcome, t: ReturnType<typeof useT>): string | null {
  switch (outcome.kind) {
    case 'deleted':
      return t('undo.deleted');
    case 'voided':
      return t('undo.voided');
    case 'offline':
      return t('undo.offline');
    case 'unavailable':
      return t('undo.unavailable');
    case 'refused':
      return t('undo.refused', { message: outcome.message });
    default:
      return null;
  }
}

export function UndoBar({ sale, canUndo, onDismiss, onPrint, ports = LIVE_UNDO, onLayout }: UndoBarProps) {
  const t = useT();
  const dir = useDir();
  const [guard] = useState(() => createUndoGuard());
  // Each result (or a cleared one) starts the dismiss timer again.
  const [result, setResult] = useState<{ text: string | null; at: number }>({ text: null, at: 0 });
  // The bill was taken back (deleted or voided): the bar then tells only that.
  const [undone, setUndone] = useState(false);
  const dismiss = useRef(onDismiss);
  useEffect(() => {
    dismiss.current = onDismiss;
  }, [onDismiss]);

  useEffect(() => {
    const ms = result.text === null ? UNDO_WINDOW_MS : UNDO_RESULT_MS;
    const timer = setTimeout(() => dismiss.current(), ms);
    return () => clearTimeout(timer);
  }, [result]);

  const undo = async () => {
    if (!guard.take()) return;
    let outcome: UndoOutcome;
    try {
      outcome = await undoSale(sale.seq, ports, UNDO_REASON);
    } catch (e) {
      outcome = refused(e);
    }
    if (outcome.kind === 'offline' || outcome.kind === 'unavailable' || outcome.kind === 'refused')
      guard.release();
    setResult((prev) => ({ text: undoOutcomeText(outcome, t), at: prev.at + 1 }));
    if (outcome.kind === 'deleted' || outcome.kind === 'voided') {
      setUndone(true);
      bumpData();
      syncSoon();
    }
  };

  return (
    <View style={[styles.bar, { bottom: BILL_BAR_CLEARANCE }]} testID="undo-bar" onLayout={onLayout}>
      <View style={[styles.row, { flexDirection: dir.row }]}>
        <View style={styles.texts}>
          {undone ? null : (
            <Text style={[styles.title, dir.text]}>
              {`${t('undo.saved')} · ${t('undo.bill', { n: sale.seq })} · ${sale.total}`}
            </Text>
          )}
          {!undone && sale.change ? (
            <Text style={[styles.result, dir.text]}>{t('undo.change', { amount: sale.change })}</Text>
          ) : null}
          {result.text ? (
            <Text style={[undone ? styles.title : styles.result, dir.text]}>{result.text}</Text>
          ) : null}
        </View>
        {canUndo && !undone ? (
          <Button title={t('undo.undo')} variant="secondary" onPress={() => void undo()} />
        ) : null}
        {undone ? null : (
          <Button title={t('undo.print')} variant="secondary" onPress={() => onPrint(sale.seq)} />
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: SP.md,
    right: SP.md,
    backgroundColor: C.ink,
    borderRadius: R.card,
    padding: SP.md,
  },
  row: { alignItems: 'center', gap: SP.sm },
  texts: { flex: 1, gap: SP.xs },
  title: { color: C.onBrand, fontWeight: '700', fontSize: 15 },
  result: { color: C.onBrand, fontSize: 14 },
});
