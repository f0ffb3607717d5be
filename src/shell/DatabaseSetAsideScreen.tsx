import { StyleSheet, View } from 'react-native';

import { BusyButton } from '../ui/buttons';
import { Text } from '../ui/Text';
import { colors } from '../ui/theme';

const SET_ASIDE_MESSAGE =
  'No se pudieron abrir los datos guardados en este teléfono: su clave no está disponible o no ' +
  'corresponde. El archivo se guardó aparte, sin borrar nada, para que soporte técnico lo revise.';
const NEW_DATABASE_MESSAGE =
  'Si continúa, la aplicación empezará con datos nuevos y vacíos. Los registros guardados aparte ' +
  'no aparecerán en ella ni se sincronizarán.';

/**
 * Instead of the app when the phone's database file did not open with its key and was set
 * aside: a new, empty database starts only once the worker confirms.
 */
export function DatabaseSetAsideScreen({
  onConfirm,
  confirming,
}: {
  onConfirm: () => void;
  confirming: boolean;
}) {
  return (
    <View style={styles.screen}>
      <Text role="heading" preset="heading" style={styles.title}>
        Datos guardados aparte
      </Text>
      <Text preset="notice" style={styles.text}>
        {SET_ASIDE_MESSAGE}
      </Text>
      <Text preset="notice" style={styles.text}>
        {NEW_DATABASE_MESSAGE}
      </Text>
      <BusyButton
        label="Empezar con datos nuevos"
        onPress={onConfirm}
        busy={confirming}
        style={styles.button}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    gap: 12,
    backgroundColor: colors.gray50,
  },
  title: { textAlign: 'center', lineHeight: 26 },
  text: { maxWidth: 420, textAlign: 'center', lineHeight: 23 },
  button: { marginTop: 8, minWidth: 220 },
});
