/*
 * Lists the people deleted on this device and opens the detail of the one pressed. AuditList
 * supplies the rows, the search box and the paging, and calls `renderRow` to draw a row; this
 * screen gives it only the texts and the look of a card. The `lista` key chooses which history is
 * listed. The pressed row's local uuid is the one value passed on, and the detail reads the person
 * again from the store.
 */
import { useNavigation } from '@react-navigation/native';
import { useCallback } from 'react';
import { StyleSheet, View } from 'react-native';

import { formatoFechaHoraLocal } from '../platform/localDateTime';
import { enUnaLinea } from '../ui/fechas';
import type { AppNavigation } from '../navigation/routes';
import { Card } from '../ui/Card';
import { Text } from '../ui/Text';
import { colors } from '../ui/theme';
import { AuditList, auditRowStyles } from './AuditList';
import type { HistoryRow } from '../store/historySearch';

export function DeletedPersonasAuditScreen() {
  const navigation = useNavigation<AppNavigation>();

  // `navigation` is the only outside value used here, so the function keeps its identity while
  // that stays the same, and the list is not given a new renderer on unrelated renders.
  const renderRow = useCallback(
    (row: HistoryRow) => {
      // The count takes in characterisations deleted along with the person: one deleted
      // characterisation still gives "Caracterizada", and 0 gives "No caracterizada".
      const caracterizada = row.caracterizaciones > 0;
      return (
        <Card
          onPress={() =>
            navigation.navigate('DeletedPersonaDetail', { personaLocalUuid: row.local_uuid })
          }
          style={auditRowStyles.row}
        >
          <View style={auditRowStyles.line}>
            <Text preset="itemTitle" style={auditRowStyles.name} numberOfLines={2}>
              {row.nombres} {row.apellidos}
            </Text>
            <Text preset="meta" style={auditRowStyles.side} numberOfLines={2}>
              Registrada: {enUnaLinea(formatoFechaHoraLocal(row.creado_en))}
            </Text>
          </View>
          <View style={auditRowStyles.line}>
            <Text preset="caption" style={auditRowStyles.doc} numberOfLines={1}>
              {`${row.tipo} ${row.identificacion}`}
            </Text>
            <Text preset="meta" style={[auditRowStyles.side, styles.eliminada]}>
              Eliminada: {enUnaLinea(formatoFechaHoraLocal(row.eliminada_en))}
            </Text>
          </View>
          <View style={[styles.badge, caracterizada ? styles.badgeSi : styles.badgeNo]}>
            <Text preset="badge" style={caracterizada ? styles.badgeTextSi : styles.badgeTextNo}>
              {caracterizada ? 'Caracterizada' : 'No caracterizada'}
            </Text>
          </View>
        </Card>
      );
    },
    [navigation],
  );

  return (
    <AuditList
      lista="eliminadas"
      hint="Solo consulta."
      placeholder="Buscar por nombre, documento, fecha…"
      searchLabel="Buscar en eliminadas"
      emptyText="No hay personas eliminadas en este dispositivo."
      renderRow={renderRow}
    />
  );
}

const styles = StyleSheet.create({
  eliminada: { color: colors.error700 },
  badge: { alignSelf: 'flex-start', borderRadius: 999, paddingHorizontal: 10, paddingVertical: 2 },
  badgeSi: { backgroundColor: colors.brand25 },
  badgeNo: { backgroundColor: colors.gray100 },
  badgeTextSi: { color: colors.brand800 },
  badgeTextNo: { color: colors.gray600 },
});
