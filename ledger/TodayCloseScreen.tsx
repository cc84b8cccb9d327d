// The end of the day: what was sold, paid and left on udhaar, this counter's cash and the
// expenses, with the way to count the drawer and a thermal printout.
import { useRouter, type Href } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { RefreshControl, View } from 'react-native';

import { useSession } from '../api/session';
import { NotRegisteredNotice, useNotRegistered } from '../frame/NotRegistered';
import { routeExists } from '../frame/presentRoutes';
import { useDir, useT } from '../i18n';
import { unsyncedCash, useShift, type CashShift } from '../store/shift';
import { useDataVersion } from '../sync';
import { StockScreen } from '../ui/frames';
import { Button, ListCard, ListRow, Page, SectionTitle } from '../ui/kit';
import { Money } from '../ui/Money';
import { s } from '../ui/styles';
import { Text } from '../ui/Text';
import { C, SP } from '../ui/theme';
import { HeroCard } from '../ui/widgets';
import { CLOSE_METHODS, loadTodayClose, type CloseFigures } from './todayClose';
import { METHOD_KEY, printTodayClose } from './todayClosePrint';

/**
 * One finished load, kept as a single value so that the figures, the source note and the drawer on
 * screen belong together. A null drawer means that no shift is open and draws a text, while 0 is a
 * real amount and draws as money.
 */
interface Loaded {
  figures: CloseFigures;
  shop: boolean;
  drawer: number | null;
}

/**
 * The same path is used for the check that the route exists and for the push, so the button can't
 * point at another screen than the one checked.
 */
const DRAWER_COUNT = '/drawer';

/**
 * Reads the figures and the shift's unsent cash side by side. If either read fails the whole load
 * rejects, so the caller never gets half a result. With 250000 expected and 1500 unsent, the
 * drawer is 251500.
 */
async function loadAll(shift: CashShift | null): Promise<Loaded> {
  const [close, unsynced] = await Promise.all([
    loadTodayClose(),
    shift ? unsyncedCash(shift.id) : Promise.resolve(0),
  ]);
  // An expected amount that isn't a safe integer, such as null, counts as 0. The drawer then holds
  // just the unsent cash and doesn't become NaN.
  const expected = shift && Number.isSafeInteger(shift.expected_cash_paisa) ? shift.expected_cash_paisa : 0;
  return { figures: close.data, shop: close.shop, drawer: shift ? expected + unsynced : null };
}

/**
 * The caller sets first on the opening row of a card only; in the payments list that is index 0
 * after the filter, not a fixed method.
 */
function AmountRow({ title, paisa, first }: { title: string; paisa: number; first?: boolean }) {
  return <ListRow first={first} title={title} end={<Money paisa={paisa} size={15} />} />;
}

/**
 * Everything below the title is drawn from one Loaded value that a later load replaces whole.
 * Until a load succeeds there is only the titled frame, and a failed reload leaves the previous
 * value in place.
 */
export default function TodayCloseScreen() {
  const t = useT();
  const dir = useDir();
  const router = useRouter();
  const { session } = useSession();
  const { shift } = useShift();
  const version = useDataVersion();
  const notRegistered = useNotRegistered();
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  // A ref, not state, because the load callbacks need the current value when they end and changing
  // it must not draw the screen again.
  const shown = useRef(true);
  const latest = useRef(0);

  useEffect(() => {
    // Set again on every mount: a ref outlives the cleanup when React runs effects twice in
    // development, and a leftover false would block all results.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Shown, the shift changed or the data changed: a newer load replaces an older one.
  useEffect(() => {
    // Each run takes the next number, and its result counts only while that number is still the
    // highest. If load 2 ends after load 3 has started, it is dropped, whichever of them was
    // quicker.
    const id = ++latest.current;
    loadAll(shift).then(
      (next) => {
        if (shown.current && id === latest.current) setLoaded(next);
      },
      () => {
        // Only the local database fails here: the screen keeps what it showed.
      },
    );
  }, [shift, version]);

  const refresh = useCallback(() => {
    loadAll(shift).then(
      (next) => {
        if (shown.current) setLoaded(next);
      },
      () => undefined,
    );
  }, [shift]);

  const title = t('todayClose.title');
  // All hooks stand above this return, since React needs the same hooks in the same order on every
  // render, loaded or not.
  if (!loaded) return <StockScreen title={title} />;

  const { figures: f, shop, drawer } = loaded;
  // Without a session nobody is known to hold the permission, so profit and its notes stay hidden.
  const canSeeProfit = session?.permissions.includes('reports.view') ?? false;
  // Credit is left out because that money has not come in. Cash 90000 and EasyPaisa 25000 beside
  // credit 40000 give 115000. Old gold counts as paid, as it settled part of a bill.
  const paidNow = CLOSE_METHODS.filter((m) => m !== 'credit').reduce((n, m) => n + f.byMethod[m], 0);
  // A null net profit means the cost is unknown. The third column then falls back to the average
  // bill, which is also what a user without the permission sees.
  const showProfit = canSeeProfit && f.netProfitPaisa !== null;
  // The 0 is never displayed: this value is used only when showProfit is true, and then the profit
  // is not null. Below zero, the label turns to loss and the amount loses its sign.
  const net = f.netProfitPaisa ?? 0;
  // Also decides the look of Print: it is secondary beside the count button and primary when it
  // stands alone.
  const countable = shift !== null && routeExists(DRAWER_COUNT);
  const align = dir.text;
  const onBrand = { color: C.onBrand };

  // The id goes on a wrapper around the amount alone, so the figure can be found without its
  // label, which changes between profit, loss and average.
  const column = (id: string, label: string, paisa: number) => (
    <View style={{ flex: 1, gap: 2 }}>
      <Text style={[s.muted, onBrand, align, { fontSize: 13 }]}>{label}</Text>
      <View testID={id}>
        <Money paisa={paisa} size={17} color={C.onBrand} />
      </View>
    </View>
  );

  return (
    <StockScreen title={title}>
      <Page
        refreshControl={
          <RefreshControl refreshing={false} onRefresh={refresh} colors={[C.brand]} tintColor={C.brand} />
        }
      >
        {/* Not registered, nothing of the shop reaches this phone: say why, not just Rs 0. */}
        {notRegistered && !shop ? (
          <NotRegisteredNotice />
        ) : (
          <Text style={[s.body, align, { fontWeight: '700', color: shop ? C.success : C.warn }]}>
            {t(shop ? 'todayClose.shopNote' : 'todayClose.offlineNote')}
          </Text>
        )}

        <HeroCard>
          <Text style={[s.body, onBrand, align]}>
            {`${t('todayClose.netSales')} · ${t('todayClose.bills')} ${f.bills}`}
          </Text>
          <Money paisa={f.netSalesPaisa} size={32} color={C.onBrand} weight="800" />
          <View style={{ flexDirection: dir.row, gap: SP.md }}>
            {column('close-paid', t('todayClose.paidNow'), paidNow)}
            {column('close-udhaar', t(METHOD_KEY.credit), f.byMethod.credit)}
            {showProfit
              ? column('close-third', t(net < 0 ? 'todayClose.loss' : 'todayClose.profit'), Math.abs(net))
              : column('close-third', t('todayClose.average'), f.averageBillPaisa)}
          </View>
        </HeroCard>

        {canSeeProfit && f.netProfitPaisa === null ? (
          <Text style={[s.muted, align]}>{t('todayClose.noCost')}</Text>
        ) : null}
        {canSeeProfit && f.profitPartial ? (
          <Text style={[s.muted, align, { color: C.warn }]}>{t('todayClose.profitPartial')}</Text>
        ) : null}

        <SectionTitle title={t('todayClose.payments')} />
        <ListCard>
          {CLOSE_METHODS.filter((m) => (m !== 'other' && m !== 'old_gold') || f.byMethod[m] !== 0).map(
            (m, i) => (
              <AmountRow key={m} first={i === 0} title={t(METHOD_KEY[m])} paisa={f.byMethod[m]} />
            ),
          )}
          <AmountRow
            title={
              f.returnsCount > 0 ? `${t('todayClose.returns')} (${f.returnsCount})` : t('todayClose.returns')
            }
            paisa={f.returnsPaisa}
          />
          <AmountRow title={t('todayClose.discounts')} paisa={f.discountsPaisa} />
        </ListCard>

        <SectionTitle title={t('todayClose.counterCash')} />
        <ListCard>
          <AmountRow first title={t('todayClose.cashIn')} paisa={f.cashInPaisa} />
          <AmountRow title={t('todayClose.cashOut')} paisa={f.cashOutPaisa} />
          <ListRow
            title={t('todayClose.drawer')}
            end={
              drawer === null ? (
                <Text style={s.muted}>{t('todayClose.drawerNone')}</Text>
              ) : (
                <View testID="close-drawer">
                  <Money paisa={drawer} size={15} />
                </View>
              )
            }
          />
        </ListCard>

        <SectionTitle title={t('todayClose.expenses')} />
        <ListCard>
          <AmountRow first title={t('todayClose.expenses')} paisa={f.expensesPaisa} />
          {f.expensesByCategory.length === 0 ? <ListRow title={t('todayClose.noExpenses')} /> : null}
          {f.expensesByCategory.map((c, i) => (
            <AmountRow key={`${i}:${c.category}`} title={c.category} paisa={c.paisa} />
          ))}
        </ListCard>

        {countable ? (
          <Button
            size="lg"
            title={t('todayClose.countClose')}
            onPress={() => router.push({ pathname: DRAWER_COUNT, params: { count: '1' } } as unknown as Href)}
          />
        ) : null}
        <Button
          size="lg"
          icon="receipt"
          variant={countable ? 'secondary' : 'primary'}
          title={t('todayClose.print')}
          onPress={() => void printTodayClose(f, drawer)}
        />
      </Page>
    </StockScreen>
  );
}
