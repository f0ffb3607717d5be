import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ErrorBoundary, type FallbackProps } from 'react-error-boundary';

import { PrimaryButton } from './buttons';
import { Text } from './Text';
import { colors } from './theme';

/** What a screen that failed to render shows in its place; the menu around it keeps working. */
function ScreenErrorFallback({ resetErrorBoundary }: FallbackProps) {
  return (
    <View style={styles.centro}>
      <Text preset="notice" style={styles.texto}>
        No se pudo mostrar esta pantalla.
      </Text>
      <PrimaryButton label="Reintentar" onPress={resetErrorBoundary} style={styles.boton} />
    </View>
  );
}

/** One screen's failure stays in that screen instead of blanking the whole app. */
export function ScreenErrorBoundary({ children }: { children: ReactNode }) {
  return <ErrorBoundary FallbackComponent={ScreenErrorFallback}>{children}</ErrorBoundary>;
}

const styles = StyleSheet.create({
  centro: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: colors.gray50,
  },
  texto: { textAlign: 'center' },
  boton: { marginTop: 16, alignSelf: 'stretch' },
});
