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
    // A restored database file could not be read without its key, which stays in this phone's
    // keystore: the database is left out of backups.
    allowBackup: false,
    // Asked for by Expo's template or a library, never used by the app; what it does ask for is
    // listed, with why, in scripts/check-android-config.sh.
    blockedPermissions: [
      // drawing over other apps
      'android.permission.SYSTEM_ALERT_WINDOW',
      // shared storage: the app keeps its files in its own folder
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      // no vibration anywhere in the app
      'android.permission.VIBRATE',
      // netinfo reads the Wi-Fi network's details only with it; the app needs only whether it is online
      'android.permission.ACCESS_WIFI_STATE',
    ],
    // Edge-to-edge is mandatory on Android 16 and SDK 56 has no switch for it; screens keep to the safe area.
  },
  web: {
    bundler: 'metro',
    output: 'single',
    // The exported page's <html lang>: screen readers and hyphenation read it as Spanish.
    lang: 'es',
    // Made into the export's favicon.ico (16, 32, 48 px); the page's template is public/index.html.
    favicon: './assets/logo-icon.jpg',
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
    // SQLCipher's build of SQLite: the database file is encrypted on the phone.
    ['expo-sqlite', { useSQLCipher: true }],
    'expo-secure-store',
    'expo-font',
  ],
  extra: {
    apiBaseUrl,
  },
};

export default config;
