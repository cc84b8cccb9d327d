// Find one phone by its IMEI or serial: the product, where it is, its condition and PTA status,
// and the sale that took it. Every match is shown, without pages.
import { Fragment, useCallback, useState } from 'react';
import { View } from 'react-native';

import { useDir, useT } from '../i18n';
import { StockScreen } from '../ui/frames';
import { Button, Card, ListCard, ListRow, Notice, Page, SearchBox } from '../ui/kit';
import { useRemoteList } from '../ui/remoteList';
import { s } from '../ui/styles';
import { Text } from '../ui/Text';
import { SP } from '../ui/theme';
import { Pill } from '../ui/widgets';
import { findSerials, ymd, type SerialRecord } from './work';
import { ownText } from './workKit';
import { serialPill } from './workLabels';

/**
 * The day of a sale on this phone's calendar: the server's time is in UTC, and a phone sold just
 * after midnight was sold on the new day. A text that is no time shows its first ten characters.
 */
export function soldDay(at: unknown): string {
  if (typeof at !== 'string') return '';
  const time = new Date(at);
  return at.includes('T') && !Number.isNaN(time.getTime()) ? ymd(time) : at.slice(0, 10);
}

function SerialResult({ r }: { r: SerialRecord }) {
  const t = useT();
  const dir = useDir();
  const pill = serialPill(r.status);
  const number = r.imei2 ? `${r.serial} / ${r.imei2}` : String(r.serial ?? '');
  const sold = r.invoice_number
    ? t('serials.soldOn', {
        bill: r.invoice_number,
        name: r.customer_name == null ? t('receipt.walkIn') : ownText(r.customer_name),
        date: soldDay(r.sold_at),
      })
    : null;
  return (
    <>
      <Card>
        <View style={{ flexDirection: dir.row, alignItems: 'center', gap: SP.md }}>
          <View style={{ flex: 1, gap: 4 }}>
            <Text style={[s.body, { fontWeight: '700' }]}>{r.product_name ?? ''}</Text>
            <Text style={[s.muted, { writingDirection: 'ltr', textAlign: dir.rtl ? 'right' : 'left' }]}>
              {number}
            </Text>
          </View>
          <Pill text={pill.text} tone={pill.tone} />
        </View>
      </Card>
      <ListCard>
        <ListRow first title={r.branch_name ?? ''} sub={`${r.condition ?? ''} · PTA ${r.pta_status ?? ''}`} />
        {sold ? <ListRow title={sold} /> : null}
      </ListCard>
    </>
  );
}

export default function SerialsScreen() {
  const t = useT();
  const [typed, setTyped] = useState('');
  const [query, setQuery] = useState('');
  const fetcher = useCallback(() => (query ? findSerials(query) : Promise.resolve([])), [query]);
  const list = useRemoteList<SerialRecord>(fetcher);
  const find = () => setQuery(typed.trim());
  const done = !list.loading && list.error === null;

  return (
    <StockScreen title={t('serials.findTitle')}>
      <Page>
        <SearchBox
          value={typed}
          onChangeText={setTyped}
          placeholder={t('serials.findLabel')}
          onSubmit={find}
        />
        <Button
          title={t('serials.find')}
          icon="search"
          disabled={typed.trim() === ''}
          loading={query !== '' && list.loading}
          onPress={find}
        />
        {query === '' ? <Notice tone="muted">{t('serials.findHint')}</Notice> : null}
        {list.error ? <Notice tone="warn">{list.error}</Notice> : null}
        {query !== '' && done && list.rows.length === 0 ? (
          <Notice tone="muted">{t('work.empty')}</Notice>
        ) : null}
        {query !== ''
          ? list.rows.map((r) => (
              <Fragment key={r.id}>
                <SerialResult r={r} />
              </Fragment>
            ))
          : null}
      </Page>
    </StockScreen>
  );
}
