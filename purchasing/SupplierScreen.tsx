// One supplier: what the shop owes, the contact, the history of this phone's unsent payments and
// shipments over the server's ledger, and the sheets that pay and edit it offline.
import { useLocalSearchParams, useRouter, type Href } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { Modal, ScrollView, View } from 'react-native';

import { useSession } from '../api/session';
import { routeExists } from '../frame/presentRoutes';
import { telLink } from '../ledger/customerPage';
import { isolated, useDir, useT } from '../i18n';
import { openLink } from '../platform/links';
import { useDataVersion, useSyncState } from '../sync';
import { AppBar } from '../ui/AppBar';
import { EndStack } from '../ui/frames';
import { Button, EmptyState, ListCard, ListRow, Notice, PAGE_CONTENT, SectionTitle } from '../ui/kit';
import { Money } from '../ui/Money';
import { usePaged } from '../ui/Pager';
import { s } from '../ui/styles';
import { Text } from '../ui/Text';
import { C, PAGE } from '../ui/theme';
import { BarAction, HeroCard, Pill } from '../ui/widgets';
import { lineTitle, loadSupplier, type LoadedSupplier } from './supplierPage';
import { EditForm, PayForm } from './supplierSheets';

/**
 * One value covers both sheets, so they cannot be open together, and `none` hides the modal.
 */
type Sheet = 'none' | 'pay' | 'edit';

/** Local date and time of a history line. */
function whenText(iso: string): string {
  const d = new Date(iso);
  // An unreadable date gives NaN here and an empty text, where `toLocaleString` would print
  // "Invalid Date".
  if (Number.isNaN(d.getTime())) return '';
  // An undefined locale means the device's own, not the language chosen in the app.
  return d.toLocaleString(undefined, {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });
}

/**
 * `loadSupplier` brings the supplier, the history lines and the `live` and `forbidden` flags in
 * one result, and the page is drawn from that. The sheets get the loaded supplier and report back
 * through `onClose`, which sets `sheet` to `none` and so triggers a fresh load.
 */
export default function SupplierScreen() {
  const t = useT();
  const dir = useDir();
  const router = useRouter();
  const params = useLocalSearchParams<{ id?: string | string[] }>();
  // Always a string: a missing parameter or an empty array becomes '', so the load and the pager
  // need no null case.
  const id = Array.isArray(params.id) ? (params.id[0] ?? '') : (params.id ?? '');
  const { session } = useSession();
  const dataVersion = useDataVersion();
  const { pending } = useSyncState();
  const [loaded, setLoaded] = useState<LoadedSupplier | null>(null);
  // Each form is mounted only while its sheet is chosen, so every opening starts a new form from
  // the supplier as loaded at that moment.
  const [sheet, setSheet] = useState<Sheet>('none');
  // Number of the newest load; a result carrying an older number is ignored.
  const latest = useRef(0);
  const scroller = useRef<ScrollView>(null);

  // `sheet` is a dependency so that closing a form reads the supplier again, which is how a
  // payment or edit just saved reaches the page. Opening a sheet reloads too.
  useEffect(() => {
    const mine = ++latest.current;
    // On failure the page keeps what it last showed; before a first success that is the loading
    // notice.
    void loadSupplier(id).then(
      (result) => {
        if (latest.current === mine) setLoaded(result);
      },
      () => undefined,
    );
  }, [id, dataVersion, pending, sheet]);
  useEffect(
    () => () => {
      // Makes a load that ends after unmount fail the number check above.
      latest.current += 1;
    },
    [],
  );

  const supplier = loaded?.supplier ?? null;
  // This hook and the effect after it must stay above the early return below, since React needs
  // the same hooks on each render. Until a supplier is there the pager gets an empty list. The `!`
  // holds because a non-null `supplier` can come only from a non-null `loaded`.
  const paged = usePaged(supplier ? loaded!.lines : [], id);
  // The ScrollView stays mounted when the pager's key changes, so it is sent back to the top by
  // hand. The ref is null while the loading or not-found view shows, hence the `?.`.
  useEffect(() => {
    scroller.current?.scrollTo({ y: 0, animated: false });
  }, [paged.scrollKey]);

  // Two cases end here: nothing loaded yet, and a finished load that found no supplier. The notice
  // text tells them apart by `loaded`.
  if (!supplier) {
    return (
      <View style={s.screen} testID="supplier-page">
        <AppBar back title={t('supplier.balance')} />
        <View style={{ padding: PAGE.x }}>
          <Notice>{t(loaded ? 'supplier.notFound' : 'common.loading')}</Notice>
        </View>
      </View>
    );
  }

  // Without a session the list is empty, so the edit, pay and shipment buttons are all hidden.
  const perms = session?.permissions ?? [];
  const canEdit = perms.includes('suppliers.write');
  const canPay = perms.includes('suppliers.payments');
  const canShip = perms.includes('purchasing.manage') && routeExists('/shipment/new');
  const balance = supplier.balance_paisa ?? 0;
  // A positive balance is money the shop owes and a negative one is an advance. A balance of
  // -50000 paisa gets the advance label and is drawn as 50000 through `Math.abs`, so the label
  // alone carries the sign. Null counts as 0 and gets the neutral label.
  const label = balance > 0 ? 'supplier.youOwe' : balance < 0 ? 'supplier.advancePaid' : 'supplier.balance';
  const phone = supplier.phone ?? '';
  const address = supplier.address ?? '';
  // The cast is needed because the path is a plain string here, which the router's typed `Href`
  // does not accept. Callers check `routeExists` first.
  const open = (pathname: string, query: Record<string, string>) =>
    router.push({ pathname, params: query } as unknown as Href);

  return (
    <View style={s.screen} testID="supplier-page">
      <AppBar
        back
        title={supplier.name}
        right={
          canEdit ? (
            <BarAction icon="pencil" label={t('supplier.edit')} onPress={() => setSheet('edit')} />
          ) : null
        }
      />
      <ScrollView ref={scroller} style={s.screen} contentContainerStyle={PAGE_CONTENT}>
        <HeroCard>
          <Text style={{ color: C.onBrand, fontWeight: '600', textAlign: dir.rtl ? 'right' : 'left' }}>
            {t(label)}
          </Text>
          <View testID="supplier-balance">
            <Money
              paisa={Math.abs(balance)}
              size={34}
              weight="800"
              color={balance > 0 ? C.accentLight : C.onBrand}
            />
          </View>
          {supplier.pending ? (
            <View style={{ alignSelf: dir.start }}>
              <Pill text={t('supplier.notSynced')} tone="warn" />
            </View>
          ) : null}
        </HeroCard>

        {canPay || canShip ? (
          <View style={{ flexDirection: dir.row, gap: 8 }}>
            {canPay ? (
              <View style={{ flex: 1 }}>
                <Button title={t('supplier.pay')} icon="cash" size="lg" onPress={() => setSheet('pay')} />
              </View>
            ) : null}
            {canShip ? (
              <View style={{ flex: 1 }}>
                <Button
                  title={t('supplier.newShipment')}
                  icon="truck-delivery"
                  size="lg"
                  variant="secondary"
                  onPress={() => open('/shipment/new', { supplierId: supplier.id })}
                />
              </View>
            ) : null}
          </View>
        ) : null}

        {phone !== '' || address !== '' ? (
          <ListCard>
            {phone !== '' ? (
              <ListRow
                first
                title={isolated(phone, dir.rtl)}
                sub={t('supplier.phone')}
                chevron={false}
                onPress={() => void openLink(telLink(phone)).catch(() => undefined)}
              />
            ) : null}
            {address !== '' ? (
              <ListRow first={phone === ''} title={address} sub={t('supplier.address')} />
            ) : null}
          </ListCard>
        ) : null}

        <SectionTitle
          title={t('supplier.history')}
          link={
            routeExists('/shipments')
              ? {
                  label: t('supplier.shipments'),
                  // Passes the id of the loaded record, not the one from the route.
                  onPress: () => open('/shipments', { supplierId: supplier.id }),
                }
              : undefined
          }
        />
        {!loaded!.live && !loaded!.forbidden && !supplier.pending ? (
          <Notice tone="warn">{t('supplier.offlineHistory')}</Notice>
        ) : null}
        {paged.items.length === 0 ? (
          <EmptyState icon="receipt" text={t('supplier.noEntries')} />
        ) : (
          <ListCard>
            {paged.items.map((line, i) => {
              // Held in a const so that TypeScript carries the undefined check through `opens`
              // into the press handler, where the query accepts only strings.
              const shipmentId = line.shipmentId;
              // Lines without a shipment, such as payments, get no chevron and no press handler.
              const opens = shipmentId !== undefined && routeExists('/shipment/[id]');
              return (
                <ListRow
                  key={line.key}
                  first={i === 0}
                  title={lineTitle(line, t)}
                  sub={isolated(whenText(line.when), dir.rtl)}
                  chevron={opens}
                  end={
                    <EndStack>
                      <Money
                        paisa={Math.abs(line.amount)}
                        size={16}
                        sign={line.amount > 0 ? '+' : line.amount < 0 ? '\u2212' : undefined}
                        color={line.amount > 0 ? C.warn : C.success}
                      />
                      {line.pending ? <Pill text={t('supplier.notSynced')} tone="warn" /> : null}
                    </EndStack>
                  }
                  onPress={opens ? () => open('/shipment/[id]', { id: shipmentId }) : undefined}
                />
              );
            })}
          </ListCard>
        )}
        {paged.pager}
      </ScrollView>

      <Modal visible={sheet !== 'none'} animationType="slide" onRequestClose={() => setSheet('none')}>
        {sheet === 'pay' ? <PayForm supplier={supplier} onClose={() => setSheet('none')} /> : null}
        {sheet === 'edit' ? <EditForm supplier={supplier} onClose={() => setSheet('none')} /> : null}
      </Modal>
    </View>
  );
}
