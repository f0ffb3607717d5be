import Ionicons from '@expo/vector-icons/Ionicons';
import type { DrawerNavigationProp } from '@react-navigation/drawer';
import { useNavigation } from '@react-navigation/native';
import { Pressable, StyleSheet, View } from 'react-native';

import type { AppDrawerParamList } from '../shell/routes';
import { colors } from '../shell/theme';

type Props = {
  onPress?: () => void;
  accessibilityLabel?: string;
  accessibilityHint?: string;
};

/** The history section's back button; without an action it returns to the hub. */
export function AuditHistorialBackBar({ onPress, accessibilityLabel, accessibilityHint }: Props) {
  const navigation = useNavigation<DrawerNavigationProp<AppDrawerParamList>>();
  return (
    <View style={styles.bar}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel ?? 'Volver a Historial (consulta)'}
        accessibilityHint={accessibilityHint ?? 'Abre la lista de registros locales para consulta'}
        onPress={onPress ?? (() => navigation.navigate('AuditLogs'))}
        style={styles.button}
      >
        <Ionicons name="chevron-back" size={24} color={colors.brand700} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', paddingHorizontal: 8, paddingTop: 8 },
  button: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
});
