// The new-job form above the jobs list: the customer (one the server knows), the kind of work,
// what it is, notes, the day it is promised and a cash advance. One client_uuid per opening, kept
// across failed tries, so a retry never makes a second job.
import { useEffect, useRef, useState } from 'react';
import { Pressable, View } from 'react-native';

import { useDir, useT } from '../i18n';
import { showAlert } from '../platform/alert';
import { randomUUID } from '../platform/uuid';
import { listCustomers, type Customer } from '../store/customers';
import { useDataVersion } from '../sync';
import { Button, Card, Field } from '../ui/kit';
import { failureText } from '../ui/remoteList';
import { s } from '../ui/styles';
import { Text } from '../ui/Text';
import { C, SP } from '../ui/theme';
import { Chip } from '../ui/widgets';
import {
  addDays,
  createJob,
  dayLabel,
  deliveryAt,
  DELIVERY_DAY_CHOICES,
  jobBody,
  JOB_KINDS,
  parseRupees,
  shortDate,
  type JobKind,
} from './work';
import { useWorkPlace } from './workKit';
import { JOB_CUSTOMER_CHIPS } from './workLabels';

/** The longest item and notes texts. */
export const JOB_TEXT_MAX = 500;

/**
 * JobsScreen mounts the form only while it is open, so Cancel's onClose and a successful save's
 * onSaved both end in an unmount, which drops all the typed text.
 */
export interface JobFormProps {
  onClose: () => void;
  onSaved: () => void;
}

/**
 * Just the two fields the form uses. The pick is its own copy, so it stays as chosen even when the
 * chips below change with a new search.
 */
type Chosen = Pick<Customer, 'id' | 'name'>;

export function JobForm({ onClose, onSaved }: JobFormProps) {
  const t = useT();
  const dir = useDir();
  const place = useWorkPlace();
  // The function itself is handed to useState, not its result, so React calls it once when the
  // form mounts. The value then lasts until the form unmounts; the next opening mounts a new form
  // and so gets a new one.
  const [clientUuid] = useState(randomUUID);
  const [search, setSearch] = useState('');
  const [chips, setChips] = useState<Chosen[]>([]);
  const [customer, setCustomer] = useState<Chosen | null>(null);
  const [kind, setKind] = useState<JobKind>('other');
  const [item, setItem] = useState('');
  const [notes, setNotes] = useState('');
  const [days, setDays] = useState<number>(1);
  const [advanceText, setAdvanceText] = useState('');
  const [saving, setSaving] = useState(false);
  // Set at once, unlike the saving state, which shows only on the next render. Without it two
  // quick taps could both get past the check in save.
  const running = useRef(false);
  const dataVersion = useDataVersion();

  // The customers matching the text, again as synced data comes in; an answer for a text typed
  // over since is dropped.
  useEffect(() => {
    // Each run of the effect has its own flag, which its cleanup clears.
    let live = true;
    // Up to 12 are asked for, then the pending ones go, and only then is the list cut to the chip
    // count, so a pending customer never uses up a chip's place. With 12 found and 5 pending, 7
    // are left for the cut. A failed search is swallowed and the earlier chips stay.
    listCustomers(search, 12).then(
      (found) => {
        if (!live) return;
        setChips(
          found
            .filter((c) => !c.pending)
            .slice(0, JOB_CUSTOMER_CHIPS)
            .map((c) => ({ id: c.id, name: c.name })),
        );
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [search, dataVersion]);

  // In paisa, or null when the text can't be read as an amount; null shows the bad amount text and
  // keeps Save off.
  const advance = parseRupees(advanceText);
  // Cash needs a counter to go into. An advance of 500 paisa with no counter blocks the save and
  // shows the drawer text; an advance of 0 does not, so a job without an advance can be opened
  // with no counter.
  const noDrawer = advance !== null && advance > 0 && place.counterId === null;
  // What the job is and its notes are not checked here, so a job can be saved with both left
  // blank.
  const ready = customer !== null && place.branchId !== '' && advance !== null && !noDrawer;

  const save = async () => {
    // The null tests sit beside ready so that customer and advance have their plain types in the
    // body below. The running flag stops a second tap that comes before the button has been drawn
    // as loading.
    if (!ready || running.current || customer === null || advance === null) return;
    running.current = true;
    setSaving(true);
    try {
      // The promised day is counted from the moment of saving, not from when the form was opened.
      // With days at 1, a form opened before midnight and saved after it promises the day after
      // the save. Building the body inside the try means that a throw here also ends in the alert
      // and frees the button.
      const body = jobBody({
        clientUuid,
        branchId: place.branchId,
        customerId: customer.id,
        kind,
        item,
        notes,
        promisedAt: deliveryAt(new Date(), days),
        advancePaisa: advance,
        counterId: place.counterId,
      });
      const saved = await createJob(body);
      showAlert(t('work.jobSaved', { no: saved.job_number }), t('work.jobPriceHint'));
      // Reached only when the server has answered with the job. The parent takes the form off the
      // screen here, so nothing after it should count on the form still being shown.
      onSaved();
    } catch (error) {
      // The form stays open with every field as typed and the same clientUuid, so pressing Save
      // again sends the same job.
      showAlert(t('work.failed'), failureText(error));
    } finally {
      running.current = false;
      setSaving(false);
    }
  };

  // A picked customer takes the place of the search field. Tapping the name clears the pick but
  // not the search text, so the field comes back with the earlier text and its chips.
  return (
    <Card>
      <View style={{ gap: SP.md }}>
        <Text style={s.h2}>{t('work.newJob')}</Text>
        <Text style={s.label}>{t('work.customer')}</Text>
        {customer ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`${customer.name} ${t('shipmentNew.change')}`}
            onPress={() => setCustomer(null)}
            style={{
              flexDirection: dir.row,
              justifyContent: 'space-between',
              alignItems: 'center',
              minHeight: 44,
            }}
          >
            <Text style={[s.body, { fontWeight: '700', flexShrink: 1 }]}>{customer.name}</Text>
            <Text style={{ color: C.brand, fontWeight: '700' }}>{t('shipmentNew.change')}</Text>
          </Pressable>
        ) : (
          <>
            <Field value={search} onChangeText={setSearch} placeholder={t('work.pickCustomer')} />
            <View style={[s.wrap, { gap: SP.sm }]}>
              {chips.map((c) => (
                <Chip key={c.id} label={c.name} onPress={() => setCustomer(c)} />
              ))}
            </View>
          </>
        )}
        <View style={[s.wrap, { gap: SP.sm }]}>
          {JOB_KINDS.map((k) => (
            <Chip key={k} label={t(`work.kind_${k}`)} active={kind === k} onPress={() => setKind(k)} />
          ))}
        </View>
        <Field
          label={t('work.jobItem')}
          accessibilityLabel={t('work.jobItem')}
          value={item}
          onChangeText={setItem}
          maxLength={JOB_TEXT_MAX}
        />
        <Field
          label={t('work.jobNotes')}
          value={notes}
          onChangeText={setNotes}
          maxLength={JOB_TEXT_MAX}
          multiline
        />
        <Text style={s.label}>{t('work.promised')}</Text>
        <View style={[s.wrap, { gap: SP.sm }]}>
          {DELIVERY_DAY_CHOICES.map((n) => (
            <Chip key={n} label={dayLabel(t, n)} active={days === n} onPress={() => setDays(n)} />
          ))}
        </View>
        <Text style={[s.muted, { writingDirection: 'ltr' }]}>{shortDate(addDays(new Date(), days))}</Text>
        <Field
          label={t('work.advanceCash')}
          value={advanceText}
          onChangeText={setAdvanceText}
          keyboardType="decimal-pad"
          placeholder="0"
        />
        {advance === null ? <Text style={{ color: C.danger }}>{t('work.badAmount')}</Text> : null}
        {noDrawer ? <Text style={{ color: C.warning }}>{t('work.needDrawer')}</Text> : null}
        <View style={{ flexDirection: dir.row, gap: SP.sm }}>
          <Button variant="secondary" title={t('common.cancel')} onPress={onClose} style={{ flex: 1 }} />
          <Button
            title={t('work.saveJob')}
            loading={saving}
            disabled={!ready}
            onPress={() => void save()}
            style={{ flex: 1 }}
          />
        </View>
      </View>
    </Card>
  );
}
