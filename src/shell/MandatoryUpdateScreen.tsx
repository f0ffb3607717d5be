import { Pressable, ScrollView, StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { AppUpdateInfo } from '../server/versionGate';
import { AppUpdateBanner, openUpdateDownload } from './AppUpdateBanner';
import { BrandHeader } from './BrandHeader';
import { useOnePress } from '../ui/buttons';
import { Card } from '../ui/Card';
import { Text } from '../ui/Text';
import { colors } from '../ui/theme';

/**
 * info must be present: the owner mounts this screen only once it has an update to report. Both
 * callbacks take no arguments and give nothing back to the screen.
 */
type Props = {
  info: AppUpdateInfo;
  onRetry: () => void;
  onSignOut: () => void;
};

/** Stands in for the whole signed-in application while an update is reported. */
export function MandatoryUpdateScreen({ info, onRetry, onSignOut }: Props) {
  const required = info.requiresUpdate === true;
  const retry = useOnePress();
  const signOut = useOnePress();
  return (
    <SafeAreaView style={styles.safe} edges={['top', 'right', 'bottom', 'left']}>
      <ScrollView contentContainerStyle={styles.content}>
        <BrandHeader />
        <Card style={styles.card}>
          <Text preset="heading">Debe actualizar la aplicación</Text>
          <Text preset="message" style={styles.text}>
            {required
              ? 'Su versión ya no es compatible o el administrador exige la última versión. Instale la actualización para seguir usando la app.'
              : 'Hay una versión más reciente publicada. Instálela para poder continuar.'}
          </Text>
          <AppUpdateBanner
            info={info}
            marginTop={16}
            onUpdatePress={() =>
              void openUpdateDownload(
                info,
                'No hay un enlace de descarga configurado en el servidor.',
              )
            }
          />
          <Pressable
            accessibilityRole="button"
            onPress={() => retry.run(onRetry)}
            style={styles.retry}
          >
            <Text preset="action">Comprobar de nuevo</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            onPress={() => signOut.run(onSignOut)}
            style={styles.signOut}
          >
            <Text preset="action" style={styles.signOutText}>
              Cerrar sesión
            </Text>
          </Pressable>
        </Card>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: colors.gray50 },
  content: { paddingBottom: 32 },
  card: {
    margin: 20,
    padding: 20,
    borderRadius: 16,
  },
  text: { marginTop: 8 },
  retry: {
    minHeight: 48,
    justifyContent: 'center',
    marginTop: 16,
    paddingVertical: 13,
    borderRadius: 10,
    borderWidth: 1,
    alignItems: 'center',
    borderColor: colors.brand200,
    backgroundColor: colors.brand25,
  },
  signOut: {
    minHeight: 48,
    justifyContent: 'center',
    marginTop: 12,
    paddingVertical: 13,
    borderRadius: 10,
    borderWidth: 1,
    alignItems: 'center',
    borderColor: colors.gray200,
  },
  signOutText: { color: colors.gray800 },
});
