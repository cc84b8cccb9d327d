// The sell screen's route params: `customerId` attaches a customer to the bill, `repeat` fills
// the cart from an earlier bill, `scanId` from a photographed sale bill.
import { router, useLocalSearchParams } from 'expo-router';
import { useEffect, useRef } from 'react';

import { useT } from '../i18n';
import { showAlert } from '../platform/alert';
import type { BillFill } from './billFill';
import { customerFromParam } from './checkout';
import { type BillCustomer } from './checkoutRules';

type SellParams = { customerId?: string; repeat?: string; scanId?: string };

export interface SellParamSteps {
  fill: Pick<BillFill, 'repeatSeq'>;
  fillFromScan: (id: string) => Promise<void>;
  attach: (customer: BillCustomer) => void;
}

/** Handles the params the screen was opened with, once each. */
export function useSellParams({ fill, fillFromScan, attach }: SellParamSteps): void {
  // Removed at once, then one of them handled. Removing them changes the params
  // again, so a look-up is dropped only when newer params came or the screen went, never by that.
  const t = useT();
  const { customerId, repeat, scanId } = useLocalSearchParams<SellParams>();
  const paramRun = useRef(0);
  useEffect(
    () => () => {
      paramRun.current += 1;
    },
    [],
  );
  useEffect(() => {
    if (!customerId && !repeat && !scanId) return;
    const run = ++paramRun.current;
    router.setParams({ customerId: undefined, repeat: undefined, scanId: undefined });
    if (repeat) {
      void fill.repeatSeq(repeat).catch(() => undefined);
      return;
    }
    if (scanId) {
      void fillFromScan(String(scanId)).catch((e: unknown) =>
        showAlert(t('scanBill.loadFailed'), e instanceof Error ? e.message : String(e)),
      );
      return;
    }
    if (!customerId) return;
    customerFromParam(String(customerId)).then(
      (found) => {
        if (paramRun.current === run && found) attach(found);
      },
      () => undefined,
    );
  }, [customerId, repeat, scanId, fill, fillFromScan, attach, t]);
}
