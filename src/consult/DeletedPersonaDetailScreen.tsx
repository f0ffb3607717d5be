import { useRoute } from '@react-navigation/native';
import { useMemo } from 'react';
import { Text, View } from 'react-native';

import { formatoFechaHoraLocal } from '../platform/localDateTime';
import { enUnaLinea } from '../ui/fechas';
import type { AppRoute } from '../navigation/routes';
import { colors } from '../ui/theme';
import { listCaracterizacionesTotalesPorPersona } from '../store/caracterizaciones';
import { getPersonaEliminadaAuditoria } from '../store/personas';
import { useVolverA } from './AuditHistorialBackBar';
import { AuditPersonaDetail, detailStyles } from './AuditPersonaDetail';

export function DeletedPersonaDetailScreen() {
  const volverAlListado = useVolverA('DeletedPersonasAudit');
  const { personaLocalUuid } = useRoute<AppRoute<'DeletedPersonaDetail'>>().params;
  // Archived rows never change, so they are read once per person shown.
  const { persona, caracs } = useMemo(
    () => ({
      persona: getPersonaEliminadaAuditoria(personaLocalUuid),
      // Every characterisation, the ones deleted with the person included.
      caracs: listCaracterizacionesTotalesPorPersona(personaLocalUuid),
    }),
    [personaLocalUuid],
  );
  return (
    <AuditPersonaDetail
      persona={persona}
      caracs={caracs}
      onBack={volverAlListado}
      backLabel="Volver al listado de eliminadas"
      badge={{
        text: `Eliminada: ${enUnaLinea(formatoFechaHoraLocal(persona?.eliminada_en))}`,
        color: colors.error700,
        background: colors.error100,
      }}
      sinCaracterizacion={
        <View style={detailStyles.smallBadge}>
          <Text style={detailStyles.smallBadgeText}>No caracterizada</Text>
        </View>
      }
      noEncontrada="No se encontró esta persona en el historial de eliminadas."
    />
  );
}
