/*
 * Shows one deleted person by handing AuditPersonaDetail a reader, a red deletion badge and the
 * texts for the empty cases; the person's local uuid goes into `leer`, and the record it returns
 * feeds `badge`.
 */
import { View } from 'react-native';

import { formatoFechaHoraLocal } from '../platform/localDateTime';
import { enUnaLinea } from '../ui/fechas';
import { Text } from '../ui/Text';
import { colors } from '../ui/theme';
import { listCaracterizacionesTotalesPorPersona } from '../store/caracterizaciones';
import { getPersonaEliminadaAuditoria, type PersonaOutboxRow } from '../store/personas';
import { AuditPersonaDetail, detailStyles } from './AuditPersonaDetail';

/**
 * Declared outside the component so that its identity stays the same from render to render. A
 * person who is not deleted yields no record, and the `noEncontrada` text shows instead.
 */
const leer = (personaLocalUuid: string) => ({
  persona: getPersonaEliminadaAuditoria(personaLocalUuid),
  // Every characterisation, the ones deleted with the person included.
  caracs: listCaracterizacionesTotalesPorPersona(personaLocalUuid),
});

const badge = (persona: PersonaOutboxRow) => ({
  text: `Eliminada: ${enUnaLinea(formatoFechaHoraLocal(persona.eliminada_en))}`,
  color: colors.error700,
  background: colors.error100,
});

export function DeletedPersonaDetailScreen() {
  return (
    <AuditPersonaDetail
      listado="DeletedPersonasAudit"
      leer={leer}
      backLabel="Volver al listado de eliminadas"
      badge={badge}
      sinCaracterizacion={
        <View style={detailStyles.smallBadge}>
          <Text preset="badge">No caracterizada</Text>
        </View>
      }
      noEncontrada="No se encontró esta persona en el historial de eliminadas."
    />
  );
}
