// One customer's khata: the balance, the history of bills and payments, wasooli with a short
// undo, a WhatsApp reminder of the balance, and a new udhaar bill for the customer.
import { router, useLocalSearchParams, type Href } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, View } from 'react-native';

import { useSession } from '../api/session';
import { routeExists } from '../frame/presentRoutes';
import { getLanguage, LANGS, ltr, translate, useDir, useT, type LanguageCode } from '../i18n';
import { showAlert } from '../platform/alert';
import { openLink } from '../platform/links';
import { formatRs } from '../store/money';
import { lastPaymentSeq, undoPendingPayment } from '../store/payments';
import { UNDO_WINDOW_MS } from '../store/undo';
import { bumpData, syncSoon, useDataVersion, useSyncState } from '../sync';
import { AppBar } from '../ui/AppBar';
import { BottomSheet } from '../ui/BottomSheet';
import { Icon } from '../ui/icons';
import { Badge, Button, Card, ListCard, ListRow, SectionTitle, PAGE_CONTENT } from '../ui/kit';
import { Money } from '../ui/Money';
import { usePaged } from '../ui/Pager';
import { s } from '../ui/styles';
import { Text } from '../ui/Text';
import { C, PAGE } from '../ui/theme';
import { useToast } from '../ui/toast';
import { balanceColor } from '../ui/tones';
import { Chip, ChipScroller } from '../ui/widgets';
import { loadCustomer, telLink, waLink, type LoadedCustomer } from './customerPage';
import WasooliSheet from './WasooliSheet';

/**
 * A date that cannot be parsed gives an empty string, which the history row filters out so that no
 * stray separator is left. The ltr wrapper keeps day and month in order inside right-to-left text.
 */
const shortDate = (iso: string): string => {
  const d = new Date(iso);
  return Number.isNaN(d.getTime())
    ? ''
    : ltr(d.toLocaleDateString(undefined, { day: 'numeric', month: 'short' }));
};

/**
 * Everything shown comes from one loadCustomer result. A payment or an undo does not edit that
 * state; it calls bumpData, which changes dataVersion and makes the effect below load again, so
 * balance and history stay in step with the store.
 */
export default function CustomerScreen() {
  const t = useT();
  const dir = useDir();
  const params = useLocalSearchParams<{ id?: string | string[] }>();
  // The router may give a repeated parameter as an array, in which case the first value counts. A
  // missing id becomes an empty string.
  const id = Array.isArray(params.id) ? (params.id[0] ?? '') : (params.id ?? '');
  const { session } = useSession();
  const dataVersion = useDataVersion();
  const { pending } = useSyncState();
  const toast = useToast();
  const [loaded, setLoaded] = useState<LoadedCustomer | null>(null);
  const [paying, setPaying] = useState(false);
  const [reminding, setReminding] = useState(false);
  // Starts as the app's language but affects only the reminder text, so a shopkeeper can write to
  // a customer in another language without changing the app.
  const [remindLang, setRemindLang] = useState<LanguageCode>(() => getLanguage());
  const latest = useRef(0);
  const scroller = useRef<ScrollView>(null);

  // Loads again for another customer, a local change or a new unsent count. Each run takes the
  // next number, and a result is kept only if no later run has started, so a slow answer for the
  // previous customer cannot replace the current one. A failed load leaves the page as it was.
  useEffect(() => {
    const mine = ++latest.current;
    void loadCustomer(id).then(
      (result) => {
        if (latest.current === mine) setLoaded(result);
      },
      () => undefined,
    );
  }, [id, dataVersion, pending]);

  // Falls back to an empty list so that usePaged and the scroll effect can run before the customer
  // check. Hooks must run in the same order on each render, so neither may move below the early
  // return.
  const lines = loaded?.customer ? loaded.lines : [];
  // Keyed by customer id alone: a reload after a payment keeps the current page, and another
  // customer starts at the first.
  const paged = usePaged(lines, id);
  useEffect(() => {
    scroller.current?.scrollTo({ y: 0, animated: false });
  }, [paged.scrollKey]);

  const customer = loaded?.customer ?? null;
  if (!customer) {
    return (
      <View style={s.screen}>
        <AppBar back title="" />
        <View style={{ padding: PAGE.x }}>
          <Card>
            <Text style={[s.muted, dir.text]}>{t('customer.notFound')}</Text>
          </Card>
        </View>
      </View>
    );
  }

  // A positive balance is money the customer owes the shop, a negative one is money the shop owes
  // the customer, and a missing one counts as zero.
  const balance = customer.balance_paisa ?? 0;
  const phone = customer.phone ?? '';
  // There is a reminder only for a customer who owes something and has a phone number; null hides
  // the round button. The text is rebuilt on each render, so a language chosen in the sheet is in
  // the very next link. With 40,000 paisa owed, the amount in the message reads Rs 400.
  const link =
    balance > 0 && phone !== ''
      ? waLink(
          phone,
          translate(remindLang, 'customer.remindMsg', {
            name: customer.name,
            shop: session?.businessName ?? '',
            amount: formatRs(balance),
          }),
        )
      : null;
  // No session means no permission, so the wasooli button is hidden instead of failing when
  // pressed.
  const canPay = session?.permissions.includes('customers.payments') ?? false;
  const canSell = routeExists('/sell');

  // Undo works only while the payment is still pending. A false answer and a thrown error end
  // alike, with the message that it can't be undone, and the data is reloaded only when something
  // really was removed.
  const undo = async (seq: number) => {
    let undone = false;
    try {
      undone = await undoPendingPayment(seq);
    } catch {
      undone = false;
    }
    if (undone) {
      bumpData();
      toast.show(t('customer.wasooliUndone'));
    } else toast.show(t('customer.cantUndo'));
  };

  // Runs once the sheet has saved the payment. The page is told to reload first, so the new
  // balance does not wait for the seq lookup. If that lookup fails or finds nothing, the payment
  // still stands and the toast merely comes without an Undo button.
  const onPaid = async () => {
    bumpData();
    let seq: number | null = null;
    try {
      seq = await lastPaymentSeq(customer.id);
    } catch {
      seq = null;
    }
    // Half a second after the undo offer ends, also when the page was left or the payment undone.
    setTimeout(() => syncSoon(), UNDO_WINDOW_MS + 500);
    if (seq !== null) {
      // A const copy, because TypeScript drops the null check on a let variable inside a callback
      // that runs later.
      const found = seq;
      toast.show(t('customer.wasooliSaved'), { label: t('undo.undo'), onPress: () => void undo(found) });
    } else toast.show(t('customer.wasooliSaved'));
  };

  // The link can turn null while the sheet is open, for example when a reload brings the balance
  // to zero; the press then does nothing. A link that fails to open raises an alert, unlike the
  // phone number link, which ignores the failure.
  const remind = async () => {
    if (!link) return;
    try {
      await openLink(link);
    } catch {
      showAlert(t('customer.noWhatsApp'));
    }
  };

  // The amount is drawn without its sign, so this label and the colour carry the direction: −5,000
  // paisa appears as Rs 50 under the "you owe" wording.
  const label =
    balance > 0 ? t('customer.owesYou') : balance < 0 ? t('customer.youOwe') : t('customer.balance');

  // The offline note needs both a history that is not live and a customer who is already synced;
  // an unsent customer gets the badge in the card instead. The sheets and the toast sit outside
  // the ScrollView, so they don't move with the history.
  return (
    <View style={s.screen} testID="customer-page">
      <AppBar back title={customer.name} />
      <ScrollView ref={scroller} style={s.screen} contentContainerStyle={PAGE_CONTENT}>
        <Card>
          <View style={{ gap: 6 }}>
            {phone !== '' ? (
              <Pressable
                accessibilityRole="link"
                onPress={() => void openLink(telLink(phone)).catch(() => undefined)}
                style={{ alignSelf: dir.start }}
              >
                <Text style={{ color: C.brand, fontWeight: '700', writingDirection: 'ltr' }}>{phone}</Text>
              </Pressable>
            ) : null}
            <View style={{ flexDirection: dir.row, alignItems: 'center', justifyContent: 'space-between' }}>
              <View style={{ gap: 2, alignItems: dir.start }}>
                <Text style={s.muted}>{label}</Text>
                <View testID="customer-balance">
                  <Money paisa={Math.abs(balance)} size={36} weight="800" color={balanceColor(balance)} />
                </View>
              </View>
              {link ? (
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={t('customer.remind')}
                  onPress={() => setReminding(true)}
                  hitSlop={8}
                  style={{
                    width: 48,
                    height: 48,
                    borderRadius: 24,
                    backgroundColor: C.brandSoft,
                    alignItems: 'center',
                    justifyContent: 'center',
                  }}
                >
                  <Icon name="chat" size={24} color={C.brand} />
                </Pressable>
              ) : null}
            </View>
            {customer.credit_limit_paisa != null ? (
              <Text style={[s.muted, dir.text]}>
                {t('customer.creditLimit', { amount: formatRs(customer.credit_limit_paisa) })}
              </Text>
            ) : null}
            {customer.pending ? (
              <View style={{ alignSelf: dir.start }}>
                <Badge text={t('customer.notSynced')} tone="warn" />
              </View>
            ) : null}
          </View>
        </Card>

        <View style={{ flexDirection: dir.row, gap: 8 }}>
          {canPay ? (
            <View style={{ flex: 1 }}>
              <Button title={t('customer.wasooli')} icon="cash" size="lg" onPress={() => setPaying(true)} />
            </View>
          ) : null}
          {canSell ? (
            <View style={{ flex: 1 }}>
              <Button
                title={t('customer.udhaar')}
                icon="book-open-variant"
                size="lg"
                variant="secondary"
                onPress={() =>
                  router.dismissTo({
                    pathname: '/sell',
                    params: { customerId: customer.id },
                  } as unknown as Href)
                }
              />
            </View>
          ) : null}
        </View>

        <SectionTitle title={t('customer.history')} />
        {!loaded?.live && !customer.pending ? (
          <Text style={[s.muted, { color: C.warn }, dir.text]}>{t('customer.offlineHistory')}</Text>
        ) : null}
        {paged.items.length === 0 ? (
          <Card>
            <Text style={[s.muted, dir.text]}>{t('customer.empty')}</Text>
          </Card>
        ) : (
          <ListCard>
            {paged.items.map((line, i) => {
              // Only a line with a seq has an outbox row on this phone that the bill page can be
              // given; other lines can't be pressed.
              const opens = line.seq !== undefined && routeExists('/bill/[seq]');
              // A title containing a dot is taken for a translation key and goes through t, while
              // one without, such as an invoice number, is shown as it is. Positive amounts raise
              // the debt and are drawn in the danger colour, the rest in the success colour, both
              // without a sign.
              return (
                <ListRow
                  key={line.key}
                  first={i === 0}
                  title={line.title.includes('.') ? t(line.title) : line.title}
                  sub={[shortDate(line.when), line.pending ? t('customer.notSynced') : '']
                    .filter((x) => x !== '')
                    .join(' · ')}
                  end={
                    <Money
                      paisa={Math.abs(line.amount)}
                      size={16}
                      color={line.amount > 0 ? C.danger : C.success}
                    />
                  }
                  onPress={
                    opens
                      ? () =>
                          router.push({
                            pathname: '/bill/[seq]',
                            params: { seq: String(line.seq) },
                          } as unknown as Href)
                      : undefined
                  }
                />
              );
            })}
          </ListCard>
        )}
        {paged.pager}
      </ScrollView>

      <WasooliSheet
        customer={customer}
        open={paying}
        onClose={() => setPaying(false)}
        onPaid={() => void onPaid()}
      />
      <BottomSheet
        open={reminding}
        title={t('customer.remindTitle')}
        onClose={() => setReminding(false)}
        footer={<Button title={t('customer.remind')} icon="chat" size="lg" onPress={() => void remind()} />}
      >
        <ChipScroller padding={0}>
          {LANGS.map((l) => (
            <Chip
              key={l.code}
              label={l.label}
              active={remindLang === l.code}
              onPress={() => setRemindLang(l.code)}
            />
          ))}
        </ChipScroller>
      </BottomSheet>
      {toast.node}
    </View>
  );
}
