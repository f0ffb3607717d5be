// Each weight from its own module: the package index would ship all nine.
import { Outfit_400Regular } from '@expo-google-fonts/outfit/400Regular';
import { Outfit_500Medium } from '@expo-google-fonts/outfit/500Medium';
import { Outfit_600SemiBold } from '@expo-google-fonts/outfit/600SemiBold';
import { useFonts } from 'expo-font';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AlertHost } from '../platform/alert';
import { AuthProvider } from '../session/AuthProvider';
import { getLocalDatabase } from '../store/database';
import { DatabaseInUseScreen } from './DatabaseInUseScreen';
import { DatabaseSetAsideScreen } from './DatabaseSetAsideScreen';
import { prepareDatabase, type DatabasePreparation } from './prepareDatabase';
import { RootNavigator } from './RootNavigator';
import { colors } from '../ui/theme';

// As soon as the code loads: the splash stays until the typeface is ready.
SplashScreen.preventAutoHideAsync().catch(() => undefined);

function LogoScreen() {
  return (
    <View style={styles.logoScreen}>
      <StatusBar style="light" />
      <Image source={require('../../assets/logo.jpg')} style={styles.logo} resizeMode="contain" />
    </View>
  );
}

export default function App() {
  const [fontsLoaded, fontError] = useFonts({
    Outfit_400Regular,
    Outfit_500Medium,
    Outfit_600SemiBold,
  });
  const [preparation, setPreparation] = useState<DatabasePreparation | null>(null);
  const [retrying, setRetrying] = useState(false);

  useEffect(() => {
    void prepareDatabase().then(setPreparation, () => setPreparation('ready'));
  }, []);

  // Fonts that fail to load leave the platform's default font; start-up goes on either way.
  const fontsDone = fontsLoaded || fontError != null;
  const started = fontsDone && preparation === 'ready';

  useEffect(() => {
    if (!started) return;
    try {
      getLocalDatabase();
    } catch (e) {
      console.error('[App] SQLite', e);
    }
    SplashScreen.hideAsync().catch(() => undefined);
  }, [started]);

  const blocked = fontsDone && (preparation === 'open-elsewhere' || preparation === 'set-aside');
  useEffect(() => {
    if (blocked) SplashScreen.hideAsync().catch(() => undefined);
  }, [blocked]);

  // `startNew`: the worker's word that a new database may start beside the file set aside.
  const retry = (startNew: boolean) => {
    if (retrying) return;
    setRetrying(true);
    void prepareDatabase({ startNew })
      .then(setPreparation, () => setPreparation('ready'))
      .finally(() => setRetrying(false));
  };

  if (blocked && preparation === 'set-aside') {
    return <DatabaseSetAsideScreen onConfirm={() => retry(true)} confirming={retrying} />;
  }
  if (blocked) return <DatabaseInUseScreen onRetry={() => retry(false)} retrying={retrying} />;
  if (!started) return <LogoScreen />;

  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaProvider>
        <AuthProvider>
          <StatusBar style="dark" />
          <RootNavigator />
        </AuthProvider>
        <AlertHost />
      </SafeAreaProvider>
    </GestureHandlerRootView>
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
