/*
 * Draws the sign-up form and sends it as one new account. All inputs feed a single form object,
 * from which the errors are worked out anew on every render; they are shown once the user has made
 * a first attempt. The button and the password field's submit key both lead to the same function,
 * which either scrolls to the first faulty field or sends the record. Layout events keep the
 * positions needed for that scroll. A refusal becomes text under the button, and the form can then
 * be sent again with its contents intact.
 */
import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import { ScrollView, View, type LayoutChangeEvent } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useSession } from '../api/session';
import { useDir, useT } from '../i18n';
import { Icon } from '../ui/icons';
import { Button, Card, Field, ListCard, ListRow, SectionTitle, TopBar } from '../ui/kit';
import { s } from '../ui/styles';
import { Text } from '../ui/Text';
import { C, PAGE, SP } from '../ui/theme';
import { IconTile } from '../ui/widgets';
import { LanguagePicker } from './LanguagePicker';
import {
  BUSINESS_TYPES,
  DEFAULT_BUSINESS_TYPE,
  MIN_PASSWORD,
  registerErrors,
  signUpFailure,
  signUpRecord,
  type RegisterForm,
} from './signup';

/**
 * Taken from the result of registerErrors, so a misspelt or removed field name in the list below
 * fails to compile. A newly added one does not: it has to be put into FIELDS by hand, or its error
 * would neither stop nor scroll an attempt.
 */
type FieldName = keyof ReturnType<typeof registerErrors>;

/** The fields in the order the form shows them. */
const FIELDS: readonly FieldName[] = ['shopName', 'yourName', 'mobile', 'email', 'password'];

export default function Register() {
  const t = useT();
  const dir = useDir();
  const router = useRouter();
  const { signUp } = useSession();
  const [form, setForm] = useState<RegisterForm>({
    shopName: '',
    yourName: '',
    mobile: '',
    email: '',
    password: '',
    businessType: DEFAULT_BUSINESS_TYPE,
    sampleProducts: false,
  });
  // Holds back the messages until the first attempt and is not reset afterwards, so from then on
  // each message comes and goes as the user types.
  const [tried, setTried] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Set at once, before the screen redraws: a second submit key press must not send a second shop.
  const sending = useRef(false);
  // Where the card and each field sit, so a refused press can bring the first error into view.
  const scroller = useRef<ScrollView>(null);
  // Positions are refs because no part of the drawing depends on them; as state, each layout event
  // would cause another render.
  const cardY = useRef(0);
  // Partial, as a field has no entry until its first layout event.
  const fieldY = useRef<Partial<Record<FieldName, number>>>({});

  const errors = registerErrors(form);
  // Merges into the latest form rather than the one of this render, so two changes in quick
  // succession do not undo each other.
  const set = (patch: Partial<RegisterForm>) => setForm((f) => ({ ...f, ...patch }));
  const align = dir.text;
  // Gives null while there is nothing to show. The minimum length is passed to every text, though
  // just a text with a place for `n` makes use of it.
  const message = (field: keyof typeof errors) => {
    const key = errors[field];
    if (!tried || !key) return null;
    return (
      <Text testID={`register-err-${field}`} style={[{ color: C.danger, fontSize: 13 }, align]}>
        {t(key, { n: MIN_PASSWORD })}
      </Text>
    );
  };

  // Layout gives a position relative to the parent, here the inside of the card, and not to the
  // page. That is why create adds the card's own position.
  const place = (field: FieldName, e: LayoutChangeEvent) => {
    fieldY.current[field] = e.nativeEvent.layout.y;
  };

  // Works with the form and errors of the render it was created in. The order matters: show
  // messages, stop on a field error, stop if a request is under way, and then send.
  const create = async () => {
    setTried(true);
    // Searches in the order on the screen, so with several errors the topmost one is brought into
    // view.
    const first = FIELDS.find((f) => errors[f]);
    if (first) {
      // With the card at 600 and the mobile field at 190 inside it, this gives 790 less the small
      // gap, which leaves a little room above the field. A field not laid out yet counts as 0,
      // which scrolls to the card's top.
      const y = cardY.current + (fieldY.current[first] ?? 0) - SP.sm;
      // Near the top of the page the subtraction can go below zero, so the target is held at 0.
      scroller.current?.scrollTo({ y: Math.max(0, y), animated: true });
      return;
    }
    // State would be too late here: `busy` changes with the next render, while a second key press
    // can arrive before it. The ref set on the next line is seen by that press at once.
    if (sending.current) return;
    sending.current = true;
    setBusy(true);
    // Takes away the refusal of the previous attempt, so an old message does not stand beside a
    // new request.
    setError(null);
    try {
      // After success nothing is opened from here; this function leaves the choice of the next
      // screen to others.
      await signUp(signUpRecord(form));
    } catch (e) {
      const f = signUpFailure(e);
      // A failure with a known key gets a translated text, and any other shows its own message.
      // With neither, the error is an empty string, which counts as false below and draws nothing.
      setError(f.key ? t(f.key) : (f.message ?? ''));
    } finally {
      // Released after success and failure alike; without this, one refusal would block every
      // later attempt.
      sending.current = false;
      setBusy(false);
    }
  };

  return (
    <SafeAreaView style={s.screen}>
      <ScrollView
        ref={scroller}
        contentContainerStyle={{ padding: PAGE.x, gap: PAGE.gap }}
        keyboardShouldPersistTaps="handled"
      >
        <TopBar title={t('register.title')} />
        <Text style={[s.muted, align]}>{t('register.subtitle')}</Text>
        <LanguagePicker />
        <View
          testID="register-card"
          onLayout={(e) => {
            // The wrapper sits directly in the scrolled content, so its y is already a scroll
            // position.
            cardY.current = e.nativeEvent.layout.y;
          }}
        >
          <Card style={{ gap: SP.sm }}>
            <View
              testID="register-block-shopName"
              style={{ gap: SP.sm }}
              onLayout={(e) => place('shopName', e)}
            >
              <Field
                testID="register-shop"
                label={t('register.shopName')}
                value={form.shopName}
                onChangeText={(v: string) => set({ shopName: v })}
                maxLength={120}
                autoCapitalize="words"
              />
              {message('shopName')}
            </View>
            <View
              testID="register-block-yourName"
              style={{ gap: SP.sm }}
              onLayout={(e) => place('yourName', e)}
            >
              <Field
                testID="register-name"
                label={t('register.yourName')}
                value={form.yourName}
                onChangeText={(v: string) => set({ yourName: v })}
                maxLength={120}
                autoCapitalize="words"
                autoComplete="name"
              />
              {message('yourName')}
            </View>
            <View testID="register-block-mobile" style={{ gap: SP.sm }} onLayout={(e) => place('mobile', e)}>
              <Field
                testID="register-mobile"
                label={t('register.mobile')}
                value={form.mobile}
                onChangeText={(v: string) => set({ mobile: v })}
                keyboardType="phone-pad"
                autoComplete="tel"
              />
              {message('mobile')}
            </View>
            <View testID="register-block-email" style={{ gap: SP.sm }} onLayout={(e) => place('email', e)}>
              <Field
                testID="register-email"
                label={t('register.emailOptional')}
                value={form.email}
                onChangeText={(v: string) => set({ email: v })}
                keyboardType="email-address"
                autoCapitalize="none"
                autoComplete="email"
              />
              {message('email')}
            </View>
            <View
              testID="register-block-password"
              style={{ gap: SP.sm }}
              onLayout={(e) => place('password', e)}
            >
              <Field
                testID="register-password"
                label={t('register.passwordLabel', { n: MIN_PASSWORD })}
                value={form.password}
                onChangeText={(v: string) => set({ password: v })}
                secureTextEntry
                autoComplete="new-password"
                onSubmitEditing={() => void create()}
              />
              {message('password')}
            </View>
          </Card>
        </View>
        <SectionTitle title={t('register.businessType')} />
        <ListCard>
          {BUSINESS_TYPES.map((code, i) => {
            // One code is held at a time, so choosing a row releases the previous one. Pressing
            // the chosen row sets the same code again and does not clear it.
            const on = form.businessType === code;
            return (
              <ListRow
                key={code}
                first={i === 0}
                title={t(`businessTypes.${code}`)}
                lead={<IconTile icon="shape" tone={on ? 'brand' : 'muted'} />}
                end={on ? <Icon name="check" size={22} color={C.brand} /> : undefined}
                chevron={false}
                onPress={() => set({ businessType: code })}
              />
            );
          })}
        </ListCard>
        <ListCard>
          <ListRow
            first
            title={t('register.sampleProducts')}
            lead={
              form.sampleProducts ? (
                <Icon name="checkbox-marked" size={24} color={C.brand} />
              ) : (
                <Icon name="checkbox-blank-outline" size={24} color={C.muted} />
              )
            }
            chevron={false}
            onPress={() => set({ sampleProducts: !form.sampleProducts })}
          />
        </ListCard>
        <Text style={[s.muted, align]}>{t('privacy.promise')}</Text>
        <Button
          testID="register-create"
          title={t('register.create')}
          size="lg"
          loading={busy}
          onPress={() => void create()}
        />
        {/* The server's answer stands by the button that asked for it. */}
        {error ? (
          <Text testID="register-error" style={[{ color: C.danger, fontSize: 14 }, align]}>
            {error}
          </Text>
        ) : null}
        <Button
          testID="register-have-account"
          variant="ghost"
          title={t('register.haveAccount')}
          disabled={busy}
          onPress={() => router.back()}
        />
      </ScrollView>
    </SafeAreaView>
  );
}
