// Loaded here as well as by the entry file: the task must exist in every start, whatever loaded first.
import '../phone/backgroundTask';
// Also installs the presentation rule for notices at load, before any screen.
import { forgetUserPushToken, registerForPushNotifications } from '../phone/push';
import { outbox } from '../phone/outbox';

import { QueryClientProvider } from '@tanstack/react-query';
import { useFonts } from 'expo-font';
import { Stack } from 'expo-router';
import * as SplashScreen from 'expo-splash-screen';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { BeaconGate } from '../beacon/BeaconGate';
import { BeaconProvider } from '../beacon/BeaconProvider';
import type { User } from '../core/records';
import { AuthProvider } from '../core/session';
import { LiveEventsProvider } from '../state/live';
import { connectQueryManagers, createQueryClient } from '../state/queryClient';
import { DialogHost } from '../ui/dialogs';
import { applyManropeGlobally, MANROPE_FONTS, markManropeUnavailable } from '../ui/fonts';

applyManropeGlobally();

function ignore(): void {}

// After every sign-in and restored session: this phone's notices go to whoever is signed in, and
// what waited for a session (an SOS refused with 401) goes out under it.
function startPushRegistration(user: User): Promise<unknown> {
  outbox.kick();
  return registerForPushNotifications(user.email);
}

try {
  SplashScreen.preventAutoHideAsync().catch(ignore);
} catch {
  // The splash then hides by itself; the app still starts.
}

function hideSplash(): void {
  try {
    SplashScreen.hideAsync().catch(ignore);
  } catch {
    // Nothing to do: a splash that stays is the system's to clear.
  }
}

export default function RootLayout() {
  const [fontsLoaded, fontError] = useFonts(MANROPE_FONTS);
  const isReady = fontsLoaded || fontError != null;
  // One cache for the run, its settings beside `createQueryClient`.
  const [queryClient] = useState(createQueryClient);
  useEffect(() => connectQueryManagers(), []);
  // What waits from an earlier run goes out first, before any screen asks for anything.
  useEffect(() => outbox.start(), []);
  // Before anything is drawn, so every text of the run uses the same font.
  if (fontError != null && !fontsLoaded) markManropeUnavailable();

  useEffect(() => {
    if (isReady) hideSplash();
  }, [isReady]);

  // Nothing until the fonts settle, so the splash stays in front.
  if (!isReady) return null;

  return (
    <View style={styles.root}>
      <QueryClientProvider client={queryClient}>
        <AuthProvider
          onSignedIn={startPushRegistration}
          onSignedOut={forgetUserPushToken}
          onSessionEnded={() => queryClient.clear()}
        >
          <LiveEventsProvider>
            <BeaconProvider>
              <BeaconGate>
                <Stack screenOptions={{ headerShown: false }}>
                  <Stack.Screen name="login" />
                  <Stack.Screen name="index" />
                </Stack>
              </BeaconGate>
            </BeaconProvider>
          </LiveEventsProvider>
        </AuthProvider>
      </QueryClientProvider>
      <DialogHost />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
