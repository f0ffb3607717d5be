/*
 * Lists the people already synchronised and opens the detail of the one pressed. AuditList
 * supplies the rows of the "reportadas" history and the search, and calls `renderRow` to draw a
 * row as a card; the card passes the person's local uuid on to the detail route. A search matches
 * the synchronisation date and not the registration date, and the card shows only the former.
 */
import { useNavigation } from '@react-navigation/native';
import { useCallback } from 'react';
import { StyleSheet } from 'react-native';

import { formatoFechaHoraLocal } from '../platform/localDateTime';
import { enUnaLinea } from '../ui/fechas';
import type { AppNavigation } from '../navigation/routes';
import { Card } from '../ui/Card';
import { Text } from '../ui/Text';
import { colors } from '../ui/theme';
import { AuditList, auditRowStyles } from './AuditList';
import type { HistoryRow } from '../store/historySearch';

export function ReportedPersonasAuditScreen() {
  const navigation = useNavigation<AppNavigation>();

  // Memoised on `navigation` so that the list keeps the same renderer while the screen renders
  // again for other reasons.
  const renderRow = useCallback(
    (row: HistoryRow) => (
      <Card
        onPress={() =>
          navigation.navigate('ReportedPersonaDetail', { personaLocalUuid: row.local_uuid })
        }
        style={auditRowStyles.row}
      >
        <Text preset="itemTitle" style={auditRowStyles.name}>
          {row.nombres} {row.apellidos}
        </Text>
        <Text
          preset="caption"
          style={auditRowStyles.doc}
        >{`${row.tipo} ${row.identificacion}`}</Text>
        <Text preset="meta" style={styles.fecha}>
          Sincronizada (archivada) el: {enUnaLinea(formatoFechaHoraLocal(row.reportada_en))}
        </Text>
      </Card>
    ),
    [navigation],
  );

  return (
    <AuditList
      lista="reportadas"
      hint="Solo consulta. Personas ya enviadas al servidor con la última sincronización correcta."
      placeholder="Buscar por nombre, documento, fecha de envío…"
      searchLabel="Buscar en sincronizadas"
      emptyText="Aún no hay personas sincronizadas registradas en este dispositivo."
      renderRow={renderRow}
    />
  );
}

const styles = StyleSheet.create({
  fecha: { color: colors.success700 },
});
