import type { DrawerNavigationProp } from '@react-navigation/drawer';
import { useNavigation } from '@react-navigation/native';
import { Pressable, StyleSheet, Text } from 'react-native';

import type { AppDrawerParamList } from './routes';
import { colors, fonts } from './theme';

/** The header's menu button: opens the side menu. */
export function DrawerMenuHeaderButton() {
  const navigation = useNavigation<DrawerNavigationProp<AppDrawerParamList>>();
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
