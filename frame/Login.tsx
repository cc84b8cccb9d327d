/*
 * Signs a user in with an email or phone and a password, and offers ways to reset the password or
 * open a new shop. A first attempt goes out without a business; if the failure asks for a choice,
 * the form gives way to one button per business, and pressing one repeats the attempt with its id.
 * The typed login and password stay in state throughout, so the second attempt can send them
 * again. All failures end in the one error line at the bottom.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { ScrollView, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useSession } from '../api/session';
import { useDir, useT } from '../i18n';
import { openInAppBrowser } from '../platform/browser';
import { Button, Field } from '../ui/kit';
import { s } from '../ui/styles';
import { Text } from '../ui/Text';
import { C, PAGE, R, SP } from '../ui/theme';
import { LanguagePicker } from './LanguagePicker';
import { passwordResetUrl } from './links';
import { signInFailure, type BusinessChoice } from './signup';

export function BrandTile() {
  return (
    <View
      style={{
        width: 56,
        height: 56,
        borderRadius: R.card,
        backgroundColor: C.brand,
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Text style={{ color: C.onBrand, fontSize: 28, fontWeight: '800' }}>V</Text>
    </View>
  );
}

export default function Login() {
  const t = useT();
  const dir = useDir();
  const router = useRouter();
  const { signIn } = useSession();
  const [login, setLogin] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Null means the form is shown; a list means the user must pick a business. Going back sets it
  // to null, and the form returns with its fields still filled.
  const [choices, setChoices] = useState<BusinessChoice[] | null>(null);

  // Called without an id from the form and with one from the business buttons. The old error is
  // cleared first, so it does not linger beside a new attempt or above the list of choices.
  const attempt = async (businessId?: string) => {
    setBusy(true);
    setError(null);
    try {
      // Only the login is trimmed; spaces in a password may be part of it. Nothing here navigates
      // on success.
      await signIn(login.trim(), password, businessId);
    } catch (e) {
      // Needing a choice arrives as a thrown error too, so it is sorted out here. Other failures
      // show a translated key if there is one, then the raw message, then an empty string, which
      // draws no error line.
      const f = signInFailure(e);
      if (f.kind === 'choose') setChoices(f.businesses);
      else setError(f.key ? t(f.key) : (f.message ?? ''));
    } finally {
      // Runs on success, failure and choice alike, so the buttons cannot stay disabled after an
      // attempt.
      setBusy(false);
    }
  };

  // Any failure to open the reset page is reported as having no internet, whatever the cause.
  // Success leaves the form untouched.
  const forgot = async () => {
    try {
      await openInAppBrowser(passwordResetUrl());
    } catch {
      setError(t('login.noInternet'));
    }
  };

  const align = dir.text;

  return (
    <SafeAreaView style={s.screen}>
      <ScrollView
        contentContainerStyle={{ padding: PAGE.x + 8, gap: SP.lg, paddingTop: SP.xxl }}
        keyboardShouldPersistTaps="handled"
      >
        <View style={{ alignItems: dir.start }}>
          <BrandTile />
        </View>
        <View style={{ gap: SP.xs }}>
          <Text style={[s.h1, align]}>Vorlane</Text>
          <Text style={[s.muted, align]}>{t('login.tagline')}</Text>
        </View>
        <LanguagePicker />
        {choices === null ? (
          <View style={{ gap: SP.md }}>
            <Field
              testID="login-id"
              label={t('login.emailOrPhone')}
              value={login}
              onChangeText={setLogin}
              autoCapitalize="none"
              autoComplete="username"
              textContentType="username"
            />
            <Field
              testID="login-password"
              label={t('login.password')}
              value={password}
              onChangeText={setPassword}
              secureTextEntry
              autoComplete="current-password"
              textContentType="password"
              onSubmitEditing={() => {
                // The keyboard's submit key bypasses the button's disabled and loading states, so
                // the checks are made here. A login of two spaces trims to nothing and sends
                // nothing, and a second press while busy is ignored.
                if (login.trim() && password && !busy) void attempt();
              }}
            />
            <Button
              testID="login-submit"
              title={t('login.signIn')}
              size="lg"
              loading={busy}
              disabled={!login || !password}
              onPress={() => void attempt()}
            />
            <Button variant="ghost" title={t('login.forgot')} disabled={busy} onPress={() => void forgot()} />
            <Button
              testID="login-new-shop"
              variant="ghost"
              title={t('login.newShop')}
              disabled={busy}
              onPress={() => router.push('/register')}
            />
          </View>
        ) : (
          <View style={{ gap: SP.md }}>
            <Text style={[s.h2, align]}>{t('login.chooseBusiness')}</Text>
            {choices.map((c) => (
              <Button
                key={c.business_id}
                testID={`business-${c.business_id}`}
                variant="secondary"
                title={`${c.business_name} · ${c.role}`}
                disabled={busy}
                onPress={() => void attempt(c.business_id)}
              />
            ))}
            <Button variant="secondary" title={t('common.back')} onPress={() => setChoices(null)} />
          </View>
        )}
        {error ? (
          <Text testID="login-error" style={[{ color: C.danger, fontSize: 14 }, align]}>
            {error}
          </Text>
        ) : null}
      </ScrollView>
    </SafeAreaView>
  );
}
