import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation, type NavigationState } from '@react-navigation/native';
import { Pressable, StyleSheet, View } from 'react-native';

import type { AppNavigation } from '../navigation/routes';
import { colors } from '../ui/theme';

type Props = {
  onPress?: () => void;
  accessibilityLabel?: string;
  accessibilityHint?: string;
};

type RutaSinParametros = 'AuditLogs' | 'DeletedPersonasAudit' | 'ReportedPersonasAudit';

/** The route shown before the current one: the menu keeps a visit history, a stack its routes. */
function rutaAnterior(state: NavigationState): string | undefined {
  const historial = (state as { history?: { type: string; key?: string }[] }).history;
  const claves = historial
    ? historial.filter((h) => h.type === 'route').map((h) => h.key)
    : state.routes.slice(0, state.index + 1).map((r) => r.key);
  const clave = claves[claves.length - 2];
  return state.routes.find((r) => r.key === clave)?.name;
}

/**
 * Opens `ruta`. When it is the screen the user came from, it goes back to it instead: opening it
 * anew would put the screen being left behind it, and the system back would then return there.
 */
export function useVolverA(ruta: RutaSinParametros): () => void {
  const navigation = useNavigation<AppNavigation>();
  return () => {
    if (rutaAnterior(navigation.getState()) === ruta) navigation.goBack();
    else navigation.navigate(ruta);
  };
}

/** The history section's back button; without an action it returns to the hub. */
export function AuditHistorialBackBar({ onPress, accessibilityLabel, accessibilityHint }: Props) {
  const volverAlHistorial = useVolverA('AuditLogs');
  return (
    <View style={styles.bar}>
      <Pressable
        role="button"
        aria-label={accessibilityLabel ?? 'Volver a Historial (consulta)'}
        accessibilityHint={accessibilityHint ?? 'Abre la lista de registros locales para consulta'}
        onPress={onPress ?? volverAlHistorial}
        style={styles.button}
      >
        <Ionicons
          name="chevron-back"
          size={24}
          color={colors.brand700}
          aria-hidden
          importantForAccessibility="no"
        />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', paddingHorizontal: 8, paddingTop: 8 },
  button: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
});
