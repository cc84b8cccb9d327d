// The shop's scanned supplier bills from the server, with their status and each one's next step.
import { useRouter, type Href } from 'expo-router';
import { useCallback, useState } from 'react';

import { routeExists } from '../frame/presentRoutes';
import { useT } from '../i18n';
import { RemoteListPage } from '../ui/frames';
import { ListRow } from '../ui/kit';
import { useRemoteList } from '../ui/remoteList';
import type { Tone } from '../ui/tones';
import { BarAction, Chip, ChipScroller, Pill } from '../ui/widgets';
import { SCAN_FILTERS, listScans, scanTarget, type ScanFilter } from '../trades/work';
import type { DocumentScan } from './scans';

/**
 * Typed by ScanFilter, so a filter added there without a label here fails type checking.
 */
const FILTER_LABELS: Readonly<Record<ScanFilter, string>> = {
  all: 'work.sAll',
  needs_review: 'work.sCheck',
  processing: 'work.sReading',
  confirmed: 'work.sDone',
  failed: 'work.sFailed',
};

/**
 * Keyed by plain string because the status comes from the server; one that is not listed shows as
 * its raw text in a muted pill.
 */
const STATUS_LOOK: Readonly<Record<string, { key: string; tone: Tone }>> = {
  needs_review: { key: 'work.sCheck', tone: 'warn' },
  processing: { key: 'work.sReading', tone: 'muted' },
  confirmed: { key: 'work.sDone', tone: 'ok' },
  failed: { key: 'work.sFailed', tone: 'danger' },
};

/** The screen a target opens: the form, or the page of a shipment (`/shipment/[id]`). */
export function routeOf(target: string): string {
  // Cuts the query off before comparing: "/shipment/new?scanId=7" gives "/shipment/new", while
  // "/shipment/abc" gives "/shipment/[id]", the route's pattern rather than one address.
  const path = target.split('?')[0]!;
  return path.startsWith('/shipment/') && path !== '/shipment/new' ? '/shipment/[id]' : path;
}

function whenText(iso: string): string {
  const d = new Date(iso);
  // An unreadable time does not throw but gives NaN, and the text is then shown as it came.
  return Number.isNaN(d.getTime())
    ? iso
    : d.toLocaleString(undefined, { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' });
}

export default function ScansScreen() {
  const t = useT();
  const router = useRouter();
  const [filter, setFilter] = useState<ScanFilter>('all');
  // Stays the same function until the filter changes, so renders for other reasons do not hand the
  // list a new fetcher. "all" is sent as null, meaning no status filter.
  const fetcher = useCallback(() => listScans(filter === 'all' ? null : filter), [filter]);
  const list = useRemoteList(fetcher);

  const row = (scan: DocumentScan, first: boolean) => {
    // The parsed fields are checked by type, as a scan may have none. A blank number trims to an
    // empty string, and the title falls back to the time of the scan.
    const invoice = typeof scan.parsed?.invoice_no === 'string' ? scan.parsed.invoice_no.trim() : '';
    const lines = Array.isArray(scan.parsed?.lines) ? scan.parsed.lines.length : 0;
    const sub = `${t('work.scanLines', { n: lines })}${scan.status === 'failed' ? ` · ${t('work.scanAgain')}` : ''}`;
    // An own-property check, so that a status like "constructor" does not find a member inherited
    // from Object.prototype.
    const look = Object.prototype.hasOwnProperty.call(STATUS_LOOK, scan.status)
      ? STATUS_LOOK[scan.status]
      : undefined;
    const target = scanTarget(scan);
    // A row with no target, or whose route this app does not have, gets no onPress and stays plain
    // text.
    const opens = target !== null && routeExists(routeOf(target));
    return (
      <ListRow
        first={first}
        title={invoice || whenText(scan.created_at)}
        sub={sub}
        end={<Pill text={look ? t(look.key) : scan.status} tone={look ? look.tone : 'muted'} />}
        onPress={opens ? () => router.push(target as Href) : undefined}
      />
    );
  };

  return (
    <RemoteListPage
      title={t('work.scansTitle')}
      right={
        routeExists('/scan-bill') ? (
          <BarAction
            icon="camera"
            label={t('scanBill.title')}
            onPress={() => router.push('/scan-bill' as Href)}
          />
        ) : null
      }
      header={
        <ChipScroller bleed>
          {SCAN_FILTERS.map((f) => (
            <Chip key={f} label={t(FILTER_LABELS[f])} active={filter === f} onPress={() => setFilter(f)} />
          ))}
        </ChipScroller>
      }
      list={list}
      keyOf={(s) => s.id}
      row={row}
    />
  );
}
