import { StyleSheet, View } from 'react-native';

import { SESSION_REJECTED_MESSAGE } from '../server/serverMessages';
import { useAuth } from '../session/AuthProvider';
import { PrimaryButton } from '../ui/buttons';
import { Text } from '../ui/Text';
import { colors, spacing } from '../ui/theme';
import { useShellSignOut } from './signOut';

/**
 * Shown once the server has refused the session's token: nothing more can be sent or
 * downloaded until the worker signs in again. Signing out keeps every record on the device.
 */
export function SessionRejectedNotice() {
  const { tokenRejected } = useAuth();
  const signOut = useShellSignOut();
  if (!tokenRejected) return null;
  return (
    <View style={styles.box} role="alert" testID="sesion-rechazada">
      <Text preset="body" style={styles.text}>
        {SESSION_REJECTED_MESSAGE} Los registros guardados en este dispositivo se conservan y se
        enviarán después.
      </Text>
      <PrimaryButton label="Iniciar sesión de nuevo" onPress={signOut} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    gap: spacing.sm,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: colors.error200,
    backgroundColor: colors.error100,
    padding: 12,
  },
  text: { color: colors.error700 },
});
