import { useNavigation } from '@react-navigation/native';
import { Pressable, StyleSheet, Text } from 'react-native';

import type { AppNavigation } from '../navigation/routes';
import { colors, fonts } from '../ui/theme';

/** The header's menu button: opens the side menu. */
export function DrawerMenuHeaderButton() {
  const navigation = useNavigation<AppNavigation>();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Abrir menú lateral"
      hitSlop={12}
      onPress={() => navigation.openDrawer()}
      style={styles.button}
    >
      <Text style={styles.glyph}>☰</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { marginLeft: 16, marginRight: 8 },
  glyph: { fontFamily: fonts.semiBold, fontSize: 22, color: colors.white },
});
