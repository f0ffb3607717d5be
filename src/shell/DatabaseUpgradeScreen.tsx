import { StyleSheet, View } from 'react-native';

import { Text } from '../ui/Text';
import { StartNotice, startNoticeStyles } from './StartNotice';
import { colors } from '../ui/theme';

/** The notice's words at `share` (0 to 1) of the work done. */
function upgradeMessage(share: number): string {
  const percent = Math.min(100, Math.max(0, Math.floor(share * 100)));
  return `Actualizando los datos del dispositivo… ${percent} %`;
}

/**
 * Instead of the app while the first opening after an update brings the device's file up to
 * date: the worker sees that the app is at work, and how far it got.
 */
export function DatabaseUpgradeScreen({ share }: { share: number }) {
  const percent = Math.min(100, Math.max(0, Math.floor(share * 100)));
  return (
    <StartNotice>
      <Text preset="title" style={startNoticeStyles.text} accessibilityRole="header">
        {upgradeMessage(share)}
      </Text>
      <View
        style={styles.track}
        accessibilityRole="progressbar"
        accessibilityLabel="Actualización de los datos del dispositivo"
        accessibilityValue={{ min: 0, max: 100, now: percent }}
      >
        <View style={[styles.bar, { width: `${percent}%` }]} />
      </View>
      <Text preset="status" style={startNoticeStyles.text}>
        Los registros guardados están a salvo. Si la aplicación se cierra, la actualización sigue al
        abrirla de nuevo.
      </Text>
    </StartNotice>
  );
}

const styles = StyleSheet.create({
  track: {
    width: '100%',
    maxWidth: 420,
    height: 8,
    borderRadius: 4,
    backgroundColor: colors.gray200,
    overflow: 'hidden',
  },
  bar: { height: 8, backgroundColor: colors.brand600 },
});
