import { StyleSheet, View } from 'react-native';

import { BusyButton } from '../ui/buttons';
import { Text } from '../ui/Text';
import { colors } from '../ui/theme';

const OPEN_ELSEWHERE_MESSAGE =
  'La aplicación ya está abierta en otra pestaña. Ciérrela y vuelva a intentar.';

/** Instead of the app when another browser tab holds its database. */
export function DatabaseInUseScreen({
  onRetry,
  retrying,
}: {
  onRetry: () => void;
  retrying: boolean;
}) {
  return (
    <View style={styles.screen}>
      <Text preset="notice" style={styles.text}>
        {OPEN_ELSEWHERE_MESSAGE}
      </Text>
      <BusyButton label="Reintentar" onPress={onRetry} busy={retrying} style={styles.button} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: colors.gray50,
  },
  text: { maxWidth: 420, textAlign: 'center', lineHeight: 23 },
  button: { marginTop: 20, minWidth: 180 },
});
