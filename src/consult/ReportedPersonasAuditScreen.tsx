import type { DrawerNavigationProp } from '@react-navigation/drawer';
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { useCallback, useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { formatoFechaHoraLocal, tipoFromPayload } from '../capture/personaSearch';
import type { AppDrawerParamList } from '../shell/routes';
import { colors, fonts } from '../shell/theme';
import { listPersonasReportadasAuditoria, type PersonaOutboxRow } from '../store/personas';
import { AuditList, auditRowStyles } from './AuditList';

// Only the synchronisation date is searched, not the registration date.
const fechas = (row: PersonaOutboxRow) => [row.reportada_en];

export function ReportedPersonasAuditScreen() {
  const navigation = useNavigation<DrawerNavigationProp<AppDrawerParamList>>();
  const [rows, setRows] = useState<PersonaOutboxRow[]>([]);

  useFocusEffect(useCallback(() => setRows(listPersonasReportadasAuditoria()), []));

  const renderRow = useCallback(
    (row: PersonaOutboxRow) => (
      <Pressable
        accessibilityRole="button"
        onPress={() =>
          navigation.navigate('ReportedPersonaDetail', { personaLocalUuid: row.local_uuid })
        }
        style={auditRowStyles.row}
      >
        <Text style={auditRowStyles.name}>
          {row.nombres} {row.apellidos}
        </Text>
        <Text style={auditRowStyles.doc}>{`${tipoFromPayload(row)} ${row.identificacion}`}</Text>
        <Text style={styles.fecha}>
          Sincronizada (archivada) el: {formatoFechaHoraLocal(row.reportada_en)}
        </Text>
      </Pressable>
    ),
    [navigation],
  );

  return (
    <AuditList
      hint="Solo consulta. Personas ya enviadas al servidor con la última sincronización correcta."
      placeholder="Buscar por nombre, documento, fecha de envío…"
      searchLabel="Buscar en sincronizadas"
      emptyText="Aún no hay personas sincronizadas registradas en este dispositivo."
      rows={rows}
      fechas={fechas}
      renderRow={renderRow}
    />
  );
}

const styles = StyleSheet.create({
  fecha: { fontFamily: fonts.regular, fontSize: 12, color: colors.success700 },
});
