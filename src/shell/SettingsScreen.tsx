import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, TextInput, View } from 'react-native';

import { showAlert } from '../platform/alert';
import { fetchReachability } from '../platform/reachability';
import {
  checkServerUrl,
  invalidateApiBaseUrlCache,
  resolveApiBaseUrl,
  saveApiBaseUrlOverride,
} from '../server/baseUrl';
import {
  DEFAULT_REQUEST_TIMEOUT_MS,
  errorMessageOr,
  fetchWithTimeout,
  humanizeNetworkError,
  isAbortError,
} from '../server/http';
import { useAuth } from '../session/AuthProvider';
import { BusyButton, useOnePress } from '../ui/buttons';
import { Card } from '../ui/Card';
import { Text } from '../ui/Text';
import { colors, textFieldStyle } from '../ui/theme';
import { SessionRejectedNotice } from './SessionRejectedNotice';

const HTTP_SCHEME = /^https?:\/\//i;

/** Server address, connection test and, when signed in, the catalogue download. */
export function SettingsScreen() {
  const { token, refreshBootstrap } = useAuth();
  const signedIn = token !== null;
  const [newServer, setNewServer] = useState('');
  const [configuredServer, setConfiguredServer] = useState('');
  // "Guardar URL", its key and "Restaurar predeterminada" write the same setting: one at a time.
  const address = useOnePress(true);
  // The download shows its busy state only once the network is known to be there.
  const [downloading, setDownloading] = useState(false);

  useEffect(() => {
    let active = true;
    void resolveApiBaseUrl().then((url) => {
      if (!active) return;
      setConfiguredServer(url);
      setNewServer(url);
    });
    return () => {
      active = false;
    };
  }, []);

  const guardar = async () => {
    const url = newServer.trim();
    if (url === '') {
      showAlert('URL vacía', 'Escriba una URL o use «Restaurar predeterminada».');
      return;
    }
    const checked = checkServerUrl(url);
    if (!checked.ok) {
      showAlert('URL inválida', checked.message);
      return;
    }
    try {
      await saveApiBaseUrlOverride(checked.url);
      setConfiguredServer(await resolveApiBaseUrl());
      showAlert('Guardado', 'La URL del servidor se aplicará en las próximas peticiones.');
    } catch (error) {
      showAlert('Error', errorMessageOr(error, 'No se pudo guardar.'));
    }
  };

  const restaurar = async () => {
    try {
      await saveApiBaseUrlOverride(null);
      invalidateApiBaseUrlCache();
      const url = await resolveApiBaseUrl();
      setConfiguredServer(url);
      setNewServer(url);
      showAlert(
        'Listo',
        'Se usa la URL del proyecto (app.config extra.apiBaseUrl / EXPO_PUBLIC_API_BASE_URL).',
      );
    } catch (error) {
      showAlert('Error', errorMessageOr(error, 'No se pudo restaurar.'));
    }
  };

  const probar = async () => {
    try {
      // A typed address is tried as "Guardar URL" would save it; without a scheme, the configured one.
      const typed = newServer.trim();
      const checked = HTTP_SCHEME.test(typed) ? checkServerUrl(typed) : null;
      if (checked && !checked.ok) {
        showAlert('URL inválida', checked.message);
        return;
      }
      const base = checked ? checked.url : await resolveApiBaseUrl();
      const response = await fetchWithTimeout(
        `${base}/api/v1/mobile/bootstrap`,
        { method: 'GET', headers: { Accept: 'application/json' } },
        DEFAULT_REQUEST_TIMEOUT_MS,
      );
      if (response.status === 401) {
        showAlert(
          'Conexión correcta',
          'El servidor respondió (se requiere sesión para los datos).',
        );
      } else if (response.status >= 200 && response.status <= 299) {
        showAlert(
          'Conexión correcta',
          'El servidor respondió sin pedir autenticación en esta ruta.',
        );
      } else {
        showAlert(
          'Respuesta inesperada',
          `Código HTTP ${response.status}. Revise la URL o el certificado SSL.`,
        );
      }
    } catch (error) {
      if (isAbortError(error)) {
        const seconds = Math.round(DEFAULT_REQUEST_TIMEOUT_MS / 1000);
        showAlert('Tiempo agotado', `El servidor no respondió en ${seconds} s. Intente más tarde.`);
      } else {
        showAlert('Sin conexión', humanizeNetworkError(error));
      }
    }
  };

  const actualizarCatalogos = async () => {
    if (!token) {
      showAlert('Sesión', 'Inicie sesión de nuevo para descargar el catálogo.');
      return;
    }
    try {
      const reachability = await fetchReachability().catch(() => 'unknown' as const);
      if (reachability !== 'connected') {
        showAlert('Sin red', 'Conéctese a Internet para descargar encuestas y barrios.');
        return;
      }
      setDownloading(true);
      await refreshBootstrap();
      showAlert('Listo', 'Encuestas activas y barrios se guardaron en este dispositivo.');
    } catch (error) {
      showAlert(
        'No se pudo actualizar',
        errorMessageOr(
          error,
          'No se pudo descargar el catálogo. Revise la URL del servidor y la conexión.',
        ),
      );
    } finally {
      setDownloading(false);
    }
  };

  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      <View style={styles.band}>
        <Text role="heading" preset="bandTitle">
          Configurar servidor
        </Text>
        <Text preset="bandText" style={styles.bandSubtitle}>
          {signedIn
            ? 'Administre conexión API y catálogos del dispositivo'
            : 'Administre conexión API.'}
        </Text>
      </View>

      {signedIn ? (
        <View style={styles.notice}>
          <SessionRejectedNotice />
        </View>
      ) : null}

      {signedIn ? (
        <Card style={styles.card}>
          <Text preset="title" style={styles.cardTitle}>
            Catálogos offline
          </Text>
          <Text preset="body" style={styles.cardText}>
            Actualice encuestas y barrios cuando tenga conexión a Internet.
          </Text>
          <BusyButton
            label="Actualizar encuestas y barrios"
            busy={downloading}
            onPress={actualizarCatalogos}
            style={styles.spaced}
          />
        </Card>
      ) : null}

      <Card style={styles.card}>
        <Text preset="title" style={styles.cardTitle}>
          Servidor API
        </Text>
        <Text preset="label" style={styles.spaced}>
          Servidor configurado
        </Text>
        <View style={styles.configuredBox}>
          <Text preset="body" style={styles.configuredText} testID="configured-server">
            {configuredServer || '…'}
          </Text>
        </View>
        <Text preset="label" style={styles.spaced}>
          Nuevo servidor
        </Text>
        <TextInput
          value={newServer}
          onChangeText={setNewServer}
          autoCapitalize="none"
          autoCorrect={false}
          keyboardType="url"
          placeholder="http://192.168.1.10:8000"
          placeholderTextColor={colors.gray500}
          style={styles.input}
          aria-label="Nuevo servidor"
          returnKeyType="done"
          onSubmitEditing={() => address.run(guardar)}
        />
        <BusyButton label="Guardar URL" guard={address} onPress={guardar} style={styles.spaced} />
        {/* A connection check may run while an address is saved: its own guard and indicator. */}
        <BusyButton
          label="Probar conexión"
          variant="outlined"
          onPress={probar}
          style={styles.spacedSmall}
        />
        <BusyButton
          label="Restaurar predeterminada"
          guard={address}
          busy={false}
          variant="plain"
          onPress={restaurar}
          style={styles.spacedSmall}
        />
      </Card>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.gray50 },
  content: { paddingBottom: 32 },
  band: {
    backgroundColor: colors.brand950,
    paddingHorizontal: 20,
    paddingVertical: 22,
    borderBottomWidth: 1,
    borderBottomColor: colors.brand900,
  },
  bandSubtitle: { marginTop: 4 },
  card: {
    marginHorizontal: 16,
    marginTop: 16,
    borderRadius: 14,
  },
  cardTitle: { fontSize: 17 },
  cardText: { marginTop: 6, color: colors.gray700 },
  configuredBox: {
    marginTop: 6,
    padding: 12,
    borderRadius: 10,
    backgroundColor: colors.gray100,
    borderWidth: 1,
    borderColor: colors.gray200,
  },
  configuredText: { color: colors.gray900 },
  input: { ...textFieldStyle, marginTop: 6 },
  notice: { marginHorizontal: 16, marginTop: 16 },
  spaced: { marginTop: 14 },
  spacedSmall: { marginTop: 10 },
});
