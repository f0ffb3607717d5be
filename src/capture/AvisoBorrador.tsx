import { StyleSheet, View } from 'react-native';
import { showAlert } from '../platform/alert';
import { PrimaryButton } from '../ui/buttons';
import { Text } from '../ui/Text';
import { colors } from '../ui/theme';

/**
 * Above a form filled back in from its draft: says so and offers to start over, once the user
 * confirms it (a slip of the thumb must not wipe what was typed).
 */
export function AvisoBorrador({ onDescartar }: { onDescartar: () => void }) {
  const confirmar = () =>
    showAlert('Descartar borrador', 'Se borrará lo escrito en este formulario. ¿Desea continuar?', [
      { text: 'Cancelar', style: 'cancel' },
      { text: 'Descartar', style: 'destructive', onPress: onDescartar },
    ]);
  return (
    <View style={styles.aviso}>
      <Text preset="title" style={styles.texto}>
        Borrador recuperado
      </Text>
      <PrimaryButton label="Descartar borrador" variant="outlined" onPress={confirmar} />
    </View>
  );
}

const styles = StyleSheet.create({
  aviso: { backgroundColor: colors.brand50, borderRadius: 10, padding: 12, gap: 8 },
  texto: { fontSize: 14, color: colors.brand800 },
});
