import { Pressable, StyleSheet, View } from 'react-native';

import { showAlert } from '../platform/alert';
import { canOpenUrl, openUrl } from '../platform/urlOpener';
import type { AppUpdateInfo } from '../server/versionGate';
import { Text } from '../ui/Text';
import { colors } from '../ui/theme';

type Props = {
  info: AppUpdateInfo;
  /** What "Actualizar ahora" does; each host screen supplies its own. */
  onUpdatePress: () => void;
  /** Space above the banner; none when 0 or absent. */
  marginTop?: number;
};

/** Framed notice of a published update: amber when optional, red when mandatory. */
export function AppUpdateBanner({ info, onUpdatePress, marginTop }: Props) {
  const required = info.requiresUpdate === true;
  return (
    <View
      testID="app-update-banner"
      style={[
        styles.box,
        required ? styles.required : styles.optional,
        { marginTop: marginTop ?? 0 },
      ]}
    >
      <Text preset="title">
        {required ? 'Actualización obligatoria' : 'Nueva versión disponible'}
      </Text>
      <Text preset="body" style={styles.text}>
        {`${info.message} (Actual: ${info.currentVersion} / Última: ${info.latestVersion})`}
      </Text>
      <Pressable accessibilityRole="button" onPress={onUpdatePress} style={styles.button}>
        <Text preset="action" style={styles.buttonText}>
          Actualizar ahora
        </Text>
      </Pressable>
    </View>
  );
}

/**
 * The download action of the update notices: opens `downloadUrl`, or explains why it cannot.
 * `missingLinkMessage` is the text of the "Sin enlace" alert, which differs between screens.
 */
export async function openUpdateDownload(
  info: AppUpdateInfo,
  missingLinkMessage: string,
): Promise<void> {
  const url = info.downloadUrl;
  if (!url) {
    showAlert('Sin enlace', missingLinkMessage);
    return;
  }
  let opened = false;
  try {
    if (await canOpenUrl(url)) {
      await openUrl(url);
      opened = true;
    }
  } catch {
    opened = false;
  }
  if (!opened) showAlert('Enlace inválido', 'No se pudo abrir el enlace de descarga.');
}

const styles = StyleSheet.create({
  box: { borderWidth: 1, borderRadius: 12, padding: 14 },
  optional: { borderColor: colors.warning700, backgroundColor: colors.warning100 },
  required: { borderColor: colors.error600, backgroundColor: colors.error100 },
  text: { marginTop: 6, color: colors.gray800 },
  button: {
    marginTop: 12,
    borderRadius: 10,
    minHeight: 48,
    justifyContent: 'center',
    paddingVertical: 12,
    alignItems: 'center',
    backgroundColor: colors.warning700,
  },
  buttonText: { color: colors.white },
});
