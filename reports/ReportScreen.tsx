// One report over the shop's figures. The screen keeps the last result with the key it was loaded
// for and shows it only while that key is the current one, so figures never stand under chips
// they were not loaded for; after any change it shows "Loading…" until the new load ends.
import { useLocalSearchParams } from 'expo-router';
import { useEffect, useState } from 'react';
import { RefreshControl, View } from 'react-native';

import { staleNote } from '../api/cached';
import { useSession } from '../api/session';
import { useT, type TFunction } from '../i18n';
import { StockScreen } from '../ui/frames';
import { Card, Page } from '../ui/kit';
import { s } from '../ui/styles';
import { Text } from '../ui/Text';
import { C } from '../ui/theme';
import {
  ExpensesReport,
  PaymentsReport,
  ProductsReport,
  ProfitReport,
  SalesReport,
  StockReport,
  UdhaarReport,
} from './bodies';
import { loadLowStock, loadPeriod, loadStockValue, loadUdhaar, localBills } from './loaders';
import {
  isPeriodKey,
  type BillPoint,
  type LowStockSummary,
  type PeriodReports,
  type UdhaarSummary,
} from './records';
import { PeriodBar, type ReportContext, type ReportSelection } from './ReportBody';

export const REPORT_KINDS = [
  'sales',
  'profit',
  'payments',
  'products',
  'udhaar',
  'expenses',
  'stock',
] as const;
export type ReportKind = (typeof REPORT_KINDS)[number];

/** Kinds whose figures depend on the period: they show the period bar. */
const PERIOD_KINDS: readonly ReportKind[] = ['sales', 'profit', 'payments', 'products', 'expenses'];

export const REPORT_TITLE: Readonly<Record<ReportKind, string>> = {
  sales: 'reports.rep.title.sales',
  profit: 'reports.rep.title.profit',
  payments: 'reports.rep.title.payments',
  products: 'reports.rep.title.products',
  udhaar: 'reports.rep.title.udhaar',
  expenses: 'reports.rep.title.expenses',
  stock: 'reports.rep.title.stock',
};

type Param = string | string[] | undefined;

/** A route param as one text: expo-router hands a repeated param as a list; its first counts. */
const one = (p: Param): string | undefined => (Array.isArray(p) ? p[0] : p);

/** A kind from the params, looked up in the list: any other text (`__proto__` too) is sales. */
export function kindOf(p: Param): ReportKind {
  const v = one(p);
  return REPORT_KINDS.find((k) => k === v) ?? 'sales';
}

export function selectionOf(params: { p?: Param; c?: Param; b?: Param }): ReportSelection {
  const p = one(params.p);
  return {
    period: isPeriodKey(p) ? p : 'today',
    compare: one(params.c) === '1',
    thisBranch: one(params.b) === '1',
  };
}

/** kind | period | compare | branch filter | refresh count. */
export type ReportLoadKey = string;

export function reportLoadKey(
  kind: ReportKind,
  sel: ReportSelection,
  branch: string | null,
  refresh: number,
): ReportLoadKey {
  return [kind, sel.period, String(sel.compare), branch ?? 'null', String(refresh)].join('|');
}

export type LoadedReport =
  | { key: ReportLoadKey; period: PeriodReports; bills: BillPoint[] }
  | { key: ReportLoadKey; udhaar: UdhaarSummary }
  | { key: ReportLoadKey; low: LowStockSummary; stockValue: number | null };

async function loadReport(
  key: ReportLoadKey,
  kind: ReportKind,
  sel: ReportSelection,
  branchFilter: string | null,
  sessionBranch: string | null,
): Promise<LoadedReport> {
  if (kind === 'udhaar') return { key, udhaar: await loadUdhaar() };
  if (kind === 'stock') {
    const [low, value] = await Promise.all([loadLowStock(sessionBranch), loadStockValue(branchFilter)]);
    return { key, low, stockValue: value?.total_value_paisa ?? null };
  }
  const [period, bills] = await Promise.all([
    loadPeriod(sel.period, branchFilter, sel.compare),
    localBills(),
  ]);
  return { key, period, bills };
}

function Gate({ text, color }: { text: string; color?: string }) {
  return (
    <Card>
      <Text style={[s.muted, color ? { color } : null]}>{text}</Text>
    </Card>
  );
}

/** What a kept result shows. */
export function Body({
  kind,
  loaded,
  t,
  compare,
}: {
  kind: ReportKind;
  loaded: LoadedReport;
  t: TFunction;
  compare: boolean;
}) {
  if ('udhaar' in loaded) return <UdhaarReport t={t} udhaar={loaded.udhaar} />;
  if ('low' in loaded) return <StockReport t={t} low={loaded.low} valuePaisa={loaded.stockValue ?? null} />;
  const summary = loaded.period.summary;
  if (!summary.data) {
    if (summary.forbidden) return <Gate text={t('reports.noAccess')} />;
    if (summary.error) return <Gate text={summary.error} color={C.danger} />;
    return <Gate text={t('reports.noCopy')} />;
  }
  const note = summary.offline ? staleNote([summary]) : null;
  const ctx: ReportContext = { t, data: loaded.period, compare, bills: loaded.bills ?? [] };
  return (
    <View style={{ gap: 12 }}>
      {note ? <Text style={[s.muted, { color: C.warn }]}>{note}</Text> : null}
      {kind === 'profit' ? (
        <ProfitReport ctx={ctx} />
      ) : kind === 'payments' ? (
        <PaymentsReport ctx={ctx} />
      ) : kind === 'products' ? (
        <ProductsReport ctx={ctx} />
      ) : kind === 'expenses' ? (
        <ExpensesReport ctx={ctx} />
      ) : (
        <SalesReport ctx={ctx} />
      )}
    </View>
  );
}

export default function ReportScreen() {
  const t = useT();
  const params = useLocalSearchParams<{ kind?: Param; p?: Param; c?: Param; b?: Param }>();
  const kind = kindOf(params.kind);
  const [sel, setSel] = useState<ReportSelection>(() => selectionOf(params));
  const [refresh, setRefresh] = useState(0);
  const [loaded, setLoaded] = useState<LoadedReport | null>(null);
  const { session } = useSession();
  const canReports = session?.permissions.includes('reports.view') ?? false;
  const sessionBranch = session?.branchId ?? null;
  const branchFilter = sel.thisBranch ? sessionBranch : null;
  const key = reportLoadKey(kind, sel, branchFilter, refresh);

  useEffect(() => {
    if (!canReports) return;
    let current = true;
    loadReport(key, kind, sel, branchFilter, sessionBranch).then(
      (result) => {
        if (current) setLoaded(result);
      },
      // A local read failed: the screen stays as it is until the next change or pull.
      () => undefined,
    );
    return () => {
      current = false;
    };
    // The key holds the kind, the selection, the branch filter and the refresh count.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [canReports, key, sessionBranch]);

  const title = t(REPORT_TITLE[kind]);
  if (!canReports) {
    return (
      <StockScreen title={title}>
        <Page>
          <Card>
            <Text style={[s.h2, { marginBottom: 4 }]}>{t('reports.hiddenTitle')}</Text>
            <Text style={s.muted}>{t('dashboard.hiddenMsg')}</Text>
          </Card>
        </Page>
      </StockScreen>
    );
  }
  return (
    <StockScreen title={title}>
      <Page
        refreshControl={
          <RefreshControl
            refreshing={false}
            onRefresh={() => setRefresh((n) => n + 1)}
            colors={[C.brand]}
            tintColor={C.brand}
          />
        }
      >
        {PERIOD_KINDS.includes(kind) ? (
          <PeriodBar value={sel} onChange={setSel} branchName={session?.branchName} />
        ) : null}
        {loaded && loaded.key === key ? (
          <Body kind={kind} loaded={loaded} t={t} compare={sel.compare} />
        ) : (
          <Text testID="report-loading" style={s.muted}>
            {t('common.loading')}
          </Text>
        )}
      </Page>
    </StockScreen>
  );
}
