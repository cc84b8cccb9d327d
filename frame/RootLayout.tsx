/*
 * Sets up the app's outer frame and decides which set of screens can be reached. The session
 * provider wraps the navigator, which reads the status from it and draws nothing until that status
 * is known and the fonts have settled. The splash screen is held for the same two conditions, so
 * it covers the time in which there is nothing to draw. After that, guards open either the
 * signed-in or the signed-out routes, and a change of status swaps them.
 */
import { Stack } from 'expo-router';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { KeyboardAvoidingView, Platform } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { SessionProvider, useSession } from '../api/session';
import { AlertHost } from '../ui/alertHost';
import { useFontsSettled } from '../ui/fonts';
import { C } from '../ui/theme';
import { ROUTE_SCREENS } from './presentRoutes';
import { SIGNED_IN_SCREENS, SIGNED_OUT_SCREENS } from './routes';
import { useSignedInSteps } from './signedIn';

// The browser tests' build carries the kit page (its route file is left out of every other
// build); it is a signed-in screen like the rest.
const TEST_SCREENS: readonly string[] = process.env.EXPO_PUBLIC_KIT_CHECK === '1' ? ['kit-check'] : [];

// The splash stays up until the session status is known and the fonts have settled.
void SplashScreen.preventAutoHideAsync().catch(() => undefined);

/**
 * Separate from RootLayout because useSession needs the SessionProvider above it, and a component
 * cannot read a provider that it renders itself.
 */
export function Root() {
  const { status, session } = useSession();
  const fontsSettled = useFontsSettled();
  const counterId = session?.counterId ?? null;

  // Waits for the same conditions as the early return below, so the splash goes once there are
  // screens to show. A refusal to hide is swallowed and does not stop the app.
  useEffect(() => {
    if (status !== 'loading' && fontsSettled) void SplashScreen.hideAsync().catch(() => undefined);
  }, [status, fontsSettled]);

  // Must stay above the early return: React requires the same hooks in the same order on every
  // render. It therefore also runs while the status is still 'loading'.
  useSignedInSteps(status, counterId);

  if (status === 'loading' || !fontsSettled) return null;
  // One flag drives both guards, so exactly one group is open at a time.
  const signedIn = status === 'signedIn';
  return (
    <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: C.canvas } }}>
      <Stack.Protected guard={signedIn}>
        {SIGNED_IN_SCREENS.filter((name) => ROUTE_SCREENS.has(name)).map((name) => (
          <Stack.Screen key={name} name={name} />
        ))}
        {TEST_SCREENS.map((name) => (
          <Stack.Screen key={name} name={name} />
        ))}
      </Stack.Protected>
      <Stack.Protected guard={!signedIn}>
        {SIGNED_OUT_SCREENS.map((name) => (
          <Stack.Screen key={name} name={name} />
        ))}
      </Stack.Protected>
    </Stack>
  );
}

export default function RootLayout() {
  return (
    <SafeAreaProvider>
      <SessionProvider>
        <StatusBar style="dark" />
        <KeyboardAvoidingView style={{ flex: 1 }} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
          <Root />
        </KeyboardAvoidingView>
        <AlertHost />
      </SessionProvider>
    </SafeAreaProvider>
  );
}
