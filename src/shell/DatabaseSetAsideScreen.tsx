import { StyleSheet } from 'react-native';

import { BusyButton } from '../ui/buttons';
import { Text } from '../ui/Text';
import { StartNotice, startNoticeStyles } from './StartNotice';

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
    <StartNotice>
      <Text role="heading" preset="heading" style={styles.title}>
        Datos guardados aparte
      </Text>
      <Text preset="notice" style={startNoticeStyles.text}>
        {SET_ASIDE_MESSAGE}
      </Text>
      <Text preset="notice" style={startNoticeStyles.text}>
        {NEW_DATABASE_MESSAGE}
      </Text>
      <BusyButton
        label="Empezar con datos nuevos"
        onPress={onConfirm}
        busy={confirming}
        style={styles.button}
      />
    </StartNotice>
  );
}

const styles = StyleSheet.create({
  title: { textAlign: 'center', lineHeight: 26 },
  button: { marginTop: 8, minWidth: 220 },
});
