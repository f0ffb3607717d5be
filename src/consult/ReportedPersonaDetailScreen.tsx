import { useRoute } from '@react-navigation/native';
import { useMemo } from 'react';
import { Text } from '../ui/Text';

import { formatoFechaHoraLocal } from '../platform/localDateTime';
import { enUnaLinea } from '../ui/fechas';
import type { AppRoute } from '../navigation/routes';
import { colors } from '../ui/theme';
import { listCaracterizacionesReportadasPorPersona } from '../store/caracterizaciones';
import { getPersonaReportadaAuditoria } from '../store/personas';
import { useVolverA } from './AuditHistorialBackBar';
import { AuditPersonaDetail } from './AuditPersonaDetail';

export function ReportedPersonaDetailScreen() {
  const volverAlListado = useVolverA('ReportedPersonasAudit');
  const { personaLocalUuid } = useRoute<AppRoute<'ReportedPersonaDetail'>>().params;
  // Archived rows never change, so they are read once per person shown.
  const { persona, caracs } = useMemo(
    () => ({
      persona: getPersonaReportadaAuditoria(personaLocalUuid),
      caracs: listCaracterizacionesReportadasPorPersona(personaLocalUuid),
    }),
    [personaLocalUuid],
  );
  return (
    <AuditPersonaDetail
      persona={persona}
      caracs={caracs}
      onBack={volverAlListado}
      backLabel="Volver al listado de sincronizadas"
      badge={{
        text: `Sincronizada: ${enUnaLinea(formatoFechaHoraLocal(persona?.reportada_en))}`,
        color: colors.success700,
        background: colors.success100,
      }}
      sinCaracterizacion={
        <Text preset="muted">
          No hay respuestas guardadas para esta persona en este dispositivo.
        </Text>
      }
      noEncontrada="No se encontró esta persona en el historial sincronizado."
    />
  );
}
