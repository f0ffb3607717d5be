/*
 * Draws a fixed header from the theme alone: no props, state or hooks, so it looks the same
 * wherever it is mounted.
 */
import { StyleSheet, Text, View } from 'react-native';

import { colors, fonts } from '../ui/theme';

/** The brand band at the top of the login and mandatory-update screens. */
export function BrandHeader() {
  return (
    <View style={styles.band}>
      <Text role="heading" style={styles.brand}>
        Tavrilo
      </Text>
      <Text style={styles.subtitle}>Caracterización en campo</Text>
    </View>
  );
}

/**
 * Only the bottom corners are rounded, so the band sits flush with the top and sides of its
 * container.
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
  brand: { fontFamily: fonts.semiBold, fontSize: 34, color: colors.white },
  subtitle: { marginTop: 4, fontFamily: fonts.regular, fontSize: 16, color: colors.brand100 },
});
