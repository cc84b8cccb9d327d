// A page that puts the sheet, keypad, alert host and scanner side by side, for the browser
// tests of the web build (which has no camera: codes come through the scanner's web hook).
import { useState } from 'react';
import { View } from 'react-native';
import { useDir, useT } from '../i18n';
import { showAlert } from '../platform/alert';
import { createCustomer } from '../store/customers';
import { formatRs } from '../store/money';
import { ChartKit } from '../reports/ChartKit';
import { bumpData } from '../sync';
import { ICONS, Icon, type IconName } from './icons';
import { Button, Page } from './kit';
import { Money } from './Money';
import { Scanner, type ScanFeedback } from './Scanner';
import { QuickAmountSheet } from './sheets';
import { s } from './styles';
import { Text } from './Text';
import { C } from './theme';

/** Codes the page knows; "0" gets no answer, which closes the scanner. */
function answerScan(code: string): ScanFeedback | null {
  if (code === '0') return null;
  // Length alone decides: 12345678 is answered as ok, 1234567 as not ok, and both echo the code as
  // the text.
  return { ok: code.length >= 8, text: code };
}

/**
 * Object.keys is typed as plain strings, hence the cast; the table follows ICONS, so a new icon
 * shows up without a change here.
 */
const ICON_NAMES = Object.keys(ICONS) as IconName[];

/** Every icon name with its drawing, plain and filled, in the reading direction. */
function IconTable() {
  const dir = useDir();
  return (
    <View testID="kit-icons" style={{ flexDirection: dir.row, flexWrap: 'wrap', gap: 6 }}>
      {ICON_NAMES.map((name) => (
        <View
          key={name}
          testID={`kit-icon-${name}`}
          style={{ width: 88, alignItems: 'center', gap: 2, paddingVertical: 4 }}
        >
          <View style={{ flexDirection: dir.row, gap: 6 }}>
            <Icon name={name} size={24} color={C.ink} />
            <Icon name={name} size={24} color={C.brand} filled />
          </View>
          <Text numberOfLines={1} style={{ fontSize: 10, color: C.muted }}>
            {name}
          </Text>
        </View>
      ))}
    </View>
  );
}

/**
 * Each tool's result is written into a text with its own testID, so a browser test can act and
 * then read the outcome from the page.
 */
export function KitCheckScreen() {
  const t = useT();
  const [sheetOpen, setSheetOpen] = useState(false);
  // Confirmed amounts in paisa, oldest first; they are formatted only when shown.
  const [added, setAdded] = useState<number[]>([]);
  const [scanning, setScanning] = useState(false);
  const [scans, setScans] = useState<string[]>([]);
  const [queued, setQueued] = useState(0);

  // Runs when the amount sheet hands over its figure, and asks before keeping it. Cancel changes
  // no state here, so the sheet stays open behind the alert; only Save records the amount and
  // closes it.
  const confirmAdd = (paisa: number) => {
    showAlert(formatRs(paisa), undefined, [
      { text: t('common.cancel'), style: 'cancel' },
      {
        text: t('common.save'),
        onPress: () => {
          // The updater form appends to the current list, not to the one captured when the alert
          // was raised.
          setAdded((list) => [...list, paisa]);
          setSheetOpen(false);
        },
      },
    ]);
  };

  return (
    <View testID="kit-check" style={s.screen}>
      <Page>
        <Text testID="kit-title" style={s.h1}>
          {t('quick.title')}
        </Text>
        <View testID="kit-money">
          <Money paisa={12345678} />
        </View>
        <Button title={t('quick.title')} onPress={() => setSheetOpen(true)} />
        <Text testID="kit-added" style={s.body}>
          {added.map(formatRs).join(', ')}
        </Text>
        <Button title={t('scanner.title')} variant="secondary" onPress={() => setScanning(true)} />
        <Button
          testID="kit-queue"
          title={t('more.ev.customerCreate')}
          variant="secondary"
          onPress={() =>
            void createCustomer({ name: 'Kit Check' }).then(() => {
              // Both steps wait for the customer to be created: screens are told of the new data
              // first, then the counter rises. A test can therefore wait for kit-queued to change,
              // and a failed creation leaves it as it was.
              bumpData();
              setQueued((n) => n + 1);
            })
          }
        />
        <Text testID="kit-queued" style={s.body}>
          {String(queued)}
        </Text>
        <Text testID="kit-scans" style={s.body}>
          {scans.join(' ')}
        </Text>
        <IconTable />
        <ChartKit />
      </Page>
      <QuickAmountSheet open={sheetOpen} onClose={() => setSheetOpen(false)} onAdd={confirmAdd} />
      <Scanner
        visible={scanning}
        onClose={() => setScanning(false)}
        onScan={(code, raw) => {
          // The raw text is added only when it differs from the code: code 123 read from raw 0123
          // is listed as 123<0123. The scan is recorded before it is answered, so a 0 that closes
          // the scanner still appears in the list.
          setScans((list) => [...list, raw === code ? code : `${code}<${raw}`]);
          return answerScan(code);
        }}
      />
    </View>
  );
}
