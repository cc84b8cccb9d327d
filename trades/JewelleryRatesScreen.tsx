// Today's metal rates per tola: read from the server on show, typed in as new rates or confirmed
// unchanged as today's; after a change the pieces copy is refreshed for the sell screen.
import { use, useEffect, useRef, useState } from 'react';
import { View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { useSession } from '../api/session';
import { localWhen } from '../frame/changes';
import { useDir, useT } from '../i18n';
import {
  buildRatesPayload,
  confirmPayload,
  getRates,
  putRates,
  refreshItems,
  type MetalRate,
  type RatesPayload,
} from '../pos/jewellery';
import { formatAmount } from '../store/money';
import { Button, ListCard, ListRow, Notice, Page, TopBar } from '../ui/kit';
import { Money } from '../ui/Money';
import { s } from '../ui/styles';
import { Text, TextInput } from '../ui/Text';
import { C } from '../ui/theme';
import { failureKey, latestUpdate, NO_RATES, perTolaOf, rateRows, rateSub } from './jewellery';

/**
 * The key is translated when drawn and ok picks the tone of the notice; null means no notice.
 */
type Message = { ok: boolean; key: string } | null;

/**
 * Both buttons end in send, which stores the rates and puts the server's answer in place of the
 * shown rows. Typed text stays apart from the rates until then, so a failure loses neither.
 */
export function JewelleryRatesScreen() {
  const t = useT();
  const dir = useDir();
  // Reading the context directly gives null when there is no provider, where the library's own
  // hook would throw. The top padding is then 0.
  const insets = use(SafeAreaInsetsContext);
  const { session } = useSession();
  const canWrite = !!session?.permissions.includes('catalog.write');
  // Null means no usable answer has come yet, which differs from loaded rows without a rate: only
  // null keeps the confirm button off.
  const [rates, setRates] = useState<MetalRate[] | null>(null);
  const [typed, setTyped] = useState<Record<string, string>>({});
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<Message>(null);
  // False once the screen is gone, so late answers don't set state on it.
  const shown = useRef(true);
  // Set at the first tap, before the next draw disables the buttons: a double tap sends once.
  const sending = useRef(false);

  useEffect(() => {
    // Set again here because React can run the cleanup and then the effect once more on the same
    // ref, as Strict Mode does in development.
    shown.current = true;
    getRates().then(
      (answer) => {
        if (!shown.current) return;
        // An answer that rateRows turns down shows the general failure text and leaves the rates
        // null.
        const rows = rateRows(answer);
        if (rows) setRates(rows);
        else setMessage({ ok: false, key: 'jewellery.failed' });
      },
      (error: unknown) => {
        if (shown.current) setMessage({ ok: false, key: failureKey(error) });
      },
    );
    return () => {
      shown.current = false;
    };
  }, []);

  // The one path to the server for both buttons. A null body means there is nothing to send and
  // ends with a message before the lock is taken.
  const send = async (body: RatesPayload | null, doneKey: string) => {
    if (sending.current) return;
    if (!body) {
      setMessage({ ok: false, key: 'jewellery.nothingToSave' });
      return;
    }
    sending.current = true;
    setBusy(true);
    setMessage(null);
    try {
      // An answer that can't be read as rows is thrown into the catch below, so it is shown like a
      // failed request and the typed text stays.
      const rows = rateRows(await putRates(body));
      if (!rows) throw new Error('rates answer');
      // The sell screen and the pieces list price from this copy; a failed refresh keeps the old one.
      refreshItems().catch(() => undefined);
      // This check comes after the refresh has started, so leaving the screen during a save still
      // renews the pieces copy.
      if (!shown.current) return;
      setRates(rows);
      setTyped({});
      setMessage({ ok: true, key: doneKey });
    } catch (error) {
      if (shown.current) setMessage({ ok: false, key: failureKey(error) });
    } finally {
      // The lock is released on success and failure alike, or no later tap would send anything.
      sending.current = false;
      if (shown.current) setBusy(false);
    }
  };

  // No body can mean empty fields or a bad one, so the typed texts tell them apart: "abc" gives
  // the invalid text, while blanks go on to send as null and give the nothing-to-save text.
  const save = () => {
    if (sending.current) return;
    const body = buildRatesPayload(typed);
    if (!body && Object.values(typed).some((text) => text.trim() !== '')) {
      setMessage({ ok: false, key: 'jewellery.invalidRate' });
      return;
    }
    void send(body, 'jewellery.saved');
  };

  // Confirms the loaded rates and not the typed ones. Typed text is still cleared on success,
  // because send does that for both buttons.
  const same = () => void send(confirmPayload(rates ?? []), 'jewellery.confirmed');

  const rows = rates ?? NO_RATES;
  const updated = latestUpdate(rows);
  // Digits run left to right even when the app's language runs right to left.
  const field = { width: 120, textAlign: 'right', writingDirection: 'ltr' } as const;

  return (
    <View style={[s.screen, { paddingTop: insets?.top ?? 0 }]}>
      <Page header={<TopBar title={t('jewellery.ratesTitle')} />}>
        <ListCard>
          {rows.map((rate, i) => {
            const key = rate.rate_key;
            const perTola = perTolaOf(rate);
            // The field starts empty with the current rate as its placeholder, so an untouched
            // field means no new rate. Without the write right the rate is plain money, or nothing
            // when unset.
            const end = canWrite ? (
              <TextInput
                testID={`rate-${key}`}
                accessibilityLabel={t('jewellery.rateInput')}
                keyboardType="number-pad"
                value={typed[key] ?? ''}
                onChangeText={(text) => setTyped((all) => ({ ...all, [key]: text }))}
                placeholder={perTola === null ? '' : formatAmount(perTola)}
                placeholderTextColor={C.ink}
                style={[s.input, field]}
              />
            ) : perTola !== null ? (
              <Money paisa={perTola} />
            ) : null;
            return (
              <ListRow
                key={key}
                first={i === 0}
                title={`${t(`jewellery.${key}`)} · ${t('jewellery.perTola')}`}
                sub={rateSub(rate, t)}
                end={end}
              />
            );
          })}
        </ListCard>
        {updated !== null ? (
          <Text style={[s.muted, dir.text]}>
            {t('jewellery.updated', { when: localWhen(updated, updated) })}
          </Text>
        ) : null}
        {message ? <Notice tone={message.ok ? 'ok' : 'danger'}>{t(message.key)}</Notice> : null}
        {canWrite ? (
          <View style={{ gap: 10 }}>
            <Button title={t('jewellery.saveRates')} size="lg" loading={busy} onPress={save} />
            <Button
              title={t('jewellery.sameRates')}
              variant="secondary"
              disabled={busy || rates === null}
              onPress={same}
            />
          </View>
        ) : (
          <Text style={[s.muted, dir.text]}>{t('jewellery.needPermission')}</Text>
        )}
      </Page>
    </View>
  );
}

export default JewelleryRatesScreen;
