import Ionicons from '@expo/vector-icons/Ionicons';
import {
  DefaultTheme,
  NavigationContainer,
  useNavigation,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { ActivityIndicator, Platform, Pressable, StyleSheet, View } from 'react-native';

import { useAuth } from '../session/AuthProvider';
import { AuthenticatedAppShell } from './AuthenticatedAppShell';
import { LoginScreen } from './LoginScreen';
import type { SignInStackParamList } from '../navigation/routes';
import { SettingsScreen } from './SettingsScreen';
import { headerTitleStyle } from '../ui/Text';
import { colors } from '../ui/theme';

const Stack = createNativeStackNavigator<SignInStackParamList>();

const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: colors.brand600,
    background: colors.gray50,
    card: colors.white,
    text: colors.gray900,
    border: colors.gray200,
  },
};

/**
 * The header's back arrow on the web, 48 px square: the browser's stand-in header draws a smaller
 * one. The phone keeps its own, which already is.
 */
function VolverHeaderButton() {
  const navigation = useNavigation();
  return (
    <Pressable
      role="link"
      aria-label="Volver"
      onPress={() => navigation.goBack()}
      style={styles.volver}
    >
      <Ionicons name="arrow-back" size={24} color={colors.white} aria-hidden />
    </Pressable>
  );
}

function SignInStack() {
  return (
    <Stack.Navigator
      initialRouteName="Login"
      screenOptions={{
        headerStyle: { backgroundColor: colors.brand950 },
        headerTintColor: colors.white,
        headerTitleStyle,
      }}
    >
      <Stack.Screen name="Login" component={LoginScreen} options={{ headerShown: false }} />
      <Stack.Screen
        name="ServidorApi"
        component={SettingsScreen}
        options={{
          title: 'Servidor API',
          headerLeft: Platform.OS === 'web' ? () => <VolverHeaderButton /> : undefined,
        }}
      />
    </Stack.Navigator>
  );
}

/** Busy until the session is ready; then the sign-in screens or the signed-in shell, by token. */
export function RootNavigator() {
  const { isReady, token } = useAuth();
  if (!isReady) {
    return (
      <View style={styles.starting} testID="session-starting">
        <ActivityIndicator size="large" color={colors.white} aria-label="Iniciando" />
      </View>
    );
  }
  const signedIn = token !== null;
  // A new container on every sign-in or sign-out: no screen of one side survives into the other.
  return (
    <NavigationContainer key={signedIn ? 'signed-in' : 'signed-out'} theme={navigationTheme}>
      {signedIn ? <AuthenticatedAppShell /> : <SignInStack />}
    </NavigationContainer>
  );
}

const styles = StyleSheet.create({
  volver: { minWidth: 48, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  starting: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.brand950,
  },
});
