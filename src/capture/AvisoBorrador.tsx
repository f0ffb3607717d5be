import { StyleSheet, Text, View } from 'react-native';
import { PrimaryButton } from '../ui/buttons';
import { colors, fonts } from '../ui/theme';

/** Above a form filled back in from its draft: says so and offers to start over. */
export function AvisoBorrador({ onDescartar }: { onDescartar: () => void }) {
  return (
    <View style={styles.aviso}>
      <Text style={styles.texto}>Borrador recuperado</Text>
      <PrimaryButton label="Descartar borrador" variant="outlined" onPress={onDescartar} />
    </View>
  );
}

const styles = StyleSheet.create({
  aviso: { backgroundColor: colors.brand50, borderRadius: 10, padding: 12, gap: 8 },
  texto: { fontFamily: fonts.semiBold, fontSize: 14, color: colors.brand800 },
});
