/*
 * Shows a notice with a retry button, and leaves both the retry and its busy state to the parent.
 */
import { StyleSheet } from 'react-native';

import { BusyButton } from '../ui/buttons';
import { Text } from '../ui/Text';
import { StartNotice, startNoticeStyles } from './StartNotice';

const OPEN_ELSEWHERE_MESSAGE =
  'La aplicación ya está abierta en otra pestaña. Ciérrela y vuelva a intentar.';

/** Instead of the app when another browser tab holds its database. */
export function DatabaseInUseScreen({
  onRetry,
  retrying,
}: {
  /**
   * App answers by running prepareDatabase again with startNew false, so a retry from here does
   * not agree to a new database.
   */
  onRetry: () => void;
  retrying: boolean;
}) {
  return (
    <StartNotice>
      <Text preset="notice" style={startNoticeStyles.text}>
        {OPEN_ELSEWHERE_MESSAGE}
      </Text>
      <BusyButton label="Reintentar" onPress={onRetry} busy={retrying} style={styles.button} />
    </StartNotice>
  );
}

const styles = StyleSheet.create({
  button: { marginTop: 20, minWidth: 180 },
});
