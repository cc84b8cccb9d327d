// The galla of this phone's counter: the cash that should be in the drawer now, opening a
// shift, cash in and out, and counting the cash to close the shift.
import { router, useFocusEffect, useLocalSearchParams, type Href } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, View } from 'react-native';

import { isModuleVisible, useSession } from '../api/session';
import { localWhen } from '../frame/changes';
import { routeExists } from '../frame/presentRoutes';
import { useDir, useT } from '../i18n';
import { refreshShift, unsyncedCash, useShift, type MovementType } from '../store/shift';
import { useDataVersion, useSyncState } from '../sync';
import { Icon } from '../ui/icons';
import { Badge, Button, Card, InfoTip, Page, TopBar } from '../ui/kit';
import { Money } from '../ui/Money';
import { formatRs } from '../store/money';
import { s } from '../ui/styles';
import { SyncBar } from '../ui/SyncBar';
import { Text } from '../ui/Text';
import { C } from '../ui/theme';
import { useToast } from '../ui/toast';
import { CountSheet, MovementSheet, OpenSheet } from './drawerSheets';

/**
 * Both movement types are choices of their own but share one sheet, which takes the type as a
 * prop.
 */
type SheetChoice = 'none' | 'open' | MovementType | 'close';

/**
 * Gives the time in the phone's own time zone, padded to two digits, as in "09:05". A date that
 * cannot be parsed gives an empty string instead of "NaN:NaN".
 */
const hourMinute = (iso: string): string => {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
};

/**
 * Opened as a tab or by a direct route, the screen may have nothing to go back to; then the home
 * route replaces it.
 */
function leave(): void {
  if (router.canGoBack()) router.back();
  else router.replace('/' as Href);
}

/**
 * The hooks all run before the early return for a missing counter, because React needs the same
 * hooks in the same order on every render.
 */
export default function DrawerScreen() {
  const t = useT();
  const dir = useDir();
  const { session } = useSession();
  const { count } = useLocalSearchParams<{ count?: string }>();
  const shiftState = useShift();
  const sync = useSyncState();
  const dataVersion = useDataVersion();
  const toast = useToast();
  const [refreshing, setRefreshing] = useState(false);
  const [chosen, setChosen] = useState<SheetChoice>('none');
  // The count asked for by the route is answered once, also before the router drops the param.
  const [countDone, setCountDone] = useState(false);
  // Number of the newest unsent-cash read; answers from older reads are ignored.
  const latest = useRef(0);
  const counterId = session?.counterId ?? null;
  // The store's state may still belong to another counter, for example after a change of
  // workspace. Such a shift must not be shown or closed here, so it counts as no shift.
  const shift = shiftState.counterId === counterId ? shiftState.shift : null;
  // Dropped in the same case, so the other counter's check cannot make this one read as "closed"
  // when it is really unknown.
  const checkedAt = shiftState.counterId === counterId ? shiftState.checkedAt : null;

  // A failed request, such as one made offline, is not reported: the stored shift and its check
  // time stay on screen. The finally step turns the busy state off in either case, or Refresh
  // would stay disabled.
  const refresh = useCallback(async () => {
    if (!counterId) return;
    setRefreshing(true);
    try {
      await refreshShift(counterId);
    } catch {
      // the stored state stands
    } finally {
      setRefreshing(false);
    }
  }, [counterId]);

  // Each return to the tab reads the shift and this phone's unsent cash again: a write made on
  // another screen while offline changes neither the data version nor, until a sync, the counts.
  const [focusTick, setFocusTick] = useState(0);
  // useCallback keeps the function stable between renders, since a new one would run the focus
  // effect again and each run sets state. Its identity follows refresh, and so the counter, which
  // means that a change of counter also starts a new check.
  useFocusEffect(
    useCallback(() => {
      setFocusTick((n) => n + 1);
      void refresh();
    }, [refresh]),
  );

  // The server's figure and this phone's unsent cash are read again together whenever either may
  // have moved; a sync pass that applies cash rows reads the shift right after its push.
  const [pair, setPair] = useState<{ shiftId: string; expected: number; unsent: number } | null>(null);
  useEffect(() => {
    if (!shift) return;
    // The number is taken before the read starts, and expected is captured from the same render,
    // so the answer is paired with the server figure it was asked for.
    const mine = ++latest.current;
    const { id, expected_cash_paisa: expected } = shift;
    void unsyncedCash(id).then(
      (unsent) => {
        // A slow answer from before a sync could otherwise overwrite the pair read after it. On
        // failure the last pair stays.
        if (latest.current === mine) setPair({ shiftId: id, expected, unsent });
      },
      () => undefined,
    );
  }, [shift, dataVersion, sync.pending, focusTick]);

  // A pair left from an earlier shift is ignored by comparing ids, so its unsent cash never leaks
  // into a newly opened shift.
  const unsent = shift && pair?.shiftId === shift.id ? pair.unsent : 0;
  // Until the first pair for this shift arrives, the shift's own expected cash is shown with
  // nothing added. After that both parts come from the pair, for example 1,500 + (-200) = 1,300.
  const figure = shift
    ? (pair?.shiftId === shift.id ? pair.expected : shift.expected_cash_paisa) + unsent
    : 0;
  // A sheet the user picked wins over the route. The route's count applies only with a shift
  // present, and since this is worked out on each render, the sheet opens by itself if the shift
  // arrives after the screen does.
  const sheet: SheetChoice =
    chosen !== 'none' ? chosen : count === '1' && !countDone && shift ? 'close' : 'none';

  // Serves cancelling and finishing alike. Clearing the choice is not enough when the sheet came
  // from the route, as the count param would open it again on the next render.
  const closeSheet = () => {
    setChosen('none');
    if (count !== undefined) {
      setCountDone(true);
      router.setParams({ count: undefined });
    }
  };
  // The toast belongs to the screen and not to a sheet, so it stays visible after the sheet has
  // closed. The count sheet supplies its own text, while the others get a fixed one.
  const done = (text: string) => {
    closeSheet();
    toast.show(text);
  };

  // Built once because both returns below, with and without a counter, use the same bar.
  const top = (
    <TopBar
      title={t('drawer.title')}
      onBack={leave}
      right={session?.counterName ? <Text style={s.muted}>{session.counterName}</Text> : null}
    />
  );

  // Past this point counterId is a non-empty string, which the opening sheet relies on. No drawer
  // action is offered without a counter, not even Refresh.
  if (!counterId) {
    return (
      <View style={s.screen}>
        <Page
          header={
            <View style={{ gap: 12 }}>
              <SyncBar />
              {top}
            </View>
          }
        >
          <Card>
            <Text style={[s.body, dir.text]}>{t('drawer.noCounter')}</Text>
          </Card>
        </Page>
      </View>
    );
  }

  // Without a shift, checkedAt decides the wording: with a check time the drawer is known to be
  // closed, without one its state is unknown. Opening a shift is offered in both cases, so a phone
  // that has never been online can still start.
  const state = shift ? (
    <Card>
      <View style={{ gap: 8 }}>
        <View style={{ flexDirection: dir.row, alignItems: 'center', gap: 8 }}>
          <Text style={s.muted}>{t('drawer.cashNowLabel')}</Text>
          <InfoTip text={t('info.cashExpected')} />
          {shift.offline ? <Badge text={t('drawer.notSynced')} tone="warn" /> : null}
        </View>
        <View testID="galla-figure" style={{ alignItems: dir.start }}>
          <Money paisa={figure} size={40} weight="800" />
        </View>
        <Text style={[s.muted, dir.text]}>
          {t('drawer.openedWith', {
            time: hourMinute(shift.opened_at),
            amount: formatRs(shift.opening_cash_paisa),
          })}
        </Text>
        {unsent !== 0 ? (
          <Text style={[s.muted, { color: C.warn }, dir.text]}>
            {t('drawer.includesUnsynced', { amount: formatRs(unsent) })}
          </Text>
        ) : null}
        <View style={{ flexDirection: dir.row, gap: 8 }}>
          <View style={{ flex: 1 }}>
            <Button
              title={t('drawer.cashIn')}
              variant="secondary"
              icon="plus"
              onPress={() => setChosen('pay_in')}
            />
          </View>
          <View style={{ flex: 1 }}>
            <Button
              title={t('drawer.cashOut')}
              variant="secondary"
              icon="minus"
              onPress={() => setChosen('payout')}
            />
          </View>
        </View>
        <Button
          title={t('drawer.closeGalla')}
          size="lg"
          icon="cash-lock"
          onPress={() => setChosen('close')}
        />
      </View>
    </Card>
  ) : (
    <Card>
      <View style={{ gap: 8, alignItems: 'center' }}>
        <Icon name="cash-lock" size={36} color={C.muted} />
        <Text style={[s.body, { fontWeight: '700', textAlign: 'center' }]}>
          {t(checkedAt ? 'drawer.closed' : 'drawer.unknown')}
        </Text>
        <Text style={[s.muted, { textAlign: 'center' }]}>
          {t(checkedAt ? 'drawer.closedHint' : 'drawer.unknownHint')}
        </Text>
        <Button title={t('home.openShift')} size="lg" onPress={() => setChosen('open')} />
      </View>
    </Card>
  );

  // The sheets stay mounted beside the page and are switched by their open flag. The count sheet
  // gets the figure with unsent cash included, not the server's amount: with 1,500 on the server
  // and a Rs 200 expense unsent, counting 1,300 is an exact match rather than 200 short.
  return (
    <View style={s.screen} testID="galla-tab">
      <Page
        header={
          <View style={{ gap: 12 }}>
            <SyncBar />
            {top}
          </View>
        }
      >
        {state}
        {isModuleVisible(session, 'milk_delivery') && routeExists('/milk') ? (
          <Button
            title={t('milk.openLink')}
            variant="secondary"
            onPress={() => router.push('/milk' as Href)}
          />
        ) : null}
        <Button
          title={refreshing ? t('drawer.checking') : t('drawer.refresh')}
          variant="secondary"
          icon="sync"
          disabled={!sync.online || refreshing}
          onPress={() => void refresh()}
        />
        {refreshing ? <ActivityIndicator color={C.brand} accessibilityLabel={t('common.loading')} /> : null}
        {checkedAt ? (
          <Text style={[s.muted, { textAlign: 'center' }]}>
            {t('drawer.checked', { when: localWhen(checkedAt, '') })}
          </Text>
        ) : null}
      </Page>
      <OpenSheet
        open={sheet === 'open'}
        counterId={counterId}
        onClose={closeSheet}
        onDone={() => done(t('drawer.saved'))}
      />
      <MovementSheet
        open={sheet === 'pay_in' || sheet === 'payout'}
        type={sheet === 'payout' ? 'payout' : 'pay_in'}
        shift={shift}
        onClose={closeSheet}
        onDone={() => done(t('drawer.saved'))}
      />
      <CountSheet
        open={sheet === 'close'}
        shift={shift}
        expected={figure}
        onClose={closeSheet}
        onDone={done}
      />
      {toast.node}
    </View>
  );
}
