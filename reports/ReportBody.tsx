// What every report body is built from: a row of KPI tiles, an optional chart and a paged list of
// detail rows with an optional total; and the period bar that the report screen and the reports
// hub both edit their choice with. Display only: nothing here reads, writes or navigates.
import type { ReactNode } from 'react';
import { View } from 'react-native';

import { useDir, useT, type TFunction } from '../i18n';
import type { IconName } from '../ui/icons';
import { Card, ListCard, ListRow, SectionTitle, Toggle } from '../ui/kit';
import { Money } from '../ui/Money';
import { usePaged } from '../ui/Pager';
import { s } from '../ui/styles';
import { Text } from '../ui/Text';
import { Chip, ChipScroller } from '../ui/widgets';
import { KpiRow, KpiTile } from './chartFrame';
import { PERIODS, type BillPoint, type PeriodKey, type PeriodReports } from './records';

/**
 * The choice both screens edit. `thisBranch` is a flag and not a branch id: the report screen
 * turns it into the session's branch when it loads, and into null, meaning no branch filter, when
 * it is off.
 */
export interface ReportSelection {
  period: PeriodKey;
  compare: boolean;
  thisBranch: boolean;
}

/**
 * `key` becomes the React key of the row, so it has to be unique within one list. A row without
 * `onPress` is passed on with no action.
 */
export interface DetailRow {
  key: string;
  title: string;
  sub?: string;
  lead?: ReactNode;
  end?: ReactNode;
  onPress?: () => void;
}

/** What the report screen hands each period body. */
export interface ReportContext {
  t: TFunction;
  data: PeriodReports;
  compare: boolean;
  bills: BillPoint[];
}

/**
 * Holds translation keys, not finished text; callers pass them through `t`. The Record type makes
 * the compiler ask for an entry here when a period is added.
 */
export const PERIOD_LABEL: Readonly<Record<PeriodKey, string>> = {
  today: 'ranges.today',
  '7d': 'ranges.7d',
  month: 'ranges.month',
};

export const COMPARE_LABEL: Readonly<Record<PeriodKey, string>> = {
  today: 'reports.rep.vsToday',
  '7d': 'reports.rep.vs7d',
  month: 'reports.rep.vsMonth',
};

/** The minus sign (U+2212), not a hyphen. */
export const MINUS = '\u2212';

/** An amount with a minus sign when it is below 0. */
export function SignedMoney({ paisa, size = 16, color }: { paisa: number; size?: number; color?: string }) {
  // The amount is passed on without its sign and the minus goes separately: -2500 becomes 2500
  // with MINUS. Exactly 0 carries no sign.
  return <Money paisa={Math.abs(paisa)} size={size} color={color} sign={paisa < 0 ? MINUS : undefined} />;
}

export interface KpiProps {
  icon: IconName;
  label: string;
  paisa?: number;
  text?: string;
  below?: ReactNode;
}

export function Kpi({ icon, label, paisa, text, below }: KpiProps) {
  // `paisa` wins over `text` when both are given. The test is for undefined, so an amount of 0 is
  // drawn as money; with neither, the tile's value is empty.
  const value =
    paisa !== undefined ? (
      <SignedMoney paisa={paisa} size={20} />
    ) : (
      <Text style={[s.h2, { fontSize: 20 }]}>{text ?? ''}</Text>
    );
  return <KpiTile icon={icon} label={label} value={value} below={below} />;
}

export interface ReportBodyProps {
  kpis: ReactNode[];
  chart?: ReactNode;
  rows: readonly DetailRow[];
  /**
   * Leaving it out means no total row. A total of 0 still gets one, even with no detail rows, and
   * then the "nothing" card is not shown.
   */
  totalPaisa?: number;
  totalLabel?: string;
}

export function ReportBody({ kpis, chart, rows, totalPaisa, totalLabel }: ReportBodyProps) {
  const t = useT();
  // Only the detail rows are paged. The total row is drawn outside `paged.items`, so it stands at
  // the foot of every page and shows the caller's figure, not a sum of the rows in view.
  const paged = usePaged(rows);
  const hasTotal = totalPaisa !== undefined;
  return (
    <View style={{ gap: 12 }}>
      <KpiRow>{kpis}</KpiRow>
      {chart ?? null}
      <SectionTitle title={t('reports.rep.details')} />
      {rows.length > 0 || hasTotal ? (
        <ListCard>
          {paged.items.map((row, i) => (
            <ListRow
              key={row.key}
              first={i === 0}
              lead={row.lead}
              title={row.title}
              sub={row.sub}
              end={row.end}
              onPress={row.onPress}
            />
          ))}
          {hasTotal ? (
            <ListRow
              first={rows.length === 0}
              title={totalLabel ?? t('reports.rep.total')}
              end={<SignedMoney paisa={totalPaisa} size={18} />}
              chevron={false}
            />
          ) : null}
        </ListCard>
      ) : (
        <Card>
          <Text style={s.muted}>{t('reports.rep.nothing')}</Text>
        </Card>
      )}
      {paged.pager}
    </View>
  );
}

export interface PeriodBarProps {
  value: ReportSelection;
  onChange: (next: ReportSelection) => void;
  branchName?: string | null;
}

/**
 * Keeps no state: each press sends a whole new selection made from `value`. Pressing the active
 * chip also sends a new object with equal fields, so a caller that loads on change should compare
 * the fields and not the object. Without a branch name the two branch chips are left out and
 * `thisBranch` stays as it was.
 */
export function PeriodBar({ value, onChange, branchName }: PeriodBarProps) {
  const t = useT();
  const dir = useDir();
  // Used twice, as the visible line and as the toggle's accessibility label, so the two can't
  // drift apart.
  const compareText = t(COMPARE_LABEL[value.period]);
  return (
    <View style={{ gap: 4 }}>
      <ChipScroller bleed>
        {PERIODS.map((p) => (
          <Chip
            key={p}
            label={t(PERIOD_LABEL[p])}
            active={value.period === p}
            onPress={() => onChange({ ...value, period: p })}
          />
        ))}
        {branchName ? (
          <>
            <Chip
              label={t('reports.allBranches')}
              active={!value.thisBranch}
              onPress={() => onChange({ ...value, thisBranch: false })}
            />
            <Chip
              label={branchName}
              active={value.thisBranch}
              onPress={() => onChange({ ...value, thisBranch: true })}
            />
          </>
        ) : null}
      </ChipScroller>
      <View style={{ minHeight: 48, flexDirection: dir.row, alignItems: 'center', gap: 12 }}>
        <Text style={[s.body, { flex: 1, fontWeight: '600' }]}>{compareText}</Text>
        <Toggle
          accessibilityLabel={compareText}
          value={value.compare}
          onValueChange={(compare) => onChange({ ...value, compare })}
        />
      </View>
    </View>
  );
}
