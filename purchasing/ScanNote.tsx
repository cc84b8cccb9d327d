// What was read from a scanned paper bill, over the new shipment form: the paper's total against
// the form's, and the bill lines that matched no product, with suggested products to add.
import { View } from 'react-native';

import { useDir, useT } from '../i18n';
import { formatRs } from '../store/money';
import { Card, Notice } from '../ui/kit';
import { Text } from '../ui/Text';
import { C } from '../ui/theme';
import { Chip, ChipScroller } from '../ui/widgets';
import type { ScanDraft } from './scans';

export interface ScanNoteProps {
  draft: ScanDraft;
  /** The form's total now. */
  total: number;
  onPick: (index: number, productId: string) => void;
}

/** The tone of the totals notice: the paper's total and the form's agree, or not. */
export const totalsTone = (paper: number, yours: number): 'warn' | 'danger' =>
  paper === yours ? 'warn' : 'danger';

/** The text of an unmatched line: its words, its quantity, and its cost when one was read. */
export function unmatchedText(line: ScanDraft['unmatched'][number]): string {
  return `• ${line.description} · ${line.qty}${line.cost ? ` × Rs ${line.cost}` : ''}`;
}

export function ScanNote({ draft, total, onPick }: ScanNoteProps) {
  const t = useT();
  const dir = useDir();
  const anySuggestions = draft.unmatched.some((u) => u.suggestions.length > 0);
  return (
    <Card tone="warm">
      <View style={{ gap: 10 }} testID="scan-note">
        <Text style={[{ color: C.warmText, fontWeight: '700' }, dir.text]}>{t('scanBill.readNote')}</Text>
        {draft.totalPaisa !== null ? (
          <Notice tone={totalsTone(draft.totalPaisa, total)}>
            {t('scanBill.totals', { paper: formatRs(draft.totalPaisa), yours: formatRs(total) })}
          </Notice>
        ) : null}
        {draft.unmatched.length ? (
          <>
            <Text style={dir.text}>{t('scanBill.unmatched', { n: draft.unmatched.length })}</Text>
            {draft.unmatched.map((line, i) => (
              <View key={`${i}:${line.description}`} style={{ gap: 6 }}>
                <Notice>{unmatchedText(line)}</Notice>
                {line.suggestions.length ? (
                  <ChipScroller padding={0}>
                    {line.suggestions.map((s) => (
                      <Chip
                        key={s.product_id}
                        label={`+ ${s.name}`}
                        onPress={() => onPick(i, s.product_id)}
                      />
                    ))}
                  </ChipScroller>
                ) : null}
              </View>
            ))}
            {anySuggestions ? <Notice>{t('scanBill.tapToAdd')}</Notice> : null}
          </>
        ) : null}
      </View>
    </Card>
  );
}
