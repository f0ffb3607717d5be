import { useNavigation } from '@react-navigation/native';
import { Pressable, StyleSheet, Text } from 'react-native';

import type { AppNavigation } from '../navigation/routes';
import { colors, fonts } from '../ui/theme';

/** The header's menu button: opens the side menu. */
export function DrawerMenuHeaderButton() {
  const navigation = useNavigation<AppNavigation>();
  return (
    <Pressable
      role="button"
      aria-label="Abrir menú lateral"
      hitSlop={12}
      onPress={() => navigation.openDrawer()}
      style={styles.button}
    >
      <Text style={styles.glyph}>☰</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // 48 × 48 on its own (the web ignores hitSlop); the glyph stays about where the margin put it.
  button: {
    minWidth: 48,
    minHeight: 48,
    marginLeft: 4,
    marginRight: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  glyph: { fontFamily: fonts.semiBold, fontSize: 22, color: colors.white },
});
