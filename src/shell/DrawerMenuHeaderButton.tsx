import { useNavigation, useRoute } from '@react-navigation/native';
import { Pressable, StyleSheet, type View } from 'react-native';

import type { AppNavigation } from '../navigation/routes';
import { enfocarControl } from '../ui/a11y';
import { Text } from '../ui/Text';

// Each screen's menu button by its route's key: a menu that closes gives the focus back to the one
// of the screen then shown, which may be another than the one it was opened from.
const botones = new Map<string, View>();

/** The focus on the menu button of the screen with that route key, when it has one. */
export function enfocarBotonMenu(routeKey: string | undefined): void {
  if (routeKey !== undefined) enfocarControl(botones.get(routeKey));
}

/** The header's menu button: opens the side menu. */
export function DrawerMenuHeaderButton() {
  const navigation = useNavigation<AppNavigation>();
  const { key } = useRoute();
  return (
    <Pressable
      // A ref, not an effect: the screen a menu entry opens has it before the menu closes.
      ref={(boton) => {
        if (boton) botones.set(key, boton);
        else botones.delete(key);
      }}
      role="button"
      aria-label="Abrir menú lateral"
      hitSlop={12}
      onPress={() => navigation.openDrawer()}
      style={styles.button}
    >
      <Text preset="bandTitle">☰</Text>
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
});
