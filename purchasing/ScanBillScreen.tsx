// Photographing a paper bill: take or pick the photo, send it and wait while the server reads it,
// then open the form that checks it (a supplier's bill) or the sell tab (a sale bill).
import { useLocalSearchParams, useRouter, type Href } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, View } from 'react-native';

import { isOffline } from '../api/errors';
import { useSession } from '../api/session';
import { useT } from '../i18n';
import { StockScreen } from '../ui/frames';
import { Button, Card, Notice, Page } from '../ui/kit';
import { s } from '../ui/styles';
import { Text } from '../ui/Text';
import { C } from '../ui/theme';
import { pickBillPhoto, uploadBill, waitForScan, type DocumentScan } from './scans';

/**
 * Only a failure carries a message. The photo buttons show in both pick and failed, so a failed
 * try can be repeated without leaving the screen.
 */
type State = { kind: 'pick' } | { kind: 'reading' } | { kind: 'failed'; message: string };

/** Who may scan which kind of bill. */
export function canScan(kind: 'sale' | 'supplier', permissions: readonly string[]): boolean {
  // A sale bill needs both rights, so documents.scan without sales.create is refused. A supplier's
  // bill asks for purchasing.manage alone.
  return kind === 'sale'
    ? permissions.includes('documents.scan') && permissions.includes('sales.create')
    : permissions.includes('purchasing.manage');
}

/** Where a read scan goes next: the form or the sell tab; null when it is no bill to check. */
export function scanNext(scan: DocumentScan, kind: 'sale' | 'supplier'): Href | null {
  // Both are needed: a scan waiting for review but with nothing parsed would open an empty form.
  // On null the caller shows the failure instead.
  if (scan.status !== 'needs_review' || scan.parsed === null) return null;
  // Only the scan's id travels, not what was read; the shipment form loads the scan again by that
  // id.
  return (kind === 'sale'
    ? { pathname: '/sell', params: { scanId: scan.id } }
    : { pathname: '/shipment/new', params: { scanId: scan.id } }) as unknown as Href;
}

export default function ScanBillScreen() {
  const t = useT();
  const router = useRouter();
  const params = useLocalSearchParams<{ kind?: string | string[] }>();
  // Anything other than 'sale', a missing value included, counts as a supplier's bill.
  const kind = (Array.isArray(params.kind) ? params.kind[0] : params.kind) === 'sale' ? 'sale' : 'supplier';
  const { session } = useSession();
  const [state, setState] = useState<State>({ kind: 'pick' });
  const open = useRef(true);
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );

  // Runs from photo to next screen in one go. After each long wait it checks that the screen is
  // still open, so someone who has left is not pulled to another page.
  const take = async (source: 'camera' | 'gallery') => {
    if (!session) return;
    let photo: string | null;
    // Picking has its own try, so an error there leaves the screen as it was and is not shown as a
    // failed reading.
    try {
      photo = await pickBillPhoto(source);
    } catch {
      return;
    }
    if (!photo || !open.current) return;
    // Set only once there is a photo, so a cancelled pick changes nothing. It also takes the
    // buttons away, so no second upload can be started from them during the wait.
    setState({ kind: 'reading' });
    try {
      const sent = await uploadBill(
        photo,
        session.branchId,
        kind === 'sale' ? 'sale_receipt' : 'supplier_invoice',
      );
      // Given a function rather than a value, so that the wait can ask for the present state of
      // the screen, not the one at its start.
      const scan = await waitForScan(sent.id, () => open.current);
      if (!open.current) return;
      const next = scanNext(scan, kind);
      if (next) {
        // The sell tab is navigated to, while the shipment form replaces this screen, so going
        // back from the form does not land on the photo page again.
        if (kind === 'sale') router.navigate(next);
        else router.replace(next);
        return;
      }
      // The reading ended without a bill to check; the scan's own error is shown if it has one.
      setState({ kind: 'failed', message: scan.last_error ?? t('scanBill.unreadable') });
    } catch (error) {
      if (!open.current) return;
      // The order decides the text: being offline comes first, then the exact message 'timeout'
      // gives the slow notice, then an error's own message is shown. Something thrown that is not
      // an Error gets the general text.
      const message = isOffline(error)
        ? t('scanBill.needsInternet')
        : error instanceof Error && error.message === 'timeout'
          ? t('scanBill.slow')
          : error instanceof Error && error.message
            ? error.message
            : t('common.somethingWrong');
      setState({ kind: 'failed', message });
    }
  };

  const title = t(kind === 'sale' ? 'scanBill.saleTitle' : 'scanBill.title');
  // Stands after the hooks so that their order holds. Without a session there are no permissions,
  // so the notice shows instead of the buttons.
  if (!canScan(kind, session?.permissions ?? [])) {
    return (
      <StockScreen title={title}>
        <Page>
          <Notice>{t('shipmentNew.noPermission')}</Notice>
        </Page>
      </StockScreen>
    );
  }
  return (
    <StockScreen title={title}>
      <Page>
        {state.kind === 'reading' ? (
          <Card>
            <View style={{ alignItems: 'center', gap: 12, paddingVertical: 24 }} testID="scan-reading">
              <ActivityIndicator size="large" color={C.brand} />
              <Text style={s.h2}>{t('scanBill.reading')}</Text>
              <Text style={s.muted}>{t('scanBill.readingHint')}</Text>
            </View>
          </Card>
        ) : (
          <View style={{ gap: 12 }}>
            {state.kind === 'failed' ? (
              <Card tone="warm">
                <Notice tone="danger">{state.message}</Notice>
              </Card>
            ) : (
              <Notice>{t(kind === 'sale' ? 'scanBill.saleHint' : 'scanBill.hint')}</Notice>
            )}
            <Button
              title={t('scanBill.camera')}
              icon="camera"
              size="lg"
              onPress={() => void take('camera')}
            />
            <Button
              title={t('scanBill.gallery')}
              icon="image-multiple"
              variant="secondary"
              onPress={() => void take('gallery')}
            />
            <Notice>{t('scanBill.private')}</Notice>
          </View>
        )}
      </Page>
    </StockScreen>
  );
}
