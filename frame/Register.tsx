import { useRouter } from 'expo-router';
import { useRef, useState } from 'react';
import { ScrollView } from 'react-native';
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
  const [tried, setTried] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Set at once, before the screen redraws: a second submit key press must not send a second shop.
  const sending = useRef(false);

  const errors = registerErrors(form);
  const set = (patch: Partial<RegisterForm>) => setForm((f) => ({ ...f, ...patch }));
  const align = dir.text;
  const message = (field: keyof typeof errors) => {
    const key = errors[field];
    if (!tried || !key) return null;
    return (
      <Text testID={`register-err-${field}`} style={[{ color: C.danger, fontSize: 13 }, align]}>
        {t(key, { n: MIN_PASSWORD })}
      </Text>
    );
  };

  const create = async () => {
    setTried(true);
    if (Object.keys(errors).length > 0 || sending.current) return;
    sending.current = true;
    setBusy(true);
    setError(null);
    try {
      await signUp(signUpRecord(form));
    } catch (e) {
      const f = signUpFailure(e);
      setError(f.key ? t(f.key) : (f.message ?? ''));
    } finally {
      sending.current = false;
      setBusy(false);
    }
  };

  return (
    <SafeAreaView style={s.screen}>
      <ScrollView
        contentContainerStyle={{ padding: PAGE.x, gap: PAGE.gap }}
        keyboardShouldPersistTaps="handled"
      >
        <TopBar title={t('register.title')} />
        <Text style={[s.muted, align]}>{t('register.subtitle')}</Text>
        <LanguagePicker />
        <Card style={{ gap: SP.sm }}>
          <Field
            testID="register-shop"
            label={t('register.shopName')}
            value={form.shopName}
            onChangeText={(v: string) => set({ shopName: v })}
            maxLength={120}
            autoCapitalize="words"
          />
          {message('shopName')}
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
          <Field
            testID="register-mobile"
            label={t('register.mobile')}
            value={form.mobile}
            onChangeText={(v: string) => set({ mobile: v })}
            keyboardType="phone-pad"
            autoComplete="tel"
          />
          {message('mobile')}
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
        </Card>
        <SectionTitle title={t('register.businessType')} />
        <ListCard>
          {BUSINESS_TYPES.map((code, i) => {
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
        <Button
          variant="ghost"
          title={t('register.haveAccount')}
          disabled={busy}
          onPress={() => router.back()}
        />
        {error ? (
          <Text testID="register-error" style={[{ color: C.danger, fontSize: 14 }, align]}>
            {error}
          </Text>
        ) : null}
      </ScrollView>
    </SafeAreaView>
  );
}
