import type { ExpoConfig } from 'expo/config';

// The build-time server URL; the settings screen can override it on the device.
const apiBaseUrl = process.env.EXPO_PUBLIC_API_BASE_URL?.trim() || undefined;

const config: ExpoConfig = {
  name: 'Tavrilo Campo',
  slug: 'tavrilo-campo',
  version: '1.0.5',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  icon: './assets/logo-icon.jpg',
  android: {
    package: 'co.tavrilo.campo',
    versionCode: 5,
    adaptiveIcon: {
      foregroundImage: './assets/logo-icon.jpg',
      backgroundColor: '#024d77',
    },
    predictiveBackGestureEnabled: false,
    // Edge-to-edge is mandatory on Android 16 and SDK 56 has no switch for it; screens keep to the safe area.
  },
  web: {
    bundler: 'metro',
    output: 'single',
    // The exported page's <html lang>: screen readers and hyphenation read it as Spanish.
    lang: 'es',
  },
  plugins: [
    [
      'expo-splash-screen',
      {
        image: './assets/logo.jpg',
        resizeMode: 'contain',
        backgroundColor: '#024d77',
      },
    ],
    ['expo-build-properties', { android: { usesCleartextTraffic: true } }],
    'expo-sqlite',
    'expo-secure-store',
    'expo-font',
  ],
  extra: {
    apiBaseUrl,
  },
};

export default config;
