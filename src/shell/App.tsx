// Each weight from its own module: the package index would ship all nine.
import { Outfit_400Regular } from '@expo-google-fonts/outfit/400Regular';
import { Outfit_500Medium } from '@expo-google-fonts/outfit/500Medium';
import { Outfit_600SemiBold } from '@expo-google-fonts/outfit/600SemiBold';
import { FontDisplay, useFonts } from 'expo-font';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { Image, Platform, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AlertHost } from '../platform/alert';
import { AuthProvider } from '../session/AuthProvider';
import { openLocalDatabase } from '../store/database';
import { DatabaseInUseScreen } from './DatabaseInUseScreen';
import { DatabaseSetAsideScreen } from './DatabaseSetAsideScreen';
import { DatabaseUpgradeScreen } from './DatabaseUpgradeScreen';
import { GestureRoot } from './GestureRoot';
import { prepareDatabase, type DatabasePreparation } from './prepareDatabase';
import { RootNavigator } from './RootNavigator';
import { colors } from '../ui/theme';

// As soon as the code loads: the splash stays until the typeface is ready.
SplashScreen.preventAutoHideAsync().catch(() => undefined);

// The browser draws the logo from its shapes, sharp at any size in a few hundred bytes; the
// phone's image views cannot, and keep the picture its splash screen shows.
const LOGO = Platform.select({
  web: require('../../assets/web/logo.svg'),
  default: require('../../assets/logo.jpg'),
});

function LogoScreen() {
  return (
    <View style={styles.logoScreen}>
      <StatusBar style="light" />
      <Image source={LOGO} style={styles.logo} resizeMode="contain" />
    </View>
  );
}

export default function App() {
  // On the web these become @font-face rules; `swap` shows text waiting for its face in a fallback
  // face instead of not at all.
  const [fontsLoaded, fontError] = useFonts({
    Outfit_400Regular: { uri: Outfit_400Regular, display: FontDisplay.SWAP },
    Outfit_500Medium: { uri: Outfit_500Medium, display: FontDisplay.SWAP },
    Outfit_600SemiBold: { uri: Outfit_600SemiBold, display: FontDisplay.SWAP },
  });
  const [preparation, setPreparation] = useState<DatabasePreparation | null>(null);
  const [retrying, setRetrying] = useState(false);
  // How far the first opening after an update got, while it runs.
  const [upgrade, setUpgrade] = useState<number | null>(null);
  const [opened, setOpened] = useState(false);

  useEffect(() => {
    void prepareDatabase({ onUpgrade: setUpgrade }).then(setPreparation, () =>
      setPreparation('ready'),
    );
  }, []);

  const ready = preparation === 'ready';
  useEffect(() => {
    if (!ready) return;
    openLocalDatabase(setUpgrade)
      .catch((e: unknown) => console.error('[App] SQLite', e))
      .finally(() => setOpened(true));
  }, [ready]);

  // Fonts that fail to load leave the platform's default font; start-up goes on either way.
  const fontsDone = fontsLoaded || fontError != null;
  const started = fontsDone && opened;
  const upgrading = !opened && upgrade !== null;

  useEffect(() => {
    if (started || upgrading) SplashScreen.hideAsync().catch(() => undefined);
  }, [started, upgrading]);

  const blocked = fontsDone && (preparation === 'open-elsewhere' || preparation === 'set-aside');
  useEffect(() => {
    if (blocked) SplashScreen.hideAsync().catch(() => undefined);
  }, [blocked]);

  // `startNew`: the worker's word that a new database may start beside the file set aside.
  const retry = (startNew: boolean) => {
    if (retrying) return;
    setRetrying(true);
    void prepareDatabase({ startNew, onUpgrade: setUpgrade })
      .then(setPreparation, () => setPreparation('ready'))
      .finally(() => setRetrying(false));
  };

  if (blocked && preparation === 'set-aside') {
    return <DatabaseSetAsideScreen onConfirm={() => retry(true)} confirming={retrying} />;
  }
  if (blocked) return <DatabaseInUseScreen onRetry={() => retry(false)} retrying={retrying} />;
  if (upgrading) return <DatabaseUpgradeScreen share={upgrade} />;
  if (!started) return <LogoScreen />;

  return (
    <GestureRoot style={styles.root}>
      <SafeAreaProvider>
        <AuthProvider>
          <StatusBar style="dark" />
          <RootNavigator />
        </AuthProvider>
        <AlertHost />
      </SafeAreaProvider>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  logoScreen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.brand950,
  },
  logo: { width: '70%', height: '70%' },
});
