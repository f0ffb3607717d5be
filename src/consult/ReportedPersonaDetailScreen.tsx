/*
 * Shows one synchronised person through AuditPersonaDetail, giving it a reader, a green badge with
 * the synchronisation date and the texts for a person without answers and for one not in the
 * history.
 */
import { Text } from '../ui/Text';

import { formatoFechaHoraLocal } from '../platform/localDateTime';
import { enUnaLinea } from '../ui/fechas';
import { colors } from '../ui/theme';
import { listCaracterizacionesReportadasPorPersona } from '../store/caracterizaciones';
import { getPersonaReportadaAuditoria, type PersonaOutboxRow } from '../store/personas';
import { AuditPersonaDetail } from './AuditPersonaDetail';

/**
 * Only characterisations that were themselves reported are read, so one captured but not yet sent
 * does not appear: of two stored with one reported, one is shown.
 */
const leer = (personaLocalUuid: string) => ({
  persona: getPersonaReportadaAuditoria(personaLocalUuid),
  caracs: listCaracterizacionesReportadasPorPersona(personaLocalUuid),
});

const badge = (persona: PersonaOutboxRow) => ({
  text: `Sincronizada: ${enUnaLinea(formatoFechaHoraLocal(persona.reportada_en))}`,
  color: colors.success700,
  background: colors.success100,
});

export function ReportedPersonaDetailScreen() {
  return (
    <AuditPersonaDetail
      listado="ReportedPersonasAudit"
      leer={leer}
      backLabel="Volver al listado de sincronizadas"
      badge={badge}
      sinCaracterizacion={
        <Text preset="muted">
          No hay respuestas guardadas para esta persona en este dispositivo.
        </Text>
      }
      noEncontrada="No se encontró esta persona en el historial sincronizado."
    />
  );
}
