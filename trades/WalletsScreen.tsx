// Mobile-money wallets of this branch with their balances: a tap records a send, a cash-out, a
// top-up or a load sale against one; members who manage cash add wallets. The balances are the
// server's, never worked out on the phone.
import { useCallback, useRef, useState } from 'react';
import { RefreshControl, View } from 'react-native';

import { useT } from '../i18n';
import { showAlert } from '../platform/alert';
import { randomUUID } from '../platform/uuid';
import { formatRs } from '../store/money';
import { AppBar } from '../ui/AppBar';
import { BottomSheet } from '../ui/BottomSheet';
import { Button, Card, Field, ListCard, ListRow, Page } from '../ui/kit';
import { Money } from '../ui/Money';
import { PayLogo } from '../ui/PayGrid';
import { failureText, useRemoteList } from '../ui/remoteList';
import { s } from '../ui/styles';
import { Text } from '../ui/Text';
import { C, SP } from '../ui/theme';
import { Chip, ChipScroller } from '../ui/widgets';
import {
  addWalletEntry,
  createWallet,
  listWallets,
  parseRupees,
  walletEntryBody,
  WALLET_ENTRY_TYPES,
  WALLET_PROVIDERS,
  type WalletAccount,
  type WalletEntryType,
  type WalletProvider,
} from './work';
import { paisaOf, useWorkPlace } from './workKit';

/**
 * Limits what can be typed in the name field. Saving itself tests only that the name is not blank.
 */
export const WALLET_NAME_MAX = 40;
/**
 * Limits typing in the phone field. The phone plays no part in whether an entry can be saved, so
 * it may stay empty.
 */
export const PHONE_MAX = 15;

/**
 * An empty or null label falls back to the provider, and a missing provider gives an empty title
 * instead of the word "null" or "undefined".
 */
const walletTitle = (w: Pick<WalletAccount, 'label' | 'provider'>) =>
  w.label ? w.label : String(w.provider ?? '');

/** One save at a time: a double tap sends once. */
function useSaving(): [boolean, (step: () => Promise<void>) => Promise<void>] {
  // Two records of the same fact: the state draws the button's loading look, the ref below does
  // the locking. State alone would not do, since a second tap before the next render would still
  // read false.
  const [saving, setSaving] = useState(false);
  const running = useRef(false);
  const run = async (step: () => Promise<void>) => {
    // A call made during a save is dropped, not queued. Nothing is awaited between this test and
    // the line that sets the ref, so two calls cannot both get through.
    if (running.current) return;
    running.current = true;
    setSaving(true);
    try {
      await step();
    } finally {
      // Runs when the step throws as well, otherwise one failure would lock the form until it is
      // mounted again. The error itself still goes on to whoever called run.
      running.current = false;
      setSaving(false);
    }
  };
  return [saving, run];
}

/**
 * Shows a button until it is pressed, then the form in its place. A failed save leaves the form
 * open with what was typed; a good one closes it and empties the name and the opening balance,
 * while the chosen provider stays for the next wallet.
 */
export function NewWallet({ branchId, onSaved }: { branchId: string; onSaved: () => void }) {
  const t = useT();
  const [open, setOpen] = useState(false);
  const [provider, setProvider] = useState<WalletProvider>('jazzcash');
  const [name, setName] = useState('');
  const [opening, setOpening] = useState('');
  const [saving, run] = useSaving();
  const openingPaisa = parseRupees(opening);
  // An opening balance of 0 is accepted, because only null, the mark of text that is no amount,
  // blocks the save. This differs from an entry, whose amount must be above 0.
  const ready = name.trim() !== '' && openingPaisa !== null && branchId !== '';

  // This return has to stay below the hooks: React needs the same hooks in the same order on each
  // render, whether the form is open or closed.
  if (!open)
    return (
      <Button variant="secondary" icon="plus" title={t('work.addWallet')} onPress={() => setOpen(true)} />
    );

  const save = () =>
    run(async () => {
      // Makes the test of the disabled button again at the point of sending, and leaves
      // createWallet a plain number instead of a possible null.
      if (!ready || openingPaisa === null) return;
      try {
        await createWallet(branchId, provider, name, openingPaisa);
      } catch (error) {
        showAlert(t('work.failed'), failureText(error));
        return;
      }
      // Reached only when the server took the wallet, as the catch above returns. onSaved comes
      // last so that the parent reads its list again with the new wallet already stored.
      setOpen(false);
      setName('');
      setOpening('');
      onSaved();
    });

  return (
    <Card>
      <View style={{ gap: SP.md }}>
        <Text style={s.h2}>{t('work.addWallet')}</Text>
        <ChipScroller>
          {WALLET_PROVIDERS.map((p) => (
            <Chip key={p} label={t(`work.p_${p}`)} active={provider === p} onPress={() => setProvider(p)} />
          ))}
        </ChipScroller>
        <Field
          label={t('work.walletName')}
          accessibilityLabel={t('work.walletName')}
          value={name}
          onChangeText={setName}
          maxLength={WALLET_NAME_MAX}
        />
        <Field
          label={t('work.openingBalance')}
          accessibilityLabel={t('work.openingBalance')}
          info={t('info.walletOpening')}
          value={opening}
          onChangeText={setOpening}
          keyboardType="decimal-pad"
          placeholder="0"
        />
        {openingPaisa === null ? <Text style={{ color: C.danger }}>{t('work.badAmount')}</Text> : null}
        <Button
          size="lg"
          title={t('work.saveWallet')}
          loading={saving}
          disabled={!ready}
          onPress={() => void save()}
        />
      </View>
    </Card>
  );
}

/**
 * Records one movement against the given wallet. The drawer comes from useWorkPlace, and without
 * one nothing can be saved: the form then shows a warning and keeps its button disabled.
 */
export function EntryForm({ wallet, onSaved }: { wallet: WalletAccount; onSaved: () => void }) {
  const t = useT();
  const { counterId } = useWorkPlace();
  const [type, setType] = useState<WalletEntryType>('cash_in');
  const [amount, setAmount] = useState('');
  const [fee, setFee] = useState('');
  const [phone, setPhone] = useState('');
  // randomUUID is handed over uncalled, so React runs it once on mount and the id survives later
  // renders. The id belongs to the entry, not to the tap; a new one on each press would turn a
  // repeated try into a second entry.
  const [clientUuid, setClientUuid] = useState(randomUUID);
  const [saving, run] = useSaving();
  const amountPaisa = parseRupees(amount);
  const feePaisa = parseRupees(fee);
  // The amount must be above 0, while a fee of 0 is fine. Both must be readable, since parseRupees
  // gives null for text that is no amount.
  const ready = amountPaisa !== null && amountPaisa > 0 && feePaisa !== null && counterId !== null;

  const save = () =>
    run(async () => {
      if (!ready || amountPaisa === null || feePaisa === null || counterId === null) return;
      // Declared outside the try so the success steps can stand after it; an error thrown in them
      // is then not reported as a failed save.
      let after: number;
      try {
        const answer = await addWalletEntry(
          wallet.id,
          walletEntryBody({ clientUuid, type, amountPaisa, counterId, commissionPaisa: feePaisa, phone }),
        );
        // The balance announced is the one in the server's answer, not the amount added to the
        // balance on screen, which may be old by now.
        after = paisaOf(answer?.balance_after_paisa);
      } catch (error) {
        // The values and the client_uuid stay: a second try is the same entry.
        showAlert(t('work.failed'), failureText(error));
        return;
      }
      showAlert(t('work.entrySaved', { amount: formatRs(after) }));
      // The id changes only after a save that worked. If a try with id A fails, the next press
      // sends A again; once A is stored, the next entry gets id B. Without this, a form that stays
      // open would send a different entry under a used id.
      setClientUuid(randomUUID());
      onSaved();
    });

  return (
    <View style={{ gap: SP.md }}>
      <ChipScroller>
        {WALLET_ENTRY_TYPES.map((k) => (
          <Chip key={k} label={t(`work.w_${k}`)} active={type === k} onPress={() => setType(k)} />
        ))}
      </ChipScroller>
      <Field
        label={t('work.amount')}
        accessibilityLabel={t('work.amount')}
        value={amount}
        onChangeText={setAmount}
        keyboardType="decimal-pad"
      />
      <Field
        label={t('work.commission')}
        accessibilityLabel={t('work.commission')}
        info={t('info.walletCommission')}
        value={fee}
        onChangeText={setFee}
        keyboardType="decimal-pad"
        placeholder="0"
      />
      <Field
        label={t('work.phone')}
        accessibilityLabel={t('work.phone')}
        value={phone}
        onChangeText={setPhone}
        keyboardType="phone-pad"
        maxLength={PHONE_MAX}
      />
      {amountPaisa === null || feePaisa === null ? (
        <Text style={{ color: C.danger }}>{t('work.badAmount')}</Text>
      ) : null}
      {counterId === null ? <Text style={{ color: C.warning }}>{t('work.needDrawer')}</Text> : null}
      <Button
        size="lg"
        title={t('work.saveEntry')}
        loading={saving}
        disabled={!ready}
        onPress={() => void save()}
      />
    </View>
  );
}

export default function WalletsScreen() {
  const t = useT();
  const place = useWorkPlace();
  // Holds the tapped wallet and also serves as the open flag of the sheet: null means closed.
  const [chosen, setChosen] = useState<WalletAccount | null>(null);
  // Wallets whose is_active is false, null or missing are left out, as only an exact true passes.
  // The callback keeps its identity until the branch changes, so an ordinary render does not hand
  // the list a new fetcher.
  const fetcher = useCallback(
    async () => (await listWallets(place.branchId)).filter((w) => w.is_active === true),
    [place.branchId],
  );
  const list = useRemoteList(fetcher);
  // Decides only whether the form for a new wallet is shown. Tapping a wallet to record an entry
  // does not depend on it.
  const canManage = place.permissions.includes('cash.manage');

  return (
    <View style={s.screen}>
      <AppBar back title={t('work.walletsTitle')} />
      <Page
        refreshControl={
          <RefreshControl
            refreshing={list.loading}
            onRefresh={list.reload}
            colors={[C.brand]}
            tintColor={C.brand}
          />
        }
      >
        {list.error ? <Text style={[s.body, { color: C.danger }]}>{list.error}</Text> : null}
        {list.rows.length > 0 ? (
          <>
            <ListCard>
              {list.rows.map((w, i) => (
                <ListRow
                  key={w.id}
                  first={i === 0}
                  lead={<PayLogo method={String(w.provider ?? '')} />}
                  title={walletTitle(w)}
                  sub={t('wallets.balance')}
                  end={<Money paisa={paisaOf(w.balance_paisa)} size={19} />}
                  onPress={() => setChosen(w)}
                />
              ))}
            </ListCard>
            <Text style={s.muted}>{t('wallets.tapHint')}</Text>
          </>
        ) : !list.loading && !list.error ? (
          <Card>
            <Text style={s.muted}>{t('work.walletsNone')}</Text>
          </Card>
        ) : null}
        {canManage ? <NewWallet branchId={place.branchId} onSaved={list.reload} /> : null}
      </Page>
      <BottomSheet
        open={chosen !== null}
        title={chosen ? walletTitle(chosen) : ''}
        onClose={() => setChosen(null)}
      >
        {chosen ? (
          <EntryForm
            key={chosen.id}
            wallet={chosen}
            onSaved={() => {
              // Clearing the choice removes the form with its typed values. The list is then read
              // again, because the row still carries the balance from before the entry.
              setChosen(null);
              list.reload();
            }}
          />
        ) : null}
      </BottomSheet>
    </View>
  );
}
