/*
 * Draws a fixed band with the app's name as a heading and a subtitle below it; it takes no props
 * and keeps no state.
 */
import { StyleSheet, View } from 'react-native';

import { Text } from '../ui/Text';
import { colors } from '../ui/theme';

/** The brand band at the top of the login and mandatory-update screens. */
export function BrandHeader() {
  return (
    <View style={styles.band}>
      <Text role="heading" preset="brand">
        Tavrilo
      </Text>
      <Text preset="bandText" style={styles.subtitle}>
        Caracterización en campo
      </Text>
    </View>
  );
}

/**
 * Only the lower corners are rounded, so the band meets the top edge square.
 */
const styles = StyleSheet.create({
  band: {
    backgroundColor: colors.brand950,
    paddingHorizontal: 24,
    paddingTop: 48,
    paddingBottom: 32,
    borderBottomLeftRadius: 24,
    borderBottomRightRadius: 24,
  },
  subtitle: { marginTop: 4, fontSize: 16 },
});
